// After one visit the web app starts and scans with no network and no server: the service worker
// holds the page, the bundles, the fonts, the logo and the QR decoder; the sign-in return page
// stays a page of its own.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium, expect, test, type Browser } from '@playwright/test';

import { chromiumPath, fakeCameraArgs, phoneViewport } from './browser';
import { lumaOfPayload, writeY4m } from './exchangeCamera';
import { pageAtRest, SPLASH_MS } from './harness';
import { startServer, type RunningServer } from '../server/src/main';
import { cardPayloadText, type Profile } from '../src/store/records';

const ann: Profile = {
  Id: 'offlineAnn0001',
  ProfileName: 'Work',
  FirstName: 'Ann',
  LastName: 'Lee',
  Emails: ['ann@example.com'],
  Phones: ['+31 20 555 0101'],
};
const bob: Profile = { ...ann, Id: 'offlineBob0001', FirstName: 'Bob', LastName: 'Stone' };

/**
 * Notes in the page whether the splash has been on the screen, from before the page's first script
 * on. The splash shows for a few seconds only, and on a busy machine they can be over by the time
 * a reload has come back and a look from the test reaches the page.
 */
function noteSplash(): void {
  const page = window as unknown as { splashSeen?: boolean };
  page.splashSeen = false;
  const observer = new MutationObserver(() => {
    const splash = document.querySelector('[data-testid="splash-screen"]');
    if (splash && splash.getBoundingClientRect().width > 0) {
      page.splashSeen = true;
      observer.disconnect();
    }
  });
  observer.observe(document, { childList: true, subtree: true });
}

/** Icon fonts the page has loaded, by family. */
const loadedFonts = `(() => Array.from(document.fonts).filter((f) => f.status === 'loaded').map((f) => f.family.replace(/"/g, '')))()`;

test.describe('offline after one visit', () => {
  let dir: string;
  let server: RunningServer | undefined;
  let browser: Browser | undefined;

  test.beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'veltra-offline-'));
  });
  test.afterEach(async () => {
    await browser?.close();
    await server?.close();
    browser = undefined;
    server = undefined;
    rmSync(dir, { recursive: true, force: true });
  });

  test('a reload with no network and the server stopped shows the splash, the home page with its glyphs, and reads a code', async () => {
    test.setTimeout(90_000);
    // A server of this test's own, so that it can be stopped.
    server = await startServer({
      port: 0,
      dataDir: path.join(dir, 'data'),
      webRoot: path.join(__dirname, '..', 'dist'),
    });
    const video = path.join(dir, 'code.y4m');
    writeY4m(video, lumaOfPayload(cardPayloadText(ann), 8), { blankFrames: 10, codeFrames: 20 });
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: fakeCameraArgs(video, { askFirst: true }),
    });
    const context = await browser.newContext({
      baseURL: server.url,
      viewport: phoneViewport,
      serviceWorkers: 'allow',
    });
    await context.addInitScript(
      (profile: string) => {
        if (localStorage.getItem('ProfilesList')) return;
        localStorage.setItem('UserData', JSON.stringify({ UserID: 'offlineBob' }));
        localStorage.setItem('ProfilesList', profile);
      },
      JSON.stringify([bob]),
    );
    await context.addInitScript(noteSplash);
    const page = await context.newPage();
    const failed: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') failed.push(m.text());
    });

    await page.goto('/');
    await expect(page.getByTestId('qr-code-0').first()).toBeVisible({ timeout: SPLASH_MS + 5000 });
    // No camera yet: the one read of the test is the one made offline. A read on this visit would
    // look the card up on the server while the test stops it, and leave a write waiting.
    await expect(page.getByRole('button', { name: 'Allow camera' })).toBeVisible();
    // The worker has kept every file and controls the page.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, {
      timeout: 20_000,
    });

    // The sign-in return page is answered as itself, not with the app: the app does not boot
    // in the pop-up with the code in its address.
    const returnPage = await context.newPage();
    await returnPage.goto('/oauth-return.html?code=c0de&state=st4te');
    await expect(returnPage.getByText('Signing you in to Veltra…')).toBeVisible();
    await expect(returnPage.getByTestId('splash-screen')).toHaveCount(0);
    await returnPage.close();

    await context.grantPermissions(['camera'], { origin: server.url });
    await context.setOffline(true);
    await server.close();
    server = undefined;
    await page.reload();

    await expect
      .poll(() => page.evaluate(() => (window as { splashSeen?: boolean }).splashSeen))
      .toBe(true);
    await expect(page.getByTestId('qr-code-0').first()).toBeVisible({ timeout: SPLASH_MS + 5000 });
    await expect(page.getByText('Veltra', { exact: true })).toBeVisible();
    // The header's glyphs (Material Design community set) and the camera-flip glyph (Ionicons)
    // are drawn with their fonts, not as empty boxes.
    await expect
      .poll(async () => (await page.evaluate(loadedFonts)) as string[], { timeout: 10_000 })
      .toEqual(expect.arrayContaining(['veltra-material-community', 'veltra-ionicons']));
    await page.screenshot({ path: 'test-results/screens/offline-home.png' });

    // The camera's code is read by the decoder the worker kept.
    const card = page.getByTestId('scanned-card');
    await expect(card).toBeVisible({ timeout: 15_000 });
    await expect(card.getByTestId('contact-card-name')).toHaveText('Ann Lee');
    await pageAtRest(page); // the card's zoom-in
    await page.screenshot({ path: 'test-results/screens/offline-scanned-card.png' });

    // What the app loads on demand comes from the worker as well: the profile editor.
    await page.getByTestId('page-home').getByTestId('header-left').click();
    await page.getByTestId('page-profiles').getByTestId('header-right').click();
    await expect(page.getByTestId('profile-form').getByPlaceholder('Profile Name')).toBeVisible();
    expect(failed.filter((t) => /Content Security Policy|Refused/.test(t))).toEqual([]);
  });
});
