// E-mail accounts on the server: sign-up and log-in. The phone still names an account by its
// `UserID` (the SHA-256 digest of the address) and sends the SHA-256 digest of the password; the
// server keeps only a salted scrypt hash of that digest, in a table of its own that no route
// reads, and never hands the digest or the hash back. A log-in is answered with a session or a
// refusal (thrown), and failed log-ins on one account are slowed down by a growing lock-out, so a
// password cannot be guessed online at speed.
import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

import { Refused, refusedForNow } from '../refusal';
import type { Storage } from '../storage/storage';
import { openSession, type SessionHolder } from './sessions';

/**
 * What the `Password` field of a stored user record holds: the account signs in with a password,
 * but the record carries no digest of it.
 */
export const PASSWORD_ON_SERVER = 'kept by the server';

/** How an account signs in: with a password, or through the named social service. */
export type SignInMethod = 'password' | 'Facebook' | 'LinkedIn' | 'Google';

interface PasswordHash {
  N: number;
  r: number;
  p: number;
  salt: string;
  hash: string;
}

/** The server's own item per account (table `Accounts`). */
export interface AccountItem extends SessionHolder {
  method: SignInMethod;
  /** Present for `password` accounts. */
  password?: PasswordHash;
  /** Failed log-ins since the last successful one. */
  failedLogIns: number;
  /** Until when (milliseconds since the epoch) log-ins are refused after repeated failures. */
  lockedUntil: number;
}

export interface AuthSettings {
  /** scrypt cost N (a power of two); r = 8, p = 1. */
  scryptCost: number;
  now?: () => number;
}

/** Failed log-ins allowed before the first lock-out. */
export const FREE_FAILURES = 3;
/** The first lock-out; each further failure doubles it, up to `MAX_LOCK_MS`. */
export const FIRST_LOCK_MS = 1000;
export const MAX_LOCK_MS = 15 * 60 * 1000;

const SALT_BYTES = 16;
const HASH_BYTES = 32;
const DIGEST_SHAPE = /^[0-9a-fA-F]{64}$/;

/** A signed-in answer: the session for the SESSION_HEADER and the account's record. */
export interface SignedIn {
  status: 200 | 201;
  session: string;
  record: Record<string, unknown>;
}

function scryptAsync(
  secret: string,
  salt: Buffer,
  p: PasswordHash | Omit<PasswordHash, 'salt' | 'hash'>,
) {
  const options: ScryptOptions = {
    N: p.N,
    r: p.r,
    p: p.p,
    // scrypt needs 128 * N * r bytes; Node's default ceiling (32 MB) is just too small for 2^15.
    maxmem: 256 * p.N * p.r + 1024 * 1024,
  };
  return new Promise<Buffer>((resolve, reject) =>
    scrypt(secret, salt, HASH_BYTES, options, (error, key) =>
      error ? reject(error) : resolve(key),
    ),
  );
}

export async function hashPassword(digest: string, cost: number): Promise<PasswordHash> {
  const salt = randomBytes(SALT_BYTES);
  const params = { N: cost, r: 8, p: 1 };
  const hash = await scryptAsync(digest, salt, params);
  return { ...params, salt: salt.toString('base64'), hash: hash.toString('base64') };
}

export async function passwordMatches(digest: string, stored: PasswordHash): Promise<boolean> {
  const expected = Buffer.from(stored.hash, 'base64');
  const actual = await scryptAsync(digest, Buffer.from(stored.salt, 'base64'), stored);
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

export async function readAccount(
  storage: Storage,
  userId: string,
): Promise<AccountItem | undefined> {
  const text = await storage.getItem('Accounts', userId);
  return text === undefined ? undefined : (JSON.parse(text) as AccountItem);
}

async function writeAccount(storage: Storage, account: AccountItem): Promise<void> {
  await storage.putItem('Accounts', account.UserID, JSON.stringify(account));
}

/** Ends every session of the account; its next log-in makes a new one. */
export async function revokeSessions(storage: Storage, userId: string): Promise<boolean> {
  const account = await readAccount(storage, userId);
  if (!account) return false;
  await writeAccount(storage, { ...account, sessionGeneration: account.sessionGeneration + 1 });
  return true;
}

/**
 * The user record as it may be stored: a `Password` field never holds a digest, only the marker
 * that the account signs in with a password (records sent by older phones still carry one).
 */
export function withoutDigest(record: Record<string, unknown>): Record<string, unknown> {
  return 'Password' in record ? { ...record, Password: PASSWORD_ON_SERVER } : record;
}

/**
 * What anyone may learn about an account from its `UserID`: that it exists and how it signs in,
 * which is what the sign-in screen's messages need. Nothing else of the record.
 */
export function lookupView(
  userId: string,
  account: AccountItem | undefined,
  stored: Record<string, unknown>,
): Record<string, unknown> {
  const method = account?.method;
  if (method === 'password') return { UserID: userId, Password: PASSWORD_ON_SERVER };
  if (method) return { UserID: userId, SocialMediaLogin: method };
  // An item without an account of its own (stored before accounts signed in to the server).
  const view: Record<string, unknown> = { UserID: userId };
  if ('Password' in stored) view.Password = PASSWORD_ON_SERVER;
  if (typeof stored.SocialMediaLogin === 'string') view.SocialMediaLogin = stored.SocialMediaLogin;
  return view;
}

/** A stored item's text as a JSON object; undefined for none, or for text that is not one. */
export function parseObject(json: string | undefined): Record<string, unknown> | undefined {
  if (json === undefined) return undefined;
  try {
    const value: unknown = JSON.parse(json);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

/**
 * E-mail sign-up: the new account's record (`UserID`, `VeltraEmail`, `Password` = the digest).
 * Refused when the `UserID` is taken, however that account signs in.
 */
export async function signUp(
  storage: Storage,
  settings: AuthSettings,
  userId: string,
  json: string,
): Promise<SignedIn> {
  const record = parseObject(json);
  if (!record) throw new Refused(400, 'body must be a JSON object');
  const digest = record.Password;
  if (typeof digest !== 'string' || !DIGEST_SHAPE.test(digest)) {
    throw new Refused(400, 'Password must be the SHA-256 digest of the password, in hexadecimal');
  }
  const taken = () => new Refused(409, 'an account with this UserID already exists');
  if ((await storage.getItem('Users', userId)) !== undefined) throw taken();
  const account: AccountItem = {
    UserID: userId,
    method: 'password',
    password: await hashPassword(digest, settings.scryptCost),
    sessionGeneration: 0,
    failedLogIns: 0,
    lockedUntil: 0,
  };
  // Two sign-ups racing for one address: only the first makes the account.
  if (!(await storage.createItem('Accounts', userId, JSON.stringify(account)))) throw taken();
  const stored = withoutDigest(record);
  await storage.putItem('Users', userId, JSON.stringify(stored));
  const session = await openSession(storage, account);
  return { status: 201, session, record: stored };
}

// Log-ins of one account run one after another in this process, so a burst of guesses sent at
// once meets the lock-out that the first failures set, instead of all being checked side by side.
const queues = new Map<string, Promise<unknown>>();

function oneAtATime<T>(key: string, work: () => Promise<T>): Promise<T> {
  const previous = queues.get(key) ?? Promise.resolve();
  const next = previous.then(work, work);
  const settled = next.catch(() => undefined);
  queues.set(key, settled);
  void settled.then(() => {
    if (queues.get(key) === settled) queues.delete(key);
  });
  return next;
}

export function lockFor(failures: number): number {
  if (failures < FREE_FAILURES) return 0;
  return Math.min(FIRST_LOCK_MS * 2 ** (failures - FREE_FAILURES), MAX_LOCK_MS);
}

/** E-mail log-in with the password's digest: the whole record and a new session, or a refusal. */
export function logIn(
  storage: Storage,
  settings: AuthSettings,
  userId: string,
  json: string,
): Promise<SignedIn> {
  return oneAtATime(userId, async () => {
    const now = settings.now ?? Date.now;
    const body = parseObject(json);
    const digest = body?.Password;
    if (typeof digest !== 'string' || digest === '') {
      throw new Refused(400, 'Password must be the digest of the password');
    }
    const account = await readAccount(storage, userId);
    if (!account) throw new Refused(401, 'no account with this UserID');
    if (account.method !== 'password' || !account.password) {
      throw new Refused(401, `this account signs in with ${account.method}`);
    }
    const waitMs = account.lockedUntil - now();
    if (waitMs > 0) {
      const seconds = Math.ceil(waitMs / 1000);
      throw refusedForNow(429, `too many failed log-ins; try again in ${seconds} s`, seconds);
    }
    if (!(await passwordMatches(digest, account.password))) {
      const failedLogIns = account.failedLogIns + 1;
      const lock = lockFor(failedLogIns);
      await writeAccount(storage, {
        ...account,
        failedLogIns,
        lockedUntil: lock > 0 ? now() + lock : 0,
      });
      throw new Refused(401, 'wrong password');
    }
    if (account.failedLogIns !== 0 || account.lockedUntil !== 0) {
      await writeAccount(storage, { ...account, failedLogIns: 0, lockedUntil: 0 });
    }
    const stored = await storage.getItem('Users', userId);
    const record = (stored !== undefined && parseObject(stored)) || { UserID: userId };
    const session = await openSession(storage, account);
    return { status: 200, session, record };
  });
}
