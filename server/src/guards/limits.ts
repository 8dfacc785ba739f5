// Per-request limits, on both deployments: rate limits on lookups and writes per client address
// (checked by each host before the application runs: the Node server's request listener, the
// Lambda entry), storage quotas per account, and the answer to a full disk.
//
// Accounts: until requests carry a signed-in account, the client address stands for the account.
// Once they do, whoever resolves the session sets it on the context (`c.set('account', UserID)`)
// before the route runs, and quotas (and the per-account rate limits) key on it from then on.
import type { Context, MiddlewareHandler } from 'hono';

import { ALL_API_PREFIXES, API_PREFIXES, WEB_CARD_PREFIX } from '@veltra/records';

import { Refused, refusedForNow } from '../refusal';
import { clientAddress } from './clientAddress';
import { createDiskFullReporter, DISK_FULL_RETRY_SECONDS, isDiskFull } from './diskGuard';
import { LIMIT_DEFAULTS, type LimitSettings } from './limitSettings';
import { createRateLimiter, type RateLimiter } from './rateLimiter';

/** The context variable that names the signed-in account, once there is one. */
export const ACCOUNT_VARIABLE = 'account';

/** The account a request acts for: the signed-in one, else its client address. */
export function accountOf(c: Context): string {
  const account = (c as Context<{ Variables: Record<string, unknown> }>).get(ACCOUNT_VARIABLE);
  return typeof account === 'string' && account !== '' ? `account:${account}` : clientAddress(c);
}

type Kind = 'lookups' | 'userLookups' | 'writes';

// The web card's pages count as lookups and its form as a write, like the APIs' own.
const API_PATHS = [...ALL_API_PREFIXES, WEB_CARD_PREFIX].map((prefix) => `${prefix}/`);
const USER_PATHS = `${API_PREFIXES.users}/`;

function kindOf(method: string, path: string): Kind | undefined {
  if (!API_PATHS.some((prefix) => path.startsWith(prefix))) return undefined;
  if (method === 'GET' || method === 'HEAD') {
    return path.startsWith(USER_PATHS) ? 'userLookups' : 'lookups';
  }
  if (method === 'PUT' || (method === 'POST' && path.startsWith(`${WEB_CARD_PREFIX}/`))) {
    return 'writes';
  }
  return undefined;
}

interface Holdings {
  items: Map<string, number>;
  itemBytes: number;
  photos: Map<string, number>;
  photoBytes: number;
}

export interface RequestLimits {
  /**
   * Spends one request of the client's rate for an API read or write: 0 when it may go on, else
   * the seconds to wait (answer 429 with that as `Retry-After`).
   */
  rateCheck(method: string, path: string, address: string): number;
  /** Counts an item write against the account's quota, or throws Refused (403). */
  chargeItem(c: Context, table: string, key: string, bytes: number): void;
  /** Counts a photo write against the account's quota, or throws Refused (403). */
  chargePhoto(c: Context, name: string, bytes: number): void;
  /** The refusal for a storage failure that is a full disk; undefined for any other failure. */
  diskFullRefusal(error: unknown): Refused | undefined;
  /** Limiters by text key, for other routes (e.g. failed log-ins). */
  limiters: Record<Kind | 'logins' | 'cardReplies' | 'cardRepliesPerCard', RateLimiter>;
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
  };
  const holdings = new Map<string, Holdings>();
  const MAX_ACCOUNTS = 100_000;
  const reportDiskFull = createDiskFullReporter(log);

  function holdingsOf(account: string): Holdings {
    let held = holdings.get(account);
    if (!held) {
      // Bounded: the longest-known accounts are forgotten first (their quota starts again).
      if (holdings.size >= MAX_ACCOUNTS) holdings.delete(holdings.keys().next().value!);
      held = { items: new Map(), itemBytes: 0, photos: new Map(), photoBytes: 0 };
      holdings.set(account, held);
    }
    return held;
  }

  const quotaUsed = (what: string) =>
    new Refused(403, `the storage quota of this account for ${what} is used up`);

  return {
    limiters,
    maxPhotoSide: settings.maxPhotoSide,
    rateCheck(method, path, address) {
      const kind = kindOf(method, path);
      if (!kind) return 0;
      const decision = limiters[kind].take(address);
      return decision.ok ? 0 : decision.retryAfterSeconds;
    },
    chargeItem(c, table, key, bytes) {
      const held = holdingsOf(accountOf(c));
      const id = `${table}/${key}`;
      const before = held.items.get(id);
      if (before === undefined && held.items.size >= settings.maxItemsPerAccount) {
        throw quotaUsed('items');
      }
      const total = held.itemBytes - (before ?? 0) + bytes;
      if (total > settings.maxItemBytesPerAccount) throw quotaUsed('item bytes');
      held.items.set(id, bytes);
      held.itemBytes = total;
    },
    chargePhoto(c, name, bytes) {
      const held = holdingsOf(accountOf(c));
      const before = held.photos.get(name) ?? 0;
      const total = held.photoBytes - before + bytes;
      if (total > settings.maxPhotoBytesPerAccount) throw quotaUsed('photos');
      held.photos.set(name, bytes);
      held.photoBytes = total;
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

/**
 * Middleware of the log-in route: besides each account's own lock-out, failed log-ins per client
 * address, across accounts. Refused (429) while the address must wait; a log-in that fails (401)
 * spends one of its tries.
 */
export function failedLogIns(limits: RequestLimits): MiddlewareHandler {
  return async (c, next) => {
    const address = clientAddress(c);
    const wait = limits.limiters.logins.waitSeconds(address);
    if (wait > 0) throw refusedForNow(429, 'too many failed log-ins; try again later', wait);
    await next();
    if (c.res.status === 401) limits.limiters.logins.take(address);
  };
}
