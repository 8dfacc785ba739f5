// Scanning speed on the web build in Chromium: from the moment another phone's code comes into
// view of the camera to the scanned card on screen (median of several scans), side by side with
// the decoder's own time per 1280x720 frame (the same zxing-wasm build, run in Node) and the
// camera's frame interval.
// Run: npm run build:web && npx tsx bench/scan.ts [scans]
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium, type Page } from 'playwright-core';

import { startServer } from '../server/main';
import { sessionToken } from '../server/testing';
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

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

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
  const b = (window.__scanBench = { mounts: [], transitions: [], cards: [], frames: [], size: null });
  const seen = new WeakSet();
  const canvas = document.createElement('canvas');
  let ctx = null;
  const watch = (video) => {
    if (seen.has(video)) return;
    seen.add(video);
    b.mounts.push(performance.now());
    let last = null;
    const onFrame = (now) => {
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
    const read = (await page.evaluate(
      "performance.getEntriesByName('scan-read').map((e) => e.startTime)",
    )) as number[];
    const card = b.cards[b.cards.length - 1];
    const mount = b.mounts[b.mounts.length - 1];
    // Only a code that came into view while the reader was already filming counts.
    const into = b.transitions.filter((t) => t > mount && t < card).pop();
    const gaps = b.frames
      .slice(1)
      .map((t, i) => t - b.frames[i])
      .filter((g) => g > 0 && g < 200);
    const readAt = read.filter((t) => t <= card).pop();
    return {
      latency: into === undefined ? undefined : card - into,
      toRead: into === undefined || readAt === undefined ? undefined : readAt - into,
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
  const intervals: number[] = [];
  let skipped = 0;
  let size: [number, number] | null = null;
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
    intervals.push(run.frameInterval);
    size = run.size;
  }
  return { latencies, toRead, skipped, frameInterval: median(intervals), size };
}

async function main() {
  statSync(path.join(dist, 'zxing_reader.wasm'));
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

    const decoder = await decoderTimes();
    if (decoder.withCode.text !== cardPayloadText(profileA)) throw new Error('decoder misread');
    const run = await scanTimes(server.url, dir, lumaOfPayload(cardPayloadText(profileA), 8));

    const fmt = (n: number) => `${n.toFixed(1).padStart(7)} ms`;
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
    console.log(`camera frame interval            ${fmt(run.frameInterval)}`);
    console.log(`decoder, 1280x720 frame, code    ${fmt(decoder.withCode.ms)}`);
    console.log(`decoder, 1280x720 frame, none    ${fmt(decoder.blank.ms)}`);
    console.log(
      `ratios: scan/decode ${(scan / decoder.withCode.ms).toFixed(1)}, scan/frame interval ${(scan / run.frameInterval).toFixed(1)} (the web reader decodes the newest frame, at most every 100 ms)`,
    );
  } finally {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

void main();
