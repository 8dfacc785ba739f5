/*
 * Checks the form of new profile identifiers by decoding them with the same salt and length, and
 * shows that the time and names alone do not give them away.
 */
import Hashids from 'hashids';

import type { RandomSource } from '../platform/random/Random';
import { testRandom } from '../platform/random/Random.fake';
import { profileIdentifier } from './profileId';

/**
 * Only `text` is replaced; asked for six characters, it returns all of zz9xq1 for both random
 * parts.
 */
const fixed = (text: string): RandomSource => ({ ...testRandom, text: (n) => text.slice(0, n) });

describe('profile identifiers', () => {
  const ann = { FirstName: 'Ann', LastName: 'Lee' };
  const at = new Date(Date.UTC(2030, 0, 1, 12, 0, 0));

  it('are letters and digits, at least 12, and carry random bits beside the time', () => {
    const id = profileIdentifier(ann, at, fixed('zz9xq1'));
    expect(id).toMatch(/^[A-Za-z0-9]{12,}$/);
    const [ms, a, b] = new Hashids('AnnLee', 12).decode(id).map(Number);
    expect(ms).toBeGreaterThanOrEqual(at.getTime());
    expect([a, b]).toEqual([parseInt('zz9xq1', 36), parseInt('zz9xq1', 36)]);
  });

  it('cannot be worked out from the time and the names alone', () => {
    // What someone who knows the names and the minute would compute: the time alone.
    const guesses = new Set(
      Array.from({ length: 60_000 }, (_, i) => new Hashids('AnnLee', 12).encode(at.getTime() + i)),
    );
    // Each call moves the time on by at least 1 ms, so 50 calls stay within the 60,000 guessed;
    // the random parts alone make them differ from the guesses.
    const made = Array.from({ length: 50 }, () => profileIdentifier(ann, at, testRandom));
    expect(made.filter((id) => guesses.has(id))).toEqual([]);
    expect(new Set(made).size).toBe(made.length);
  });
});
