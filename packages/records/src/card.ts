// The card a QR code carries: compact JSON with the keys in the order E, P, N, Id; or, in the code
// for any camera, the address of the profile's web card.
import { WEB_CARD_PREFIX } from './api';
import { isRecordKey, MAX_KEY_LENGTH } from './keys';
import { CardPayloadSchema, fits, type Contact, type Profile } from './schema';

/** The text carried in a QR code. */
export interface CardPayload {
  E: [string];
  P: [string];
  N?: string;
  Id: string;
}

const has = (record: object, key: string) => Object.prototype.hasOwnProperty.call(record, key);

/** The QR payload of a profile, its keys assigned in the order they are written: E, P, N, Id. */
export function buildCardPayload(profile: Profile): CardPayload {
  let name: string | undefined;
  if (has(profile, 'FirstName')) name = profile.FirstName ?? '';
  if (has(profile, 'LastName')) name = `${name ?? ''} ${profile.LastName ?? ''}`;
  const email = Array.isArray(profile.Emails) ? (profile.Emails[0] ?? '') : '';
  const phone = Array.isArray(profile.Phones) ? (profile.Phones[0] ?? '') : '';
  const payload = { E: [email], P: [phone] } as CardPayload;
  if (name !== undefined) payload.N = name;
  payload.Id = profile.Id ?? '';
  return payload;
}

export function cardPayloadText(profile: Profile): string {
  return JSON.stringify(buildCardPayload(profile));
}

function parse(text: string | null | undefined): unknown {
  if (text == null) return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * Reads a scanned text into a provisional contact, or nothing when it is not a card payload
 * (not JSON, or lacking N, E or P). `N` is split at single spaces and only two words are kept.
 */
export function readCardPayload(text: string | null | undefined): Contact | undefined {
  const data = parse(text);
  // An `Id` off the key rule ("..", "/", 100 KB long) is no card: no path is built from it.
  if (!fits(CardPayloadSchema, data)) return undefined;
  const { N, E, P, Id } = data;
  const words = N.split(' ');
  const contact: Contact = {
    Id,
    FirstName: words[0],
    Emails: [typeof E[0] === 'string' ? E[0] : ''],
    Phones: [typeof P[0] === 'string' ? P[0] : ''],
  };
  if (words.length >= 2) contact.LastName = words[1];
  return contact;
}

/**
 * The profile `Id` in a web card's address: `<origin>/c/<Id>` on the given origin (its scheme and
 * host in any case), with one "/" after it at most and nothing else. Undefined for any other text:
 * another site's address, a query, an `Id` off the key rule.
 */
export function webCardIdOf(text: string, origin: string): string | undefined {
  const base = `${origin.replace(/\/+$/, '')}${WEB_CARD_PREFIX}/`;
  const trimmed = text.trim();
  if (trimmed.length > base.length + MAX_KEY_LENGTH + 1) return undefined;
  if (trimmed.slice(0, base.length).toLowerCase() !== base.toLowerCase()) return undefined;
  const id = trimmed.slice(base.length).replace(/\/$/, '');
  return isRecordKey(id) ? id : undefined;
}

/**
 * What a scanned code gives: the provisional contact of a card payload, or, for the address of one
 * of our web cards, a card that holds only the `Id` (the rest comes from the cloud). Nothing for
 * any other text.
 */
export function readScannedCode(
  text: string | null | undefined,
  webCardOrigin: string,
): Contact | undefined {
  if (text == null) return undefined;
  const card = readCardPayload(text);
  if (card) return card;
  const id = webCardIdOf(text, webCardOrigin);
  return id === undefined ? undefined : { Id: id };
}
