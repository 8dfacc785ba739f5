import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { defineConfig } from '@playwright/test';

import { chromiumPath, phoneViewport, quietChromiumArgs } from './e2e/browser';

// A port of the run's own, so that two runs on one machine (or a running `npm start`) never meet;
// the workers inherit it through the environment. It stays below the ports the system hands out
// to outgoing connections and to servers on port 0 (from 32768 on Linux), which another test's
// server could hold at the moment this run starts its own.
if (!process.env.VELTRA_E2E_PORT) {
  process.env.VELTRA_E2E_PORT = String(20000 + (process.pid % 12000));
}
const port = Number(process.env.VELTRA_E2E_PORT);
// One fresh data folder per run, shared by the workers (they inherit the environment).
if (!process.env.VELTRA_E2E_DATA_DIR) {
  process.env.VELTRA_E2E_DATA_DIR = mkdtempSync(path.join(os.tmpdir(), 'veltra-e2e-'));
}
process.env.VELTRA_E2E_URL = `http://127.0.0.1:${port}`;

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  outputDir: 'test-results/e2e',
  timeout: 60_000,
  fullyParallel: true,
  ...(process.env.CI ? { workers: 4 } : {}),
  // On the CI machine a browser test that fails once is run again: the two-phone and pager tests
  // lean on timing that a loaded machine can stretch. A test that fails twice still fails the run.
  retries: process.env.CI ? 1 : 0,
  use: {
    baseURL: process.env.VELTRA_E2E_URL,
    viewport: phoneViewport,
    browserName: 'chromium',
    launchOptions: { executablePath: chromiumPath(), args: quietChromiumArgs },
    // The production build registers a service worker, which answers requests before page routes
    // and the offline switch see them. Tests about offline use allow it themselves.
    serviceWorkers: 'block',
    screenshot: 'only-on-failure',
    trace: 'off',
  },
  webServer: {
    command: 'npx tsx server/start.ts',
    url: `${process.env.VELTRA_E2E_URL}/`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      VELTRA_HOST: '127.0.0.1',
      VELTRA_PORT: String(port),
      VELTRA_DATA_DIR: process.env.VELTRA_E2E_DATA_DIR,
      VELTRA_WEB_ROOT: path.join(__dirname, 'dist'),
    },
  },
});
