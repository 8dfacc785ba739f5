// Putting a collected person into the phone's address book, or bringing the entry made earlier up
// to date. The card's button shows the outcome; where the button alone can't tell what happened
// (a file downloaded in the browser, an entry that can't be found), one line in an alert box does.
import { buildAddressBookRecord, reviewedChanges, savedCard } from '@veltra/records';

import type { AvatarApi } from '../backend/BackendApi';
import { has } from '../lib/json';
import { log } from '../log';
import type {
  AddressBook,
  AddressBookEntry,
  AddressBookRecord,
  PermissionRationale,
} from '../platform/addressbook/AddressBook';
import type { ShowAlert } from '../platform/alert/Alert';
import { type Contact } from '../store/records';

// The record of a contact is built by the shared rules that the server's web card uses too.
export { buildAddressBookRecord, meetingNote, type AddressForm } from '@veltra/records';

export const CONTACTS_RATIONALE: PermissionRationale = {
  title: 'Contacts',
  message: 'This app would like to view your contacts.',
};

/** The lines the export tells the user, each under the title "Contacts". */
export const EXPORT_MESSAGES = {
  downloadedToAdd: (file: string, name: string) =>
    `Downloaded ${file}: open it on your phone to add ${name} to your contacts.`,
  downloadedToUpdate: (file: string, name: string) =>
    `Downloaded ${file}: open it on your phone to update ${name} in your contacts.`,
  unreadable:
    "Your contacts could not be read: allow this app to use them in the phone's settings, then try again.",
  severalFound: (name: string) =>
    `${name} is in your contacts more than once: nothing was changed.`,
  updateFailed: (name: string) => `${name} could not be updated in your contacts.`,
} as const;

/** A name the entry lacks: address books report it as nothing or as an empty text. */
function entryName(name: string | null | undefined): string | undefined {
  return name === null || name === undefined || name === '' ? undefined : name;
}

/** How the entry to update was looked for. */
export type FoundEntry =
  { found: AddressBookEntry } | { found: undefined; reason: 'none' | 'several' };

/**
 * The entry made earlier: the one with the contact's `recordID`; only when that one is gone, the
 * one entry with exactly the record's two names (a name the record lacks matches only an entry
 * that lacks it too). Two entries of that name: neither, so another person is never written over.
 * None at all: the person is added anew.
 */
export function findEntry(
  entries: AddressBookEntry[],
  recordID: string | undefined,
  record: AddressBookRecord,
): FoundEntry {
  const byId = entries.find((e) => recordID !== undefined && e.recordID === recordID);
  if (byId) return { found: byId };
  const byName = entries.filter(
    (e) =>
      entryName(e.givenName) === record.givenName && entryName(e.familyName) === record.familyName,
  );
  if (byName.length === 1) return { found: byName[0] };
  return { found: undefined, reason: byName.length === 0 ? 'none' : 'several' };
}

/**
 * The changes an update hands over: every field the record has, nothing for a field it lacks, so
 * the entry keeps what the card doesn't know. The entry keeps its own display name.
 */
export function updateChanges(record: AddressBookRecord): AddressBookRecord {
  const { displayName: _kept, ...changes } = record;
  return Object.fromEntries(
    Object.entries(changes).filter(([, value]) => value !== undefined),
  ) as AddressBookRecord;
}

/** How an export ended, as the card's button shows it. */
export type ExportOutcome = 'saved' | 'added';

/** What the export needs of the card it runs for. */
export interface ExportingCard {
  readonly state: { contact: Contact; URI?: string; buttonDisabled: boolean };
  /** True once the card is gone: a report arriving then is dropped. */
  readonly hasEnded: boolean;
  showButton(state: ExportOutcome): void;
  /** The card's contact is now this record (the one with its new `recordID`). */
  keepContact(contact: Contact): void;
  /**
   * The parent's recorder of the entry: the contact with its `recordID`, now in the address book
   * as it is (`how` it got there). HomeScreen's card has none.
   */
  readonly updateAsyncContacts?: ((contact: Contact, how?: SavedHow) => void) | undefined;
}

/** How a contact's card got into the address book: a new entry, or its entry brought up to date. */
export type SavedHow = 'added' | 'updated';

/** What the export reaches: the address book, the photo behind the card's link, the alert box. */
export interface ExportServices {
  addressBook: AddressBook;
  avatars: Pick<AvatarApi, 'photoData'>;
  alert: ShowAlert;
}

async function askPermissions(book: AddressBook): Promise<void> {
  try {
    await book.requestPermissions(CONTACTS_RATIONALE);
  } catch {
    // Refused or not asked: the address book's own answer to the next step decides.
  }
}

/** The photo behind the card's link; a contact whose photo can't be had is exported without. */
async function photoOf(card: ExportingCard, services: ExportServices): Promise<string | undefined> {
  const link = card.state.URI;
  return link === undefined ? undefined : services.avatars.photoData(link);
}

/** The record as the debug log takes it: without the photo. */
function logged(record: AddressBookRecord): AddressBookRecord {
  const { image: _photo, ...rest } = record;
  return rest;
}

const nameOf = (record: AddressBookRecord): string => record.displayName ?? 'This contact';

/**
 * The card's contact now takes the entry's identifier, and the card's parent records that the
 * person is in the address book as the card is now (so "Updated" goes).
 */
function recordEntry(card: ExportingCard, recordID: string, how: SavedHow): void {
  const now = card.state.contact;
  const current: Contact = now.recordID === recordID ? now : { ...now, recordID };
  if (current !== now) card.keepContact(current);
  card.updateAsyncContacts?.(current, how);
}

/**
 * What an update hands over: exactly the change the user reviewed, when the refresh kept one
 * (`changedFrom`); else every field the card has. The entry is looked for by the names it
 * holds, which are the old ones when the names changed.
 */
function updateOf(
  c: Contact,
  photo: string | undefined,
): { changes: AddressBookRecord; names: AddressBookRecord; record: AddressBookRecord } {
  const record = buildAddressBookRecord(c, photo, 'updating');
  if (c.changedFrom === undefined) {
    return { changes: updateChanges(record), names: record, record };
  }
  const saved = buildAddressBookRecord(savedCard(c), undefined, 'updating');
  return { changes: reviewedChanges(c, record), names: saved, record };
}

async function updateEntry(
  card: ExportingCard,
  services: ExportServices,
  c: Contact,
): Promise<void> {
  const book = services.addressBook;
  const tell = (line: string) => {
    if (!card.hasEnded) services.alert('Contacts', line);
  };
  log('Contact Record ID: ', c.recordID);
  // Without the permission the address book can't be read: ask before reading it.
  await askPermissions(book);
  let entries: AddressBookEntry[];
  try {
    entries = await book.listAll();
  } catch (error) {
    log('Address book unreadable: ', error);
    tell(EXPORT_MESSAGES.unreadable);
    return;
  }
  const looked = updateOf(c, undefined);
  const lookup = findEntry(entries, c.recordID, looked.names);
  if (lookup.found === undefined) {
    if (lookup.reason === 'none') {
      // The entry is gone (the user deleted it from the address book): the person goes in anew
      // through the new-contact form. Telling it and stopping would leave a button that can
      // never do anything again.
      log('Address-book entry gone: adding anew');
      await addEntry(card, services, c);
      return;
    }
    tell(EXPORT_MESSAGES.severalFound(nameOf(looked.record)));
    return;
  }
  // A reviewed change hands over no photo: it is exactly the fields that changed. An address
  // book that hands over a whole file gets the photo all the same.
  const photo = await photoOf(card, services);
  const { changes, record } = updateOf(c, c.changedFrom === undefined ? photo : undefined);
  log(logged(changes));
  const entry = lookup.found;
  let result;
  try {
    result = await book.update(entry.recordID, changes, photo);
  } catch (error) {
    if (card.hasEnded) return;
    log('ERROR: ', error);
    tell(EXPORT_MESSAGES.updateFailed(nameOf(record)));
    return;
  }
  if (card.hasEnded) return;
  log(entry.recordID);
  // Found again by name, the contact takes the entry's identifier, so the next update finds it.
  recordEntry(card, entry.recordID, 'updated');
  if (result.downloaded !== undefined) {
    tell(EXPORT_MESSAGES.downloadedToUpdate(result.downloaded, nameOf(record)));
  }
  card.showButton('saved');
}

async function addEntry(card: ExportingCard, services: ExportServices, c: Contact): Promise<void> {
  const book = services.addressBook;
  const record = buildAddressBookRecord(c, await photoOf(card, services), 'adding');
  log(logged(record));
  await askPermissions(book);
  const report = await book
    .openNewContactForm(record)
    .catch((error: unknown) => ({ outcome: 'failed' as const, error }));
  if (card.hasEnded) return;
  if (report.outcome === 'failed') {
    log(report, report.error);
    return;
  }
  if (report.outcome === 'left') return;
  log(report.entry);
  recordEntry(card, report.entry.recordID, 'added');
  if (report.downloaded !== undefined) {
    services.alert('Contacts', EXPORT_MESSAGES.downloadedToAdd(report.downloaded, nameOf(record)));
  }
  card.showButton('added');
}

// The cards whose export is under way: a second press meanwhile would open a second form.
const exporting = new WeakSet<ExportingCard>();

/**
 * The address-book button: the update path when the contact already carries a `recordID`, else
 * the add path through the new-contact form. A press while the card's export is under way does
 * nothing.
 */
export async function addToContacts(
  card: ExportingCard,
  services: ExportServices,
  c: Contact,
): Promise<void> {
  if (exporting.has(card)) return;
  if (has(c, 'recordID') && card.state.buttonDisabled) return;
  exporting.add(card);
  try {
    await (has(c, 'recordID') ? updateEntry(card, services, c) : addEntry(card, services, c));
  } finally {
    exporting.delete(card);
  }
}
