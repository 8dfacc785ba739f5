// The web card beside the web app, and beside the profile API:
// - a cold load in Chromium at phone size (no cache, no service worker): bytes that came over the
//   network (the page alone, and with its photo) and the time to first contentful paint, side by
//   side with a cold load of the web app itself to its first paint and then to the end of its
//   loading (runs alternate, so load on the machine falls on both);
// - the server's pages per second at 64 connections beside its GET of the same profile, the two
//   taking turns round after round against one server in a process of its own.
// Goal: the card under 30 KB and under a tenth of the app's cold load.
//
//   npm run build:web && npx tsx bench/webCard.ts [runs]
//   BENCH_SECONDS=1 BENCH_ROUNDS=1 npx tsx bench/webCard.ts 1
import { fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import autocannon from 'autocannon';
import type { Browser, Page } from 'playwright-core';

import { testUserId } from '../server/testing/server';
import {
  benchServer,
  generousLimits,
  kb,
  launch,
  median,
  ms,
  phoneViewport,
  profileRecord,
  ratio,
  runBench,
  runsArg,
} from './harness';

const runs = runsArg(5);
const SECONDS = Math.max(1, Number(process.env.BENCH_SECONDS ?? 3));
const ROUNDS = Math.max(1, Number(process.env.BENCH_ROUNDS ?? 3));
const CONNECTIONS = 64;
// The card's owner: an account that a sign-up can make (its UserID is the digest of its address).
const OWNER = testUserId('cardOwner');
const CARD = profileRecord(1, OWNER, 'benchCard');

interface Load {
  /** Bytes over the network (headers and bodies, as sent), in all and for the document. */
  bytes: number;
  documentBytes: number;
  /** First contentful paint, from the start of navigation. */
  paint: number;
  /** The load event, and when the network went quiet, from the start of navigation. */
  loaded: number;
}

/** One cold load of `url` in a fresh context: what came over the wire, and when it painted. */
async function coldLoad(browser: Browser, url: string, waitFor: (page: Page) => Promise<void>) {
  const context = await browser.newContext({ viewport: phoneViewport, serviceWorkers: 'block' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  let bytes = 0;
  let documentBytes = 0;
  const documents = new Set<string>();
  cdp.on('Network.requestWillBeSent', (e) => {
    if (e.type === 'Document') documents.add(e.requestId);
  });
  cdp.on('Network.loadingFinished', (e) => {
    bytes += e.encodedDataLength;
    if (documents.has(e.requestId)) documentBytes += e.encodedDataLength;
  });
  await page.goto(url, { waitUntil: 'load' });
  await waitFor(page);
  await page.waitForLoadState('networkidle');
  const times = await page.evaluate(() => {
    const paint = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN;
    const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
    const lastResource = performance
      .getEntriesByType('resource')
      .reduce(
        (end, r) => Math.max(end, (r as PerformanceResourceTiming).responseEnd),
        nav.loadEventEnd,
      );
    return { paint, loaded: lastResource };
  });
  await context.close();
  return { bytes, documentBytes, ...times } satisfies Load;
}

/** A photo as the app uploads one: a 600 x 600 JPEG, made by the browser. */
async function appPhoto(browser: Browser): Promise<Uint8Array<ArrayBuffer>> {
  const page = await browser.newPage();
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 600;
    const g = canvas.getContext('2d') as CanvasRenderingContext2D;
    const fill = g.createRadialGradient(300, 240, 40, 300, 300, 420);
    fill.addColorStop(0, '#f1c27d');
    fill.addColorStop(0.5, '#8d5524');
    fill.addColorStop(1, '#264653');
    g.fillStyle = fill;
    g.fillRect(0, 0, 600, 600);
    for (let i = 0; i < 400; i++) {
      g.fillStyle = `hsl(${(i * 37) % 360} 40% ${30 + (i % 40)}%)`;
      g.beginPath();
      g.arc((i * 131) % 600, (i * 197) % 600, 4 + (i % 9), 0, 7);
      g.fill();
    }
    return canvas.toDataURL('image/jpeg', 0.85).split(',')[1];
  });
  await page.close();
  return new Uint8Array(Buffer.from(base64, 'base64'));
}

async function seed(url: string, photo?: Uint8Array<ArrayBuffer>): Promise<void> {
  const { sessionFor } = await import('../server/testing/server');
  const session = await sessionFor(url, OWNER);
  const put = await fetch(`${url}/profiles/dev/Profiles`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json', ...session },
    body: JSON.stringify(CARD),
  });
  if (!put.ok) throw new Error(`could not store the card: ${put.status}`);
  if (!photo) return;
  const upload = await fetch(`${url}/photos/public/${CARD.Id}.jpeg`, {
    method: 'PUT',
    headers: { 'Content-Type': 'image/jpeg', ...session },
    body: photo,
  });
  if (!upload.ok) throw new Error(`could not store the photo: ${upload.status}`);
}

async function pageLoads(): Promise<void> {
  const browser = await launch();
  const photo = await appPhoto(browser);
  const server = await benchServer();
  try {
    await seed(server.url, photo);
    const card: Load[] = [];
    const app: Load[] = [];
    const cardUrl = `${server.url}/c/${CARD.Id}`;
    for (let i = 0; i < runs; i++) {
      card.push(await coldLoad(browser, cardUrl, async () => undefined));
      // The app's cold load ends when its splash is drawn and its files are in.
      app.push(
        await coldLoad(browser, `${server.url}/`, async (page) => {
          await page.waitForFunction(
            () => performance.getEntriesByName('first-contentful-paint').length > 0,
          );
        }),
      );
    }
    const pick = (xs: Load[], key: keyof Load) => median(xs.map((x) => x[key]));
    const cardBytes = pick(card, 'bytes');
    const appBytes = pick(app, 'bytes');
    console.log(
      `cold load, median of ${runs} each (Chromium ${phoneViewport.width}x${phoneViewport.height}, no cache, no service worker)`,
    );
    console.log(`                     web card       web app     ratio`);
    console.log(
      `bytes, page only   ${kb(pick(card, 'documentBytes'))}      ${kb(pick(app, 'documentBytes'))}     ${ratio(pick(card, 'documentBytes'), pick(app, 'documentBytes'))}`,
    );
    console.log(
      `bytes, everything  ${kb(cardBytes)}      ${kb(appBytes)}     ${ratio(cardBytes, appBytes)}   (the card's photo ${kb(photo.byteLength).trim()})`,
    );
    console.log(
      `first paint        ${ms(pick(card, 'paint'))}    ${ms(pick(app, 'paint'))}   ${ratio(pick(card, 'paint'), pick(app, 'paint'))}`,
    );
    console.log(
      `loaded             ${ms(pick(card, 'loaded'))}    ${ms(pick(app, 'loaded'))}   ${ratio(pick(card, 'loaded'), pick(app, 'loaded'))}`,
    );
    console.log(
      `goal: under 30 KB (${cardBytes < 30 * 1024 ? 'met' : 'missed'}) and under a tenth of the app's cold load (${cardBytes < appBytes / 10 ? 'met' : 'missed'})`,
    );
  } finally {
    await server.close();
    await browser.close();
  }
}

// --- Throughput ------------------------------------------------------------------------------------

/** In the child: our server on its own folder, reporting its address. */
async function serve(dataDir: string): Promise<void> {
  const { startServer } = await import('../server/src/main');
  const running = await startServer({
    port: 0,
    dataDir,
    webRoot: path.join(dataDir, 'no-web-build'),
    limits: generousLimits,
    log: () => undefined,
  });
  process.send?.({ url: running.url });
  process.on('disconnect', () => process.exit(0));
}

function rate(url: string, route: string): Promise<{ rps: number; p99: number; problems: number }> {
  return new Promise((resolve, reject) => {
    autocannon(
      { url: `${url}${route}`, connections: CONNECTIONS, duration: SECONDS },
      (error, result) => {
        if (error) reject(error);
        else {
          resolve({
            rps: result.requests.total / SECONDS,
            p99: result.latency.p99,
            problems: result.errors + result.timeouts + result.non2xx,
          });
        }
      },
    );
  });
}

async function throughput(): Promise<void> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'veltra-bench-card-'));
  const child = fork(__filename, ['--serve', dataDir], {
    execArgv: process.execArgv,
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  try {
    const url = await new Promise<string>((resolve, reject) => {
      child.once('message', (m) => resolve((m as { url: string }).url));
      child.once('exit', (code) => reject(new Error(`server exited (${code})`)));
    });
    await seed(url);
    const routes = {
      'web card page': `/c/${CARD.Id}`,
      'GET profile': `/profiles/dev/Profiles/object/${CARD.Id}`,
    };
    const seen: Record<string, { rps: number[]; p99: number[]; problems: number }> = {};
    // A short warm-up of each, then the rounds.
    for (const route of Object.values(routes)) await rate(url, route);
    for (let round = 0; round < ROUNDS; round++) {
      for (const [name, route] of Object.entries(routes)) {
        const r = await rate(url, route);
        const s = (seen[name] ??= { rps: [], p99: [], problems: 0 });
        s.rps.push(r.rps);
        s.p99.push(r.p99);
        s.problems += r.problems;
      }
    }
    const card = seen['web card page'];
    const profile = seen['GET profile'];
    console.log(
      `\nserver at ${CONNECTIONS} connections, median of ${ROUNDS} rounds of ${SECONDS} s (one load process)`,
    );
    console.log(`                     req/s      p99     problems`);
    for (const [name, s] of Object.entries(seen)) {
      console.log(
        `${name.padEnd(16)} ${median(s.rps).toFixed(0).padStart(8)}  ${ms(median(s.p99), 1)}   ${s.problems}`,
      );
    }
    console.log(`ratio (card / profile) ${ratio(median(card.rps), median(profile.rps))}`);
  } finally {
    child.disconnect();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

if (process.argv[2] === '--serve') {
  void serve(process.argv[3]);
} else {
  runBench(async () => {
    await pageLoads();
    await throughput();
  });
}
