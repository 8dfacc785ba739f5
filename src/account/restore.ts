// Restoring an account onto a phone at sign-in: its profiles and its contacts, fetched one after
// another from the profile table and stored whole. Shared by the e-mail and the social sign-ins.
import { cloudCard, isDeletedMeeting } from '@veltra/records';

import { isObject } from '../lib/json';
import { log } from '../log';
import type { Services } from '../services/Services';
import type { Contact, ContactLink, Profile, UserRecord } from '../store/records';

export type RestoreServices = Pick<Services, 'backend' | 'stores'>;

/** A fetched profile, or undefined when the table gave none (missing, or the request failed). */
async function fetchProfile(services: RestoreServices, id: unknown): Promise<Profile | undefined> {
  if (typeof id !== 'string' || id === '') return undefined;
  const found = await services.backend.getProfile(id);
  return found.kind === 'ok' ? found.value : undefined;
}

/**
 * The profile table keeps an empty text as one blank; the user's own profiles get their empty
 * texts back: top-level fields and elements of top-level lists that are exactly " ".
 */
export function withEmptyTexts(profile: Profile): Profile {
  const blank = (value: unknown) => (value === ' ' ? '' : value);
  return Object.fromEntries(
    Object.entries(profile).map(([key, value]) => [
      key,
      Array.isArray(value) ? value.map(blank) : blank(value),
    ]),
  ) as Profile;
}

/**
 * Fetches the account's profiles in the order of `ids`, each after the previous answer, and
 * stores them under `ProfilesList`. A profile that can't be fetched is left out and named in the
 * debug log, so the list holds only records.
 */
export async function loadProfiles(services: RestoreServices, ids: unknown[]): Promise<void> {
  const list: Profile[] = [];
  for (const id of ids) {
    const profile = await fetchProfile(services, id);
    if (!profile) log('PROFILE NOT RESTORED: ', id);
    // eslint-disable-next-line functional/immutable-data -- the list is being built here
    else list.push(withEmptyTexts(profile));
  }
  await services.stores.profiles.set(list);
}

/**
 * Fetches the profile of each meeting entry in order, each after the previous answer, stamps it
 * with the meeting's date and place (and the user's note on the person), and stores the list
 * under `ContactsList`. Contacts keep the table's blanks. An entry whose profile can't be fetched
 * is left out and named in the log; a meeting the account deleted is not restored.
 */
export async function loadContacts(
  services: RestoreServices,
  links: unknown[],
  deletions?: Pick<UserRecord, 'DeletedContacts'>,
): Promise<void> {
  const list: Contact[] = [];
  for (const link of links) {
    const entry = isObject(link) ? (link as unknown as ContactLink) : undefined;
    if (entry && isDeletedMeeting(deletions, entry)) continue;
    const profile = entry ? await fetchProfile(services, entry.Id) : undefined;
    if (!entry || !profile) {
      log('CONTACT NOT RESTORED: ', entry?.Id ?? link);
      continue;
    }
    const fetched = cloudCard(profile as Contact);
    // eslint-disable-next-line functional/immutable-data -- the list is being built here
    list.push({
      ...fetched,
      connectedOn: entry.connectedOn,
      ...(entry.connectedAt !== undefined && { connectedAt: entry.connectedAt }),
      ...(typeof entry.ownNote === 'string' && entry.ownNote !== '' && { ownNote: entry.ownNote }),
    });
  }
  await services.stores.contacts.set(list);
}
