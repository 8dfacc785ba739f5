// What the signed cloud client costs the app in the browser, beside the plain client: bytes it
// adds to a bundle (minified and gzipped, as the web build ships them) and time per request in
// Chromium (signing with SHA-256 in JavaScript, then the same fetch). The network is taken out:
// both clients get a fetch that answers at once, so the difference is the client's own work.
// Run: npx tsx bench/signedClient.ts [requests]
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { buildSync } from 'esbuild';
import { chromium } from 'playwright-core';

import { chromiumPath, quietChromiumArgs } from '../e2e/browser';

const requests = Number(process.argv[2] ?? 2000);
const root = path.resolve(__dirname, '..');
const cloud = path.join(root, 'src', 'backend', 'cloud');

/**
 * Both entries start with this text, so the config and settings code lands in both bundles and
 * cancels out when one size is taken from the other. The import paths are absolute because the
 * entries are written to a temporary directory, where relative ones would not resolve. `answer`
 * builds a new Response per call, since a response body can be read only once.
 */
const COMMON = `
import { buildBackendConfig } from '${path.join(root, 'src', 'backend', 'BackendConfig')}';
import { buildSettings } from '${path.join(root, 'src', 'config')}';
const settings = buildSettings({ SERVER_ORIGIN: 'https://api.example.com' });
const config = buildBackendConfig(settings);
const answer = () => Promise.resolve(new Response('{"success":"put call succeed!"}', { status: 200 }));
`;
/**
 * The bundle's own names stay inside its wrapper, so the client is put on `globalThis`, where
 * `benchRun` picks it up.
 */
const PLAIN = `${COMMON}
import { LocalCloudClient } from '${path.join(cloud, 'LocalCloudClient')}';
(globalThis as any).plain = new LocalCloudClient(config, { photoStoreEndpoint: settings.photoStoreEndpoint, fetch: answer });
`;
/**
 * `IdentityPoolCredentials` is built only so that its code counts in the bundle size. The timed
 * client takes the fixed `key` instead, so the timings include no credential fetch. The key
 * expires an hour after the page loads the script.
 */
const SIGNED = `${COMMON}
import { SignedCloudClient } from '${path.join(cloud, 'SignedCloudClient')}';
import { IdentityPoolCredentials } from '${path.join(cloud, 'identityPool')}';
const credentials = new IdentityPoolCredentials({ poolId: 'us-east-1:00000000-0000-0000-0000-000000000000', region: 'us-east-1' });
void credentials;
const key = { accessKeyId: 'ASIAEXAMPLE000000001', secretAccessKey: 'wJalrXUtnFEMI/K7MDENG/bPxRfiCYEXAMPLEKEY',
  sessionToken: 'x'.repeat(800), expiration: new Date(Date.now() + 3600e3) };
(globalThis as any).signed = new SignedCloudClient(config, { credentials: async () => key, region: 'us-east-1',
  photoStoreEndpoint: settings.photoStoreEndpoint, session: () => 'vs1_' + 'x'.repeat(43), fetch: answer });
`;

/**
 * The first 200 calls of each case warm up the engine and are not timed. The calls run one after
 * another, and so do the four cases, so none competes with another. Milliseconds per call times
 * 1000 gives microseconds: 2000 calls in 100 ms come out as 50.
 */
const RUN_IN_PAGE = `
async function benchRun(n) {
  const profile = { Id: 'abc123def456', FirstName: 'Ann', Emails: ['ann@example.com'], Notes: ' ' };
  async function perRequest(client, method) {
    const call = () => method === 'PUT'
      ? client.request('ProfilesCRUD', 'PUT', '/Profiles', profile)
      : client.request('ProfilesCRUD', 'GET', '/Profiles/object/abc123def456');
    for (let i = 0; i < 200; i++) await call();
    const t = performance.now();
    for (let i = 0; i < n; i++) await call();
    return ((performance.now() - t) / n) * 1000;
  }
  return {
    plainPut: await perRequest(globalThis.plain, 'PUT'),
    signedPut: await perRequest(globalThis.signed, 'PUT'),
    plainGet: await perRequest(globalThis.plain, 'GET'),
    signedGet: await perRequest(globalThis.signed, 'GET'),
  };
}`;

function bundle(
  dir: string,
  name: string,
  source: string,
): { code: string; raw: number; gzip: number } {
  const entry = path.join(dir, `${name}.ts`);
  writeFileSync(entry, source);
  const outfile = path.join(dir, `${name}.js`);
  // The `iife` format matters because both bundles are loaded into one page, where minified
  // top-level names could otherwise collide.
  buildSync({
    entryPoints: [entry],
    outfile,
    bundle: true,
    minify: true,
    format: 'iife',
    platform: 'browser',
    target: 'es2020',
    // The settings read EXPO_PUBLIC_* variables, which the web build inlines; none are set here.
    define: { 'process.env.NODE_ENV': '"production"', 'process.env': '{}' },
    logLevel: 'error',
  });
  const code = readFileSync(outfile, 'utf8');
  // `raw` counts characters, which equal bytes here because esbuild escapes non-ASCII text by
  // default.
  return { code, raw: code.length, gzip: gzipSync(code).length };
}

const kb = (n: number) => `${(n / 1024).toFixed(1)} KB`;

async function main() {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'veltra-bench-signed-'));
  try {
    const plain = bundle(dir, 'plain', PLAIN);
    const signed = bundle(dir, 'signed', SIGNED);
    console.log('Bundle of the cloud client (minified / gzipped)');
    console.log(`  plain client          ${kb(plain.raw).padStart(9)} / ${kb(plain.gzip)}`);
    console.log(`  signed client         ${kb(signed.raw).padStart(9)} / ${kb(signed.gzip)}`);
    // Each bundle is gzipped whole before subtracting, so the second figure is what signing adds
    // to a compressed download, not the size of the signing code gzipped alone.
    console.log(
      `  added by signing      ${kb(signed.raw - plain.raw).padStart(9)} / ${kb(signed.gzip - plain.gzip)}`,
    );

    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: quietChromiumArgs,
    });
    try {
      const page = await browser.newPage();
      // An error thrown while an injected bundle runs does not reject `addScriptTag`; it shows up
      // here, and `benchRun` then fails on the client that was never set.
      page.on('pageerror', (error) => console.error(`page error: ${error.message}`));
      await page.goto('about:blank');
      await page.addScriptTag({ content: plain.code });
      await page.addScriptTag({ content: signed.code });
      // Plain JavaScript: the page must not depend on helpers of this file's own compiler.
      await page.addScriptTag({ content: RUN_IN_PAGE });
      // The string is evaluated as an expression in the page, and Playwright waits for the promise
      // it returns. The cast is unchecked, so its keys must match those `benchRun` returns.
      const timing = (await page.evaluate(`benchRun(${requests})`)) as Record<
        'plainPut' | 'signedPut' | 'plainGet' | 'signedGet',
        number
      >;
      const us = (x: number) => `${x.toFixed(1)} µs`;
      console.log(`Per request in Chromium, mean of ${requests} (no network)`);
      console.log('                        plain        signed      added      ratio');
      for (const [label, a, b] of [
        ['PUT /Profiles       ', timing.plainPut, timing.signedPut],
        ['GET /Profiles/object', timing.plainGet, timing.signedGet],
      ] as const) {
        // With 20 µs plain and 60 µs signed, the row shows 40.0 µs added and a ratio of 3.0x.
        console.log(
          `  ${label}  ${us(a).padStart(9)}  ${us(b).padStart(11)}  ${us(b - a).padStart(9)}  ${(b / a).toFixed(1)}x`,
        );
      }
    } finally {
      await browser.close();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

// Both `finally` blocks have finished by the time a failure arrives here, so exiting at once
// leaves no browser or temporary directory behind.
main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
