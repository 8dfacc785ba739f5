// The Contacts page of the web build in Chromium:
//   - first draw: from the pager's first frame to the first frame showing the stored list, with
//     500 and 5,000 stored contacts beside an empty list;
//   - with 500 and 5,000 contacts: a paced scroll (three screens a second for five seconds) with its
//     95th-percentile and slowest frame, then a scroll from the top to the last card, one screen a
//     frame: the time it takes, the slowest frame, and the page's JS heap before and after;
//   - a refresh of 100 contacts against the local server, beside 100 times the round trip of one
//     profile request measured from the same page.
// Run: npm run build:web && npx tsx bench/contacts.ts [runs] [draw|scroll|refresh]
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Browser, type Page } from 'playwright-core';

import { startServer } from '../server/src/main';
import { sessionToken } from '../server/testing/server';
import { chromiumPath, phoneViewport, quietChromiumArgs } from '../e2e/browser';

const runs = Number(process.argv[2] ?? 3);
/** One section only (draw, scroll, refresh), or all of them. */
const only = process.argv[3];
const wanted = (section: string) => only === undefined || only === section;
const root = path.resolve(__dirname, '..');
const dist = path.join(root, 'dist');

function contact(i: number) {
  return {
    Id: `benchContact${String(i).padStart(8, '0')}`,
    UserID: 'benchowner',
    ProfileName: `Card ${i}`,
    FirstName: 'Ann',
    LastName: `Lee${i}`,
    Emails: [`ann${i}@example.com`],
    Phones: ['+44 20 7946 0000'],
    Company: 'Example Ltd',
    JobTitle: 'Engineer',
    Type: i % 2 ? 'Business' : 'Personal',
    Website: 'example.com',
    StreetAddress: '1 High Street',
    City: 'London',
    Country: 'UK',
    connectedOn: 'Tue Dec 04 2018 at 3:45 PM',
    connectedAt: 'London, United Kingdom',
  };
}

const contacts = (n: number) => Array.from({ length: n }, (_, i) => contact(i));
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

// Plain expressions for the page: the runner's transpiler would wrap functions in helpers the
// page does not have.
const MARK = (name: string) =>
  `performance.getEntriesByName(${JSON.stringify(name)})[0]?.startTime ?? NaN`;

async function openContacts(browser: Browser, baseUrl: string, stored: unknown[] | undefined) {
  const context = await browser.newContext({ viewport: phoneViewport, serviceWorkers: 'block' });
  const items: Record<string, string> = { UserData: JSON.stringify({ UserID: 'benchuser' }) };
  if (stored) items.ContactsList = JSON.stringify(stored);
  await context.addInitScript((entries: Record<string, string>) => {
    if (sessionStorage.getItem('__seeded__')) return;
    sessionStorage.setItem('__seeded__', '1');
    for (const [k, v] of Object.entries(entries)) localStorage.setItem(k, v);
  }, items);
  const page = await context.newPage();
  await page.goto(baseUrl);
  await page.waitForFunction(
    `performance.getEntriesByName('contacts-list-drawn').length > 0`,
    null,
    {
      timeout: 60_000,
    },
  );
  return { context, page };
}

async function heapMB(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize / 1024 / 1024;
}

async function firstDraw(browser: Browser, baseUrl: string, n: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const { context, page } = await openContacts(
      browser,
      baseUrl,
      n === 0 ? undefined : contacts(n),
    );
    const t = (await page.evaluate(
      `(${MARK('contacts-list-drawn')}) - (${MARK('view-pager')})`,
    )) as number;
    times.push(t);
    await context.close();
  }
  return median(times);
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

async function scroll(browser: Browser, baseUrl: string, n: number): Promise<ScrollResult> {
  const results: ScrollResult[] = [];
  // One run: scrolling through 5,000 cards takes over a minute.
  for (let i = 0; i < 1; i++) {
    const { context, page } = await openContacts(browser, baseUrl, contacts(n));
    // On the Contacts page, the stored list's first refresh over (its answers are all "not found").
    await page.getByTestId('page-home').getByTestId('header-right').click();
    await page.waitForFunction(
      `performance.getEntriesByName('contacts-refresh-end').length > 0`,
      null,
      {
        timeout: 120_000,
      },
    );
    await page.waitForTimeout(500);
    const heapBefore = await heapMB(page);
    const paced = (await page.evaluate(`new Promise((resolve) => {
      const el = document.querySelector('[data-testid="contact-list-scroll"]');
      const frames = [];
      let previous;
      const step = (now) => {
        if (previous !== undefined) frames.push(now - previous);
        previous = now;
        if (frames.length >= 300) {
          el.scrollTop = 0;
          frames.sort((a, b) => a - b);
          resolve({ p95: frames[Math.floor(frames.length * 0.95)], slowest: frames[frames.length - 1] });
          return;
        }
        el.scrollTop += el.clientHeight * 3 / 60;
        requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    })`)) as { p95: number; slowest: number };
    await page.waitForTimeout(500);
    const last = `Ann Lee${n - 1}`;
    const { ms, slowestFrame } = (await page.evaluate(`new Promise((resolve) => {
      const el = document.querySelector('[data-testid="contact-list-scroll"]');
      const started = performance.now();
      let previous = started;
      let slowest = 0;
      const step = (now) => {
        slowest = Math.max(slowest, now - previous);
        previous = now;
        const atEnd = el.scrollTop + el.clientHeight >= el.scrollHeight - 1;
        const shown = Array.from(el.querySelectorAll('[data-testid="contact-card-name"]'))
          .some((t) => t.textContent === ${JSON.stringify(last)});
        if (atEnd && shown) {
          resolve({ ms: now - started, slowestFrame: slowest });
          return;
        }
        el.scrollTop += el.clientHeight;
        requestAnimationFrame(step);
      };
      requestAnimationFrame(step);
    })`)) as { ms: number; slowestFrame: number };
    const heapAfter = await heapMB(page);
    results.push({
      pacedP95: paced.p95,
      pacedSlowest: paced.slowest,
      ms,
      slowestFrame,
      heapBefore,
      heapAfter,
    });
    await context.close();
  }
  const pick = (k: keyof ScrollResult) => median(results.map((r) => r[k]));
  return {
    pacedP95: pick('pacedP95'),
    pacedSlowest: pick('pacedSlowest'),
    ms: pick('ms'),
    slowestFrame: pick('slowestFrame'),
    heapBefore: pick('heapBefore'),
    heapAfter: pick('heapAfter'),
  };
}

async function refresh(browser: Browser, baseUrl: string) {
  const list = contacts(100);
  // The cards' owner writes them, with its session.
  const owner = 'benchContactsOwner';
  const session = await sessionToken(baseUrl.replace(/\/+$/, ''), owner);
  for (const c of list) {
    const { connectedOn: _on, connectedAt: _at, ...profile } = c;
    const response = await fetch(`${baseUrl.replace(/\/+$/, '')}/profiles/dev/Profiles`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json', 'X-Veltra-Session': session },
      body: JSON.stringify({ ...profile, UserID: owner, Company: 'Changed Ltd' }),
    });
    if (!response.ok) throw new Error(`could not store profile: ${response.status}`);
  }
  const refreshes: number[] = [];
  const trips: number[] = [];
  for (let i = 0; i < runs; i++) {
    const { context, page } = await openContacts(browser, baseUrl, list);
    await page.waitForFunction(
      `performance.getEntriesByName('contacts-refresh-end').length > 0`,
      null,
      {
        timeout: 60_000,
      },
    );
    // A refresh pulled once the page has settled, as a user would.
    await page.waitForTimeout(500);
    await page.getByTestId('page-home').getByTestId('header-right').click();
    await page.waitForTimeout(500);
    await page.getByTestId('contact-list-refresh').click();
    await page.waitForFunction(
      `performance.getEntriesByName('contacts-refresh-end').length > 1`,
      null,
      { timeout: 60_000 },
    );
    refreshes.push(
      (await page.evaluate(`(() => {
        const at = (n) => performance.getEntriesByName(n)[1].startTime;
        return at('contacts-refresh-end') - at('contacts-refresh-start');
      })()`)) as number,
    );
    // One profile request from the same page, as the app sends it, one after another.
    trips.push(
      (await page.evaluate(`(async () => {
        const times = [];
        for (let k = 0; k < 30; k++) {
          const t = performance.now();
          const r = await fetch('/profiles/dev/Profiles/object/benchContact' + String(k).padStart(8, '0'));
          await r.json();
          times.push(performance.now() - t);
        }
        times.sort((a, b) => a - b);
        return times[Math.floor(times.length / 2)];
      })()`)) as number,
    );
    await context.close();
  }
  return { refresh: median(refreshes), trip: median(trips) };
}

async function main() {
  statSync(path.join(dist, 'index.html'));
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'veltra-bench-contacts-'));
  const server = await startServer({ port: 0, dataDir, webRoot: dist, log: () => undefined });
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: quietChromiumArgs,
  });
  try {
    const fmt = (n: number, unit = 'ms') => `${n.toFixed(0).padStart(6)} ${unit}`;
    const mb = (n: number) => `${n.toFixed(1).padStart(6)} MB`;
    console.log(
      `Contacts page, median of ${runs} runs (Chromium ${phoneViewport.width}x${phoneViewport.height})`,
    );

    if (wanted('draw')) await printDraw(browser, server.url, fmt);
    if (wanted('scroll')) await printScroll(browser, server.url, fmt, mb);
    if (wanted('refresh')) await printRefresh(browser, server.url, fmt);
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

type Fmt = (n: number, unit?: string) => string;

async function printDraw(browser: Browser, url: string, fmt: Fmt) {
  const empty = await firstDraw(browser, url, 0);
  const d500 = await firstDraw(browser, url, 500);
  const d5k = await firstDraw(browser, url, 5000);
  console.log(
    'first draw (pager -> list drawn)   empty      500        5,000     ratio 500 / 5,000',
  );
  console.log(
    `                                  ${fmt(empty)}  ${fmt(d500)}  ${fmt(d5k)}    ${(d500 / empty).toFixed(2)} / ${(d5k / empty).toFixed(2)}`,
  );
}

async function printScroll(browser: Browser, url: string, fmt: Fmt, mb: (n: number) => string) {
  const s500 = await scroll(browser, url, 500);
  const s5k = await scroll(browser, url, 5000);
  console.log('scroll, one run                    500        5,000      ratio');
  console.log(
    `  3 screens/s for 5 s, p95 frame  ${fmt(s500.pacedP95)}  ${fmt(s5k.pacedP95)}   ${(s5k.pacedP95 / s500.pacedP95).toFixed(2)}`,
  );
  console.log(
    `  3 screens/s, slowest frame      ${fmt(s500.pacedSlowest)}  ${fmt(s5k.pacedSlowest)}   ${(s5k.pacedSlowest / s500.pacedSlowest).toFixed(2)}`,
  );
  console.log('  a screen a frame to the last card:');
  console.log(
    `  time                            ${fmt(s500.ms)}  ${fmt(s5k.ms)}   ${(s5k.ms / s500.ms).toFixed(2)}`,
  );
  console.log(
    `  slowest frame                   ${fmt(s500.slowestFrame)}  ${fmt(s5k.slowestFrame)}   ${(s5k.slowestFrame / s500.slowestFrame).toFixed(2)}`,
  );
  console.log(
    `  JS heap before                  ${mb(s500.heapBefore)}  ${mb(s5k.heapBefore)}   ${(s5k.heapBefore / s500.heapBefore).toFixed(2)}`,
  );
  console.log(
    `  JS heap after                   ${mb(s500.heapAfter)}  ${mb(s5k.heapAfter)}   ${(s5k.heapAfter / s500.heapAfter).toFixed(2)}`,
  );
}

async function printRefresh(browser: Browser, url: string, fmt: Fmt) {
  const r = await refresh(browser, url);
  console.log('refresh of 100 contacts           refresh    100 x round trip   ratio');
  console.log(
    `                                  ${fmt(r.refresh)}  ${fmt(100 * r.trip)}            ${(r.refresh / (100 * r.trip)).toFixed(2)}`,
  );
}

void main();
