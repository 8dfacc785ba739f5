// Sessions: what a phone shows the server to act for its account after signing up or logging in.
// A session is a long random token. The server keeps only its hash, so a copy of the stored
// tables holds nothing that can be shown back as a session; the token itself never reaches the
// log. A session lasts until it ends: a sign-out ends the phone's own session (the others of the
// account go on), and revoking bumps the account's session generation, which ends every session
// of that account at once.
import { createHash, hash, randomBytes } from 'node:crypto';

import { readFields, type Storage } from '../storage/storage';

/** The request header that carries the session (named once, for the app too). */
export { SESSION_HEADER } from '@veltra/records';

const TOKEN_PREFIX = 'vs1_';
// 32 random bytes in base64url: 43 characters.
const TOKEN_SHAPE = /^vs1_[A-Za-z0-9_-]{43}$/;

interface SessionItem {
  TokenHash: string;
  UserID: string;
  /** The account's session generation when the session was made. */
  generation: number;
  created: string;
  /** When the phone holding it signed out; an ended session is no session. */
  ended?: string;
}

/** What the server keeps per account besides its public record (see accounts.ts). */
export interface SessionHolder {
  UserID: string;
  sessionGeneration: number;
}

// Every request with a session makes one: the one-shot digest where Node has it (20.12 on).
const sha256Hex: (text: string) => string =
  typeof hash === 'function'
    ? (text) => hash('sha256', text, 'hex')
    : (text) => createHash('sha256').update(text, 'utf8').digest('hex');

export function tokenHash(token: string): string {
  return sha256Hex(token);
}

/** Makes a new session for the account and gives its token (the only time it exists in full). */
export async function openSession(
  storage: Storage,
  account: SessionHolder,
  now: Date = new Date(),
): Promise<string> {
  const token = TOKEN_PREFIX + randomBytes(32).toString('base64url');
  const item: SessionItem = {
    TokenHash: tokenHash(token),
    UserID: account.UserID,
    generation: account.sessionGeneration,
    created: now.toISOString(),
  };
  await storage.putItem('Sessions', item.TokenHash, JSON.stringify(item));
  return token;
}

/**
 * The `UserID` whose session the token is, or undefined for a token that is malformed, unknown
 * or revoked. `readAccount` gives the account's current session generation.
 */
export async function sessionAccount(
  storage: Storage,
  token: string,
  readAccount: (userId: string) => Promise<SessionHolder | undefined>,
): Promise<string | undefined> {
  if (!TOKEN_SHAPE.test(token)) return undefined;
  const session = (await readFields(storage, 'Sessions', tokenHash(token))) as
    SessionItem | undefined;
  if (session === undefined || session.ended !== undefined) return undefined;
  const account = await readAccount(session.UserID);
  if (!account || account.sessionGeneration !== session.generation) return undefined;
  return session.UserID;
}

/**
 * Ends one session (the phone that holds it signs out): from then on it is no session. The
 * account's other sessions, on its other phones, go on. False for a token that is no session.
 */
export async function endSession(
  storage: Storage,
  token: string,
  now: Date = new Date(),
): Promise<boolean> {
  if (!TOKEN_SHAPE.test(token)) return false;
  const hash = tokenHash(token);
  const text = await storage.getItem('Sessions', hash);
  if (text === undefined) return false;
  const session = JSON.parse(text) as SessionItem;
  if (session.ended !== undefined) return true;
  await storage.putItem('Sessions', hash, JSON.stringify({ ...session, ended: now.toISOString() }));
  return true;
}
