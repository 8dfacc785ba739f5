// What the details view shows of a contact: its rows, the links they open and the meeting box.
// Every link is built from a value parsed out of the contact's text (src/lib/links.ts); a text
// that gives no link is shown as plain text.
import type { GlyphSet } from '../components/icons';
import { has } from '../lib/json';
import { mailtoLink, telLink, webLink } from '../lib/links';
import { addressText, contactDirections, isFilled, type Contact } from '../store/records';

export type DetailKind = 'jobTitle' | 'email' | 'phone' | 'address' | 'website' | 'notes';

export interface DetailRow {
  kind: DetailKind;
  set: GlyphSet;
  glyph: string;
  text: string;
  /** What a tap on the text opens; none for rows that open nothing or whose text is no link. */
  link?: string | undefined;
}

export interface MeetingRows {
  date?: string;
  place?: string;
}

/** The filled texts of a list field, in order (a list that isn't one gives none). */
function filledTexts(list: unknown): string[] {
  return Array.isArray(list) ? list.filter(isFilled) : [];
}

/** The details box's rows, in order; a row whose text is not filled is left out. */
export function detailRows(contact: Contact, mapsBase: string): DetailRow[] {
  const rows: DetailRow[] = [];
  if (isFilled(contact.JobTitle)) {
    rows.push({
      kind: 'jobTitle',
      set: 'material-community',
      glyph: 'worker',
      text: contact.JobTitle,
    });
  }
  for (const email of filledTexts(contact.Emails)) {
    rows.push({
      kind: 'email',
      set: 'fontawesome',
      glyph: 'envelope',
      text: email,
      link: mailtoLink(email),
    });
  }
  for (const phone of filledTexts(contact.Phones)) {
    rows.push({
      kind: 'phone',
      set: 'fontawesome',
      glyph: 'phone',
      text: phone,
      link: telLink(phone),
    });
  }
  if (isFilled(contact.StreetAddress)) {
    rows.push({
      kind: 'address',
      set: 'fontawesome',
      glyph: 'home',
      text: addressText(contact),
      link: contactDirections(contact, mapsBase),
    });
  }
  if (isFilled(contact.Website)) {
    rows.push({
      kind: 'website',
      set: 'material-community',
      glyph: 'web',
      text: contact.Website,
      link: webLink(contact.Website),
    });
  }
  if (isFilled(contact.Notes)) {
    rows.push({
      kind: 'notes',
      set: 'material-community',
      glyph: 'note-text',
      text: contact.Notes,
    });
  }
  return rows;
}

/** The meeting box, when the contact carries a date or a place (present, whatever the value). */
export function meetingRows(contact: Contact): MeetingRows | undefined {
  const date = has(contact, 'connectedOn');
  const place = has(contact, 'connectedAt');
  if (!date && !place) return undefined;
  return {
    ...(date && { date: String(contact.connectedOn ?? '') }),
    ...(place && { place: String(contact.connectedAt ?? '') }),
  };
}
