// Start-up of the web build in Chromium, with 5,000 contacts and 20 profiles stored, side by side
// with a baseline run that stores only the account (runs alternate, so load on the machine falls
// on both): page load to the splash's first frame; from the splash's close to the pager's first
// frame, to the page going quiet (the end of its last long task, 50 ms or more, and of its last
// task of a frame or more, 16 ms) and its longest task in the 3 s after the close, read from a
// Chromium trace of the main thread. Then page load to the splash on a warm load (the service
// worker answers) beside a cold one, what the service worker keeps, and the JavaScript the page
// loads to start.
// Run: npm run build:web && npx tsx bench/startup.ts [runs]
import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { Browser } from 'playwright-core';

import {
  benchServer,
  contactList,
  dist,
  entryScripts,
  fetchedScripts,
  jsSize,
  kb,
  launch,
  markTime,
  median,
  ms,
  newPhone,
  phoneViewport,
  profileList,
  quietAfter,
  ratio,
  runBench,
  runsArg,
  traceTasks,
  waitForMark,
  type Stored,
} from './harness';

const runs = runsArg(5);
/** How long after the splash's close the main thread is watched. */
const WATCH_MS = 3000;
const LONG_TASK_MS = 50;

function stored(loaded: boolean): Stored {
  const out: Stored = { UserData: { UserID: 'benchuser' } };
  if (!loaded) return out;
  out.ProfilesList = profileList(20);
  out.ContactsList = contactList(5000);
  return out;
}

interface StartRun {
  splash: number;
  pager: number;
  quiet: number;
  busy: number;
  longest: number;
  scripts: string[];
}

async function startOnce(browser: Browser, url: string, loaded: boolean): Promise<StartRun> {
  const { context, page } = await newPhone(browser, stored(loaded));
  try {
    const tasks = await traceTasks(browser, page, 'splash-closed', async () => {
      await page.goto(url);
      await waitForMark(page, 'view-pager');
      await page.waitForTimeout(WATCH_MS);
    });
    const closed = await markTime(page, 'splash-closed');
    const watched = tasks.filter((t) => t.start < closed + WATCH_MS);
    const long = quietAfter(
      watched.filter((t) => t.end - t.start >= LONG_TASK_MS || t.end <= closed),
      closed,
    );
    const any = quietAfter(watched, closed);
    return {
      splash: await markTime(page, 'view-splash'),
      pager: (await markTime(page, 'view-pager')) - closed,
      quiet: long.quiet,
      busy: any.quiet,
      longest: any.longest,
      scripts: await fetchedScripts(page),
    };
  } finally {
    await context.close();
  }
}

/** Page load to the splash's first frame, each load answered by the service worker. */
async function warmSplash(browser: Browser, url: string) {
  const { context, page } = await newPhone(browser, stored(false), { serviceWorkers: 'allow' });
  const toSplash: number[] = [];
  try {
    await page.goto(url);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
      timeout: 30_000,
    });
    for (let i = 0; i < runs; i++) {
      await page.reload();
      await waitForMark(page, 'view-splash');
      toSplash.push(await markTime(page, 'view-splash'));
    }
  } finally {
    await context.close();
  }
  return median(toSplash);
}

/** The files the service worker keeps: how many, and their size raw and gzipped. */
function precacheSize() {
  const worker = readFileSync(path.join(dist, 'sw.js'), 'utf8');
  const list = /const FILES = (\[[\s\S]*?\]);/.exec(worker)?.[1];
  return jsSize(list ? (JSON.parse(list) as string[]) : []);
}

async function main() {
  const server = await benchServer();
  const browser = await launch();
  try {
    const base: StartRun[] = [];
    const loaded: StartRun[] = [];
    for (let i = 0; i < runs; i++) {
      base.push(await startOnce(browser, server.url, false));
      loaded.push(await startOnce(browser, server.url, true));
    }
    const pick = (list: StartRun[], key: Exclude<keyof StartRun, 'scripts'>) =>
      median(list.map((r) => r[key]));
    console.log(
      `start-up, median of ${runs} cold loads each (Chromium ${phoneViewport.width}x${phoneViewport.height})`,
    );
    console.log(
      '                                            account only   5,000 contacts + 20 profiles   ratio',
    );
    const row = (label: string, key: Exclude<keyof StartRun, 'scripts'>) => {
      const a = pick(base, key);
      const b = pick(loaded, key);
      console.log(`${label.padEnd(44)}${ms(a)}      ${ms(b)}                  ${ratio(b, a)}`);
    };
    row('page load -> splash first frame', 'splash');
    row('splash close -> pager first frame', 'pager');
    row(`splash close -> quiet (last task >= ${LONG_TASK_MS} ms)`, 'quiet');
    row('splash close -> last task >= 16 ms', 'busy');
    row(`longest task in the ${WATCH_MS / 1000} s after the close`, 'longest');
    console.log(
      `  each run, quiet / longest (ms): ${loaded.map((r) => `${r.quiet.toFixed(0)}/${r.longest.toFixed(0)}`).join('  ')}`,
    );

    const warm = await warmSplash(browser, server.url);
    console.log(
      `page load -> splash, warm (service worker) ${ms(warm)}   cold ${ms(pick(base, 'splash'))}   ratio ${ratio(warm, pick(base, 'splash'))}`,
    );
    const kept = precacheSize();
    console.log(
      `kept offline: ${kept.files.length} files, ${kb(kept.raw)} raw, ${kb(kept.gzip)} gzip`,
    );
    const entry = jsSize(entryScripts());
    const started = jsSize(loaded[loaded.length - 1].scripts);
    console.log(
      `web start-up JS: entry ${kb(entry.gzip)} gzip (${kb(entry.raw)} raw); fetched by the time the page is quiet ${kb(started.gzip)} gzip in ${started.files.length} files`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

runBench(main);
