// The Contacts page of the web build in Chromium:
//   - first draw: from the page being drawn (it waits for the home page to be idle) and from the
//     pager's first frame to the first frame showing the stored list, with 500, 5,000 and 20,000
//     stored contacts beside an empty list (a list the browser's storage cannot hold is reported
//     as such);
//   - with 500 and 5,000 contacts: a paced scroll (three screens a second for five seconds) with its
//     95th-percentile and slowest frame, then a scroll from the top to the last card, one screen a
//     frame: the time it takes, the slowest frame, and the page's JS heap before and after;
//   - a refresh of 100 and of 5,000 contacts against the local server, beside as many round trips
//     of one profile request, one after another (how the refresh read before batch reads), and
//     beside the same profiles read in batches of 100, 4 at a time (what the refresh asks for now,
//     its floor), both measured from the same page.
// Run: npm run build:web && npx tsx bench/contacts.ts [runs] [draw|scroll|refresh]
import type { Browser, Page } from 'playwright-core';

import { sessionToken, testUserId } from '../server/testing/server';
import {
  benchServer,
  contactList,
  launch,
  markTime,
  median,
  ms,
  newPhone,
  phoneViewport,
  putProfiles,
  ratio,
  refusedKeys,
  runBench,
  runsArg,
  waitForMark,
} from './harness';

const runs = runsArg(3);
/** One section only (draw, scroll, refresh), or all of them. */
const only = process.argv[3];
const wanted = (section: string) => only === undefined || only === section;
/** The owner of the stored cards on the server. */
const OWNER = 'benchContactsOwner';

/** A phone with `stored` contacts, on the home page once its contact list has drawn. */
async function openContacts(browser: Browser, url: string, stored: unknown[] | undefined) {
  const items: Record<string, unknown> = { UserData: { UserID: 'benchuser' } };
  if (stored) items.ContactsList = stored;
  const { context, page } = await newPhone(browser, items);
  await page.goto(url);
  await waitForMark(page, 'contacts-list-drawn');
  return { context, page, refused: await refusedKeys(page) };
}

async function heapMB(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize / 1024 / 1024;
}

/**
 * Median milliseconds from the pager's frame to the list's, and from the page being drawn (it
 * waits for the home page to be idle) to the list's frame; NaN when the list cannot be stored.
 */
async function firstDraw(
  browser: Browser,
  url: string,
  n: number,
): Promise<{ fromPager: number; own: number }> {
  const list = n === 0 ? undefined : contactList(n);
  const fromPager: number[] = [];
  const own: number[] = [];
  for (let i = 0; i < runs; i++) {
    const { context, page, refused } = await openContacts(browser, url, list);
    const drawn = await markTime(page, 'contacts-list-drawn');
    fromPager.push(drawn - (await markTime(page, 'view-pager')));
    // Builds before the page waited for the idle home page had no such mark: the pager's frame.
    const shown = await markTime(page, 'contacts-page-shown');
    own.push(drawn - (Number.isNaN(shown) ? await markTime(page, 'view-pager') : shown));
    await context.close();
    if (refused.length > 0) return { fromPager: NaN, own: NaN };
  }
  return { fromPager: median(fromPager), own: median(own) };
}

interface ScrollResult {
  /** A flick a person might make: three screens a second for five seconds. */
  pacedP95: number;
  pacedSlowest: number;
  ms: number;
  slowestFrame: number;
  heapBefore: number;
  heapAfter: number;
}

/** One run: scrolling through 5,000 cards takes over a minute. */
async function scroll(browser: Browser, url: string, n: number): Promise<ScrollResult> {
  const { context, page } = await openContacts(browser, url, contactList(n));
  try {
    // On the Contacts page, the stored list's first refresh over (its answers are all "not found").
    await page.getByTestId('page-home').getByTestId('header-right').click();
    await waitForMark(page, 'contacts-refresh-end', 1, 300_000);
    await page.waitForTimeout(500);
    const heapBefore = await heapMB(page);
    const paced = await page.evaluate(
      () =>
        new Promise<{ p95: number; slowest: number }>((resolve) => {
          const el = document.querySelector('[data-testid="contact-list-scroll"]')!;
          const frames: number[] = [];
          let previous: number | undefined;
          const step = (now: number) => {
            if (previous !== undefined) frames.push(now - previous);
            previous = now;
            if (frames.length >= 300) {
              el.scrollTop = 0;
              frames.sort((a, b) => a - b);
              resolve({
                p95: frames[Math.floor(frames.length * 0.95)],
                slowest: frames[frames.length - 1],
              });
              return;
            }
            el.scrollTop += (el.clientHeight * 3) / 60;
            requestAnimationFrame(step);
          };
          requestAnimationFrame(step);
        }),
    );
    await page.waitForTimeout(500);
    const whole = await page.evaluate(
      (last) =>
        new Promise<{ ms: number; slowestFrame: number }>((resolve) => {
          const el = document.querySelector('[data-testid="contact-list-scroll"]')!;
          const started = performance.now();
          let previous = started;
          let slowest = 0;
          const step = (now: number) => {
            slowest = Math.max(slowest, now - previous);
            previous = now;
            const atEnd = el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
            const shown = Array.from(el.querySelectorAll('[data-testid="contact-card-name"]')).some(
              (t) => t.textContent === last,
            );
            if (atEnd && shown) {
              resolve({ ms: now - started, slowestFrame: slowest });
              return;
            }
            el.scrollTop += el.clientHeight;
            requestAnimationFrame(step);
          };
          requestAnimationFrame(step);
        }),
      `Ann Lee${n - 1}`,
    );
    return {
      pacedP95: paced.p95,
      pacedSlowest: paced.slowest,
      ms: whole.ms,
      slowestFrame: whole.slowestFrame,
      heapBefore,
      heapAfter: await heapMB(page),
    };
  } finally {
    await context.close();
  }
}

/** Median milliseconds the round trip of one profile request takes from the page. */
function roundTrip(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const times: number[] = [];
    for (let k = 0; k < 30; k++) {
      const t = performance.now();
      const r = await fetch(
        `/profiles/dev/Profiles/object/benchContact${String(k).padStart(8, '0')}`,
      );
      await r.json();
      times.push(performance.now() - t);
    }
    times.sort((a, b) => a - b);
    return times[Math.floor(times.length / 2)];
  });
}

/**
 * Milliseconds `n` profiles take from the page as the app's batch reads ask for them: batches of
 * 100, 4 in flight, each answer parsed. The least a batched refresh can take.
 */
function batchedReads(page: Page, n: number): Promise<number> {
  return page.evaluate(async (count) => {
    const ids = Array.from(
      { length: count },
      (_, k) => `benchContact${String(k).padStart(8, '0')}`,
    );
    const batches = Array.from({ length: Math.ceil(count / 100) }, (_, k) =>
      ids.slice(k * 100, (k + 1) * 100),
    );
    const t = performance.now();
    let next = 0;
    await Promise.all(
      Array.from({ length: Math.min(4, batches.length) }, async () => {
        while (next < batches.length) {
          const r = await fetch('/profiles/dev/Profiles/batch', {
            method: 'POST',
            headers: { 'Content-Type': 'application/json' },
            body: JSON.stringify({ Ids: batches[next++] }),
          });
          await r.json();
        }
      }),
    );
    return performance.now() - t;
  }, n);
}

/** A refresh pulled on the Contacts page once the page has settled, as a user would. */
async function refresh(browser: Browser, url: string, n: number, times: number) {
  const list = contactList(n);
  const refreshes: number[] = [];
  const trips: number[] = [];
  const batched: number[] = [];
  for (let i = 0; i < times; i++) {
    const { context, page } = await openContacts(browser, url, list);
    // The refresh the page makes when it opens.
    await waitForMark(page, 'contacts-refresh-end', 1, 600_000);
    await page.waitForTimeout(500);
    await page.getByTestId('page-home').getByTestId('header-right').click();
    await page.waitForTimeout(500);
    await page.getByTestId('contact-list-refresh').click();
    await waitForMark(page, 'contacts-refresh-end', 2, 600_000);
    refreshes.push(
      (await markTime(page, 'contacts-refresh-end', 1)) -
        (await markTime(page, 'contacts-refresh-start', 1)),
    );
    trips.push(await roundTrip(page));
    batched.push(await batchedReads(page, n));
    await context.close();
  }
  return { refresh: median(refreshes), trip: median(trips), batched: median(batched) };
}

async function printDraw(browser: Browser, url: string) {
  const emptyRun = await firstDraw(browser, url, 0);
  const sizes = [500, 5000, 20000];
  const runsBySize: { fromPager: number; own: number }[] = [];
  for (const n of sizes) runsBySize.push(await firstDraw(browser, url, n));
  const cells = (xs: string[]) => xs.map((x) => x.padStart(10)).join('  ');
  console.log(`first draw                        ${cells(['empty', '500', '5,000', '20,000'])}`);
  for (const [label, key] of [
    ['  page drawn -> list drawn', 'own'],
    ['  pager -> list drawn', 'fromPager'],
  ] as const) {
    const empty = emptyRun[key];
    const drawn = runsBySize.map((r) => r[key]);
    console.log(`${label.padEnd(34)}${cells([empty, ...drawn].map((d) => ms(d)))}`);
    console.log(
      `    ratio to empty${''.padEnd(16)}${cells(['', ...drawn.map((d) => ratio(d, empty))])}`,
    );
  }
  const drawn = runsBySize.map((r) => r.own);
  sizes.forEach((n, i) => {
    if (Number.isNaN(drawn[i]))
      console.log(
        `  ${n.toLocaleString('en')} contacts: cannot be stored (the browser's storage refused the list)`,
      );
  });
}

async function printScroll(browser: Browser, url: string) {
  const s500 = await scroll(browser, url, 500);
  const s5k = await scroll(browser, url, 5000);
  const mb = (n: number) => `${n.toFixed(1).padStart(7)} MB`;
  const row = (label: string, a: string, b: string, r: string) =>
    console.log(`  ${label.padEnd(32)}${a}  ${b}   ${r}`);
  console.log('scroll, one run                       500          5,000      ratio');
  const line = (label: string, key: keyof ScrollResult, unit = ms) =>
    row(label, unit(s500[key]), unit(s5k[key]), ratio(s5k[key], s500[key]));
  line('3 screens/s for 5 s, p95 frame', 'pacedP95');
  line('3 screens/s, slowest frame', 'pacedSlowest');
  console.log('  a screen a frame to the last card:');
  line('time', 'ms');
  line('slowest frame', 'slowestFrame');
  line('JS heap before', 'heapBefore', mb);
  line('JS heap after', 'heapAfter', mb);
}

async function printRefresh(browser: Browser, url: string) {
  // The cards' owner writes them (changed since they were stored), with its session.
  const session = await sessionToken(url, OWNER);
  const changed = contactList(5000).map(({ connectedOn: _on, connectedAt: _at, ...profile }) => ({
    ...profile,
    UserID: testUserId(OWNER),
    Company: 'Changed Ltd',
  }));
  await putProfiles(url, session, changed);
  console.log(
    `refresh of the whole list, median of the runs     refresh    n x round trip   ratio    batch reads   ratio`,
  );
  for (const [n, times] of [
    [100, runs],
    [5000, Math.min(runs, 3)],
  ]) {
    const r = await refresh(browser, url, n, times);
    console.log(
      `  ${n.toLocaleString('en').padStart(5)} contacts (${times} runs)                  ${ms(r.refresh)}  ${ms(n * r.trip)}       ${ratio(r.refresh, n * r.trip)}   ${ms(r.batched)}     ${ratio(r.refresh, r.batched)}   (one round trip ${r.trip.toFixed(2)} ms)`,
    );
  }
}

async function main() {
  const server = await benchServer();
  const browser = await launch();
  try {
    console.log(
      `Contacts page, median of ${runs} runs (Chromium ${phoneViewport.width}x${phoneViewport.height})`,
    );
    if (wanted('draw')) await printDraw(browser, server.url);
    if (wanted('scroll')) await printScroll(browser, server.url);
    if (wanted('refresh')) await printRefresh(browser, server.url);
  } finally {
    await browser.close();
    await server.close();
  }
}

runBench(main);
