// The JSON records the app keeps on the phone and exchanges with the cloud and other phones.
// A field with no value is left out of the JSON text (an optional key), never written as
// `undefined` or null, except where a type below says `| null`. Many fields carry their meaning by
// their mere presence: test them with `has()`, not by truthiness.
import { CardPayloadSchema, fits } from './schema';
import { has, parseJson } from '../lib/json';

export type ProfileType = 'Personal' | 'Business' | string;

/** The account record: the user-table item, and the phone's copy under `UserData`. */
export interface UserRecord {
  UserID?: string;
  Password?: string;
  VeltraEmail?: string;
  SocialMediaLogin?: string;
  SocialMediaEmail?: string;
  Profiles?: string[];
  Contacts?: ContactLink[];
}

/** Where a profile's photo is shown from; `path` is the picked local file still to be uploaded. */
export interface PhotoRef {
  uri: string | null;
  path?: string;
  [extra: string]: unknown;
}

/** One business card: the profile-table item, an element of `ProfilesList`, the body of a contact. */
export interface Profile {
  Id?: string;
  UserID?: string;
  ProfileName?: string;
  FirstName?: string;
  LastName?: string;
  Emails?: string[];
  Phones?: string[];
  StreetAddress?: string;
  City?: string;
  State?: string;
  PostalCode?: string;
  Country?: string;
  Street?: string;
  Company?: string;
  JobTitle?: string;
  Website?: string;
  Notes?: string;
  Type?: ProfileType;
  URI?: PhotoRef;
  URL?: string;
  didNotSave?: true;
  newProfile?: true;
}

/** One meeting remembered by the account. */
export interface ContactLink {
  UserID?: string | null;
  Id: string;
  connectedOn: string;
  connectedAt?: string;
  needsUpdating?: true;
}

/** A collected person: a full profile of someone else, or the provisional card of a scan. */
export interface Contact extends Profile {
  Id: string;
  connectedOn?: string;
  connectedAt?: string;
  recordID?: string;
  isChanged?: boolean;
}

/** The text carried in a QR code. */
export interface CardPayload {
  E: [string];
  P: [string];
  N?: string;
  Id: string;
}

/** First letter of the first name (or "A"), then the first letter of the last name. */
export function initials(p: Pick<Profile, 'FirstName' | 'LastName'>): string {
  const first = p.FirstName ? p.FirstName.charAt(0) : 'A';
  const last = p.LastName ? p.LastName.charAt(0) : '';
  return first + last;
}

/** The first character of a name, or nothing when it holds only blanks (the cloud's empty name). */
function firstLetter(name: unknown): string {
  if (typeof name !== 'string') return '';
  const trimmed = name.trim();
  return trimmed.length > 0 ? (Array.from(trimmed)[0] ?? '') : '';
}

/**
 * Initials in the views of collected contacts, where the cloud's single blank for an empty name
 * counts as no name; a real one-letter name ("J") keeps its initial.
 */
export function contactInitials(c: Pick<Profile, 'FirstName' | 'LastName'>): string {
  return (firstLetter(c.FirstName) || 'A') + firstLetter(c.LastName);
}

/** First name, one space, last name; a missing part is an empty text. */
export function displayName(p: Pick<Profile, 'FirstName' | 'LastName'>): string {
  return `${p.FirstName ?? ''} ${p.LastName ?? ''}`;
}

export const BUSINESS_BLUE = '#007aff';
export const PERSONAL_GREEN = 'rgba(52, 199, 89, 1)';

export function isBusiness(type: unknown): boolean {
  return type === 'Business';
}

/** Blue for "Business", green for every other type. */
export function typeColour(type: unknown): string {
  return isBusiness(type) ? BUSINESS_BLUE : PERSONAL_GREEN;
}

/**
 * Contact views and the address-book export count a text as filled only when it is longer than
 * one character: the cloud copy of a profile holds a single space for every empty text.
 */
export function isFilled(text: unknown): text is string {
  return typeof text === 'string' && text.length > 1;
}

/** The QR text of a profile: compact JSON with the keys in the order E, P, N, Id. */
export function buildCardPayload(profile: Profile): CardPayload {
  let name: string | undefined;
  if (has(profile, 'FirstName')) name = profile.FirstName ?? '';
  if (has(profile, 'LastName')) name = `${name ?? ''} ${profile.LastName ?? ''}`;
  const email = Array.isArray(profile.Emails) ? (profile.Emails[0] ?? '') : '';
  const phone = Array.isArray(profile.Phones) ? (profile.Phones[0] ?? '') : '';
  // Keys are assigned in the order the payload is written: E, P, N, Id.
  const payload = { E: [email], P: [phone] } as CardPayload;
  if (name !== undefined) payload.N = name;
  payload.Id = profile.Id ?? '';
  return payload;
}

export function cardPayloadText(profile: Profile): string {
  return JSON.stringify(buildCardPayload(profile));
}

/**
 * Reads a scanned text into a provisional contact, or nothing when it is not a card payload
 * (not JSON, or lacking N, E or P). `N` is split at single spaces and only two words are kept.
 */
export function readCardPayload(text: string | null | undefined): Contact | undefined {
  const data = parseJson(text);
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
