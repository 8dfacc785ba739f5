import Hashids from 'hashids';

import type { RandomSource } from '../platform/random/Random';
import type { Profile } from '../store/records';

/** Identifiers are at least this long. */
export const MIN_ID_LENGTH = 12;

// The last millisecond handed out: two profiles saved within one millisecond (or with a clock
// that went back) still get different times, so the same names never give the same identifier.
let lastMs = 0;

/** Six random characters (letters and digits) as a whole number: about 31 random bits. */
function randomPart(random: RandomSource): number {
  return parseInt(random.text(6), 36);
}

/**
 * The identifier of a profile saved for the first time: the time in milliseconds and about 62
 * random bits, encoded with the first name followed by the last name as the salt, at least 12
 * letters and digits. The random part keeps the identifiers of the coming minutes from being
 * worked out in advance (and claimed first by someone else) from the time and the names.
 */
export function profileIdentifier(
  profile: Pick<Profile, 'FirstName' | 'LastName'>,
  now: Date,
  random: RandomSource,
): string {
  const ms = Math.max(Math.floor(now.getTime()), lastMs + 1);
  lastMs = ms;
  const salt = `${profile.FirstName ?? ''}${profile.LastName ?? ''}`;
  return new Hashids(salt, MIN_ID_LENGTH).encode([ms, randomPart(random), randomPart(random)]);
}
