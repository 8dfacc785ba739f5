// The first profile of a new account, saved from the form that opens after sign-up: it gets its
// identifier and owner, goes to the cloud when the phone is online (the account's record first,
// listing it), and becomes the phone's only profile. Offline it stays on the phone, marked for
// the sync.
import { log } from '../log';
import { profileIdentifier } from '../profiles/profileId';
import type { Services } from '../services/Services';
import { PROFILES_LIST, USER_DATA } from '../store/LocalStore';
import type { Profile, UserRecord } from '../store/records';

export type FirstProfileServices = Pick<
  Services,
  'store' | 'backend' | 'avatars' | 'reachability' | 'now'
>;

/** The new account: held in memory by the sign-up, with the pending write of its record. */
export interface NewAccount {
  record: UserRecord;
  stored: Promise<void>;
}

/**
 * Saves the edited profile as the account's first. Waits for the sign-up's own store of the
 * account record, so the save never runs ahead of it; a record that could not be stored is
 * taken from memory. Resolves once `ProfilesList` holds the profile.
 */
export async function saveFirstProfile(
  services: FirstProfileServices,
  edited: Profile,
  account: NewAccount | undefined,
): Promise<Profile> {
  const profile: Profile = { ...edited, Id: profileIdentifier(edited, services.now()) };
  await account?.stored;
  const record = (await services.store.read(USER_DATA)) ?? account?.record;
  if (record?.UserID !== undefined) profile.UserID = record.UserID;
  const network = await services.reachability.current();
  log('Connection type', network.type);
  log('Is connected?', network.isConnected);

  let sent = false;
  if (network.isConnected === true && record) {
    const listed: UserRecord = { ...record, Profiles: [profile.Id as string] };
    // The account lists the profile, then the profile itself, then its photo: the server takes
    // a photo only for a profile it knows is the account's.
    if ((await services.backend.putUserRecord(listed)).ok) {
      await services.store.write(USER_DATA, listed);
      const written = await services.backend.putProfile(profile);
      if (written.ok) {
        sent = true;
        const path = profile.URI?.path;
        if (path) services.avatars.uploadAvatar(profile.Id as string, path);
      } else {
        profile.didNotSave = true;
      }
    }
  }
  if (!sent && !profile.didNotSave) {
    // Offline (or the account's record could not be written): the sync sends the profile and
    // lists it in the account once the network is back.
    profile.didNotSave = true;
    profile.newProfile = true;
  }
  await services.store.write(PROFILES_LIST, [profile]);
  return profile;
}
