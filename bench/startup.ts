// Start-up of the web build in Chromium: page load to the splash's first frame, and the splash's
// close to the pager's first frame, with 5,000 contacts and 20 profiles stored, side by side
// with a baseline run that stores only the account; page load to the splash on a warm load (the
// service worker answers) beside a cold one. Also prints the web bundle's size and what the
// service worker keeps.
// Run: npm run build:web && npx tsx bench/startup.ts [runs]
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { chromium } from 'playwright-core';

import { startServer } from '../server/src/main';
import { chromiumPath, phoneViewport, quietChromiumArgs } from '../e2e/browser';

const runs = Number(process.argv[2] ?? 5);
const root = path.resolve(__dirname, '..');
const dist = path.join(root, 'dist');

function profile(i: number) {
  return {
    Id: `bench${String(i).padStart(8, '0')}`,
    UserID: 'benchuser',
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

function stored(loaded: boolean): Record<string, string> {
  const out: Record<string, string> = { UserData: JSON.stringify({ UserID: 'benchuser' }) };
  if (!loaded) return out;
  out.ProfilesList = JSON.stringify(Array.from({ length: 20 }, (_, i) => profile(i)));
  out.ContactsList = JSON.stringify(
    Array.from({ length: 5000 }, (_, i) => ({
      ...profile(1000 + i),
      connectedOn: 'Tue Dec 04 2018 at 3:45 PM',
      connectedAt: 'London, United Kingdom',
    })),
  );
  return out;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function measure(baseUrl: string, loaded: boolean) {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: quietChromiumArgs,
  });
  const toSplash: number[] = [];
  const toPager: number[] = [];
  try {
    for (let i = 0; i < runs; i++) {
      const context = await browser.newContext({
        viewport: phoneViewport,
        serviceWorkers: 'block',
      });
      await context.addInitScript((items: Record<string, string>) => {
        for (const [k, v] of Object.entries(items)) localStorage.setItem(k, v);
      }, stored(loaded));
      const page = await context.newPage();
      await page.goto(baseUrl);
      await page.waitForFunction(
        () => performance.getEntriesByName('view-pager').length > 0,
        null,
        {
          timeout: 30_000,
        },
      );
      // A plain expression: the runner's transpiler would wrap named functions in helpers the
      // page does not have.
      const t = (await page.evaluate(`(() => {
        const at = (n) => performance.getEntriesByName(n)[0]?.startTime ?? NaN;
        return { splash: at('view-splash'), closed: at('splash-closed'), pager: at('view-pager') };
      })()`)) as { splash: number; closed: number; pager: number };
      toSplash.push(t.splash);
      toPager.push(t.pager - t.closed);
      await context.close();
    }
  } finally {
    await browser.close();
  }
  return { splash: median(toSplash), pager: median(toPager) };
}

/** Page load to the splash's first frame, each load answered by the service worker. */
async function warmSplash(baseUrl: string) {
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: quietChromiumArgs,
  });
  const toSplash: number[] = [];
  try {
    const context = await browser.newContext({ viewport: phoneViewport, serviceWorkers: 'allow' });
    await context.addInitScript((items: Record<string, string>) => {
      for (const [k, v] of Object.entries(items)) localStorage.setItem(k, v);
    }, stored(false));
    const page = await context.newPage();
    await page.goto(baseUrl);
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
      timeout: 30_000,
    });
    for (let i = 0; i < runs; i++) {
      await page.reload();
      await page.waitForFunction(() => performance.getEntriesByName('view-splash').length > 0);
      toSplash.push(
        (await page.evaluate("performance.getEntriesByName('view-splash')[0].startTime")) as number,
      );
    }
  } finally {
    await browser.close();
  }
  return median(toSplash);
}

/** The files the service worker keeps: how many, and their size raw and gzipped. */
function precacheSize() {
  const worker = readFileSync(path.join(dist, 'sw.js'), 'utf8');
  const list = /const FILES = (\[[\s\S]*?\]);/.exec(worker)?.[1];
  const files = list ? (JSON.parse(list) as string[]) : [];
  let raw = 0;
  let gz = 0;
  for (const f of files) {
    const bytes = readFileSync(path.join(dist, f));
    raw += bytes.length;
    gz += gzipSync(bytes).length;
  }
  return { files: files.length, raw, gz };
}

function bundleSize() {
  const dir = path.join(dist, '_expo', 'static', 'js', 'web');
  let raw = 0;
  let gz = 0;
  for (const f of readdirSync(dir)) {
    if (!f.endsWith('.js')) continue;
    const bytes = readFileSync(path.join(dir, f));
    raw += bytes.length;
    gz += gzipSync(bytes).length;
  }
  return { raw, gz };
}

async function main() {
  statSync(path.join(dist, 'index.html'));
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'veltra-bench-'));
  const server = await startServer({ port: 0, dataDir, webRoot: dist });
  try {
    const base = await measure(server.url, false);
    const loaded = await measure(server.url, true);
    const fmt = (n: number) => `${n.toFixed(0).padStart(6)} ms`;
    console.log(
      `start-up, median of ${runs} runs (Chromium ${phoneViewport.width}x${phoneViewport.height})`,
    );
    console.log('                                  baseline    5k contacts+20 profiles   ratio');
    console.log(
      `page load -> splash first frame  ${fmt(base.splash)}   ${fmt(loaded.splash)}              ${(loaded.splash / base.splash).toFixed(2)}`,
    );
    console.log(
      `splash close -> pager drawn      ${fmt(base.pager)}   ${fmt(loaded.pager)}              ${(loaded.pager / base.pager).toFixed(2)}`,
    );
    const warm = await warmSplash(server.url);
    console.log(
      `page load -> splash, warm (service worker) ${fmt(warm)}   cold ${fmt(base.splash)}   ratio ${(warm / base.splash).toFixed(2)}`,
    );
    const kept = precacheSize();
    console.log(
      `kept offline: ${kept.files} files, ${(kept.raw / 1024).toFixed(0)} KB raw, ${(kept.gz / 1024).toFixed(0)} KB gzip`,
    );
    const size = bundleSize();
    console.log(
      `web bundle: ${(size.raw / 1024).toFixed(0)} KB raw, ${(size.gz / 1024).toFixed(0)} KB gzip`,
    );
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

void main();
