// "Export all": every collected person in one file, a vCard (with their photos) that an address
// book imports, or a CSV a spreadsheet opens. The photos are gathered a few at a time; a person
// whose photo can't be had is exported without it, never left out.
import { buildAddressBookRecord, toVCard } from '@veltra/records';

import type { Settings } from '../config';
import { DEFAULT_PICTURE_HOSTS, shownPictureUrl } from '../lib/pictureUrl';
import type { Services } from '../services/Services';
import type { Contact } from '../store/records';

export type ExportFormat = 'vcard' | 'csv';

export type ExportServices = Pick<Services, 'avatars' | 'now'> & {
  settings?: Pick<Settings, 'pictureHosts'>;
};

/** How many photos are fetched at once. */
export const PHOTO_FETCHES = 6;

export interface Gathered {
  /** Each person's photo (a JPEG as base64) by `Id`, for those whose photo could be had. */
  photos: ReadonlyMap<string, string>;
  /** People looked up, to tell the progress. */
  looked: number;
}

/**
 * The photos of the people, `PHOTO_FETCHES` at a time: the social picture where the app may show
 * it, else the stored photo object. `progress` hears how many people have been looked up;
 * `cancelled` is asked before each lookup.
 */
export async function gatherPhotos(
  contacts: readonly Contact[],
  services: ExportServices,
  progress: (done: number) => void = () => undefined,
  cancelled: () => boolean = () => false,
): Promise<Gathered> {
  const hosts = services.settings?.pictureHosts ?? DEFAULT_PICTURE_HOSTS;
  const photos = new Map<string, string>();
  let next = 0;
  let done = 0;
  const photoOf = async (c: Contact): Promise<string | undefined> => {
    const link =
      shownPictureUrl(c, hosts, () => undefined) ?? (await services.avatars.avatarLink(c.Id));
    return services.avatars.photoData(link);
  };
  const worker = async (): Promise<void> => {
    while (next < contacts.length && !cancelled()) {
      const c = contacts[next];
      next += 1;
      const photo = await photoOf(c).catch(() => undefined);
      if (photo !== undefined) photos.set(c.Id, photo);
      done += 1;
      progress(done);
    }
  };
  await Promise.all(Array.from({ length: Math.min(PHOTO_FETCHES, contacts.length) }, worker));
  return { photos, looked: done };
}

/** Every person as one vCard file (vCard 3.0, CRLF), each with their photo where one was had. */
export function vCardOfAll(
  contacts: readonly Contact[],
  photos: ReadonlyMap<string, string>,
): string {
  return contacts
    .map((c) => toVCard(buildAddressBookRecord(c, photos.get(c.Id), 'adding')))
    .join('');
}

// --- CSV ----------------------------------------------------------------------------------------

/** A text the cloud holds for an empty field (a single blank) is no value in a spreadsheet. */
const value = (text: unknown): string =>
  typeof text === 'string' && text.trim() !== '' ? text : '';

const values = (list: unknown): string[] =>
  Array.isArray(list) ? list.map(value).filter((t) => t !== '') : [];

/**
 * A field as RFC 4180 writes it: in quotes when it holds a comma, a quote or a line break (quotes
 * doubled). A text that a spreadsheet would run as a formula (it starts with "=", "@", a tab or a
 * carriage return, or with "+" or "-" followed by more than a number) gets a "'" in front, so
 * that a card's text can never make the user's spreadsheet do something; phone numbers stay as
 * they are.
 */
export function csvField(text: string): string {
  const formula = /^[=@\t\r]/.test(text) || (/^[+-]/.test(text) && /[^0-9 ()./+-]/.test(text));
  const safe = formula ? `'${text}` : text;
  return /[",\r\n]/.test(safe) ? `"${safe.replace(/"/g, '""')}"` : safe;
}

const SINGLE_COLUMNS: { title: string; of: (c: Contact) => string }[] = [
  { title: 'First name', of: (c) => value(c.FirstName) },
  { title: 'Last name', of: (c) => value(c.LastName) },
  { title: 'Company', of: (c) => value(c.Company) },
  { title: 'Job title', of: (c) => value(c.JobTitle) },
];

const AFTER_LISTS: { title: string; of: (c: Contact) => string }[] = [
  { title: 'Web site', of: (c) => value(c.Website) },
  { title: 'Street', of: (c) => value(c.StreetAddress) },
  { title: 'City', of: (c) => value(c.City) },
  { title: 'State', of: (c) => value(c.State) },
  { title: 'Postal code', of: (c) => value(c.PostalCode) },
  { title: 'Country', of: (c) => value(c.Country) },
  { title: 'Notes', of: (c) => value(c.Notes) },
  { title: 'Met on', of: (c) => value(c.connectedOn) },
  { title: 'Met at', of: (c) => value(c.connectedAt) },
  { title: 'Your note', of: (c) => value(c.ownNote) },
];

/**
 * Every person as one row of a CSV file (UTF-8, CRLF, a header row): names, company, job title,
 * e-mails and phones (a column each, as many as the person with the most has), web site, the
 * address's parts, the person's own notes, where and when you met, and your note.
 */
export function csvOfAll(contacts: readonly Contact[]): string {
  const emails = Math.max(1, ...contacts.map((c) => values(c.Emails).length));
  const phones = Math.max(1, ...contacts.map((c) => values(c.Phones).length));
  const numbered = (title: string, n: number) =>
    Array.from({ length: n }, (_, i) => `${title} ${i + 1}`);
  const header = [
    ...SINGLE_COLUMNS.map((col) => col.title),
    ...numbered('E-mail', emails),
    ...numbered('Phone', phones),
    ...AFTER_LISTS.map((col) => col.title),
  ];
  const padded = (list: string[], n: number) => Array.from({ length: n }, (_, i) => list[i] ?? '');
  const rows = contacts.map((c) => [
    ...SINGLE_COLUMNS.map((col) => col.of(c)),
    ...padded(values(c.Emails), emails),
    ...padded(values(c.Phones), phones),
    ...AFTER_LISTS.map((col) => col.of(c)),
  ]);
  // The byte-order mark tells spreadsheets the file is UTF-8 (without it some read it as Latin-1).
  const lines = [header, ...rows].map((row) => row.map(csvField).join(','));
  return `\uFEFF${lines.join('\r\n')}\r\n`;
}

/** The file's name: the app's contacts and the day, e.g. "veltra-contacts-2024-05-01.vcf". */
export function exportFileName(format: ExportFormat, now: Date): string {
  const day = [
    String(now.getFullYear()).padStart(4, '0'),
    String(now.getMonth() + 1).padStart(2, '0'),
    String(now.getDate()).padStart(2, '0'),
  ].join('-');
  return `veltra-contacts-${day}.${format === 'vcard' ? 'vcf' : 'csv'}`;
}

export const EXPORT_TYPES: Readonly<Record<ExportFormat, string>> = {
  vcard: 'text/vcard;charset=utf-8',
  csv: 'text/csv;charset=utf-8',
};
