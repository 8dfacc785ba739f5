// A rate limiter keyed by any text: a client address, an account, an e-mail address being logged
// in to. Each key has a bucket of `burst` tokens that refills at `perMinute` tokens a minute; a
// request takes one (or `cost`) and is refused while the bucket is empty. Memory stays bounded:
// past `maxKeys` buckets, the ones that have refilled (they hold nothing worth keeping) are dropped
// first, then the oldest.

export interface RateLimit {
  /** Tokens a key may spend at once. */
  burst: number;
  /** Tokens given back each minute. */
  perMinute: number;
}

export type RateDecision = { ok: true } | { ok: false; retryAfterSeconds: number };

/** Every request let through gets this one answer (nothing to allocate on the hot path). */
const ALLOWED: RateDecision = Object.freeze({ ok: true });

export interface RateLimiter {
  /** Spends `cost` tokens of the key's bucket when it holds them; else says when it will. */
  take(key: string, cost?: number): RateDecision;
  /**
   * Seconds until the key could spend `cost` tokens, 0 when it can now; spends nothing. (For a
   * lockout: check before the attempt, `take` only when the attempt failed.)
   */
  waitSeconds(key: string, cost?: number): number;
  /** Gives back `cost` tokens taken for an attempt that turned out not to count. */
  giveBack(key: string, cost?: number): void;
  /** Forgets the key (e.g. after a successful log-in). */
  reset(key: string): void;
}

interface Bucket {
  tokens: number;
  at: number;
}

export function createRateLimiter(
  limit: RateLimit,
  options: { maxKeys?: number; now?: () => number } = {},
): RateLimiter {
  const maxKeys = options.maxKeys ?? 100_000;
  const now = options.now ?? Date.now;
  const perMs = limit.perMinute / 60_000;
  const buckets = new Map<string, Bucket>();

  function current(key: string, at: number): Bucket {
    const bucket = buckets.get(key);
    if (!bucket) return { tokens: limit.burst, at };
    bucket.tokens = Math.min(limit.burst, bucket.tokens + (at - bucket.at) * perMs);
    bucket.at = at;
    return bucket;
  }

  function wait(bucket: Bucket, cost: number): number {
    if (bucket.tokens >= cost) return 0;
    if (perMs <= 0 || cost > limit.burst) return Infinity;
    return Math.max(1, Math.ceil((cost - bucket.tokens) / perMs / 1000));
  }

  function makeRoom(at: number): void {
    for (const [key, bucket] of buckets) {
      if (bucket.tokens + (at - bucket.at) * perMs >= limit.burst) buckets.delete(key);
    }
    // Still full of active keys: the oldest go.
    for (const key of buckets.keys()) {
      if (buckets.size < maxKeys) break;
      buckets.delete(key);
    }
  }

  return {
    take(key, cost = 1) {
      const at = now();
      const bucket = current(key, at);
      const seconds = wait(bucket, cost);
      if (seconds > 0) {
        return { ok: false, retryAfterSeconds: Number.isFinite(seconds) ? seconds : 3600 };
      }
      bucket.tokens -= cost;
      if (!buckets.has(key)) {
        if (buckets.size >= maxKeys) makeRoom(at);
        buckets.set(key, bucket);
      }
      return ALLOWED;
    },
    waitSeconds(key, cost = 1) {
      const seconds = wait(current(key, now()), cost);
      return Number.isFinite(seconds) ? seconds : 3600;
    },
    giveBack(key, cost = 1) {
      const bucket = buckets.get(key);
      if (bucket) bucket.tokens = Math.min(limit.burst, current(key, now()).tokens + cost);
    },
    reset(key) {
      buckets.delete(key);
    },
  };
}
