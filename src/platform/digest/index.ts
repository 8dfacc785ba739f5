import * as Crypto from 'expo-crypto';

import type { Sha256Hex } from './Digest';

export type { Sha256Hex } from './Digest';

/** The platform's SHA-256 (expo-crypto on phones and on the web); lower-case hex of UTF-8. */
export const sha256Hex: Sha256Hex = async (text) =>
  (
    await Crypto.digestStringAsync(Crypto.CryptoDigestAlgorithm.SHA256, text, {
      encoding: Crypto.CryptoEncoding.HEX,
    })
  ).toLowerCase();
