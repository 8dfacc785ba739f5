// Profiles: (1) from "Save" in the profile form to the new profile's QR code drawn on the home
// page, in Chromium on the web build, with 20 profiles stored beside a baseline with none;
// (2) one sync run of 20 profiles saved offline against the local server, beside 20 times the
// measured round trip of one profile write.
// Run: npm run build:web && npx tsx bench/profiles.ts [runs] [--against <dir>]
// With --against, the saves are also timed on another web build (a copy of an earlier dist/),
// taking turns with this one, and the two are printed side by side.
import type { Browser, Page } from 'playwright-core';

import { sessionToken, testUserId } from '../server/testing/server';
import { fixedSession } from '../src/backend/session';
import { buildSettings } from '../src/config';
import { makePhone, newCard } from '../src/profiles/ProfilesPhone.fake';
import {
  armTapToFrame,
  benchServer,
  launch,
  markTime,
  median,
  newPhone,
  profileRecord,
  profileWriteRoundTrip,
  runBench,
  runsArg,
  tapTime,
  tapToFrame,
  type Stored,
} from './harness';

const runs = runsArg(5);
const againstAt = process.argv.indexOf('--against');
const against = againstAt > 0 ? process.argv[againstAt + 1] : undefined;
const fmt = (n: number) => `${n.toFixed(1).padStart(7)} ms`;
/** A stored profile of the phone's owner, its photo not chosen. */
const storedProfile = (i: number) => ({ ...profileRecord(i), URI: { uri: null } });

/** One save in the browser: milliseconds from the click on "Save" to the new code's frame. */
async function saveToCode(page: Page, count: number) {
  await page.getByTestId('page-home').getByTestId('header-left').click();
  await page.getByTestId('page-profiles').getByTestId('header-right').click();
  await page.getByPlaceholder('Profile Name').fill('New card');
  await page.getByPlaceholder('First Name').fill('Zoe');
  await page.getByPlaceholder('Email 1').fill('zoe@example.com');
  await armTapToFrame(page, `[data-testid="qr-code-${count}"] svg`);
  await page.getByText('Save', { exact: true }).click();
  const drawn = await tapToFrame(page, 20_000);
  return { drawn, listed: (await markTime(page, 'profiles-refresh-list')) - (await tapTime(page)) };
}

/** One save on a fresh phone with `count` profiles stored. */
async function saveOnce(browser: Browser, baseUrl: string, count: number, run: number) {
  const stored: Stored = { UserData: { UserID: `benchuser${count}x${run}` } };
  if (count > 0) stored.ProfilesList = Array.from({ length: count }, (_, n) => storedProfile(n));
  const { context, page } = await newPhone(browser, stored);
  try {
    await page.goto(baseUrl);
    await page.getByTestId('page-home').getByTestId('header-left').waitFor({ timeout: 20_000 });
    await page.waitForTimeout(500);
    return await saveToCode(page, count);
  } finally {
    await context.close();
  }
}

interface SaveTimes {
  none: number;
  twenty: number;
  listedNone: number;
  listedTwenty: number;
}

/**
 * Saves with none and with 20 stored on each build (by its server's address), taking turns; per
 * build the medians of the code drawn and the list told.
 */
async function measureSaves(urls: string[]): Promise<SaveTimes[]> {
  const browser = await launch();
  const drawn = urls.map((): Record<number, number[]> => ({ 0: [], 20: [] }));
  const listed = urls.map((): Record<number, number[]> => ({ 0: [], 20: [] }));
  try {
    for (let i = 0; i < runs; i++) {
      for (const [b, url] of urls.entries()) {
        for (const count of [0, 20]) {
          const t = await saveOnce(browser, url, count, i);
          drawn[b][count].push(t.drawn);
          listed[b][count].push(t.listed);
        }
      }
    }
  } finally {
    await browser.close();
  }
  return urls.map((_, b) => ({
    none: median(drawn[b][0]),
    twenty: median(drawn[b][20]),
    listedNone: median(listed[b][0]),
    listedTwenty: median(listed[b][20]),
  }));
}

/** One profile write's round trip against the server, the median of many. */
async function roundTrip(url: string): Promise<number> {
  const session = await sessionToken(url, 'benchuser');
  const records = Array.from({ length: 60 }, (_, i) => ({
    ...storedProfile(5000 + i),
    Id: `rtt${i}x${Date.now()}`,
  }));
  return profileWriteRoundTrip(url, session, records);
}

async function measureSync(url: string): Promise<{ run: number; writes: number }> {
  const settings = buildSettings({ SERVER_ORIGIN: url });
  const times: number[] = [];
  let writes = 0;
  for (let i = 0; i < runs; i++) {
    // An account a sign-up can make (its UserID is the digest of its address); its phone writes
    // with the session.
    const userId = testUserId(`syncbench${i}x${Date.now().toString(36)}`);
    const token = await sessionToken(url, userId);
    await fetch(`${url}/users/dev/Users`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json', 'X-Veltra-Session': token },
      body: JSON.stringify({ UserID: userId }),
    });
    const phone = await makePhone(settings, {
      online: false,
      user: { UserID: userId },
      session: fixedSession(token),
    });
    for (let n = 0; n < 20; n++) {
      phone.model.addProfile();
      await phone.model.saveProfile(newCard(`Card${n}`));
    }
    await phone.settled();
    const started = performance.now();
    // The network comes back: the outbox sends what waited.
    phone.setOnline(true);
    await phone.settled();
    times.push(performance.now() - started);
    writes = phone.net.sent.length;
    if (phone.stored()!.some((p) => p.didNotSave)) throw new Error('a profile was left pending');
  }
  return { run: median(times), writes };
}

async function main() {
  const server = await benchServer();
  const other = against !== undefined ? await benchServer({ webRoot: against }) : undefined;
  const url = server.url;
  try {
    const [mine, theirs] = await measureSaves(other ? [url, other.url] : [url]);
    console.log(`"Save" -> new code drawn on the home page, median of ${runs} runs (Chromium)`);
    console.log('                                   0 stored    20 stored   ratio');
    const row = (label: string, a: number, b: number) =>
      console.log(`  ${label.padEnd(30)} ${fmt(a)}  ${fmt(b)}    ${(b / a).toFixed(2)}`);
    row('to the code drawn', mine.none, mine.twenty);
    row('of which: the home page told', mine.listedNone, mine.listedTwenty);
    if (theirs) {
      console.log(`\nthe same, this build beside ${against} (taking turns)`);
      console.log('                                   that build  this build  ratio');
      row('to the code drawn, 0 stored', theirs.none, mine.none);
      row('to the code drawn, 20 stored', theirs.twenty, mine.twenty);
      row('the home page told, 20 stored', theirs.listedTwenty, mine.listedTwenty);
    }

    const rtt = await roundTrip(url);
    const sync = await measureSync(url);
    console.log(`\nsync run of 20 profiles saved offline, median of ${runs} runs`);
    console.log(`  one profile write, round trip      ${fmt(rtt)}`);
    console.log(`  20 x round trip                    ${fmt(20 * rtt)}`);
    console.log(
      `  the run (${sync.writes} requests)             ${fmt(sync.run)}   ratio to 20 x round trip ${(sync.run / (20 * rtt)).toFixed(2)}, to ${sync.writes} x ${(sync.run / (sync.writes * rtt)).toFixed(2)}`,
    );
  } finally {
    await server.close();
    await other?.close();
  }
}

runBench(main);
