/*
 * Requests one cloud path from inside the page under the controls in turn and compares each
 * status, or 'failed' when the fetch rejects.
 */
import { expect, test } from '@playwright/test';

import { openApp } from './harness';
import { controlNetwork } from './network';

// The controls the offline-sync tests steer the network with, checked from inside the page.
test('the cloud can be failed, held and released, and the page taken offline', async ({
  page,
  context,
}) => {
  const net = await controlNetwork(context);
  await openApp(page);
  const status = () =>
    page.evaluate(() =>
      fetch('/profiles/dev/Profiles/object/netCheck0001').then(
        (r) => r.status,
        () => 'failed',
      ),
    );

  // Failures queue up first in, first out: the first request is dropped, the second gets 503, the
  // third finds the queue empty.
  net.failNext(1);
  net.failNext(1, 503);
  expect(await status()).toBe('failed');
  expect(await status()).toBe(503);
  expect(await status()).toBe(200);

  net.pause();
  const held = status();
  // Three earlier requests plus the held one, recorded before it waits.
  await expect.poll(() => net.seen.length).toBe(4);
  await net.resume();
  expect(await held).toBe(200);

  await net.setOffline(true);
  expect(await page.evaluate(() => navigator.onLine)).toBe(false);
  await net.setOffline(false);
  expect(await page.evaluate(() => navigator.onLine)).toBe(true);
});
