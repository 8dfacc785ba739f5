// Settings of the server's protections against abuse: connection limits and timeouts, the host
// names it answers for, rate limits and storage quotas. Every one has a default generous enough
// for the app, the tests and the benchmarks; tests lower them to see them work.
import { SettingsError } from '../config';
import type { RateLimit } from './rateLimiter';

export interface LimitSettings {
  /**
   * Host names (optionally with `:port`) that the embedded server answers for, besides
   * 127.0.0.1, localhost, [::1] and the address it listens on. Others get 421, so a page on
   * another name that resolves to this machine (DNS rebinding) can't reach the data.
   */
  allowedHosts: string[];
  /** A request's headers must have arrived within this time. */
  headersTimeoutMs: number;
  /** A whole request (headers and body) must have arrived within this time. */
  requestTimeoutMs: number;
  /**
   * A body must arrive at this many bytes a second at least, averaged from the end of the headers
   * (after `bodyGraceMs`); a slower one is closed with 408, and at the connection cap the slowest
   * body in progress makes room for a new connection.
   */
  minBodyBytesPerSecond: number;
  /** How long a body may take before the minimum rate applies. */
  bodyGraceMs: number;
  /** An idle kept-alive connection is closed after this time. */
  keepAliveTimeoutMs: number;
  /** Open connections from one client address; beyond it: 503. */
  maxConnectionsPerClient: number;
  /** Open connections in all; beyond it: 503. */
  maxConnections: number;
  /**
   * Reads of profiles, photos and geocoding per client address and per account. A contact list
   * refresh reads every contact's profile and the photos on show, so this must hold one full
   * refresh of the largest list (5,000 contacts) with room to spare.
   */
  lookups: RateLimit;
  /**
   * Reads of user records per client address and per account. The app reads its own record a few
   * times a session; a tighter rate here is what slows down probing for accounts.
   */
  userLookups: RateLimit;
  /** Writes (items, photos) per client address and per account. */
  writes: RateLimit;
  /** Failed log-ins per client address, across accounts (used by the log-in route). */
  logins: RateLimit;
  /** Visitors' details sent through web cards, per client address. */
  cardReplies: RateLimit;
  /** Visitors' details sent to one web card, from all addresses together. */
  cardRepliesPerCard: RateLimit;
  /** Log-ins per client address, failed or not: each costs a password hash. */
  logInAttempts: RateLimit;
  /** Sign-ups (and the takeovers of unconfirmed accounts) per client address: each costs a hash. */
  signUps: RateLimit;
  /** Failed log-ins of one account from all addresses past which no address gets a free try. */
  accountFailureCeiling: number;
  /** Threads that hash passwords, and the hashes that may wait for them; more: 503. */
  hashThreads: number;
  maxQueuedHashes: number;
  /** Items one account (until accounts sign in: one client address) may create. */
  maxItemsPerAccount: number;
  /** Bytes of items one account may hold. */
  maxItemBytesPerAccount: number;
  /** Bytes of photos one account may hold. */
  maxPhotoBytesPerAccount: number;
  /** Largest photo width and height, in pixels (the app sends at most 600 by 600). */
  maxPhotoSide: number;
}

const MB = 1024 * 1024;

export const LIMIT_DEFAULTS: LimitSettings = {
  allowedHosts: [],
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  minBodyBytesPerSecond: 2048,
  bodyGraceMs: 2000,
  keepAliveTimeoutMs: 5_000,
  maxConnectionsPerClient: 256,
  maxConnections: 4096,
  // A refresh of 5,000 contacts reads 5,000 profiles and up to as many photos.
  lookups: { burst: 12_000, perMinute: 12_000 },
  userLookups: { burst: 2000, perMinute: 3000 },
  writes: { burst: 600, perMinute: 600 },
  logins: { burst: 10, perMinute: 5 },
  // A stand at a fair: a few people behind one address, a queue of them at one card.
  cardReplies: { burst: 5, perMinute: 1 },
  cardRepliesPerCard: { burst: 20, perMinute: 2 },
  logInAttempts: { burst: 30, perMinute: 30 },
  signUps: { burst: 20, perMinute: 10 },
  accountFailureCeiling: 100,
  hashThreads: 2,
  maxQueuedHashes: 64,
  maxItemsPerAccount: 5000,
  maxItemBytesPerAccount: 200 * MB,
  maxPhotoBytesPerAccount: 200 * MB,
  maxPhotoSide: 600,
};

type Env = Record<string, string | undefined>;

function whole(env: Env, name: string, fallback: number, min: number, max: number): number {
  const raw = env[name]?.trim();
  if (raw === undefined || raw === '') return fallback;
  if (!/^\d+$/.test(raw) || Number(raw) < min || Number(raw) > max) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}`);
  }
  return Number(raw);
}

function rate(env: Env, name: string, fallback: RateLimit): RateLimit {
  return {
    burst: whole(env, `${name}_BURST`, fallback.burst, 1, 1e9),
    perMinute: whole(env, `${name}_PER_MINUTE`, fallback.perMinute, 0, 1e9),
  };
}

function hostList(env: Env): string[] {
  const raw = env.VELTRA_ALLOWED_HOSTS?.trim() ?? '';
  const names = raw === '' ? [] : raw.split(',').map((name) => name.trim().toLowerCase());
  for (const name of names) {
    if (!/^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(:\d{1,5})?$/.test(name)) {
      throw new SettingsError(
        'VELTRA_ALLOWED_HOSTS must be host names or addresses, optionally with :port, separated by commas',
      );
    }
  }
  return names;
}

/** Reads the settings from environment variables; an invalid value stops the start. */
export function readLimitSettings(env: Env = process.env): LimitSettings {
  const d = LIMIT_DEFAULTS;
  return {
    allowedHosts: hostList(env),
    headersTimeoutMs: whole(env, 'VELTRA_HEADERS_TIMEOUT_MS', d.headersTimeoutMs, 1000, 600_000),
    requestTimeoutMs: whole(env, 'VELTRA_REQUEST_TIMEOUT_MS', d.requestTimeoutMs, 1000, 3_600_000),
    minBodyBytesPerSecond: whole(
      env,
      'VELTRA_MIN_BODY_BYTES_PER_SECOND',
      d.minBodyBytesPerSecond,
      0,
      1e9,
    ),
    bodyGraceMs: whole(env, 'VELTRA_BODY_GRACE_MS', d.bodyGraceMs, 100, 600_000),
    keepAliveTimeoutMs: whole(
      env,
      'VELTRA_KEEP_ALIVE_TIMEOUT_MS',
      d.keepAliveTimeoutMs,
      100,
      600_000,
    ),
    maxConnectionsPerClient: whole(
      env,
      'VELTRA_MAX_CONNECTIONS_PER_CLIENT',
      d.maxConnectionsPerClient,
      1,
      1e6,
    ),
    maxConnections: whole(env, 'VELTRA_MAX_CONNECTIONS', d.maxConnections, 1, 1e6),
    lookups: rate(env, 'VELTRA_LOOKUPS', d.lookups),
    userLookups: rate(env, 'VELTRA_USER_LOOKUPS', d.userLookups),
    writes: rate(env, 'VELTRA_WRITES', d.writes),
    logins: rate(env, 'VELTRA_LOGINS', d.logins),
    cardReplies: rate(env, 'VELTRA_CARD_REPLIES', d.cardReplies),
    cardRepliesPerCard: rate(env, 'VELTRA_CARD_REPLIES_PER_CARD', d.cardRepliesPerCard),
    logInAttempts: rate(env, 'VELTRA_LOGIN_ATTEMPTS', d.logInAttempts),
    signUps: rate(env, 'VELTRA_SIGNUPS', d.signUps),
    accountFailureCeiling: whole(
      env,
      'VELTRA_ACCOUNT_FAILURE_CEILING',
      d.accountFailureCeiling,
      1,
      1e9,
    ),
    hashThreads: whole(env, 'VELTRA_HASH_THREADS', d.hashThreads, 0, 64),
    maxQueuedHashes: whole(env, 'VELTRA_MAX_QUEUED_HASHES', d.maxQueuedHashes, 1, 1e6),
    maxItemsPerAccount: whole(env, 'VELTRA_MAX_ITEMS_PER_ACCOUNT', d.maxItemsPerAccount, 1, 1e9),
    maxItemBytesPerAccount: whole(
      env,
      'VELTRA_MAX_ITEM_BYTES_PER_ACCOUNT',
      d.maxItemBytesPerAccount,
      1024,
      1e15,
    ),
    maxPhotoBytesPerAccount: whole(
      env,
      'VELTRA_MAX_PHOTO_BYTES_PER_ACCOUNT',
      d.maxPhotoBytesPerAccount,
      1024,
      1e15,
    ),
    maxPhotoSide: whole(env, 'VELTRA_MAX_PHOTO_SIDE', d.maxPhotoSide, 16, 600),
  };
}
