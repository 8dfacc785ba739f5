/*
 * Builds random texts from expo-crypto's bytes and turns a verifier's SHA-256 into base64url.
 */
import * as Crypto from 'expo-crypto';

import type { RandomSource } from './Random';

export type { RandomSource } from './Random';

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

export const random: RandomSource = {
  text(length) {
    let out = '';
    while (out.length < length) {
      // 248 is the largest multiple of 62 below 256: bytes above it would favour some letters.
      for (const byte of Crypto.getRandomBytes(length * 2)) {
        // Byte 247 gives index 61, the final '9'; 248 to 255 are skipped, so each character comes
        // from exactly four byte values. If too few bytes pass, the outer loop draws again.
        if (byte < 248 && out.length < length) out += ALPHABET[byte % 62];
      }
    }
    return out;
  },
  async s256(verifier) {
    const base64 = await Crypto.digestStringAsync(Crypto.CryptoDigestAlgorithm.SHA256, verifier, {
      encoding: Crypto.CryptoEncoding.BASE64,
    });
    return base64.replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
  },
};
