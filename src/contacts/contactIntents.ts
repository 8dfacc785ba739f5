// What the user does to a collected person besides looking: writing their own note on them,
// deleting them, and putting their card into the address book. Each changes the stores at once
// and puts the account's cloud write into the outbox, which keeps it until it lands.
import { savedValues, withContactDeleted } from '@veltra/records';

import type { SavedHow } from './addressBookExport';
import { has } from '../lib/json';
import type { Services } from '../services/Services';
import type { Contact } from '../store/records';
import {
  changeContact,
  savedToAddressBook,
  withLinkNote,
  withOwnNote,
  withRecordID,
} from '../sync/changes';

export type IntentServices = Pick<Services, 'stores' | 'outbox' | 'now'>;

/** The longest note kept: a few lines, never a document. */
export const MAX_NOTE_LENGTH = 2000;

/** The note as it is kept: without blanks around it, at most MAX_NOTE_LENGTH characters. */
export function cleanNote(typed: string): string {
  return Array.from(typed.trim()).slice(0, MAX_NOTE_LENGTH).join('').trim();
}

/**
 * The user's own note on the person: on their entry in the list at once, and in the account's
 * meeting entry, which the outbox sends, so another phone that logs in has it. An empty note
 * takes it away.
 */
export async function saveOwnNote(
  services: IntentServices,
  id: string,
  typed: string,
): Promise<void> {
  const note = cleanNote(typed);
  const { contacts, account } = services.stores;
  const list = await contacts.update((current) =>
    current === undefined ? current : changeContact(current, id, (c) => withOwnNote(c, note)),
  );
  const contact = list?.find((c) => c.Id === id);
  if (contact === undefined) return;
  const before = account.get();
  const after = await account.update((record) =>
    record === undefined ? record : withLinkNote(record, contact, note),
  );
  if (after !== undefined && after !== before) await services.outbox.add({ kind: 'account' });
}

/**
 * Deletes the person: out of the list, and their meeting out of the account's `Contacts` into
 * its `DeletedContacts` (packages/records/src/deletions.ts), which the outbox sends, so neither a
 * refresh nor another phone's log-in brings them back. The phone's own address book keeps its
 * entry. Gives the entry that was deleted, or nothing when the list did not hold it.
 */
export async function deleteContact(
  services: IntentServices,
  id: string,
): Promise<Contact | undefined> {
  const { contacts, account } = services.stores;
  const deleted = contacts.get()?.find((c) => c.Id === id);
  await contacts.update((current) => current?.filter((c) => c.Id !== id));
  const before = account.get();
  const after = await account.update((record) =>
    record === undefined ? record : withContactDeleted(record, id, services.now().toISOString()),
  );
  if (after !== undefined && after !== before) await services.outbox.add({ kind: 'account' });
  return deleted;
}

/**
 * A card reports that the person is in the address book: their entry takes its `recordID`; with
 * `how`, the card is there as it is now, so no change is pending any more ("Updated" goes).
 */
export function recordSaved(
  list: readonly Contact[],
  reported: Contact,
  how: SavedHow | undefined,
): Contact[] {
  const recorded = withRecordID(list, reported);
  if (how === undefined) return recorded;
  return changeContact(recorded, reported.Id, (c) => {
    const saved = savedToAddressBook(c, how);
    // A scanned card put into the address book before its whole profile came holds only what
    // its code held. What the entry holds is kept, so the profile's first full answer shows what
    // the entry lacks ("Updated", "Update in Contacts") instead of passing for no change.
    if (how !== 'added' || has(reported, 'ProfileName')) return saved;
    return { ...saved, changedFrom: savedValues(reported) };
  });
}
