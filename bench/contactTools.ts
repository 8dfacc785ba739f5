// The Contacts page's tools in the web build, in Chromium:
//   - search: from each key press in the search field to the next frame drawn, typing a name of
//     5,000 stored contacts, beside the same typing with 50 contacts;
//   - Export all of 5,000 contacts of which 200 have a photo in the local server: the time from
//     the choice to the file handed over (and the part spent gathering the photos), and the
//     file's size, as a vCard and as a CSV, beside reading the list once from the store at start.
// Run: npm run build:web && npx tsx bench/contactTools.ts [runs] [search|export]
import { readFileSync } from 'node:fs';

import type { Browser, Page } from 'playwright-core';

import { sessionToken, testUserId } from '../server/testing/server';
import { visibleContacts } from '../src/contacts/search';
import type { Contact } from '../src/store/records';
import { testJpeg } from '../server/testing/photos';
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
  runBench,
  runsArg,
  waitForMark,
} from './harness';

const runs = runsArg(3);
const only = process.argv[3];
const wanted = (section: string) => only === undefined || only === section;
/** The owner of the cards with photos on the server. */
const OWNER = 'benchToolsOwner';
const PHOTOS = 200;

/** A phone with `n` stored contacts, on the Contacts page once the list's first refresh ended. */
async function onContacts(browser: Browser, url: string, n: number) {
  const { context, page } = await newPhone(browser, {
    UserData: { UserID: 'benchuser' },
    ContactsList: contactList(n),
  });
  await page.goto(url);
  await waitForMark(page, 'contacts-list-drawn');
  await waitForMark(page, 'contacts-refresh-end', 1, 600_000);
  await page.getByTestId('page-home').getByTestId('header-right').click();
  await page.waitForTimeout(500);
  return { context, page };
}

/**
 * For every key of `typed`: milliseconds from its press to the next frame (the letter in the
 * field), and to the first frame showing the cards it found.
 */
async function keystrokes(page: Page, typed: string): Promise<{ echo: number[]; found: number[] }> {
  const field = page.getByRole('searchbox', { name: 'Search contacts' });
  await field.click();
  const times: number[] = [];
  const found: number[] = [];
  for (const key of typed) {
    const shownBefore = await page.evaluate(
      () => performance.getEntriesByName('contacts-search-shown').length,
    );
    await page.evaluate(() => {
      const w = window as unknown as { __key: { at?: number; frame?: number } };
      w.__key = {};
      document.addEventListener(
        'keydown',
        () => {
          w.__key.at = performance.now();
          requestAnimationFrame(() => {
            w.__key.frame = performance.now();
          });
        },
        { capture: true, once: true },
      );
    });
    await page.keyboard.press(key);
    await page.waitForFunction(
      () => (window as unknown as { __key: { frame?: number } }).__key.frame !== undefined,
      null,
      { polling: 'raf' },
    );
    times.push(
      await page.evaluate(() => {
        const k = (window as unknown as { __key: { at: number; frame: number } }).__key;
        return k.frame - k.at;
      }),
    );
    await waitForMark(page, 'contacts-search-shown', shownBefore + 1);
    found.push(
      (await markTime(page, 'contacts-search-shown', shownBefore)) -
        (await page.evaluate(() => (window as unknown as { __key: { at: number } }).__key.at)),
    );
    // A person types a few keys a second.
    await page.waitForTimeout(120);
  }
  return { echo: times, found };
}

const figures = (xs: number[]) => {
  const sorted = [...xs].sort((a, b) => a - b);
  return {
    median: median(sorted),
    p95: sorted[Math.floor(sorted.length * 0.95)],
    slowest: sorted.at(-1) ?? NaN,
  };
};

async function search(browser: Browser, url: string, n: number) {
  const echo: number[] = [];
  const shown: number[] = [];
  let found = '';
  for (let i = 0; i < runs; i++) {
    const { context, page } = await onContacts(browser, url, n);
    // "Lee4" is in a tenth of the names at 5,000; the last keys narrow it to one.
    const typed = await keystrokes(page, `lee${n - 1}`);
    echo.push(...typed.echo);
    shown.push(...typed.found);
    found = await page.getByTestId('contact-search-found').innerText();
    await context.close();
  }
  return { echo: figures(echo), shown: figures(shown), found };
}

async function printSearch(browser: Browser, url: string) {
  // The search alone, without drawing: each prefix of the typed name over the whole list.
  for (const n of [50, 5000]) {
    const list = contactList(n) as Contact[];
    const typed = `lee${n - 1}`;
    visibleContacts(list, 'x', 'recent');
    const times: number[] = [];
    for (let r = 0; r < 20; r++) {
      for (let k = 1; k <= typed.length; k++) {
        const t = performance.now();
        visibleContacts(list, typed.slice(0, k), 'recent');
        times.push(performance.now() - t);
      }
    }
    const f = figures(times);
    console.log(
      `  the search alone over ${n.toLocaleString('en').padStart(5)} contacts (Node): median ${ms(f.median, 2)}, slowest ${ms(f.slowest, 2)}`,
    );
  }
  const few = await search(browser, url, 50);
  const many = await search(browser, url, 5000);
  console.log(`search, per key press                    50 contacts   5,000 contacts   ratio`);
  for (const [label, part] of [
    ['the letter in the field', 'echo'],
    ['the cards it found', 'shown'],
  ] as const) {
    console.log(`  ${label}, to the next frame:`);
    for (const key of ['median', 'p95', 'slowest'] as const) {
      const a = few[part][key];
      const b = many[part][key];
      console.log(`    ${key.padEnd(36)}${ms(a, 1)}     ${ms(b, 1)}      ${ratio(b, a)}`);
    }
  }
  console.log(`  last key: ${many.found} (goal: within one frame, 16 ms)`);
}

interface Exported {
  /** From the choice to the file handed over. */
  ms: number;
  /** Of it, gathering the photos, and making the file's text. */
  photosMs: number;
  makingMs: number;
  bytes: number;
  read: number;
}

async function exportAll(
  browser: Browser,
  url: string,
  format: 'vcard' | 'csv',
): Promise<Exported> {
  const times: number[] = [];
  const photos: number[] = [];
  const making: number[] = [];
  const reads: number[] = [];
  let bytes = 0;
  for (let i = 0; i < runs; i++) {
    const { context, page } = await onContacts(browser, url, 5000);
    reads.push(
      (await markTime(page, 'store-read-ContactsList')) -
        (await markTime(page, 'store-reading-ContactsList')),
    );
    await page.getByRole('button', { name: 'Export all contacts' }).click();
    const download = page.waitForEvent('download', { timeout: 600_000 });
    await page.getByTestId(`export-${format}`).click();
    const file = await download;
    await waitForMark(page, 'export-end');
    times.push((await markTime(page, 'export-end')) - (await markTime(page, 'export-start')));
    const start = await markTime(page, 'export-start');
    const gathered = format === 'vcard' ? await markTime(page, 'export-gathered') : start;
    photos.push(gathered - start);
    making.push((await markTime(page, 'export-made')) - gathered);
    bytes = readFileSync((await file.path()) ?? '').length;
    await context.close();
  }
  return {
    ms: median(times),
    photosMs: median(photos),
    makingMs: median(making),
    bytes,
    read: median(reads),
  };
}

async function printExport(browser: Browser, url: string) {
  // Photos for the first 200 contacts, stored by their owner as the app would.
  const session = await sessionToken(url, OWNER);
  const owned = contactList(PHOTOS).map(({ connectedOn: _on, connectedAt: _at, ...p }) => ({
    ...p,
    UserID: testUserId(OWNER),
  }));
  await putProfiles(url, session, owned);
  for (const p of owned) {
    const res = await fetch(`${url}/photos/public/${p.Id}.jpeg`, {
      method: 'PUT',
      headers: { 'Content-Type': 'image/jpeg', 'X-Veltra-Session': session },
      body: Buffer.from(testJpeg(300, 300, Number(p.Id.slice(-3)) % 7)),
    });
    if (!res.ok) throw new Error(`could not store a photo: ${res.status}`);
  }
  const mb = (n: number) => `${(n / 1024 / 1024).toFixed(2).padStart(7)} MB`;
  console.log(
    `Export all, 5,000 contacts, ${PHOTOS} with a photo     whole    photos   the text        size`,
  );
  for (const format of ['vcard', 'csv'] as const) {
    const r = await exportAll(browser, url, format);
    console.log(
      `  ${(format === 'vcard' ? 'vCard' : 'CSV').padEnd(44)}${ms(r.ms)} ${ms(r.photosMs)} ${ms(r.makingMs)}  ${mb(r.bytes)}`,
    );
    console.log(
      `    beside reading the list once from the store: ${ms(r.read)}   ratio ${ratio(r.ms, r.read)}`,
    );
  }
}

async function main() {
  const server = await benchServer();
  const browser = await launch();
  try {
    console.log(
      `Contacts tools, median of ${runs} runs (Chromium ${phoneViewport.width}x${phoneViewport.height})`,
    );
    if (wanted('search')) await printSearch(browser, server.url);
    if (wanted('export')) await printExport(browser, server.url);
  } finally {
    await browser.close();
    await server.close();
  }
}

runBench(main);
