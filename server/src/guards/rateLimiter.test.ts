import { createDiskFullReporter } from './diskGuard';
import { createRateLimiter } from './rateLimiter';

function clock() {
  let t = 1_000_000;
  return { now: () => t, advance: (ms: number) => (t += ms) };
}

describe('rate limiter', () => {
  it('lets a key spend its burst, refills at the rate and tells when to come back', () => {
    const time = clock();
    const limiter = createRateLimiter({ burst: 3, perMinute: 6 }, time);
    expect([1, 2, 3].map(() => limiter.take('a').ok)).toEqual([true, true, true]);
    expect(limiter.take('a')).toEqual({ ok: false, retryAfterSeconds: 10 });
    expect(limiter.take('b').ok).toBe(true);
    time.advance(9_000);
    expect(limiter.waitSeconds('a')).toBe(1);
    time.advance(1_000);
    expect(limiter.waitSeconds('a')).toBe(0);
    expect(limiter.take('a').ok).toBe(true);
    expect(limiter.take('a').ok).toBe(false);
    // Never beyond the burst, however long the key was quiet.
    time.advance(3_600_000);
    expect([1, 2, 3, 4].map(() => limiter.take('a').ok)).toEqual([true, true, true, false]);
  });

  it('checks without spending, forgets a key on reset, and takes costs above one', () => {
    const limiter = createRateLimiter({ burst: 2, perMinute: 1 }, clock());
    expect(limiter.waitSeconds('login:ann')).toBe(0);
    expect(limiter.waitSeconds('login:ann')).toBe(0);
    expect(limiter.take('login:ann', 2).ok).toBe(true);
    expect(limiter.waitSeconds('login:ann')).toBe(60);
    limiter.reset('login:ann');
    expect(limiter.take('login:ann').ok).toBe(true);
    expect(limiter.take('x', 3)).toEqual({ ok: false, retryAfterSeconds: 3600 });
  });

  it('stays bounded in memory, dropping refilled keys before busy ones', () => {
    const time = clock();
    const limiter = createRateLimiter({ burst: 1, perMinute: 60 }, { ...time, maxKeys: 3 });
    limiter.take('busy');
    time.advance(2_000);
    limiter.take('quiet1');
    limiter.take('quiet2');
    time.advance(500);
    // 'busy' has refilled and may go; the two recent ones are still spent.
    limiter.take('new');
    expect(limiter.take('quiet1').ok).toBe(false);
    expect(limiter.take('quiet2').ok).toBe(false);
  });
});

describe('full-disk report', () => {
  it('is logged once a minute, with the count of writes refused meanwhile', () => {
    const time = clock();
    const lines: string[] = [];
    const report = createDiskFullReporter((line) => lines.push(line), time.now);
    for (let i = 0; i < 100; i++) report();
    time.advance(59_000);
    report();
    expect(lines).toHaveLength(1);
    time.advance(1_000);
    report();
    expect(lines).toHaveLength(2);
    expect(lines[1]).toMatch(/\(101 refused since the last report\)/);
  });
});
