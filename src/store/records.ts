// The JSON records the app keeps on the phone and exchanges with the cloud and other phones.
// A field with no value is left out of the JSON text (an optional key), never written as
// `undefined` or null, except where a type below says `| null`. Many fields carry their meaning by
// their mere presence: test them with `has()`, not by truthiness.
//
// The record types are inferred from their schemas in the shared package (a new field goes there);
// this module keeps the app's import path for them and the helpers of the app's views.
import { isBusiness, type Profile } from '@veltra/records';

export type {
  CardPayload,
  Contact,
  ContactLink,
  PhotoRef,
  Profile,
  ProfileType,
  UserRecord,
} from '@veltra/records';
export {
  addressText,
  buildCardPayload,
  contactDirections,
  cardPayloadText,
  isBusiness,
  isFilled,
  readCardPayload,
  readScannedCode,
} from '@veltra/records';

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

/**
 * Whether the user gave the profile a name. The editor saves whatever was typed, so a stored
 * name may be empty or blanks only (the cloud's single blank for an empty text among them).
 */
export function hasProfileName(p: Pick<Profile, 'ProfileName'>): boolean {
  return typeof p.ProfileName === 'string' && p.ProfileName.trim() !== '';
}

/**
 * What a profile is called wherever it is listed or picked: its name, or, for one saved without
 * a name, what kind of card it is ("Unnamed Business profile"), so that no row is blank and a
 * screen reader has something to say. The stored name is left as it is.
 */
export function profileLabel(p: Pick<Profile, 'ProfileName' | 'Type'>): string {
  if (hasProfileName(p)) return (p.ProfileName as string).trim();
  if (isBusiness(p.Type)) return 'Unnamed Business profile';
  if (p.Type === 'Personal') return 'Unnamed Personal profile';
  return UNNAMED_PROFILE;
}

/** A nameless profile's row, where the type is shown on the line below. */
export const UNNAMED_PROFILE = 'Unnamed profile';

/** First name, one space, last name; a missing part is an empty text. */
export function displayName(p: Pick<Profile, 'FirstName' | 'LastName'>): string {
  return `${p.FirstName ?? ''} ${p.LastName ?? ''}`;
}

export const BUSINESS_BLUE = '#007aff';
export const PERSONAL_GREEN = 'rgba(52, 199, 89, 1)';

/** Blue for "Business", green for every other type. */
export function typeColour(type: unknown): string {
  return isBusiness(type) ? BUSINESS_BLUE : PERSONAL_GREEN;
}

/** What a card shows in place of the name while it waits for the cloud's card. */
export const WAITING_CARD = 'Getting the card\u2026';

/**
 * A card that holds nothing but its `Id` and the meeting: read from a web card's link while the
 * cloud could not be reached, it waits for the profile.
 */
export function isWaitingCard(c: Pick<Profile, 'FirstName' | 'LastName' | 'ProfileName'>): boolean {
  return c.FirstName === undefined && c.LastName === undefined && c.ProfileName === undefined;
}
