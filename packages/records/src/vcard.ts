// vCard 3.0 (RFC 2426): the file an address book imports, for the app's address-book export and
// the web card's "Save contact" alike. Texts are escaped so that a value can never start a
// property of its own. Pure: no runtime beyond the language.

export interface LabelledEmail {
  label: string;
  email: string;
}

export interface LabelledPhone {
  label: string;
  number: string;
}

export interface LabelledUrl {
  label: string;
  url: string;
}

export interface PostalAddress {
  label: string;
  street: string;
  city: string;
  state: string;
  region: string;
  postCode: string;
  country: string;
  /** The street line once more, for address books that keep a one-line address. */
  address: string;
  /** The city once more. */
  neighborhood: string;
  formattedAddress: string;
}

/**
 * What is written for one person. A field without a value is left out; an update hands over
 * only the fields the record has, so the entry keeps whatever else it holds.
 */
export interface AddressBookRecord {
  /** The person's stable identifier (the profile's `Id`): the vCard's UID. */
  uid?: string | undefined;
  givenName?: string | undefined;
  familyName?: string | undefined;
  displayName?: string | undefined;
  company?: string | undefined;
  jobTitle?: string | undefined;
  note?: string | undefined;
  emailAddresses?: LabelledEmail[] | undefined;
  phoneNumbers?: LabelledPhone[] | undefined;
  urlAddresses?: LabelledUrl[] | undefined;
  postalAddresses?: PostalAddress[] | undefined;
  /** The photo itself, a JPEG as standard base64; the debug log never carries it. */
  image?: string | undefined;
}

/** An entry an address book holds, with the identifier it gave it. */
export interface AddressBookEntry extends AddressBookRecord {
  recordID: string;
}

// Control characters have no place in a vCard value, and several of them (VT, FF, NEL, the Unicode
// line and paragraph separators) end a line for some readers. Line breaks proper are kept,
// escaped as \n; a tab is ordinary white space in a value.
const CONTROL = /[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f-\u009f\u2028\u2029]/g;

function escape(text: string): string {
  return text
    .replace(/\\/g, '\\\\')
    .replace(/\r\n|\r|\n/g, '\\n')
    .replace(CONTROL, '')
    .replace(/,/g, '\\,')
    .replace(/;/g, '\\;');
}

const MAX_OCTETS = 75;

function utf8Length(char: string): number {
  const code = char.codePointAt(0) ?? 0;
  if (code < 0x80) return 1;
  if (code < 0x800) return 2;
  if (code < 0x10000) return 3;
  return 4;
}

/**
 * Folds a content line so that no line is longer than 75 octets: a line break and one blank go
 * in before the octet that would pass the limit, never inside a character.
 */
export function foldLine(line: string): string {
  const parts: string[] = [];
  let current = '';
  let octets = 0;
  for (const char of line) {
    const size = utf8Length(char);
    if (octets + size > MAX_OCTETS) {
      parts.push(current);
      // The continuation's leading blank counts towards its own 75.
      current = ' ';
      octets = 1;
    }
    current += char;
    octets += size;
  }
  parts.push(current);
  return parts.join('\r\n');
}

// Standard base64 and nothing else: the photo line is written whole, unfolded, as both big phone
// address books read it, so it must not be able to hold anything that ends the line. Checked
// without an anchored repetition, as a photo's text runs to megabytes.
function isBase64(text: string): boolean {
  const padding = text.indexOf('=');
  return (
    text.length % 4 === 0 &&
    !/[^A-Za-z0-9+/=]/.test(text) &&
    (padding < 0 || (padding >= text.length - 2 && /^=+$/.test(text.slice(padding))))
  );
}

function photoLine(image: string | undefined): string | undefined {
  if (!image || !isBase64(image)) return undefined;
  return `PHOTO;ENCODING=b;TYPE=JPEG:${image}`;
}

function typeParam(label: string): string {
  return label.replace(/[^A-Za-z0-9-]/g, '').toUpperCase() || 'OTHER';
}

/**
 * The entry as one vCard, lines ending in CRLF. Its UID is the person's own identifier where the
 * record has one, so that importing the card again updates the person instead of adding another.
 */
export function toVCard(entry: AddressBookRecord & { recordID?: string }): string {
  const uid = entry.uid ?? entry.recordID;
  const lines = ['BEGIN:VCARD', 'VERSION:3.0'];
  if (uid !== undefined) lines.push(`UID:${escape(uid)}`);
  const given = entry.givenName ?? '';
  const family = entry.familyName ?? '';
  lines.push(`N:${escape(family)};${escape(given)};;;`);
  lines.push(`FN:${escape(entry.displayName ?? [given, family].filter(Boolean).join(' '))}`);
  if (entry.company) lines.push(`ORG:${escape(entry.company)}`);
  if (entry.jobTitle) lines.push(`TITLE:${escape(entry.jobTitle)}`);
  for (const e of entry.emailAddresses ?? []) {
    lines.push(`EMAIL;TYPE=INTERNET,${typeParam(e.label)}:${escape(e.email)}`);
  }
  for (const p of entry.phoneNumbers ?? []) {
    const type = p.label === 'mobile' ? 'CELL' : typeParam(p.label);
    lines.push(`TEL;TYPE=${type}:${escape(p.number)}`);
  }
  for (const a of entry.postalAddresses ?? []) {
    // No PO box and no extended address: the card has neither.
    const parts = ['', '', a.street, a.city, a.state, a.postCode, a.country];
    lines.push(`ADR;TYPE=${typeParam(a.label)}:${parts.map((p) => escape(p)).join(';')}`);
    lines.push(`LABEL;TYPE=${typeParam(a.label)}:${escape(a.formattedAddress)}`);
  }
  for (const u of entry.urlAddresses ?? []) {
    // A link is a URI value, written as it is (text escapes would become part of the address);
    // one that could end the line or hold a backslash is left out.
    if (!/[\s\\\u0000-\u001f\u007f-\u009f\u2028\u2029]/.test(u.url)) {
      lines.push(`URL;TYPE=${typeParam(u.label)}:${u.url}`);
    }
  }
  if (entry.note) lines.push(`NOTE:${escape(entry.note)}`);
  const folded = lines.map(foldLine);
  const photo = photoLine(entry.image);
  if (photo) folded.push(photo);
  folded.push('END:VCARD');
  return folded.join('\r\n') + '\r\n';
}

/** A file name for the entry's vCard: its names, letters (of any script) and digits only. */
export function vCardFileName(entry: Pick<AddressBookRecord, 'givenName' | 'familyName'>): string {
  const base = Array.from(
    [entry.givenName, entry.familyName]
      .filter((p): p is string => typeof p === 'string' && p.length > 0)
      .join('-')
      .replace(/[^\p{L}\p{N}\p{M}-]+/gu, ''),
  )
    .slice(0, 60)
    .join('');
  return `${base || 'contact'}.vcf`;
}
