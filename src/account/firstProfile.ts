// The first profile of a new account, saved from the form that opens after sign-up: it gets its
// identifier and owner and becomes the phone's only profile, marked "not sent yet"; the outbox
// sends it, its photo and the account record listing it (now when online, once the network is
// back when not), and takes the marks away once they have landed.
import { log } from '../log';
import { profileIdentifier } from '../profiles/profileId';
import { writesFor } from '../profiles/profileSaving';
import type { Services } from '../services/Services';
import type { Profile, UserRecord } from '../store/records';

export type FirstProfileServices = Pick<
  Services,
  'stores' | 'outbox' | 'reachability' | 'now' | 'random'
>;

/** The new account: held in memory by the sign-up, with the pending write of its record. */
export interface NewAccount {
  record: UserRecord;
  stored: Promise<unknown>;
}

/**
 * Saves the edited profile as the account's first. Waits for the sign-up's own change of the
 * account record, so the save never runs ahead of it. Resolves once the profile list holds the
 * profile and its writes are in the outbox.
 */
export async function saveFirstProfile(
  services: FirstProfileServices,
  edited: Profile,
  account: NewAccount | undefined,
): Promise<Profile> {
  await account?.stored;
  const record = (await services.stores.account.ready()) ?? account?.record;
  const network = await services.reachability.current();
  log('Connection type', network.type);
  log('Is connected?', network.isConnected);
  const profile: Profile = {
    ...edited,
    Id: profileIdentifier(edited, services.now(), services.random),
    ...(record?.UserID !== undefined && { UserID: record.UserID }),
    didNotSave: true,
    newProfile: true,
  };
  await services.stores.profiles.set([profile]);
  await services.outbox.add(...writesFor(profile, true));
  return profile;
}
