// Restoring an account onto a phone at sign-in: its profiles and its contacts, fetched from the
// profile table in batches and stored whole, in the account's order. Shared by the e-mail and the
// social sign-ins.
import { cloudCard, isDeletedMeeting } from '@veltra/records';

import { isObject } from '../lib/json';
import { log } from '../log';
import type { Services } from '../services/Services';
import type { Contact, ContactLink, Profile, UserRecord } from '../store/records';

export type RestoreServices = Pick<Services, 'backend' | 'stores'>;

/**
 * The fetched profile of each `Id`, position by position; undefined where the table gave none
 * (missing, the request failed, or no `Id` to ask for).
 */
async function fetchProfiles(
  services: RestoreServices,
  ids: readonly unknown[],
): Promise<(Profile | undefined)[]> {
  const asked = ids.filter((id): id is string => typeof id === 'string' && id !== '');
  const answers = await services.backend.getProfiles(asked);
  const byId = new Map(asked.map((id, i) => [id, answers[i]]));
  return ids.map((id) => {
    const found = typeof id === 'string' ? byId.get(id) : undefined;
    return found?.kind === 'ok' ? found.value : undefined;
  });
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
 * Fetches the account's profiles and stores them under `ProfilesList`, in the order of `ids`. A
 * profile that can't be fetched is left out and named in the debug log, so the list holds only
 * records.
 */
export async function loadProfiles(services: RestoreServices, ids: unknown[]): Promise<void> {
  const list: Profile[] = [];
  const fetched = await fetchProfiles(services, ids);
  for (const [i, id] of ids.entries()) {
    const profile = fetched[i];
    if (!profile) log('PROFILE NOT RESTORED: ', id);
    // eslint-disable-next-line functional/immutable-data -- the list is being built here
    else list.push(withEmptyTexts(profile));
  }
  await services.stores.profiles.set(list);
}

/**
 * Fetches the profile of each meeting entry, stamps it with the meeting's date and place (and the
 * user's note on the person), and stores the list under `ContactsList`, in the order of the
 * entries. Contacts keep the table's blanks. An entry whose profile can't be fetched is left out
 * and named in the log; a meeting the account deleted is not restored.
 */
export async function loadContacts(
  services: RestoreServices,
  links: unknown[],
  deletions?: Pick<UserRecord, 'DeletedContacts'>,
): Promise<void> {
  const list: Contact[] = [];
  const entries = links.map((link) => {
    const entry = isObject(link) ? (link as unknown as ContactLink) : undefined;
    return { link, entry, deleted: entry !== undefined && isDeletedMeeting(deletions, entry) };
  });
  const kept = entries.filter((e) => !e.deleted);
  const profiles = await fetchProfiles(
    services,
    kept.map(({ entry }) => entry?.Id),
  );
  for (const [i, { link, entry }] of kept.entries()) {
    const profile = profiles[i];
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
