// Per-request limits, on both deployments: rate limits on lookups and writes per client address
// (checked by each host before the application runs: the Node server's request listener, the
// Lambda entry), storage quotas per account, and the answer to a full disk.
//
// Accounts: until requests carry a signed-in account, the client address stands for the account.
// Once they do, whoever resolves the session sets it on the context (`c.set('account', UserID)`)
// before the route runs, and quotas (and the per-account rate limits) key on it from then on.
import type { Context } from 'hono';

import { clientAddressOf } from './connections';
import { createDiskFullReporter, DISK_FULL_RETRY_SECONDS, isDiskFull } from './diskGuard';
import { LIMIT_DEFAULTS, type LimitSettings } from './limitSettings';
import { createRateLimiter, type RateLimiter } from './rateLimiter';

/** The context variable that names the signed-in account, once there is one. */
export const ACCOUNT_VARIABLE = 'account';

/** The address the request came from: the socket's peer here, the source IP on Lambda. */
export function clientAddress(c: Context): string {
  const env = c.env as
    | {
        incoming?: { socket?: import('node:net').Socket };
        event?: {
          requestContext?: { http?: { sourceIp?: string }; identity?: { sourceIp?: string } };
        };
      }
    | undefined;
  if (env?.incoming?.socket) return clientAddressOf(env.incoming.socket);
  const context = env?.event?.requestContext;
  return context?.http?.sourceIp ?? context?.identity?.sourceIp ?? 'unknown';
}

/** The account a request acts for: the signed-in one, else its client address. */
export function accountOf(c: Context): string {
  const account = (c as Context<{ Variables: Record<string, unknown> }>).get(ACCOUNT_VARIABLE);
  return typeof account === 'string' && account !== '' ? `account:${account}` : clientAddress(c);
}

type Kind = 'lookups' | 'userLookups' | 'writes';

/** The answer's text to a request over its rate. */
export const TOO_MANY_REQUESTS = JSON.stringify({ error: 'too many requests: try again later' });

const API_PREFIXES = ['/users/', '/profiles/', '/photos/', '/maps/'];

function kindOf(method: string, path: string): Kind | undefined {
  if (!API_PREFIXES.some((prefix) => path.startsWith(prefix))) return undefined;
  if (method === 'GET' || method === 'HEAD') {
    return path.startsWith('/users/') ? 'userLookups' : 'lookups';
  }
  if (method === 'PUT') return 'writes';
  return undefined;
}

/** Refused for a limit: a status, a fixed message and the headers that go with it. */
export class LimitRefusal extends Error {
  constructor(
    readonly status: 403 | 429 | 507,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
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
  /** Counts an item write against the account's quota, or throws LimitRefusal (403). */
  chargeItem(c: Context, table: string, key: string, bytes: number): void;
  /** Counts a photo write against the account's quota, or throws LimitRefusal (403). */
  chargePhoto(c: Context, name: string, bytes: number): void;
  /** The answer to a storage failure that is a full disk; undefined for any other failure. */
  diskFullAnswer(c: Context, error: unknown): Response | undefined;
  /** Limiters by text key, for other routes (e.g. failed log-ins). */
  limiters: Record<Kind | 'logins', RateLimiter>;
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
    new LimitRefusal(403, `the storage quota of this account for ${what} is used up`);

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
    diskFullAnswer(c, error) {
      if (!isDiskFull(error)) return undefined;
      reportDiskFull();
      return c.json({ error: 'the server has no room to store this now: try again later' }, 507, {
        'X-Content-Type-Options': 'nosniff',
        'Retry-After': String(DISK_FULL_RETRY_SECONDS),
      });
    },
  };
}
