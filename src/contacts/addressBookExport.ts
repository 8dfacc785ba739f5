// Putting a collected person into the phone's address book, or bringing the entry made earlier up
// to date. The card's button shows the outcome; the user sees no error from here.
import { log } from '../log';
import type {
  AddressBook,
  AddressBookEntry,
  AddressBookRecord,
  PermissionRationale,
  PostalAddress,
} from '../platform/addressbook/AddressBook';
import { has } from '../lib/json';
import { isBusiness, isFilled, type Contact } from '../store/records';

/** The PO box written on every exported address. */
export const PO_BOX = 213435;

export const CONTACTS_RATIONALE: PermissionRationale = {
  title: 'Contacts',
  message: 'This app would like to view your contacts.',
};

/** Adding writes the whole address on one line; an update writes the street alone. */
export type AddressForm = 'adding' | 'updating';

/** A text that is not filled is a single blank wherever an address uses it. */
const orBlank = (text: unknown): string => (isFilled(text) ? text : ' ');

function postalAddress(c: Contact, business: boolean, form: AddressForm): PostalAddress {
  const street = c.StreetAddress as string;
  const city = orBlank(c.City);
  const state = orBlank(c.State);
  const postCode = orBlank(c.PostalCode);
  const country = orBlank(c.Country);
  return {
    label: business ? 'work' : 'home',
    street,
    city,
    state,
    region: state,
    postCode,
    country,
    address: street,
    neighborhood: city,
    pobox: PO_BOX,
    formattedAddress:
      form === 'adding' ? [street, city, state, postCode, country].join(' ') : street,
  };
}

/** A list is exported when its first text is filled; the later texts go as they are. */
function exportedList(list: unknown): string[] | undefined {
  if (!Array.isArray(list) || list.length === 0 || !isFilled(list[0])) return undefined;
  return list.map((t) => (typeof t === 'string' ? t : String(t)));
}

/**
 * The address-book record of a contact. Only filled texts (longer than one character) are taken:
 * the cloud copy of a profile holds a single blank for every empty text.
 */
export function buildAddressBookRecord(
  c: Contact,
  uri: string | undefined,
  form: AddressForm,
): AddressBookRecord {
  const business = isBusiness(c.Type);
  const record: AddressBookRecord = {};
  const emails = exportedList(c.Emails);
  if (emails) {
    const label = business ? 'work' : 'home';
    record.emailAddresses = emails.map((email) => ({ label, email }));
  }
  const phones = exportedList(c.Phones);
  if (phones) {
    const label = business ? 'work' : 'mobile';
    record.phoneNumbers = phones.map((number) => ({ label, number }));
  }
  if (isFilled(c.Company)) record.company = c.Company;
  if (isFilled(c.FirstName)) record.givenName = c.FirstName;
  if (isFilled(c.LastName)) record.familyName = c.LastName;
  if (record.givenName !== undefined || record.familyName !== undefined) {
    record.displayName = [record.givenName, record.familyName]
      .filter((n) => n !== undefined)
      .join(' ');
  }
  if (isFilled(c.JobTitle)) record.jobTitle = c.JobTitle;
  if (uri !== undefined) {
    record.hasThumbnail = true;
    record.thumbnailPath = uri;
  }
  if (isFilled(c.Notes)) record.note = c.Notes;
  if (isFilled(c.Website)) {
    record.urlAddresses = [{ label: business ? 'work' : 'home', url: c.Website }];
  }
  if (isFilled(c.StreetAddress)) record.postalAddresses = [postalAddress(c, business, form)];
  return record;
}

/** A name the entry lacks: address books report it as nothing or as an empty text. */
function entryName(name: string | null | undefined): string | undefined {
  return name === null || name === undefined || name === '' ? undefined : name;
}

/** The first entry, in the address book's order, with exactly the record's two names. */
export function findEntryByName(
  entries: AddressBookEntry[],
  record: AddressBookRecord,
): AddressBookEntry | undefined {
  return entries.find(
    (e) =>
      entryName(e.givenName) === record.givenName && entryName(e.familyName) === record.familyName,
  );
}

/** The entry with every field the app writes replaced; the display name stays the entry's. */
export function entryUpdatedFrom(
  entry: AddressBookEntry,
  record: AddressBookRecord,
): AddressBookEntry {
  return {
    ...entry,
    jobTitle: record.jobTitle,
    postalAddresses: record.postalAddresses,
    thumbnailPath: record.thumbnailPath,
    company: record.company,
    note: record.note,
    emailAddresses: record.emailAddresses,
    urlAddresses: record.urlAddresses,
    phoneNumbers: record.phoneNumbers,
    givenName: record.givenName,
    familyName: record.familyName,
    hasThumbnail: record.hasThumbnail,
  };
}

/** How an export ended, as the card's button shows it. */
export type ExportOutcome = 'saved' | 'added';

/** What the export needs of the card it runs for. */
export interface ExportingCard {
  readonly state: { contact: Contact; URI?: string; buttonDisabled: boolean };
  /** True once the card is gone: a report arriving then is dropped. */
  readonly hasEnded: boolean;
  showButton(state: ExportOutcome): void;
  /** The parent's recorder of a new `recordID`; HomeScreen's card has none. */
  readonly updateAsyncContacts?: ((contact: Contact) => void) | undefined;
}

async function askPermissions(book: AddressBook): Promise<void> {
  try {
    await book.requestPermissions(CONTACTS_RATIONALE);
  } catch {
    // Refused or not asked: the address book's own answer to the next step decides.
  }
}

async function updateEntry(card: ExportingCard, book: AddressBook, c: Contact): Promise<void> {
  log('Contact Record ID: ', c.recordID);
  const record = buildAddressBookRecord(c, card.state.URI, 'updating');
  log(record);
  let entries: AddressBookEntry[];
  try {
    entries = await book.listAll();
  } catch (error) {
    log('Address book unreadable: ', error);
    return;
  }
  const entry = findEntryByName(entries, record);
  if (!entry) return;
  const updated = entryUpdatedFrom(entry, record);
  await askPermissions(book);
  let result: unknown;
  try {
    result = await book.update(updated);
  } catch (error) {
    if (!card.hasEnded) log('ERROR: ', error);
    return;
  }
  if (card.hasEnded || result === undefined || result === null) return;
  log(result);
  card.showButton('saved');
}

async function addEntry(card: ExportingCard, book: AddressBook, c: Contact): Promise<void> {
  const record = buildAddressBookRecord(c, card.state.URI, 'adding');
  log(record);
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
  const current = card.state.contact;
  current.recordID = report.entry.recordID;
  card.updateAsyncContacts?.(current);
  card.showButton('added');
}

/**
 * The address-book button: the update path when the contact already carries a `recordID` (the
 * entry is found again by name), else the add path through the new-contact form.
 */
export async function addToContacts(
  card: ExportingCard,
  book: AddressBook,
  c: Contact,
): Promise<void> {
  if (has(c, 'recordID')) {
    if (card.state.buttonDisabled) return;
    await updateEntry(card, book, c);
    return;
  }
  await addEntry(card, book, c);
}
