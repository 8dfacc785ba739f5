// Per-request limits, on both deployments: rate limits on lookups and writes per client address,
// on sign-ups and log-ins per address, storage quotas per account (kept with the account, in
// the store), and the answer to a full disk.
//
// The rates are the application's first middleware (`rateLimits`), so a request is classified by
// exactly the path the router will use: decoded, with dot segments resolved and the absolute
// form reduced to its path. A path spelled another way (`/%75sers/...`) is counted as what it
// routes to.
import type { Context, MiddlewareHandler } from 'hono';

import {
  ALL_API_PREFIXES,
  API_PREFIXES,
  OUTRUN_WRITE_ERROR,
  PROFILES_BASE,
  PROFILES_BATCH_PATH,
  WEB_CARD_PREFIX,
} from '@veltra/records';

import { accountWrite, backOff, readAccount, updateAccount, type Usage } from '../auth/accounts';
import { Refused, refusedForNow } from '../refusal';
import {
  isOutrun,
  readFields,
  TABLE_KEY_FIELDS,
  type ItemFields,
  type ItemWrite,
  type Storage,
  type StoredTable,
  type WriteCondition,
  type WriteOrder,
} from '../storage/storage';
import { clientAddress } from './clientAddress';
import { createDiskFullReporter, DISK_FULL_RETRY_SECONDS, isDiskFull } from './diskGuard';
import { LIMIT_DEFAULTS, type LimitSettings } from './limitSettings';
import { createRateLimiter, type RateLimiter } from './rateLimiter';

type Kind = 'lookups' | 'userLookups' | 'writes';

// The web card's pages count as lookups and its form as a write, like the APIs' own.
const API_PATHS = [...ALL_API_PREFIXES, WEB_CARD_PREFIX].map((prefix) => `${prefix}/`);
const USER_PATHS = `${API_PREFIXES.users}/`;
// A batch of profile reads is a POST, and counts as the lookups it asks for (`takeLookups`).
const BATCH_PATH = `${PROFILES_BASE}${PROFILES_BATCH_PATH}`;

function kindOf(method: string, path: string): Kind | undefined {
  if (!API_PATHS.some((prefix) => path.startsWith(prefix))) return undefined;
  if (method === 'GET' || method === 'HEAD') {
    return path.startsWith(USER_PATHS) ? 'userLookups' : 'lookups';
  }
  if (method === 'POST' && path === BATCH_PATH) return 'lookups';
  // A delete is a write too: a numbered one leaves its order in the store.
  if (
    method === 'PUT' ||
    method === 'DELETE' ||
    (method === 'POST' && path.startsWith(`${WEB_CARD_PREFIX}/`))
  ) {
    return 'writes';
  }
  return undefined;
}

export interface RequestLimits {
  /**
   * Spends one request of the client's rate for an API read or write on the router's `path`: 0
   * when it may go on, else the seconds to wait (answer 429 with that as `Retry-After`).
   */
  rateCheck(method: string, path: string, address: string): number;
  /** The refusal for a storage failure that is a full disk; undefined for any other failure. */
  diskFullRefusal(error: unknown): Refused | undefined;
  /** Limiters by text key, for other routes (e.g. failed log-ins). */
  limiters: Record<
    Kind | 'logins' | 'logInAttempts' | 'signUps' | 'cardReplies' | 'cardRepliesPerCard',
    RateLimiter
  >;
  settings: LimitSettings;
  /** Largest photo width and height. */
  maxPhotoSide: number;
}

export function createRequestLimits(
  given: Partial<LimitSettings> = {},
  log: (line: string) => void = (line) => console.error(`[veltra-server] ${line}`),
): RequestLimits {
  const settings: LimitSettings = { ...LIMIT_DEFAULTS, ...given };
  const limiters = {
    lookups: createRateLimiter(settings.lookups),
    userLookups: createRateLimiter(settings.userLookups),
    writes: createRateLimiter(settings.writes),
    logins: createRateLimiter(settings.logins),
    cardReplies: createRateLimiter(settings.cardReplies),
    cardRepliesPerCard: createRateLimiter(settings.cardRepliesPerCard),
    logInAttempts: createRateLimiter(settings.logInAttempts),
    signUps: createRateLimiter(settings.signUps),
  };
  const reportDiskFull = createDiskFullReporter(log);

  return {
    limiters,
    settings,
    maxPhotoSide: settings.maxPhotoSide,
    rateCheck(method, path, address) {
      const kind = kindOf(method, path);
      if (!kind) return 0;
      const decision = limiters[kind].take(address);
      return decision.ok ? 0 : decision.retryAfterSeconds;
    },
    diskFullRefusal(error) {
      if (!isDiskFull(error)) return undefined;
      reportDiskFull();
      return refusedForNow(
        507,
        'the server has no room to store this now: try again later',
        DISK_FULL_RETRY_SECONDS,
      );
    },
  };
}

/** The answer's text to a request over its rate. */
export const TOO_MANY_REQUESTS = 'too many requests: try again later';

/**
 * The first middleware of the application: the rates of API reads and writes per client
 * address, on the router's own path (`c.req.path`).
 */
export function rateLimits(limits: RequestLimits): MiddlewareHandler {
  return async (c, next) => {
    const wait = limits.rateCheck(c.req.method, c.req.path, clientAddress(c));
    if (wait > 0) throw refusedForNow(429, TOO_MANY_REQUESTS, wait);
    await next();
  };
}

/**
 * Spends `cost` more of the client's lookups, beyond the one its request took on the way in (a
 * batch read counts every `Id` it asks for); 429 with `Retry-After` when they are not there.
 */
export function takeLookups(limits: RequestLimits, address: string, cost: number): void {
  if (cost <= 0) return;
  const decision = limits.limiters.lookups.take(address, cost);
  if (!decision.ok) throw refusedForNow(429, TOO_MANY_REQUESTS, decision.retryAfterSeconds);
}

/**
 * Middleware of a route that hashes a password (sign-up, log-in): one try of the client
 * address's rate, spent before the work is done.
 */
export function hashRate(limiter: RateLimiter, message: string): MiddlewareHandler {
  return async (c, next) => {
    const decision = limiter.take(clientAddress(c));
    if (!decision.ok) throw refusedForNow(429, message, decision.retryAfterSeconds);
    await next();
  };
}

/**
 * Middleware of the log-in route: besides each account's own lock-out, failed log-ins per client
 * address, across accounts. The try is spent before the log-in is checked, so log-ins sent side
 * by side cannot all slip through before the first failure is counted; a log-in that succeeds
 * gives it back.
 */
export function failedLogIns(limits: RequestLimits): MiddlewareHandler {
  return async (c, next) => {
    const address = clientAddress(c);
    const decision = limits.limiters.logins.take(address);
    if (!decision.ok) {
      throw refusedForNow(
        429,
        'too many failed log-ins; try again later',
        decision.retryAfterSeconds,
      );
    }
    let failed = true;
    try {
      await next();
      failed = c.res.status === 401;
    } finally {
      // A refusal for another reason (a lock, a malformed body) was no guess at a password.
      if (!failed) limits.limiters.logins.giveBack(address);
    }
  };
}

// Quotas. What an account holds is kept in its own item (`usage`), changed with each write in one
// transaction, so a restart or another instance never hands an account its whole quota again.

const quotaUsed = (what: string) =>
  new Refused(403, `the storage quota of this account for ${what} is used up`);

function usageOf(usage: Usage | undefined): Usage {
  return usage ?? { items: 0, itemBytes: 0, photoBytes: 0 };
}

/** Tries of a write whose account or item changed meanwhile. */
const QUOTA_TRIES = 16;

/**
 * A write whose item is made from the one it replaces, as read in the same try (`merge`). Each try
 * is conditional on the account's revision read just before the item, and every write of the
 * account's items moves it on: a write of another instance in between (a web card's visitor, a
 * phone) fails the try, and the next one merges into what that write left.
 */
export interface MergedWrite extends Omit<ItemWrite, 'json' | 'item'> {
  merge(before: ItemFields | undefined): Record<string, unknown>;
}

type QuotaWrite = ItemWrite | MergedWrite;

/**
 * Writes an item for the account within its quota: the item (with its condition, if any) and
 * the account's new usage in one transaction. False when the item's condition failed (e.g. the
 * item belongs to another account); refused (403) past the quota, and (409, `OUTRUN_WRITE_ERROR`)
 * when the write has an order and the same install's later write of the item has landed.
 */
export async function writeWithinQuota(
  storage: Storage,
  settings: LimitSettings,
  userId: string,
  write: QuotaWrite,
  isOwnedElsewhere?: (stored: ItemFields | undefined) => boolean,
): Promise<boolean> {
  return writeAllWithinQuota(storage, settings, userId, [write], isOwnedElsewhere);
}

/**
 * As `writeWithinQuota`, for several items that belong together (a web card visitor's card and
 * the meeting in the owner's record): all of them and the account's new usage in one
 * transaction, or none. `isOwnedElsewhere` looks at the first.
 */
export async function writeAllWithinQuota(
  storage: Storage,
  settings: LimitSettings,
  userId: string,
  quotaWrites: readonly QuotaWrite[],
  isOwnedElsewhere?: (stored: ItemFields | undefined) => boolean,
): Promise<boolean> {
  for (let attempt = 0; attempt < QUOTA_TRIES; attempt++) {
    const account = await readAccount(storage, userId);
    if (!account) throw new Refused(401, 'the session is not valid; log in again');
    const befores = await Promise.all(quotaWrites.map((w) => storage.getItem(w.table, w.key)));
    const first = quotaWrites[0];
    if (isOwnedElsewhere?.(await readFields(storage, first.table, first.key))) return false;
    // The store refuses an outrun write in the same step as the rest; only once a try has failed
    // is the kept order read, to tell that refusal from another write coming between.
    if (attempt > 0) await refuseOutrun(storage, quotaWrites);
    const writes = quotaWrites.every(isPlain)
      ? quotaWrites
      : await Promise.all(
          quotaWrites.map(async (write): Promise<ItemWrite> => {
            if (isPlain(write)) return write;
            const { merge, ...place } = write;
            const item = merge(await readFields(storage, write.table, write.key));
            return { ...place, json: JSON.stringify(item), item };
          }),
        );
    const usage = usageOf(account.usage);
    let added = 0;
    let itemBytes = usage.itemBytes;
    const conditioned: ItemWrite[] = [];
    for (let i = 0; i < writes.length; i++) {
      const write = writes[i];
      const before = befores[i];
      if (before === undefined) added++;
      else itemBytes -= Buffer.byteLength(before);
      itemBytes += Buffer.byteLength(write.json);
      // Each item as it was read: a write between the read and this one means counting again.
      const unchanged: WriteCondition =
        before === undefined
          ? { field: keyField(write), equals: undefined }
          : (write.condition ?? { field: keyField(write), equals: write.key });
      conditioned.push(unchanged === write.condition ? write : { ...write, condition: unchanged });
    }
    const items = usage.items + added;
    if (added > 0 && items > settings.maxItemsPerAccount) throw quotaUsed('items');
    if (itemBytes > settings.maxItemBytesPerAccount) throw quotaUsed('item bytes');
    const next = { ...account, usage: { ...usage, items, itemBytes: Math.max(0, itemBytes) } };
    conditioned.push(accountWrite(account, next));
    if (await storage.writeItems(conditioned)) return true;
    await backOff(attempt);
  }
  throw refusedForNow(503, 'the account is busy: try again in a moment', 1);
}

async function refuseOutrun(storage: Storage, writes: readonly QuotaWrite[]): Promise<void> {
  for (const { table, key, order } of writes) {
    if (order && isOutrun(await storage.getWriteOrder(table, key), order)) {
      throw new Refused(409, OUTRUN_WRITE_ERROR);
    }
  }
}

function isPlain(write: QuotaWrite): write is ItemWrite {
  return !('merge' in write);
}

function keyField(write: ItemWrite): string {
  return TABLE_KEY_FIELDS[write.table];
}

/**
 * What became of a removal asked for by an account; `outrun`: a later write of the item from the
 * same app install has landed already (`isOutrun`), and the item stays.
 */
export type Removal = 'removed' | 'missing' | 'notYours' | 'outrun';

/**
 * Removes an item the account owns (its `UserID`) and gives its bytes back to the account's
 * quota, in one transaction whose condition is the owner: an item of another account is never
 * removed, however the requests interleave. With an `order`, the removal is refused when outrun
 * as a write is, in the same step, and leaves the order behind for the key (`ItemRemoval.order`).
 */
export async function removeWithinQuota(
  storage: Storage,
  userId: string,
  table: StoredTable,
  key: string,
  order?: WriteOrder,
): Promise<Removal> {
  for (let attempt = 0; attempt < QUOTA_TRIES; attempt++) {
    const account = await readAccount(storage, userId);
    if (!account) throw new Refused(401, 'the session is not valid; log in again');
    const before = await storage.getItem(table, key);
    if (before === undefined) return 'missing';
    if ((JSON.parse(before) as Record<string, unknown>).UserID !== userId) return 'notYours';
    // As for a write: the kept order is read only once a try failed.
    if (attempt > 0 && order && isOutrun(await storage.getWriteOrder(table, key), order)) {
      return 'outrun';
    }
    const usage = usageOf(account.usage);
    const next = {
      ...account,
      usage: {
        ...usage,
        items: Math.max(0, usage.items - 1),
        itemBytes: Math.max(0, usage.itemBytes - Buffer.byteLength(before)),
      },
    };
    const removed = await storage.writeItems([
      { table, key, remove: true, condition: { field: 'UserID', equals: userId }, order },
      accountWrite(account, next),
    ]);
    if (removed) return 'removed';
    await backOff(attempt);
  }
  throw refusedForNow(503, 'the account is busy: try again in a moment', 1);
}

/** Removes a photo and gives its bytes back to the account's quota. */
export async function removePhoto(storage: Storage, userId: string, name: string): Promise<void> {
  const size = await storage.photoSize(name);
  if (size === undefined) return;
  await storage.deletePhoto(name);
  await updateAccount(storage, userId, (account) => {
    const usage = usageOf(account.usage);
    return {
      next: { ...account, usage: { ...usage, photoBytes: Math.max(0, usage.photoBytes - size) } },
    };
  });
}

/** Counts a photo against the account's quota before it is stored; refused (403) past it. */
export async function chargePhoto(
  storage: Storage,
  settings: LimitSettings,
  userId: string,
  name: string,
  bytes: number,
): Promise<void> {
  const before = (await storage.photoSize(name)) ?? 0;
  const done = await updateAccount(storage, userId, (account) => {
    const usage = usageOf(account.usage);
    const photoBytes = Math.max(0, usage.photoBytes - before + bytes);
    if (photoBytes > settings.maxPhotoBytesPerAccount && bytes > before) throw quotaUsed('photos');
    return { next: { ...account, usage: { ...usage, photoBytes } } };
  });
  if (!done) throw new Refused(401, 'the session is not valid; log in again');
}

/** The account a request acts for, once a session names it. */
export function accountOf(c: Context): string | undefined {
  const account = (c as Context<{ Variables: Record<string, unknown> }>).get('account');
  return typeof account === 'string' && account !== '' ? account : undefined;
}
