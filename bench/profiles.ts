// Profiles: (1) from "Save" in the profile form to the new profile's QR code drawn on the home
// page, in Chromium on the web build, with 20 profiles stored beside a baseline with none;
// (2) one sync run of 20 profiles saved offline against the local server, beside 20 times the
// measured round trip of one profile write.
// Run: npm run build:web && npx tsx bench/profiles.ts [runs]
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Page } from 'playwright-core';

import { startServer } from '../server/src/main';
import { sessionToken } from '../server/testing/server';
import { fixedSession } from '../src/backend/session';
import { chromiumPath, phoneViewport, quietChromiumArgs } from '../e2e/browser';
import { buildSettings } from '../src/config';
import { setLogSink } from '../src/log';
import { makePhone, newCard } from '../src/profiles/ProfilesPhone.fake';

const runs = Number(process.argv[2] ?? 5);
const root = path.resolve(__dirname, '..');
const dist = path.join(root, 'dist');
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const listedAt: number[] = [];
const fmt = (n: number) => `${n.toFixed(1).padStart(7)} ms`;
// Many writes from one address: the server's write limit is for real clients.
const generous = {
  writes: { burst: 1e6, perMinute: 1e6 },
  lookups: { burst: 1e6, perMinute: 1e6 },
};

function stored(i: number) {
  return {
    Id: `benchProfile${String(i).padStart(4, '0')}`,
    UserID: 'benchuser',
    ProfileName: `Card ${i}`,
    FirstName: 'Ann',
    LastName: `Lee${i}`,
    Emails: [`ann${i}@example.com`],
    Phones: ['+44 20 7946 0000'],
    Company: 'Example Ltd',
    Type: i % 2 ? 'Business' : 'Personal',
    URI: { uri: null },
  };
}

/** One save in the browser: milliseconds from the click on "Save" to the new code's frame. */
async function saveToCode(page: Page, count: number): Promise<number> {
  await page.getByTestId('page-home').getByTestId('header-left').click();
  await page.getByTestId('page-profiles').getByTestId('header-right').click();
  await page.getByPlaceholder('Profile Name').fill('New card');
  await page.getByPlaceholder('First Name').fill('Zoe');
  await page.getByPlaceholder('Email 1').fill('zoe@example.com');
  await page.evaluate(`(() => {
    window.__bench = {};
    document.addEventListener('click', () => { window.__bench.save ??= performance.now(); }, true);
    const seen = () => document.querySelector('[data-testid="qr-code-${count}"] svg');
    const observer = new MutationObserver(() => {
      if (!seen() || window.__bench.seen) return;
      window.__bench.seen = true;
      observer.disconnect();
      requestAnimationFrame(() => { window.__bench.drawn = performance.now(); });
    });
    observer.observe(document.body, { childList: true, subtree: true });
  })()`);
  await page.getByText('Save', { exact: true }).click();
  await page.waitForFunction('window.__bench.drawn !== undefined', null, { timeout: 20_000 });
  const listed = (await page.evaluate(
    "performance.getEntriesByName('profiles-refresh-list')[0].startTime - window.__bench.save",
  )) as number;
  listedAt.push(listed);
  return (await page.evaluate('window.__bench.drawn - window.__bench.save')) as number;
}

async function measureSave(baseUrl: string, count: number): Promise<number> {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: quietChromiumArgs,
  });
  const times: number[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const context = await browser.newContext({
        viewport: phoneViewport,
        serviceWorkers: 'block',
      });
      const items: Record<string, string> = {
        UserData: JSON.stringify({ UserID: `benchuser${count}x${i}` }),
      };
      if (count > 0) {
        items.ProfilesList = JSON.stringify(Array.from({ length: count }, (_, n) => stored(n)));
      }
      await context.addInitScript((values: Record<string, string>) => {
        if (sessionStorage.getItem('seeded')) return;
        sessionStorage.setItem('seeded', '1');
        for (const [k, v] of Object.entries(values)) localStorage.setItem(k, v);
      }, items);
      const page = await context.newPage();
      await page.goto(baseUrl);
      await page.getByTestId('page-home').getByTestId('header-left').waitFor({ timeout: 20_000 });
      await page.waitForTimeout(500);
      times.push(await saveToCode(page, count));
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return median(times);
}

/** One profile write's round trip against the server, the median of many. */
async function roundTrip(url: string): Promise<number> {
  const session = await sessionToken(url, 'benchuser');
  const times: number[] = [];
  for (let i = 0; i < 60; i++) {
    const body = JSON.stringify({ ...stored(5000 + i), Id: `rtt${i}x${Date.now()}` });
    const started = performance.now();
    const res = await fetch(`${url}/profiles/dev/Profiles`, {
      method: 'PUT',
      // Writes carry the session of the profile's owner, as the app's do.
      headers: { 'Content-Type': 'application/json', 'X-Veltra-Session': session },
      body,
    });
    await res.arrayBuffer();
    if (i >= 10) times.push(performance.now() - started);
  }
  return median(times);
}

async function measureSync(url: string): Promise<{ run: number; writes: number }> {
  const settings = buildSettings({ SERVER_ORIGIN: url });
  const times: number[] = [];
  let writes = 0;
  for (let i = 0; i < runs; i++) {
    const userId = `syncbench${i}x${Date.now().toString(36)}`;
    // The account signs up; its phone writes with the session.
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
    phone.net.online = true;
    const started = performance.now();
    phone.model.connectionChangedListener({ isConnected: true, type: 'wifi' });
    await phone.model.syncIdle();
    times.push(performance.now() - started);
    writes = phone.net.sent.length;
    if (phone.stored()!.some((p) => p.didNotSave)) throw new Error('a profile was left pending');
  }
  return { run: median(times), writes };
}

async function main() {
  statSync(path.join(dist, 'index.html'));
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'veltra-bench-'));
  const server = await startServer({
    port: 0,
    dataDir,
    webRoot: dist,
    limits: generous,
    log: () => undefined,
  });
  const url = server.url.replace(/\/+$/, '');
  const restoreLog = setLogSink(() => undefined);
  try {
    const none = await measureSave(url, 0);
    const listedNone = median(listedAt.splice(0));
    const twenty = await measureSave(url, 20);
    const listedTwenty = median(listedAt.splice(0));
    console.log(`"Save" -> new code drawn on the home page, median of ${runs} runs (Chromium)`);
    console.log('                                   0 stored    20 stored   ratio');
    const row = (label: string, a: number, b: number) =>
      console.log(`  ${label.padEnd(30)} ${fmt(a)}  ${fmt(b)}    ${(b / a).toFixed(2)}`);
    row('to the code drawn', none, twenty);
    row('of which: the home page told', listedNone, listedTwenty);

    const rtt = await roundTrip(url);
    const sync = await measureSync(url);
    console.log(`\nsync run of 20 profiles saved offline, median of ${runs} runs`);
    console.log(`  one profile write, round trip      ${fmt(rtt)}`);
    console.log(`  20 x round trip                    ${fmt(20 * rtt)}`);
    console.log(
      `  the run (${sync.writes} requests)             ${fmt(sync.run)}   ratio to 20 x round trip ${(sync.run / (20 * rtt)).toFixed(2)}, to ${sync.writes} x ${(sync.run / (sync.writes * rtt)).toFixed(2)}`,
    );
  } finally {
    setLogSink(restoreLog);
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

void main();
