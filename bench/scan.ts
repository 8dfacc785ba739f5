// Scanning speed on the web build in Chromium: from the moment another phone's code comes into
// view of the camera to the scanned card on screen (median of several scans), side by side with
// the decoder's own time per 1280x720 frame (the same zxing-wasm build, run in Node) and the
// camera's frame interval; and the page's main-thread busy time while the reader films a scene
// without a code, with the reader in its worker, on the page (browsers without workers), and off.
// Times start at the frame's capture time where the browser gives it. Last, the main thread
// after a scan with 5,000 contacts stored beside none: its longest task and when it is quiet.
// Run: npm run build:web && npx tsx bench/scan.ts [scans] [after (that part alone)]
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Page } from 'playwright-core';

import { startServer } from '../server/src/main';
import { sessionToken } from '../server/testing/server';
import { chromiumPath, fakeCameraArgs, phoneViewport } from '../e2e/browser';
import {
  BLANK_LUMA,
  prepareDecoder,
  lumaOfPayload,
  writeY4m,
  type Luma,
} from '../e2e/exchangeCamera';
import { cardPayloadText, type Profile } from '../src/store/records';
import { readBarcodes } from 'zxing-wasm/reader';
import {
  contactList,
  launch,
  markTime,
  median,
  newPhone,
  quietAfter,
  ratio,
  runBench,
  storedText,
  traceTasks,
} from './harness';

const scans = Number(process.argv[2] ?? 7);
const root = path.resolve(__dirname, '..');
const dist = path.join(root, 'dist');
const FPS = 30;
const BLANK_FRAMES = 30;
const CODE_FRAMES = 30;

const profileA: Profile = {
  Id: 'benchScanAnn01',
  UserID: 'benchScanUserA',
  ProfileName: 'Work',
  FirstName: 'Ann',
  LastName: 'Lee',
  Emails: ['ann.lee@example.com'],
  Phones: ['+44 20 7946 0000'],
  Company: 'Example Ltd',
  Type: 'Business',
};

/** A 1280x720 RGBA frame: the light grey of the video, with the code in the middle or not. */
function rgbaFrame(code: Luma | undefined, width = 1280, height = 720) {
  const data = new Uint8ClampedArray(width * height * 4).fill(BLANK_LUMA);
  if (code) {
    const left = Math.floor((width - code.width) / 2);
    const top = Math.floor((height - code.height) / 2);
    for (let y = 0; y < code.height; y++) {
      for (let x = 0; x < code.width; x++) {
        const v = code.data[y * code.width + x];
        const i = ((top + y) * width + left + x) * 4;
        data[i] = data[i + 1] = data[i + 2] = v;
      }
    }
  }
  for (let i = 3; i < data.length; i += 4) data[i] = 255;
  return { data, width, height, colorSpace: 'srgb' as const };
}

async function decoderTimes() {
  await prepareDecoder();
  const code = lumaOfPayload(cardPayloadText(profileA), 8);
  const withCode = rgbaFrame(code);
  const blank = rgbaFrame(undefined);
  const time = async (frame: ReturnType<typeof rgbaFrame>) => {
    const ms: number[] = [];
    let text = '';
    for (let i = 0; i < 40; i++) {
      const t = performance.now();
      const results = await readBarcodes(frame as unknown as ImageData, { formats: ['QRCode'] });
      ms.push(performance.now() - t);
      text = results[0]?.text ?? '';
    }
    return { ms: median(ms.slice(5)), text };
  };
  return { withCode: await time(withCode), blank: await time(blank) };
}

// Runs in the page before the app: watches every camera <video> frame by frame, notes when a
// code first shows after frames without one, and when the scanned card appears. A plain text, so
// that the runner's transpiler adds nothing the page lacks.
const WATCHER = `(() => {
  const b = (window.__scanBench = { mounts: [], transitions: [], cards: [], frames: [], size: null, captureTimes: false });
  b.codes = [];
  // When the reading worker's first texts reach the page.
  const NativeWorker = window.Worker;
  if (NativeWorker) {
    window.Worker = function (url, options) {
      const w = new NativeWorker(url, options);
      w.addEventListener('message', (e) => { if (e.data && e.data.type === 'codes') b.codes.push(performance.now()); });
      return w;
    };
  }
  const seen = new WeakSet();
  const canvas = document.createElement('canvas');
  let ctx = null;
  const watch = (video) => {
    if (seen.has(video)) return;
    seen.add(video);
    b.mounts.push(performance.now());
    let last = null;
    const onFrame = (presented, meta) => {
      // When the camera took the frame, where known; else when it was shown.
      const now = (meta && meta.captureTime) || presented;
      if (meta && meta.captureTime) b.captureTimes = true;
      b.frames.push(now);
      if (b.frames.length > 3000) b.frames.shift();
      const w = video.videoWidth, h = video.videoHeight;
      b.size = [w, h];
      if (w && h) {
        if (canvas.width !== w) { canvas.width = w; canvas.height = 1; ctx = canvas.getContext('2d', { willReadFrequently: true }); }
        ctx.drawImage(video, 0, Math.floor(h / 2), w, 1, 0, 0, w, 1);
        const d = ctx.getImageData(0, 0, w, 1).data;
        let dark = false;
        for (let i = 0; i < d.length; i += 4) if (d[i] < 100) { dark = true; break; }
        if (dark && last === false) b.transitions.push(now);
        last = dark;
      }
      if (video.isConnected) video.requestVideoFrameCallback(onFrame);
    };
    video.requestVideoFrameCallback(onFrame);
  };
  let shown = false;
  new MutationObserver(() => {
    document.querySelectorAll('video').forEach(watch);
    const card = document.querySelector('[data-testid="scanned-card"]');
    if (card && !shown) requestAnimationFrame(() => b.cards.push(performance.now()));
    shown = !!card;
  }).observe(document, { childList: true, subtree: true });
})();`;

interface Bench {
  mounts: number[];
  transitions: number[];
  cards: number[];
  frames: number[];
  size: [number, number] | null;
  captureTimes: boolean;
  codes: number[];
}

const readBench = (page: Page) => page.evaluate('window.__scanBench') as Promise<Bench>;

/**
 * One scan in a fresh browser whose camera plays `video`. The fake camera starts its file when the
 * reader mounts, so each scan gets a video with a different lead-in: the code then comes into view
 * at a different point of the camera's frame cycle, as it would in a real meeting.
 */
// B's phone has the session of its account, so the meeting entry is written as it would be.
let sessionB = '';

async function scanOnce(baseUrl: string, video: string) {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: fakeCameraArgs(video),
  });
  try {
    const context = await browser.newContext({ viewport: phoneViewport });
    await context.grantPermissions(['camera', 'geolocation'], { origin: baseUrl });
    await context.setGeolocation({ latitude: 51.5072, longitude: -0.1276 });
    await context.addInitScript(
      (items: Record<string, string>) => {
        for (const [k, v] of Object.entries(items)) localStorage.setItem(k, v);
      },
      {
        UserData: JSON.stringify({ UserID: 'benchScanUserB' }),
        VeltraSession: sessionB,
        ProfilesList: JSON.stringify([{ ...profileA, Id: 'benchScanBob01', FirstName: 'Bob' }]),
      },
    );
    await context.addInitScript({ content: WATCHER });
    const page = await context.newPage();
    await page.goto(baseUrl);
    await page.getByTestId('scanned-card').waitFor({ timeout: 20_000 });
    const b = await readBench(page);
    const marks = (name: string) =>
      page.evaluate(
        `performance.getEntriesByName(${JSON.stringify(name)}).map((e) => e.startTime)`,
      ) as Promise<number[]>;
    // The camera's own read where the build marks it, else the app's taking of the code.
    const cameraRead = await marks('camera-read');
    const read = cameraRead.length > 0 ? cameraRead : await marks('scan-read');
    const appReads = await marks('scan-read');
    const card = b.cards[b.cards.length - 1];
    const mount = b.mounts[b.mounts.length - 1];
    // Only a code that came into view while the reader was already filming counts.
    const into = b.transitions.filter((t) => t > mount && t < card).pop();
    const gaps = b.frames
      .slice(1)
      .map((t, i) => t - b.frames[i])
      .filter((g) => g > 0 && g < 200);
    const readAt = read.filter((t) => t <= card).pop();
    const codeAt = into === undefined ? undefined : b.codes.find((t) => t > into);
    const appRead = appReads.filter((t) => t <= card).pop();
    const taken = readAt === undefined || appRead === undefined ? undefined : appRead - readAt;
    return {
      captureTimes: b.captureTimes,
      latency: into === undefined ? undefined : card - into,
      toRead: into === undefined || readAt === undefined ? undefined : readAt - into,
      taken,
      toWorkerText: into === undefined || codeAt === undefined ? undefined : codeAt - into,
      frameInterval: median(gaps),
      size: b.size,
    };
  } finally {
    await browser.close();
  }
}

async function scanTimes(baseUrl: string, dir: string, code: Luma) {
  const latencies: number[] = [];
  const toRead: number[] = [];
  const toWorkerText: number[] = [];
  const taken: number[] = [];
  const intervals: number[] = [];
  let skipped = 0;
  let size: [number, number] | null = null;
  let captureTimes = true;
  for (let i = 0; i < scans; i++) {
    const video = path.join(dir, `code-${i}.y4m`);
    // Lead-ins of 30 to 39 frames: the code shows up at different moments of the camera's cycle.
    const lead = BLANK_FRAMES + Math.round((i * 10) / scans);
    writeY4m(video, code, { fps: FPS, blankFrames: lead, codeFrames: CODE_FRAMES });
    const run = await scanOnce(baseUrl, video);
    rmSync(video);
    if (run.latency === undefined) skipped += 1;
    else latencies.push(run.latency);
    if (run.toRead !== undefined) toRead.push(run.toRead);
    if (run.toWorkerText !== undefined) toWorkerText.push(run.toWorkerText);
    if (run.taken !== undefined) taken.push(run.taken);
    intervals.push(run.frameInterval);
    size = run.size;
    captureTimes &&= run.captureTimes;
  }
  return {
    latencies,
    toRead,
    toWorkerText,
    taken,
    skipped,
    frameInterval: median(intervals),
    size,
    captureTimes,
  };
}

/** Page scripts that choose the reader: as built (worker), the page's own loop, or none at all. */
const READER_MODES = {
  worker: '',
  'page loop':
    'delete window.MediaStreamTrackProcessor; delete window.VideoFrame; delete window.Worker;',
  // A worker that never decodes: the camera runs and the page does its part, nothing is read.
  off: 'window.Worker = class { postMessage() {} terminate() {} };',
} as const;
type ReaderMode = keyof typeof READER_MODES;

/**
 * Share of wall time the page's main thread was busy (Chromium's task duration) over `ms` while
 * the camera films a scene with no code and the reader looks for one.
 */
async function busyOnce(baseUrl: string, video: string, mode: ReaderMode, ms = 5000) {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: fakeCameraArgs(video),
  });
  try {
    const context = await browser.newContext({ viewport: phoneViewport, serviceWorkers: 'block' });
    await context.grantPermissions(['camera'], { origin: baseUrl });
    await context.addInitScript({
      content: `localStorage.setItem('UserData', '{"UserID":"benchBusy"}'); ${READER_MODES[mode]}`,
    });
    const page = await context.newPage();
    await page.goto(baseUrl);
    await page.getByTestId('scanner-reader').waitFor({ timeout: 20_000 });
    await page.waitForFunction(() => (document.querySelector('video')?.currentTime ?? 0) > 0);
    await page.waitForTimeout(1500); // the reader's start and warm-up
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const taskSeconds = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics');
      return metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN;
    };
    const before = await taskSeconds();
    const started = performance.now();
    await page.waitForTimeout(ms);
    const busy = (await taskSeconds()) - before;
    return (busy * 1000) / (performance.now() - started);
  } finally {
    await browser.close();
  }
}

async function busyShares(baseUrl: string, dir: string, rounds = 3) {
  const video = path.join(dir, 'no-code.y4m');
  const grey = { width: 64, height: 64, data: new Uint8Array(64 * 64).fill(BLANK_LUMA) };
  writeY4m(video, grey, { fps: FPS, blankFrames: 30, codeFrames: 1 });
  const shares: Record<ReaderMode, number[]> = { worker: [], 'page loop': [], off: [] };
  // Interleaved, so that other load on the machine falls on every mode alike.
  for (let i = 0; i < rounds; i++) {
    for (const mode of Object.keys(READER_MODES) as ReaderMode[]) {
      shares[mode].push(await busyOnce(baseUrl, video, mode));
    }
  }
  rmSync(video);
  return {
    worker: median(shares.worker),
    pageLoop: median(shares['page loop']),
    off: median(shares.off),
  };
}

/** How long after the code is read the main thread is watched. */
const AFTER_SCAN_MS = 3000;

/**
 * One scan on a phone with `stored` contacts, traced: the longest main-thread task from the
 * moment the code is read to 3 s later (the card shows, the list merges it and stores it, the
 * meeting is recorded), and when the page went quiet again.
 */
async function afterScanOnce(baseUrl: string, video: string, stored: number) {
  const browser = await launch(fakeCameraArgs(video));
  try {
    const { context, page } = await newPhone(browser, {
      UserData: { UserID: 'benchScanUserB' },
      VeltraSession: sessionB,
      ProfilesList: [{ ...profileA, Id: 'benchScanBob01', FirstName: 'Bob' }],
      ...(stored > 0 ? { ContactsList: contactList(stored) } : {}),
    });
    await context.grantPermissions(['camera', 'geolocation'], { origin: baseUrl });
    await context.setGeolocation({ latitude: 51.5072, longitude: -0.1276 });
    const tasks = await traceTasks(browser, page, 'scan-read', async () => {
      await page.goto(baseUrl);
      await page.getByTestId('scanned-card').waitFor({ timeout: 30_000 });
      await page.waitForTimeout(AFTER_SCAN_MS);
    });
    // The figure counts only if the list took the card in the window.
    const kept = (JSON.parse((await storedText(page, 'ContactsList')) ?? '[]') as unknown[]).length;
    if (kept !== stored + 1) throw new Error(`the stored list holds ${kept} cards after the scan`);
    const read = await markTime(page, 'scan-read');
    return quietAfter(tasks, read, read + AFTER_SCAN_MS);
  } finally {
    await browser.close();
  }
}

/** After a scan with 5,000 contacts stored beside none, taking turns: medians. */
async function afterScan(baseUrl: string, dir: string, code: Luma, rounds = 3) {
  const video = path.join(dir, 'after-scan.y4m');
  // Two seconds without a code first: the start-up's work is over when the code comes into view.
  writeY4m(video, code, { fps: FPS, blankFrames: 60, codeFrames: CODE_FRAMES });
  const runs: Record<number, { quiet: number; longest: number }[]> = { 0: [], 5000: [] };
  for (let i = 0; i < rounds; i++) {
    for (const stored of [0, 5000]) runs[stored].push(await afterScanOnce(baseUrl, video, stored));
  }
  rmSync(video);
  const pick = (stored: number, key: 'quiet' | 'longest') =>
    median(runs[stored].map((r) => r[key]));
  return {
    longest: { none: pick(0, 'longest'), full: pick(5000, 'longest') },
    quiet: { none: pick(0, 'quiet'), full: pick(5000, 'quiet') },
    each: runs[5000].map((r) => r.longest.toFixed(0)).join(' '),
  };
}

function printAfter(after: Awaited<ReturnType<typeof afterScan>>) {
  const fmt = (n: number) => `${n.toFixed(1).padStart(7)} ms`;
  console.log(
    `after a scan (code read -> ${AFTER_SCAN_MS / 1000} s later), median of 3     none stored   5,000 stored   ratio`,
  );
  console.log(
    `  longest main-thread task                        ${fmt(after.longest.none)}     ${fmt(after.longest.full)}     ${ratio(after.longest.full, after.longest.none)}   (each with 5,000: ${after.each} ms)`,
  );
  console.log(
    `  quiet again (end of the last task >= 16 ms)     ${fmt(after.quiet.none)}     ${fmt(after.quiet.full)}     ${ratio(after.quiet.full, after.quiet.none)}`,
  );
}

async function main() {
  statSync(path.join(dist, 'qr-reader-worker.js'));
  const dir = mkdtempSync(path.join(os.tmpdir(), 'veltra-bench-scan-'));
  const server = await startServer({ port: 0, dataDir: path.join(dir, 'data'), webRoot: dist });
  try {
    const put = (api: string, table: string, body: object, session: string) =>
      fetch(`${server.url}/${api}/dev/${table}`, {
        method: 'PUT',
        headers: { 'Content-Type': 'application/json', 'X-Veltra-Session': session },
        body: JSON.stringify(body),
      });
    await put('profiles', 'Profiles', profileA, await sessionToken(server.url, 'benchScanUserA'));
    sessionB = await sessionToken(server.url, 'benchScanUserB');
    await put('users', 'Users', { UserID: 'benchScanUserB' }, sessionB);

    if (process.argv[3] === 'after') {
      printAfter(await afterScan(server.url, dir, lumaOfPayload(cardPayloadText(profileA), 8)));
      return;
    }
    const decoder = await decoderTimes();
    if (decoder.withCode.text !== cardPayloadText(profileA)) throw new Error('decoder misread');
    const run = await scanTimes(server.url, dir, lumaOfPayload(cardPayloadText(profileA), 8));

    const busy = await busyShares(server.url, dir);
    const after = await afterScan(server.url, dir, lumaOfPayload(cardPayloadText(profileA), 8));

    const fmt = (n: number) => `${n.toFixed(1).padStart(7)} ms`;
    const pct = (n: number) => `${(n * 100).toFixed(1).padStart(6)} %`;
    const scan = median(run.latencies);
    console.log(
      `scan to card, Chromium ${phoneViewport.width}x${phoneViewport.height}, camera ${run.size?.join('x')} at ${FPS} fps (fake device)`,
    );
    console.log(
      `code in view -> card on screen   ${fmt(scan)}   median of ${run.latencies.length} scans (min ${Math.min(...run.latencies).toFixed(0)}, max ${Math.max(...run.latencies).toFixed(0)}; ${run.skipped} skipped)`,
    );
    console.log(
      `  each scan (ms): ${[...run.latencies]
        .sort((a, b) => a - b)
        .map((l) => l.toFixed(0))
        .join(' ')}`,
    );
    const read = median(run.toRead);
    console.log(`  of which code in view -> read   ${fmt(read)}   (frame wait, bitmap, decode)`);
    console.log(
      `  and read -> card on screen     ${fmt(scan - read)}   (state, render, first frame)`,
    );
    console.log(
      `  (from the frame's ${run.captureTimes ? 'capture time' : 'presentation time: no capture times given'})`,
    );
    const sorted = [...run.toRead].sort((a, b) => a - b);
    console.log(
      `  code in view -> read p90        ${fmt(sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.9))])}`,
    );
    if (run.toWorkerText.length > 0) {
      console.log(
        `  code in view -> worker's text on the page ${fmt(median(run.toWorkerText))}   (${run.toWorkerText.map((t) => t.toFixed(0)).join(' ')})`,
      );
    }
    if (run.taken.length > 0) {
      console.log(`  read -> the app takes the code  ${fmt(median(run.taken))}`);
    }
    console.log(`camera frame interval            ${fmt(run.frameInterval)}`);
    console.log(
      `page main thread busy, no code in view: reader off ${pct(busy.off)}, in its worker ${pct(busy.worker)} (+${((busy.worker - busy.off) * 100).toFixed(1)} points), on the page ${pct(busy.pageLoop)} (+${((busy.pageLoop - busy.off) * 100).toFixed(1)} points)`,
    );
    console.log(`decoder, 1280x720 frame, code    ${fmt(decoder.withCode.ms)}`);
    console.log(`decoder, 1280x720 frame, none    ${fmt(decoder.blank.ms)}`);
    printAfter(after);
    console.log(
      `ratios: scan/decode ${(scan / decoder.withCode.ms).toFixed(1)}, scan/frame interval ${(scan / run.frameInterval).toFixed(1)} (the reader decodes the newest frame, every frame while the decoder keeps up)`,
    );
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

runBench(main);
