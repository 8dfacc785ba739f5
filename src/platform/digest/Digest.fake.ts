import { Sha256 } from '@aws-crypto/sha256-js';

import type { Sha256Hex } from './Digest';

/** A SHA-256 in plain JavaScript for tests (expo-crypto gives "" under Jest). */
export const sha256HexForTests: Sha256Hex = async (text) => {
  const hash = new Sha256();
  hash.update(new TextEncoder().encode(text));
  const bytes = await hash.digest();
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
};
