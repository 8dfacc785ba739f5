/*
 * Gives tests a random source whose texts differ from run to run and whose challenges are real
 * SHA-256 digests in base64url.
 */
import { Sha256 } from '@aws-crypto/sha256-js';

import type { RandomSource } from './Random';

/** Math.random texts and a plain-JavaScript SHA-256 (expo-crypto gives "" under Jest). */
export const testRandom: RandomSource = {
  text(length) {
    let out = '';
    // slice(2) drops the leading "0."; one draw is too short for a long text, so draws are joined
    // and the surplus cut below.
    while (out.length < length) out += Math.random().toString(36).slice(2);
    return out.slice(0, length);
  },
  async s256(verifier) {
    const hash = new Sha256();
    hash.update(new TextEncoder().encode(verifier));
    const bytes = await hash.digest();
    return btoa(String.fromCharCode(...bytes))
      .replace(/\+/g, '-')
      .replace(/\//g, '_')
      .replace(/=+$/, '');
  },
};
