// What an owner's change of their card means for a person the user collected: which fields count
// as the card (a refresh flags a change in them), and, for a person already in the phone's
// address book, which of them the entry no longer matches and what it holds there. Pure.
import { filledList, isFilled } from './contactEntry';
import type { Contact } from './schema';
import type { AddressBookRecord } from './vcard';

/** The profile fields whose change marks an entry "Updated", in the order a review lists them. */
export const COMPARED_FIELDS = [
  'FirstName',
  'LastName',
  'Company',
  'JobTitle',
  'Emails',
  'Phones',
  'Website',
  'StreetAddress',
  'City',
  'State',
  'PostalCode',
  'Country',
  'Type',
  'Notes',
] as const;

export type ComparedField = (typeof COMPARED_FIELDS)[number];

/** A compared field's value: a text, a list of texts, or null where the field is absent. */
export type FieldValue = string | string[] | null;

/** The old values of the fields an entry in the address book no longer matches. */
export type ChangedFrom = Partial<Record<ComparedField, FieldValue>>;

/** How a review names each field. */
export const FIELD_LABELS: Readonly<Record<ComparedField, string>> = {
  FirstName: 'First name',
  LastName: 'Last name',
  Company: 'Company',
  JobTitle: 'Job title',
  Emails: 'E-mails',
  Phones: 'Phones',
  Website: 'Web site',
  StreetAddress: 'Street',
  City: 'City',
  State: 'State',
  PostalCode: 'Postal code',
  Country: 'Country',
  Type: 'Type',
  Notes: 'Notes',
};

/** The address-book fields each profile field is written into (the type labels every list). */
export const ADDRESS_BOOK_FIELDS: Readonly<Record<ComparedField, (keyof AddressBookRecord)[]>> = {
  FirstName: ['givenName'],
  LastName: ['familyName'],
  Company: ['company'],
  JobTitle: ['jobTitle'],
  Emails: ['emailAddresses'],
  Phones: ['phoneNumbers'],
  Website: ['urlAddresses'],
  StreetAddress: ['postalAddresses'],
  City: ['postalAddresses'],
  State: ['postalAddresses'],
  PostalCode: ['postalAddresses'],
  Country: ['postalAddresses'],
  Type: ['emailAddresses', 'phoneNumbers', 'urlAddresses', 'postalAddresses'],
  Notes: ['note'],
};

const has = (record: object, key: string) => Object.prototype.hasOwnProperty.call(record, key);

function valueOf(c: Contact, key: ComparedField): FieldValue {
  if (!has(c, key)) return null;
  const value = c[key];
  return Array.isArray(value) ? value : typeof value === 'string' ? value : null;
}

function sameValue(a: unknown, b: unknown): boolean {
  if (Array.isArray(a) && Array.isArray(b)) {
    return a.length === b.length && a.every((item, i) => item === b[i]);
  }
  return a === b;
}

/**
 * Whether the fetched profile differs from the stored entry in what a person would call their
 * card. A field present on one side only differs; texts compare exactly; lists by length, then
 * position by position (order matters).
 */
export function backendDataChanged(stored: Contact, fetched: Contact): boolean {
  for (const key of COMPARED_FIELDS) {
    const inStored = has(stored, key);
    if (inStored !== has(fetched, key)) return true;
    if (inStored && !sameValue(stored[key], fetched[key])) return true;
  }
  return false;
}

/**
 * A value as the address book would get it: a text only when filled, a list as its filled texts
 * (the cloud's single blank for an empty text writes nothing either way).
 */
function exported(value: FieldValue): FieldValue {
  if (Array.isArray(value)) return filledList(value) ?? null;
  return isFilled(value) ? value : null;
}

/** What the person's address-book entry holds: the entry's values, with the old ones of a change. */
export function savedValues(c: Contact): Record<ComparedField, FieldValue> {
  const from = c.changedFrom ?? {};
  return Object.fromEntries(
    COMPARED_FIELDS.map((key) => [
      key,
      has(from, key) ? ((from as ChangedFrom)[key] ?? null) : valueOf(c, key),
    ]),
  ) as Record<ComparedField, FieldValue>;
}

/** The card as the person's address-book entry holds it: the old values of a pending change. */
export function savedCard(c: Contact): Contact {
  const saved = savedValues(c);
  const { changedFrom: _reviewed, ...rest } = c;
  const others = Object.entries(rest).filter(([key]) => !(key in saved));
  const fields = COMPARED_FIELDS.filter((key) => saved[key] !== null).map((key) => [
    key,
    saved[key],
  ]);
  return Object.fromEntries([...others, ...fields]) as Contact;
}

/**
 * For a person in the address book whose record is replaced by `next`: the fields where `next`
 * would write something else into the entry than it holds, with what it holds. Nothing when the
 * entry matches.
 */
export function pendingChange(entry: Contact, next: Contact): ChangedFrom | undefined {
  const saved = savedValues(entry);
  const changed = COMPARED_FIELDS.filter(
    (key) => !sameValue(exported(saved[key]), exported(valueOf(next, key))),
  );
  if (changed.length === 0) return undefined;
  return Object.fromEntries(changed.map((key) => [key, saved[key]])) as ChangedFrom;
}

/** The fields of a pending change, in review order. */
export function changedFields(c: Contact): ComparedField[] {
  const from = c.changedFrom;
  return from === undefined ? [] : COMPARED_FIELDS.filter((key) => has(from, key));
}

/** One line of a review: the field, what the entry holds, what the owner's card says now. */
export interface FieldChange {
  field: ComparedField;
  label: string;
  before: string;
  after: string;
}

function shown(value: FieldValue): string {
  const v = exported(value);
  if (v === null) return '';
  return Array.isArray(v) ? v.join(', ') : v;
}

/** The review of a pending change: one line a field, old → new, as the views show them. */
export function reviewLines(c: Contact): FieldChange[] {
  const from = c.changedFrom ?? {};
  return changedFields(c).map((field) => ({
    field,
    label: FIELD_LABELS[field],
    before: shown((from as ChangedFrom)[field] ?? null),
    after: shown(valueOf(c, field)),
  }));
}

/**
 * Exactly the change, as the address book takes it: every address-book field the changed profile
 * fields are written into, from the current record; a field the record no longer has is handed
 * over empty, so the old value goes.
 */
export function reviewedChanges(c: Contact, record: AddressBookRecord): AddressBookRecord {
  const fields = new Set(changedFields(c).flatMap((f) => ADDRESS_BOOK_FIELDS[f]));
  return Object.fromEntries(
    [...fields].map((field) => [field, record[field] ?? (TEXT_FIELDS.has(field) ? '' : [])]),
  ) as AddressBookRecord;
}

const TEXT_FIELDS: ReadonlySet<keyof AddressBookRecord> = new Set([
  'givenName',
  'familyName',
  'company',
  'jobTitle',
  'note',
]);

/**
 * The fields of a contact that are the phone's own: the meeting, the address-book entry, the
 * flags and the user's note. A profile from the cloud is someone else's record and may hold any
 * of them; they are never taken from it.
 */
export const PHONE_FIELDS = [
  'connectedOn',
  'connectedAt',
  'recordID',
  'isChanged',
  'ownNote',
  'changedFrom',
] as const;

/** A fetched profile as a contact's card: without the fields that are the phone's own. */
export function cloudCard<T extends object>(profile: T): Omit<T, (typeof PHONE_FIELDS)[number]> {
  return Object.fromEntries(
    Object.entries(profile).filter(([key]) => !(PHONE_FIELDS as readonly string[]).includes(key)),
  ) as Omit<T, (typeof PHONE_FIELDS)[number]>;
}
