// What the browser benchmarks share: the records they store, a Chromium and a page at phone size
// with the app's storage seeded, the local server on a temporary folder, waits on the app's
// performance marks, and the main thread's tasks read from a Chromium trace.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { startServer, type StartOptions } from '../server/src/main';
import { RECORD_KEYS } from '../src/store/LocalStore';
import type { LimitSettings } from '../server/src/guards/limitSettings';
import { chromiumPath, phoneViewport, quietChromiumArgs } from '../e2e/browser';

export { phoneViewport };

export const root = path.resolve(__dirname, '..');
/** The web build the benchmarks run: dist/, or another (a copy of an earlier one) named by VELTRA_BENCH_DIST. */
export const dist = process.env.VELTRA_BENCH_DIST ?? path.join(root, 'dist');

export const median = (xs: number[]): number =>
  xs.length === 0 ? NaN : [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Milliseconds, right-aligned in a column. */
export const ms = (n: number, digits = 0, width = 7): string =>
  Number.isFinite(n) ? `${n.toFixed(digits).padStart(width)} ms` : `${'—'.padStart(width)}   `;

export const ratio = (a: number, b: number): string =>
  Number.isFinite(a) && Number.isFinite(b) && b !== 0 ? (a / b).toFixed(2) : '—';

/** The number of runs from the command line (`npx tsx bench/x.ts 5`), or `fallback`. */
export function runsArg(fallback: number): number {
  const n = Number(process.argv[2]);
  return Number.isInteger(n) && n > 0 ? n : fallback;
}

// --- Records --------------------------------------------------------------------------------------

/** A profile as the app stores it, with a different name and `Id` for each `i`. */
export function profileRecord(i: number, owner = 'benchuser', idPrefix = 'benchProfile') {
  return {
    Id: `${idPrefix}${String(i).padStart(8, '0')}`,
    UserID: owner,
    ProfileName: `Card ${i}`,
    FirstName: 'Ann',
    LastName: `Lee${i}`,
    Emails: [`ann${i}@example.com`],
    Phones: ['+44 20 7946 0000'],
    Company: 'Example Ltd',
    JobTitle: 'Engineer',
    Type: i % 2 ? 'Business' : 'Personal',
    Website: 'example.com',
    Notes: 'Met at the fair',
    StreetAddress: '1 High Street',
    City: 'London',
    Country: 'UK',
  };
}

/** A collected contact: someone else's profile stamped with the meeting. */
export function contactRecord(i: number, owner = 'benchowner') {
  return {
    ...profileRecord(i, owner, 'benchContact'),
    connectedOn: 'Tue Dec 04 2018 at 3:45 PM',
    connectedAt: 'London, United Kingdom',
  };
}

export const contactList = (n: number) => Array.from({ length: n }, (_, i) => contactRecord(i));
export const profileList = (n: number, owner = 'benchuser') =>
  Array.from({ length: n }, (_, i) => profileRecord(i, owner));

// --- Chromium -------------------------------------------------------------------------------------

export function launch(args: string[] = quietChromiumArgs): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args });
}

// The runner's transpiler names every function it compiles with a helper of its own; a function
// handed to the page brings the calls but not the helper. The page gets a stand-in.
const NAME_HELPER = 'window.__name = window.__name || ((f) => f);';

// The stored records go in before the app's first script, once per tab (a reload keeps what the
// app wrote since), where the app keeps them: its records in its IndexedDB database, with the
// one-time move from localStorage marked done (so no start pays for the move), and the rest (the
// session) in localStorage. The records are written while the database is created, and the app's
// own open waits for that to end, so its first read finds them. A browser without IndexedDB gets
// them all in localStorage. A key the browser refuses (it is full) is noted for the bench.
const SEED = `(() => {
  const database = __DATABASE__;
  const pageItems = __PAGE__;
  if (sessionStorage.getItem('__benchSeeded')) return;
  sessionStorage.setItem('__benchSeeded', '1');
  const refused = [];
  const note = () => sessionStorage.setItem('__benchRefused', JSON.stringify(refused));
  const intoPage = (items) => {
    for (const [k, v] of Object.entries(items)) {
      try { localStorage.setItem(k, v); } catch (e) { refused.push(k); }
    }
    note();
  };
  intoPage(pageItems);
  if (typeof indexedDB === 'undefined') return intoPage(database);
  const refuseAll = () => { refused.push(...Object.keys(database)); note(); };
  const open = indexedDB.open('veltra', 1);
  open.onupgradeneeded = () => {
    const store = open.result.createObjectStore('records');
    store.put(new Date().toISOString(), '__movedFromLocalStorage');
    for (const [k, v] of Object.entries(database)) store.put(v, k);
    open.transaction.onabort = refuseAll;
  };
  open.onsuccess = () => open.result.close();
  open.onerror = refuseAll;
})();`;

/** The keys the app keeps in its database (the others stay in localStorage). */
const DATABASE_KEYS = new Set(RECORD_KEYS);

/** What the app keeps on the phone, by storage key; records are stored as their JSON text. */
export type Stored = Record<string, unknown>;

export interface OpenOptions {
  serviceWorkers?: 'allow' | 'block';
  /** Page scripts run before the app's own. */
  initScripts?: string[];
}

/** A fresh phone (a new browser context) with `stored` in the app's storage, at its start page. */
export async function newPhone(
  browser: Browser,
  stored: Stored,
  options: OpenOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({
    viewport: phoneViewport,
    serviceWorkers: options.serviceWorkers ?? 'block',
  });
  const texts = Object.entries(stored).map(([k, v]): [string, string] => [
    k,
    typeof v === 'string' ? v : JSON.stringify(v),
  ]);
  const database = Object.fromEntries(texts.filter(([k]) => DATABASE_KEYS.has(k)));
  const pageItems = Object.fromEntries(texts.filter(([k]) => !DATABASE_KEYS.has(k)));
  await context.addInitScript({ content: NAME_HELPER });
  // The bench's own page scripts first: one may take IndexedDB away, and the seed then follows.
  for (const content of options.initScripts ?? []) await context.addInitScript({ content });
  await context.addInitScript({
    content: SEED.replace('__DATABASE__', JSON.stringify(database)).replace(
      '__PAGE__',
      JSON.stringify(pageItems),
    ),
  });
  const page = await context.newPage();
  return { context, page };
}

/** The text the app keeps under `key`: in its database, or in localStorage without one. */
export function storedText(page: Page, key: string): Promise<string | null> {
  return page.evaluate(
    (k) =>
      new Promise<string | null>((resolve) => {
        if (typeof indexedDB === 'undefined') {
          resolve(localStorage.getItem(k));
          return;
        }
        const open = indexedDB.open('veltra');
        open.onerror = () => resolve(null);
        open.onsuccess = () => {
          const get = open.result.transaction('records').objectStore('records').get(k);
          get.onsuccess = () => {
            open.result.close();
            resolve(typeof get.result === 'string' ? get.result : null);
          };
          get.onerror = () => resolve(null);
        };
      }),
    key,
  );
}

/** The storage keys the browser refused to hold when the phone was seeded. */
export async function refusedKeys(page: Page): Promise<string[]> {
  return page.evaluate(
    () => JSON.parse(sessionStorage.getItem('__benchRefused') ?? '[]') as string[],
  );
}

// --- Performance marks ----------------------------------------------------------------------------

/** Waits until the app has set the mark `name` at least `count` times. */
export async function waitForMark(page: Page, name: string, count = 1, timeout = 60_000) {
  await page.waitForFunction(
    ([n, c]) => performance.getEntriesByName(n as string).length >= (c as number),
    [name, count] as const,
    { timeout, polling: 50 },
  );
}

/** When the app set the mark `name` (its `index`th time), in the page's milliseconds. */
export function markTime(page: Page, name: string, index = 0): Promise<number> {
  return page.evaluate(
    ([n, i]) => performance.getEntriesByName(n as string)[i as number]?.startTime ?? NaN,
    [name, index] as const,
  );
}

/**
 * Arms the page to time a tap: from the next click (any control) to the first frame drawn after
 * an element matching `selector` is in the document. `tapToFrame` gives the result.
 */
export async function armTapToFrame(page: Page, selector: string): Promise<void> {
  await page.evaluate((sel) => {
    const w = window as unknown as { __tap: { at?: number; drawn?: number } };
    w.__tap = {};
    document.addEventListener(
      'click',
      () => {
        w.__tap.at ??= performance.now();
      },
      { capture: true, once: true },
    );
    const observer = new MutationObserver(() => {
      if (w.__tap.at === undefined || !document.querySelector(sel)) return;
      observer.disconnect();
      requestAnimationFrame(() => {
        w.__tap.drawn = performance.now();
      });
    });
    observer.observe(document.body, { childList: true, subtree: true, attributes: true });
  }, selector);
}

/** Milliseconds from the armed tap to the frame, once it has been drawn. */
export async function tapToFrame(page: Page, timeout = 60_000): Promise<number> {
  await page.waitForFunction(
    () => (window as unknown as { __tap: { drawn?: number } }).__tap.drawn !== undefined,
    null,
    { timeout, polling: 50 },
  );
  return page.evaluate(() => {
    const t = (window as unknown as { __tap: { at: number; drawn: number } }).__tap;
    return t.drawn - t.at;
  });
}

/** When the armed tap came, in the page's milliseconds. */
export function tapTime(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __tap: { at: number } }).__tap.at);
}

// --- Main-thread tasks from a trace --------------------------------------------------------------

export interface Task {
  /** Start and end, in the page's milliseconds (`performance.now()`). */
  start: number;
  end: number;
}

const TRACE_CATEGORIES = ['toplevel', 'blink.user_timing', '__metadata'];

interface TraceEvent {
  name: string;
  cat?: string;
  ph: string;
  pid: number;
  tid: number;
  ts: number;
  dur?: number;
  args?: { name?: string; data?: { navigationId?: string } };
}

/**
 * Records a Chromium trace while `during` runs and gives the page's main-thread tasks, with times
 * on the page's own clock: the trace's clock is tied to it by the mark `anchor`, which the page
 * must set (once) while the trace runs.
 */
export async function traceTasks(
  browser: Browser,
  page: Page,
  anchor: string,
  during: () => Promise<void>,
): Promise<Task[]> {
  await browser.startTracing(page, { categories: TRACE_CATEGORIES });
  let trace: Buffer;
  try {
    await during();
  } finally {
    trace = await browser.stopTracing();
  }
  const events = (JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] }).traceEvents;
  const mark = events.find((e) => e.name === anchor && e.cat?.includes('blink.user_timing'));
  if (!mark) throw new Error(`the trace has no mark "${anchor}"`);
  const main = events.find(
    (e) =>
      e.ph === 'M' &&
      e.name === 'thread_name' &&
      e.pid === mark.pid &&
      e.args?.name === 'CrRendererMain',
  );
  const tid = main?.tid ?? mark.tid;
  const anchorAt = await markTime(page, anchor);
  const toPage = (ts: number) => anchorAt + (ts - mark.ts) / 1000;
  const tasks = events
    .filter(
      (e) =>
        e.ph === 'X' &&
        e.pid === mark.pid &&
        e.tid === tid &&
        (e.name === 'ThreadControllerImpl::RunTask' || e.name === 'RunTask') &&
        e.dur !== undefined,
    )
    .map((e) => ({ start: toPage(e.ts), end: toPage(e.ts + (e.dur ?? 0)) }))
    .sort((a, b) => a.start - b.start);
  // Nested task events count once, as the outer task.
  const merged: Task[] = [];
  for (const t of tasks) {
    const last = merged[merged.length - 1];
    if (last && t.start < last.end) last.end = Math.max(last.end, t.end);
    else merged.push({ ...t });
  }
  return merged;
}

/** A task this long or longer can cost a frame at 60 frames a second. */
export const FRAME_TASK_MS = 16;

/**
 * The main thread's record after `from` (page milliseconds): when it went quiet (the end of its
 * last task that could cost a frame, relative to `from`; 0 when there was none) and its longest
 * task.
 */
export function quietAfter(tasks: Task[], from: number, until = Infinity) {
  let quiet = 0;
  let longest = 0;
  for (const t of tasks) {
    if (t.end <= from || t.start >= until) continue;
    const length = t.end - Math.max(t.start, from);
    longest = Math.max(longest, length);
    if (length >= FRAME_TASK_MS) quiet = Math.max(quiet, t.end - from);
  }
  return { quiet, longest };
}

// --- The local server -----------------------------------------------------------------------------

/** Lets one address write and look up at full speed, and hold as many items as a bench stores. */
export const generousLimits: Partial<LimitSettings> = {
  lookups: { burst: 1e9, perMinute: 1e9 },
  writes: { burst: 1e9, perMinute: 1e9 },
  maxItemsPerAccount: 1e9,
  maxItemBytesPerAccount: 1e15,
  maxPhotoBytesPerAccount: 1e15,
};

/** The local server on a temporary data folder, serving the web build, its log kept quiet. */
export async function benchServer(options: StartOptions = {}) {
  statSync(path.join(dist, 'index.html'));
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'veltra-bench-'));
  const server = await startServer({
    port: 0,
    dataDir,
    webRoot: dist,
    limits: generousLimits,
    log: () => undefined,
    ...options,
  });
  const url = server.url.replace(/\/+$/, '');
  return {
    url,
    close: async () => {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** Stores `records` in the profile table with the owner's session, `parallel` at a time. */
export async function putProfiles(
  url: string,
  session: string,
  records: object[],
  parallel = 16,
): Promise<void> {
  let next = 0;
  await Promise.all(
    Array.from({ length: parallel }, async () => {
      while (next < records.length) {
        const record = records[next++];
        const res = await fetch(`${url}/profiles/dev/Profiles`, {
          method: 'PUT',
          headers: { 'Content-Type': 'application/json', 'X-Veltra-Session': session },
          body: JSON.stringify(record),
        });
        if (!res.ok) throw new Error(`could not store a profile: ${res.status}`);
        await res.arrayBuffer();
      }
    }),
  );
}

/**
 * The median round trip of one profile write with the owner's session, the records written one
 * after another; the first ten warm the server up and are not counted.
 */
export async function profileWriteRoundTrip(
  url: string,
  session: string,
  records: object[],
): Promise<number> {
  const times: number[] = [];
  for (const [i, record] of records.entries()) {
    const started = performance.now();
    const res = await fetch(`${url}/profiles/dev/Profiles`, {
      method: 'PUT',
      // Writes carry the session of the profile's owner, as the app's do.
      headers: { 'Content-Type': 'application/json', 'X-Veltra-Session': session },
      body: JSON.stringify(record),
    });
    await res.arrayBuffer();
    if (i >= 10) times.push(performance.now() - started);
  }
  return median(times);
}

/** Runs `main`, and ends the process with 1 and the error when it fails. */
export function runBench(main: () => Promise<void>): void {
  main().then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(1);
    },
  );
}

// --- The web build's JavaScript -------------------------------------------------------------------

export interface JsSize {
  files: string[];
  raw: number;
  gzip: number;
}

/** Raw and gzipped size of files of the web build (paths inside dist/, with or without a "/"). */
export function jsSize(files: string[]): JsSize {
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const bytes = readFileSync(path.join(dist, file.replace(/^\/+/, '')));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { files, raw, gzip };
}

/** The scripts the page loads before any of the app runs: those index.html names. */
export function entryScripts(): string[] {
  const html = readFileSync(path.join(dist, 'index.html'), 'utf8');
  return [...html.matchAll(/<script[^>]*\ssrc="([^"]+\.js)"/g)].map((m) => m[1]);
}

/** Every script of the build under _expo/ (the entry and the parts loaded on demand). */
export function allScripts(): string[] {
  const dir = path.join(dist, '_expo', 'static', 'js', 'web');
  return readdirSync(dir)
    .filter((f) => f.endsWith('.js'))
    .map((f) => `/_expo/static/js/web/${f}`);
}

/** The build's scripts the page has fetched so far (by the page's resource timeline). */
export async function fetchedScripts(page: Page): Promise<string[]> {
  const names = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => new URL(e.name).pathname)
      .filter((p) => p.endsWith('.js')),
  );
  const known = new Set(allScripts());
  return [...new Set(names)].filter((n) => known.has(n));
}

export const kb = (bytes: number): string => `${(bytes / 1024).toFixed(0).padStart(5)} KB`;
