// E-mail accounts on the server: sign-up, log-in, the lock-out after failed log-ins and the
// confirmation of the address. The phone names an account by its `UserID` (the SHA-256 digest of
// the address, trimmed and in lower case) and sends the SHA-256 digest of the password; the
// server keeps only a salted scrypt hash of that digest, in a table of its own that no route
// reads, and never hands the digest or the hash back.
//
// Every change of an account's item is a conditional write on the revision it was read at
// (`updateAccount`), so two server processes or Lambda containers never lose each other's
// updates, and a log-in counts as failed before its password is checked ("take before you
// check"): guesses sent side by side each meet the lock the earlier ones set.
import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

import { accountAddress, mailtoLink } from '@veltra/records';

import { Refused, refusedForNow } from '../refusal';
import { noItem, readFields, type ItemWrite, type Storage } from '../storage/storage';
import type { Mailer } from './mailer';
import { confirmationMessage } from './mailer';
import { scryptMemory, type WorkPool } from '../work/pool';
import { openSession, type SessionHolder } from './sessions';

/**
 * What the `Password` field of a stored user record holds: the account signs in with a password,
 * but the record carries no digest of it.
 */
export const PASSWORD_ON_SERVER = 'kept by the server';

/** How an account signs in: with a password, or through the named social service. */
export type SignInMethod = 'password' | 'Facebook' | 'LinkedIn' | 'Google';

interface ScryptParams {
  N: number;
  r: number;
  p: number;
}

interface PasswordHash extends ScryptParams {
  salt: string;
  hash: string;
}

/** Failed log-ins from one client address (kept as a short hash of it). */
interface ClientFailures {
  count: number;
  lockedUntil: number;
  at: number;
}

/** A confirmation code sent to the account's address: its hash, never the code. */
interface SentCode {
  hash: string;
  expires: number;
  sentAt: number;
  /** Wrong codes tried against it. */
  tries: number;
}

/** What the server's own item per account (table `Accounts`) holds. */
export interface AccountItem extends SessionHolder {
  method: SignInMethod;
  /** Present for `password` accounts. */
  password?: PasswordHash;
  /** Raised by every write; each write is conditional on the one it read. */
  revision?: number;
  /** Failed log-ins from all addresses since the last successful one. */
  failedLogIns: number;
  /** Items written before log-ins were locked per address; no longer set. */
  lockedUntil?: number;
  /** Failed log-ins by client address. */
  failures?: Record<string, ClientFailures>;
  /** The address, and whether its owner has confirmed it (absent: made before confirmation). */
  email?: { address: string; confirmed: boolean };
  code?: SentCode;
  /** What the account holds (its quota). */
  usage?: Usage;
}

export interface Usage {
  items: number;
  itemBytes: number;
  photoBytes: number;
}

/** Failed log-ins from one address allowed before the first lock-out. */
export const FREE_FAILURES = 3;
/** The first lock-out; each further failure doubles it, up to `MAX_LOCK_MS`. */
export const FIRST_LOCK_MS = 1000;
export const MAX_LOCK_MS = 15 * 60 * 1000;
/** Addresses whose failures an account keeps; past it, those no longer locked are forgotten. */
const TRACKED_CLIENTS = 64;

/** A confirmation code works this long, for this many wrong tries, and is sent at most this often. */
export const CODE_LIFETIME_MS = 60 * 60 * 1000;
export const CODE_TRIES = 5;
export const CODE_RESEND_MS = 60 * 1000;

const SALT_BYTES = 16;
const HASH_BYTES = 32;
const DIGEST_SHAPE = /^[0-9a-fA-F]{64}$/;

export interface AuthParts {
  storage: Storage;
  /** Where the password hashes run (threads of their own). */
  hashes: WorkPool;
  /** scrypt cost N (a power of two) of new hashes; r = 8, p = 1. */
  scryptCost: number;
  /** Where confirmation codes are sent; none: codes are not sent. */
  mailer: Mailer | undefined;
  log: (line: string) => void;
  /** Failed log-ins of one account, from every address, past which each address gets no free try. */
  accountFailureCeiling: number;
  now?: () => number;
}

/** A signed-in answer: the session for the SESSION_HEADER and the account's record. */
export interface SignedIn {
  status: 200 | 201;
  session: string;
  record: Record<string, unknown>;
  /** The address is confirmed (social accounts always are). */
  confirmed: boolean;
}

/** The `UserID` of an address: the digest of it trimmed and in lower case. */
export function accountIdOf(address: string): string {
  return sha256(accountAddress(address));
}

/** The `UserID` that an address as given made before addresses were trimmed and lower-cased. */
export function legacyIdOf(address: string): string {
  return sha256(address);
}

function sha256(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

async function derive(parts: AuthParts, secret: string, salt: Buffer, params: ScryptParams) {
  const key = await parts.hashes.run({
    kind: 'scrypt',
    secret,
    salt: salt.toString('base64'),
    length: HASH_BYTES,
    options: { N: params.N, r: params.r, p: params.p, maxmem: scryptMemory(params.N, params.r) },
  });
  return Buffer.from(key, 'base64');
}

async function hashPassword(parts: AuthParts, digest: string): Promise<PasswordHash> {
  const salt = randomBytes(SALT_BYTES);
  const params = { N: parts.scryptCost, r: 8, p: 1 };
  const hash = await derive(parts, digest, salt, params);
  return { ...params, salt: salt.toString('base64'), hash: hash.toString('base64') };
}

async function passwordMatches(
  parts: AuthParts,
  digest: string,
  stored: PasswordHash,
): Promise<boolean> {
  const expected = Buffer.from(stored.hash, 'base64');
  const params = { N: stored.N, r: stored.r, p: stored.p };
  const actual = await derive(parts, digest, Buffer.from(stored.salt, 'base64'), params);
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** The account's item, shared with other readers (see `readFields`): never change it. */
export function readAccount(storage: Storage, userId: string): Promise<AccountItem | undefined> {
  return readFields(storage, 'Accounts', userId) as Promise<AccountItem | undefined>;
}

/** The write of an account's new state, conditional on the revision it was read at. */
export function accountWrite(read: AccountItem, next: AccountItem): ItemWrite {
  const item = { ...next, revision: (read.revision ?? 0) + 1 };
  let json: string | undefined;
  return {
    table: 'Accounts',
    key: read.UserID,
    // Made when a store needs it: of several writes to one account grouped into one commit,
    // only the last is stored.
    get json() {
      json ??= JSON.stringify(item);
      return json;
    },
    item,
    condition: { field: 'revision', equals: read.revision },
  };
}

/** Tries of a read-change-write before giving up (only under a storm of writes to one account). */
const UPDATE_TRIES = 24;

/** A short random wait before trying again, growing with each try, so racing writers spread out. */
export function backOff(attempt: number): Promise<void> {
  const ms = Math.random() * 2 ** Math.min(attempt, 7);
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Changes the account's item in one conditional write, read again and retried when another
 * write came between. `change` gives the new state and any writes that must land with it, or
 * undefined for no write; it may throw a refusal. Resolves to the state written (or read).
 */
export async function updateAccount(
  storage: Storage,
  userId: string,
  change: (account: AccountItem) => { next: AccountItem; with?: ItemWrite[] } | undefined,
): Promise<AccountItem | undefined> {
  for (let attempt = 0; attempt < UPDATE_TRIES; attempt++) {
    const account = await readAccount(storage, userId);
    if (!account) return undefined;
    const changed = change(account);
    if (!changed) return account;
    if (await storage.writeItems([accountWrite(account, changed.next), ...(changed.with ?? [])])) {
      return { ...changed.next, revision: (account.revision ?? 0) + 1 };
    }
    await backOff(attempt);
  }
  throw refusedForNow(503, 'the account is busy: try again in a moment', 1);
}

/** Ends every session of the account; its next log-in makes a new one. */
export async function revokeSessions(storage: Storage, userId: string): Promise<boolean> {
  const done = await updateAccount(storage, userId, (account) => ({
    next: { ...account, sessionGeneration: account.sessionGeneration + 1 },
  }));
  return done !== undefined;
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

/** Whether the account's address is confirmed: by its owner's code, or by the provider. */
export function isConfirmed(account: AccountItem): boolean {
  return account.method !== 'password' || account.email?.confirmed === true;
}

function passwordDigest(record: Record<string, unknown>): string {
  const digest = record.Password;
  if (typeof digest !== 'string' || !DIGEST_SHAPE.test(digest)) {
    throw new Refused(400, 'Password must be the SHA-256 digest of the password, in hexadecimal');
  }
  return digest;
}

/**
 * Whether a text is one plain e-mail address: the code goes to it, and a mailer reads a list
 * ("a@x, b@y") or a name with an address ("text <a@x>") as a message to each, the text in the
 * message with it.
 */
function isOneAddress(address: string): boolean {
  return mailtoLink(address) !== undefined;
}

/** The record's address, which its `UserID` must be the digest of. */
function checkedAddress(userId: string, record: Record<string, unknown>): string {
  const address = record.VeltraEmail;
  if (typeof address !== 'string' || !isOneAddress(address)) {
    throw new Refused(400, 'VeltraEmail must be the e-mail address of the account');
  }
  if (userId !== accountIdOf(address)) {
    throw new Refused(
      400,
      'UserID must be the SHA-256 digest of VeltraEmail without surrounding blanks and in lower case',
    );
  }
  return address.trim();
}

const taken = () => new Refused(409, 'an account with this UserID already exists');

/** A new confirmation code: six digits, and what the account keeps of it. */
function newCode(userId: string, now: number): { code: string; sent: SentCode } {
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  return {
    code,
    sent: { hash: codeHash(userId, code), expires: now + CODE_LIFETIME_MS, sentAt: now, tries: 0 },
  };
}

function codeHash(userId: string, code: string): string {
  return sha256(`${userId}:${code}`);
}

function codeMatches(userId: string, sent: SentCode, code: string): boolean {
  const a = Buffer.from(codeHash(userId, code), 'hex');
  const b = Buffer.from(sent.hash, 'hex');
  return a.length === b.length && timingSafeEqual(a, b);
}

/** Sends the code; a failure to send is logged (never with the code) and the step goes on. */
async function sendCode(parts: AuthParts, to: string, code: string, takingOver: boolean) {
  // No mail server set up: the command said so when it started.
  if (!parts.mailer) return;
  // An account from before addresses were checked, or a record's own address, may hold another
  // text: it is never handed to the mailer.
  if (!isOneAddress(to)) {
    parts.log('confirmation code not sent: the address is not one e-mail address');
    return;
  }
  try {
    await parts.mailer.send(confirmationMessage(to, code, takingOver));
  } catch (error) {
    parts.log(`confirmation code not sent: ${error instanceof Error ? error.name : 'failure'}`);
  }
}

function freshRecord(userId: string, address: string): Record<string, unknown> {
  return { UserID: userId, VeltraEmail: address, Password: PASSWORD_ON_SERVER };
}

export type SignUpAnswer = SignedIn | { status: 202; outcome: 'confirmationSent' };

/**
 * E-mail sign-up: the new account's record (`UserID`, `VeltraEmail`, `Password` = the digest).
 * The account and its record are written in one transaction, or neither. A `UserID` that is
 * taken is refused (409), unless its account signs in with a password and was never confirmed:
 * then a code goes to the address (202), and the one who enters it (`takeOver`) gets the account.
 */
export async function signUp(
  parts: AuthParts,
  userId: string,
  record: Record<string, unknown>,
): Promise<SignUpAnswer> {
  const { storage } = parts;
  const now = (parts.now ?? Date.now)();
  const address = checkedAddress(userId, record);
  const digest = passwordDigest(record);

  const existing = await readAccount(storage, userId);
  if (existing) {
    if (isConfirmed(existing)) throw taken();
    return offerTakeover(parts, existing, address, now);
  }
  if ((await storage.getItem('Users', userId)) !== undefined) throw taken();

  const stored = withoutDigest(record);
  const storedText = JSON.stringify(stored);
  const { code, sent } = newCode(userId, now);
  const account: AccountItem = {
    UserID: userId,
    method: 'password',
    password: await hashPassword(parts, digest),
    revision: 1,
    sessionGeneration: 0,
    failedLogIns: 0,
    email: { address, confirmed: false },
    code: sent,
    // The account's own record takes room but is no item it made.
    usage: { items: 0, itemBytes: Buffer.byteLength(storedText), photoBytes: 0 },
  };
  // Two sign-ups racing for one address: only the first makes the account.
  const made = await storage.writeItems([
    {
      table: 'Accounts',
      key: userId,
      json: JSON.stringify(account),
      condition: noItem('Accounts'),
    },
    { table: 'Users', key: userId, json: storedText, condition: noItem('Users') },
  ]);
  if (!made) throw taken();
  await sendCode(parts, address, code, false);
  const session = await openSession(storage, account);
  return { status: 201, session, record: stored, confirmed: false };
}

/** A code to the address of an account never confirmed, for its owner to take it over. */
async function offerTakeover(
  parts: AuthParts,
  existing: AccountItem,
  address: string,
  now: number,
): Promise<SignUpAnswer> {
  let code: string | undefined;
  await updateAccount(parts.storage, existing.UserID, (account) => {
    if (isConfirmed(account)) throw taken();
    // One code a minute at most, whoever asks: the address is not flooded with mail.
    if (account.code && now - account.code.sentAt < CODE_RESEND_MS) return undefined;
    const made = newCode(account.UserID, now);
    code = made.code;
    return { next: { ...account, code: made.sent } };
  });
  if (code !== undefined) await sendCode(parts, address, code, true);
  return { status: 202, outcome: 'confirmationSent' };
}

/**
 * Checks a code against the account's, counting the try first (so parallel guesses each use one
 * up). Refuses (400) a wrong or spent code; gives the account as it is after the check.
 */
async function spendCode(parts: AuthParts, userId: string, code: unknown): Promise<AccountItem> {
  if (typeof code !== 'string' || !/^\d{6}$/.test(code)) {
    throw new Refused(400, 'code must be the six digits from the e-mail');
  }
  const now = (parts.now ?? Date.now)();
  type Outcome = 'none' | 'expired' | 'spent' | 'wrong' | 'right';
  let outcome = 'none' as Outcome;
  const account = await updateAccount(parts.storage, userId, (a) => {
    const sent = a.code;
    if (!sent) outcome = 'none';
    else if (sent.expires <= now) outcome = 'expired';
    else if (sent.tries >= CODE_TRIES) outcome = 'spent';
    else outcome = codeMatches(userId, sent, code) ? 'right' : 'wrong';
    if (outcome !== 'wrong' || !sent) return undefined;
    return { next: { ...a, code: { ...sent, tries: sent.tries + 1 } } };
  });
  if (!account) throw new Refused(404, 'no account with this UserID');
  switch (outcome) {
    case 'right':
      return account;
    case 'wrong':
      throw new Refused(400, 'this is not the code we sent');
    case 'expired':
    case 'spent':
      throw new Refused(410, 'this code can no longer be used: ask for a new one');
    default:
      throw new Refused(400, 'no code was sent to this account: ask for one');
  }
}

/**
 * The owner of the address takes over an account that was never confirmed, with the code sent
 * to it and a password of their own: the account gets the new password, a fresh record and a
 * confirmed address, and every session of the one who made it ends.
 */
export async function takeOver(
  parts: AuthParts,
  userId: string,
  body: Record<string, unknown>,
): Promise<SignedIn> {
  const address = checkedAddress(userId, body);
  const digest = passwordDigest(body);
  const current = await readAccount(parts.storage, userId);
  if (!current) throw new Refused(404, 'no account with this UserID');
  if (isConfirmed(current)) throw taken();
  const checked = await spendCode(parts, userId, body.code);
  const password = await hashPassword(parts, digest);
  const record = freshRecord(userId, address);
  const recordText = JSON.stringify(record);
  const account = await updateAccount(parts.storage, userId, (a) => {
    if (isConfirmed(a)) throw taken();
    if (a.code?.hash !== checked.code?.hash) throw new Refused(400, 'this is not the code we sent');
    const { code: _spent, ...rest } = a;
    return {
      next: {
        ...rest,
        method: 'password',
        password,
        sessionGeneration: a.sessionGeneration + 1,
        failedLogIns: 0,
        failures: {},
        email: { address, confirmed: true },
        usage: {
          items: a.usage?.items ?? 0,
          itemBytes: Buffer.byteLength(recordText),
          photoBytes: a.usage?.photoBytes ?? 0,
        },
      },
      with: [{ table: 'Users', key: userId, json: recordText }],
    };
  });
  if (!account) throw new Refused(404, 'no account with this UserID');
  const session = await openSession(parts.storage, account);
  return { status: 201, session, record, confirmed: true };
}

/** The session's own account confirms its address with the code sent to it. */
export async function confirmAddress(parts: AuthParts, userId: string, code: unknown) {
  const account = await readAccount(parts.storage, userId);
  if (!account) throw new Refused(404, 'no account with this UserID');
  if (isConfirmed(account)) return;
  const checked = await spendCode(parts, userId, code);
  await updateAccount(parts.storage, userId, (a) => {
    if (isConfirmed(a) || a.code?.hash !== checked.code?.hash) return undefined;
    const { code: _spent, ...rest } = a;
    return { next: { ...rest, email: { address: a.email?.address ?? '', confirmed: true } } };
  });
}

/** Where an account's code goes: its address as given at sign-up, else its record's. */
async function addressOf(parts: AuthParts, account: AccountItem): Promise<string | undefined> {
  if (account.email?.address) return account.email.address;
  const record = parseObject(await parts.storage.getItem('Users', account.UserID));
  return typeof record?.VeltraEmail === 'string' ? record.VeltraEmail.trim() : undefined;
}

/** The account's confirmation state, for the phone's line. */
export async function confirmationState(parts: AuthParts, userId: string) {
  const account = await readAccount(parts.storage, userId);
  if (!account) throw new Refused(404, 'no account with this UserID');
  const confirmed = isConfirmed(account);
  return { confirmed, ...(!confirmed && { address: (await addressOf(parts, account)) ?? '' }) };
}

/** Sends the session's own account a new code (at most one a minute). */
export async function sendNewCode(parts: AuthParts, userId: string): Promise<void> {
  const now = (parts.now ?? Date.now)();
  const account = await readAccount(parts.storage, userId);
  if (!account) throw new Refused(404, 'no account with this UserID');
  if (isConfirmed(account)) return;
  const address = await addressOf(parts, account);
  // An account from before addresses were checked may hold a text no code can go to: the phone
  // is told, rather than told a code is on its way.
  if (!address || !isOneAddress(address)) {
    throw new Refused(409, 'this account has no address to send a code to');
  }
  let code: string | undefined;
  await updateAccount(parts.storage, userId, (a) => {
    if (isConfirmed(a)) return undefined;
    if (a.code && now - a.code.sentAt < CODE_RESEND_MS) {
      const wait = Math.ceil((CODE_RESEND_MS - (now - a.code.sentAt)) / 1000);
      throw refusedForNow(
        429,
        'a code was sent a moment ago: wait a minute before asking again',
        wait,
      );
    }
    const made = newCode(a.UserID, now);
    code = made.code;
    return { next: { ...a, code: made.sent, email: { address, confirmed: false } } };
  });
  if (code !== undefined) await sendCode(parts, address, code, false);
}

export function lockFor(failures: number, free = FREE_FAILURES): number {
  if (failures < free) return 0;
  return Math.min(FIRST_LOCK_MS * 2 ** (failures - free), MAX_LOCK_MS);
}

/** How an account keeps a client address: a short hash, not the address itself. */
export function clientKey(address: string): string {
  return sha256(`client:${address}`).slice(0, 16);
}

/** The failures kept: at most `TRACKED_CLIENTS`, those still locked first, the latest next. */
function bounded(
  failures: Record<string, ClientFailures>,
  now: number,
): Record<string, ClientFailures> {
  const entries = Object.entries(failures);
  if (entries.length <= TRACKED_CLIENTS) return failures;
  entries.sort(([, a], [, b]) => {
    const locked = Number(b.lockedUntil > now) - Number(a.lockedUntil > now);
    return locked !== 0 ? locked : b.at - a.at;
  });
  return Object.fromEntries(entries.slice(0, TRACKED_CLIENTS));
}

/**
 * E-mail log-in with the password's digest: the whole record and a new session, or a refusal.
 * Failed log-ins lock the account for the address they came from (3 free, then 1 s doubling to
 * 15 minutes), so guesses from elsewhere never shut the owner out; past the account's ceiling of
 * failures from all addresses, each address gets no free try at all.
 */
export async function logIn(
  parts: AuthParts,
  client: string,
  userId: string,
  body: Record<string, unknown>,
): Promise<SignedIn> {
  const digest = body.Password;
  if (typeof digest !== 'string' || digest === '') {
    throw new Refused(400, 'Password must be the digest of the password');
  }
  const who = clientKey(client);
  // The failure is counted before the check; a right password takes it back.
  const reserved = await updateAccount(parts.storage, userId, (account) => {
    // The time of this try: a try that waited for another write sees the lock as it is now.
    const now = (parts.now ?? Date.now)();
    if (account.method !== 'password' || !account.password) {
      throw new Refused(401, `this account signs in with ${account.method}`);
    }
    const mine = account.failures?.[who] ?? { count: 0, lockedUntil: 0, at: 0 };
    const waitMs = mine.lockedUntil - now;
    if (waitMs > 0) {
      const seconds = Math.ceil(waitMs / 1000);
      throw refusedForNow(429, `too many failed log-ins; try again in ${seconds} s`, seconds);
    }
    const count = mine.count + 1;
    const free = account.failedLogIns >= parts.accountFailureCeiling ? 1 : FREE_FAILURES;
    const lock = lockFor(count, free);
    const failures = {
      ...account.failures,
      [who]: { count, lockedUntil: lock > 0 ? now + lock : 0, at: now },
    };
    return {
      next: {
        ...account,
        failedLogIns: account.failedLogIns + 1,
        failures: bounded(failures, now),
      },
    };
  });
  if (!reserved || !reserved.password) throw new Refused(401, 'no account with this UserID');
  if (!(await passwordMatches(parts, digest, reserved.password))) {
    throw new Refused(401, 'wrong password');
  }
  const account = await updateAccount(parts.storage, userId, (a) => {
    const { [who]: _mine, ...others } = a.failures ?? {};
    return { next: { ...a, failedLogIns: 0, failures: others } };
  });
  if (!account) throw new Refused(401, 'no account with this UserID');
  const stored = await parts.storage.getItem('Users', userId);
  const record = (stored !== undefined && parseObject(stored)) || { UserID: userId };
  const session = await openSession(parts.storage, account);
  return { status: 200, session, record, confirmed: isConfirmed(account) };
}
