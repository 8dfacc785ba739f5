// The address-book record of a person's card: what the app's "Add to Contacts" writes and what
// the web card's "Save contact" file holds, built by one set of rules. Only filled texts are
// taken (the cloud copy of a profile holds a single blank for every empty text); links only from
// values the links module accepts.
import { directionsLink, webLink } from './links';
import type { Contact } from './schema';
import type { AddressBookRecord, PostalAddress } from './vcard';

export function isBusiness(type: unknown): boolean {
  return type === 'Business';
}

const NOT_BLANK = /\S/;

/**
 * Contact views and the address-book export count a text as filled only when it holds more than
 * blanks: the cloud copy of a profile holds a single space for every empty text. One letter is
 * a text like any other (many family names are one character long: 王, 李, 金).
 */
export function isFilled(text: unknown): text is string {
  return typeof text === 'string' && NOT_BLANK.test(text);
}

/** The directions link: the maps site, path "/", with the street, city and state as `daddr`. */
export function contactDirections(contact: Contact, mapsBase: string): string {
  return directionsLink(mapsBase, [contact.StreetAddress, contact.City, contact.State]);
}

/** The address line: street, city, state and country joined by single blanks. */
export function addressText(contact: Contact): string {
  return [contact.StreetAddress, contact.City, contact.State, contact.Country]
    .map((p) => p ?? '')
    .join(' ');
}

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
    formattedAddress:
      form === 'adding' ? [street, city, state, postCode, country].join(' ') : street,
  };
}

/** The meeting as the note tells it: "Met on <date> · <place>", the place only when known. */
export function meetingNote(c: Contact): string | undefined {
  if (!isFilled(c.connectedOn)) return undefined;
  return isFilled(c.connectedAt)
    ? `Met on ${c.connectedOn} · ${c.connectedAt}`
    : `Met on ${c.connectedOn}`;
}

/**
 * The filled texts of a list, in order: an e-mail or phone row the owner left empty (a single
 * blank in the cloud's copy) is no address, wherever it stands, and never hides the ones after it.
 * None when no text is filled.
 */
export function filledList(list: unknown): string[] | undefined {
  const filled = Array.isArray(list) ? list.filter(isFilled) : [];
  return filled.length > 0 ? filled : undefined;
}

/**
 * The address-book record of a contact, with its photo (JPEG as base64) when one could be had.
 * Only filled texts (longer than one character) are taken: the cloud copy of a profile holds a
 * single blank for every empty text.
 */
export function buildAddressBookRecord(
  c: Contact,
  image: string | undefined,
  form: AddressForm,
): AddressBookRecord {
  const business = isBusiness(c.Type);
  const record: AddressBookRecord = {};
  if (typeof c.Id === 'string' && c.Id !== '') record.uid = c.Id;
  const emails = filledList(c.Emails);
  if (emails) {
    const label = business ? 'work' : 'home';
    record.emailAddresses = emails.map((email) => ({ label, email }));
  }
  const phones = filledList(c.Phones);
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
  if (image !== undefined) record.image = image;
  // The person's own notes, the user's note on them, then the meeting.
  const own = typeof c.ownNote === 'string' && c.ownNote.trim() !== '' ? c.ownNote : undefined;
  const note = [isFilled(c.Notes) ? c.Notes : undefined, own, meetingNote(c)].filter(
    (line): line is string => line !== undefined,
  );
  if (note.length > 0) record.note = note.join('\n');
  // A web site that is no link (another scheme, user info before the host) is not exported.
  const url = isFilled(c.Website) ? webLink(c.Website) : undefined;
  if (url !== undefined) record.urlAddresses = [{ label: business ? 'work' : 'home', url }];
  if (isFilled(c.StreetAddress)) record.postalAddresses = [postalAddress(c, business, form)];
  return record;
}
