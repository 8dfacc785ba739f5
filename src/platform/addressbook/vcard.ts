import type { AddressBookEntry } from './AddressBook';

// vCard 3.0 (RFC 2426): the file an address book imports. Texts are escaped so that a value can
// never start a property of its own.
function escape(text: string): string {
  return text
    .replace(/\\/g, '\\\\')
    .replace(/\r\n|\r|\n/g, '\\n')
    .replace(/,/g, '\\,')
    .replace(/;/g, '\\;');
}

/**
 * The photo link comes from another person's cloud profile, so it is written only when it is a
 * plain web link: no blanks or control characters that could end the line and start a property.
 */
function photoLink(link: string | undefined): string | undefined {
  if (!link || /[\s\u0000-\u001f\u007f]/.test(link)) return undefined;
  try {
    const url = new URL(link);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

function typeParam(label: string): string {
  return label.replace(/[^A-Za-z0-9-]/g, '').toUpperCase() || 'OTHER';
}

/** The entry as one vCard, lines ending in CRLF; its UID is the entry's identifier. */
export function toVCard(entry: AddressBookEntry): string {
  const lines = ['BEGIN:VCARD', 'VERSION:3.0', `UID:${escape(entry.recordID)}`];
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
    const parts = [String(a.pobox), '', a.street, a.city, a.state, a.postCode, a.country];
    lines.push(`ADR;TYPE=${typeParam(a.label)}:${parts.map((p) => escape(p)).join(';')}`);
    lines.push(`LABEL;TYPE=${typeParam(a.label)}:${escape(a.formattedAddress)}`);
  }
  for (const u of entry.urlAddresses ?? []) {
    lines.push(`URL;TYPE=${typeParam(u.label)}:${escape(u.url)}`);
  }
  if (entry.note) lines.push(`NOTE:${escape(entry.note)}`);
  const photo = entry.hasThumbnail ? photoLink(entry.thumbnailPath) : undefined;
  if (photo) lines.push(`PHOTO;VALUE=URI:${photo}`);
  lines.push('END:VCARD');
  return lines.join('\r\n') + '\r\n';
}

/** A file name for the entry's vCard: its names, plain letters and digits only. */
export function vCardFileName(entry: AddressBookEntry): string {
  const base = [entry.givenName, entry.familyName]
    .filter((p): p is string => typeof p === 'string' && p.length > 0)
    .join('-')
    .replace(/[^A-Za-z0-9-]+/g, '')
    .slice(0, 60);
  return `${base || 'contact'}.vcf`;
}
