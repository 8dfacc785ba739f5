// The sign-in providers' local stand-ins and the server settings that point at them, for the
// app's tests; re-exported here so that nothing under src imports the server itself.
export {
  startProviderStandIns,
  STAND_IN_CLIENTS,
  type ProviderName,
  type StandIns,
  type StandInMember,
} from '../server/standins/providers';
export { standInSettings } from '../server/standins/providers';
export { chooseOnPage, redirectParams } from '../server/testing/social';
