// Making a profile in the browser: the form with a photo, the row on the Profiles page, the code
// on the home page, online and offline, and the sync when the network comes back.
import { expect, test, type BrowserContext, type Locator, type Page } from '@playwright/test';

import { decodeQrImage } from './exchangeCamera';
import { openApp, pageAtRest, readStored, serverUrl, signedInPhone, SPLASH_MS } from './harness';
import { cardPayloadText, type Profile, type UserRecord } from '../src/store/records';

/**
 * Compares the element's box with the left and right edges of the viewport, with one pixel of
 * slack for rounding; the vertical position plays no part. In a view 400 wide, a page at x 0 and
 * 400 wide passes, while its neighbour at x 400 ends at 800 and fails. An element without a box,
 * or a page without a fixed viewport, counts as off the screen.
 */
async function onScreen(page: Page, locator: Locator): Promise<boolean> {
  const box = await locator.boundingBox();
  const view = page.viewportSize();
  return !!box && !!view && box.x >= -1 && box.x + box.width <= view.width + 1;
}

/**
 * Polls, because a page may still be sliding in. `toBeVisible` would not do here: it also accepts
 * an element that is laid out beside the viewport.
 */
async function showPage(page: Page, testId: string) {
  await expect.poll(() => onScreen(page, page.getByTestId(testId)), { timeout: 5000 }).toBe(true);
}

// The session of each signed-in test account, as its phone keeps it.
const sessions = new Map<string, string>();

/** A phone with an account that signed up: the record and its session are on the phone. */
async function signedIn(context: BrowserContext): Promise<string> {
  const { userId, session } = await signedInPhone(context);
  // `cloudUser` looks the session up by user id, so an account has to go through here before its
  // record is read; for an unknown id an empty header would be sent.
  sessions.set(userId, session);
  return userId;
}

/** The whole account record, as its owner reads it. */
async function cloudUser(userId: string): Promise<UserRecord> {
  // This fetch runs in the test's own process, not in the page, so taking the browser context
  // offline does not affect it.
  const res = await fetch(`${serverUrl()}/users/dev/Users/object/${userId}`, {
    headers: { 'X-Veltra-Session': sessions.get(userId) ?? '' },
  });
  return (await res.json()) as UserRecord;
}

/** A 1200x900 photo, drawn and encoded by the browser. */
async function photoFile(page: Page): Promise<Buffer> {
  // What `evaluate` returns has to be serialisable, so the picture crosses from the page as a data
  // address.
  const dataUrl = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 1200;
    canvas.height = 900;
    const g = canvas.getContext('2d')!;
    g.fillStyle = '#2b6cb0';
    g.fillRect(0, 0, 1200, 900);
    g.fillStyle = '#f6e05e';
    g.beginPath();
    g.arc(600, 450, 300, 0, Math.PI * 2);
    g.fill();
    return canvas.toDataURL('image/jpeg', 0.9);
  });
  // The part after the comma is the base64 content; the part before it is the
  // `data:image/jpeg;base64` header.
  return Buffer.from(dataUrl.split(',')[1], 'base64');
}

/**
 * Starts from the home page and ends on the Profiles page with the form gone. The checks at the
 * end look at row 0, so the profile has to be the first in the list. `beforeSave` runs when the
 * form is complete and its photo is showing, which lets a test change the network just before
 * "Save".
 */
async function makeProfile(page: Page, name: string, beforeSave = async () => {}) {
  await page.getByTestId('page-home').getByTestId('header-left').click();
  await showPage(page, 'page-profiles');
  await page.getByTestId('page-profiles').getByTestId('header-right').click();
  const form = page.getByTestId('profile-form');
  await expect(form).toBeVisible();
  await form.getByPlaceholder('Profile Name').fill(name);
  await form.getByTestId('type-business').click();
  await form.getByPlaceholder('First Name').fill('Ann');
  await form.getByPlaceholder('Last Name').fill('Lee');
  await form.getByPlaceholder('Email 1').fill('ann@example.com');
  await form.getByTestId('Emails-add-0').click();
  await form.getByPlaceholder('Email 2').fill('ann@home.example');
  // The wait is set up before the click; set up after it, the event could already have passed.
  const chooser = page.waitForEvent('filechooser');
  await form.getByTestId('photo-picker').click();
  await (
    await chooser
  ).setFiles({ name: 'me.jpg', mimeType: 'image/jpeg', buffer: await photoFile(page) });
  // Picking a file does not show it at once, so "Save" waits until the form has the photo.
  await expect(form.getByTestId('form-photo')).toBeVisible({ timeout: 10_000 });
  await page.screenshot({ path: 'test-results/screens/profile-form.png' });
  await beforeSave();
  await form.getByText('Save', { exact: true }).click();
  await expect(form).toHaveCount(0);
  const row = page.getByTestId('profile-row-0');
  await expect(row.getByText(name)).toBeVisible();
  await expect(row.getByTestId('profile-row-photo-0')).toBeVisible();
}

/** The home page's first code, decoded from what the page drew. */
async function homeCode(page: Page): Promise<string[]> {
  // After `makeProfile` the Profiles page is in view, so the home page is brought back first. The
  // screenshot is taken once the page is at rest, as a code caught in motion might not decode. The
  // result is a list, so comparing it with a single text also proves that no second code was read.
  await page.getByTestId('page-home').scrollIntoViewIfNeeded();
  await showPage(page, 'page-home');
  const code = page.getByTestId('qr-code-0').first();
  await expect(code).toBeVisible();
  await pageAtRest(page);
  await page.screenshot({ path: 'test-results/screens/home-new-code.png' });
  return decodeQrImage(await code.screenshot());
}

/**
 * Gives undefined for an error status and also for a successful answer whose body is null or has
 * no Id. A caller can therefore poll until the profile turns up, or check once that it is absent.
 */
async function cloudProfile(id: string): Promise<Profile | undefined> {
  const res = await fetch(`${serverUrl()}/profiles/dev/Profiles/object/${id}`);
  if (!res.ok) return undefined;
  const body = (await res.json()) as Profile | null;
  return body?.Id ? body : undefined;
}

async function photoStatus(id: string): Promise<number> {
  const res = await fetch(`${serverUrl()}/photos/public/${id}.jpeg`);
  // The body is read to its end though just the status is wanted, so that the connection is not
  // left with unread data.
  await res.arrayBuffer();
  return res.status;
}

test.describe('making a profile', () => {
  // Requests handled by a service worker can bypass `page.route`, and a worker could answer from
  // its cache while the page is offline.
  test.use({ serviceWorkers: 'block' });

  test('with a photo: its row, its code on the home page, in the cloud, and again after a reload', async ({
    page,
    context,
  }) => {
    test.setTimeout(90_000);
    const userId = await signedIn(context);
    await openApp(page);
    await showPage(page, 'page-home');
    await expect(page.getByTestId('qr-empty-hint')).toBeVisible({ timeout: SPLASH_MS + 5000 });
    await makeProfile(page, 'Work card');
    await page.screenshot({ path: 'test-results/screens/profiles-list.png' });

    // Its marks go once the profile and its photo have landed (the server re-encodes the photo).
    await expect
      .poll(async () => (await readStored<Profile[]>(page, 'ProfilesList'))?.[0]?.didNotSave)
      .toBeUndefined();
    // Read after the marks have gone, so the checks below see the settled record. The same record
    // is compared with the code again after the reload.
    const [stored] = (await readStored<Profile[]>(page, 'ProfilesList'))!;
    expect(stored).toMatchObject({ ProfileName: 'Work card', Type: 'Business', UserID: userId });
    expect(stored.Id).toMatch(/^[A-Za-z0-9]{12,}$/);
    expect(stored).not.toHaveProperty('didNotSave');
    // Shrunk to 600 wide, proportions kept, kept as a data address that survives a reload.
    expect(stored.URI).toMatchObject({ width: 600, height: 450 });
    expect(stored.URI!.path).toMatch(/^data:image\/jpeg;base64,/);
    expect(await homeCode(page)).toEqual([cardPayloadText(stored)]);

    await expect.poll(() => cloudProfile(stored.Id!)).toMatchObject({ ProfileName: 'Work card' });
    await expect.poll(() => photoStatus(stored.Id!)).toBe(200);
    const account = await cloudUser(userId);
    // The whole list is compared, so a duplicate or a stray id would fail as well.
    expect(account.Profiles).toEqual([stored.Id]);

    await page.reload();
    await showPage(page, 'page-home');
    await expect(page.getByTestId('qr-code-0').first()).toBeVisible({ timeout: SPLASH_MS + 5000 });
    expect(await homeCode(page)).toEqual([cardPayloadText(stored)]);
    await page.getByTestId('page-home').getByTestId('header-left').click();
    await expect(page.getByTestId('profile-row-0').getByText('Work card')).toBeVisible();
    await expect(page.getByTestId('profile-row-photo-0')).toBeVisible();
  });

  test('"Save" gives the page back at once, and the next new profile opens on an empty form', async ({
    page,
    context,
  }) => {
    await signedIn(context);
    await openApp(page);
    await showPage(page, 'page-home');
    await page.getByTestId('page-home').getByTestId('header-left').click();
    await showPage(page, 'page-profiles');
    const add = page.getByTestId('page-profiles').getByTestId('header-right');
    await add.click();
    await page.getByPlaceholder('Profile Name').fill('First');
    await page.getByPlaceholder('First Name').fill('Ann');
    // The page's idle moments are held from here, so the closed form is not taken down before the
    // next one opens.
    await page.evaluate(() => {
      const w = window as unknown as { heldIdle: (() => void)[] };
      w.heldIdle = [];
      // `push` returns the new length, a number, which serves as the handle this function has to
      // return. The callbacks are kept in order and later get an empty deadline object.
      window.requestIdleCallback = (run) => w.heldIdle.push(() => run({} as IdleDeadline));
    });
    await page.getByText('Save', { exact: true }).click();
    // The focus is back where the form was opened from, and the page takes presses again.
    await expect(add).toBeFocused();
    // Hidden rather than gone: with the idle work held, the closed form may still be in the
    // document. That is the state in which "First" and "Ann" could leak into the next form.
    await expect(page.getByTestId('profile-form')).toBeHidden();
    await add.click();
    const form = page.getByTestId('profile-form');
    await expect(form).toBeVisible();
    await expect(form.getByPlaceholder('Profile Name')).toHaveValue('');
    await expect(form.getByPlaceholder('First Name')).toHaveValue('');
    // The held work runs now, with the second form open. Clean-up meant for the closed form must
    // not take this one down.
    await page.evaluate(() => {
      for (const run of (window as unknown as { heldIdle: (() => void)[] }).heldIdle) run();
    });
    await expect(form).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(form).toBeHidden();
    await expect(page.getByTestId('profile-row-0')).toContainText('First');
  });

  test('an editor that cannot be loaded says so, and "Try again" loads it once the network is back', async ({
    page,
    context,
  }) => {
    await signedIn(context);
    // The editor's code is the one script the page cannot fetch (the worker is blocked here).
    const editorScript = /\/_expo\/static\/js\/web\/ProfileForm-[0-9a-f]+\.js$/;
    // Set before the app opens, so that an early load of the editor fails too, not just the one
    // the press asks for.
    await page.route(editorScript, (route) => route.abort('internetdisconnected'));
    await openApp(page);
    await showPage(page, 'page-home');
    await page.getByTestId('page-home').getByTestId('header-left').click();
    await showPage(page, 'page-profiles');
    await page.getByTestId('page-profiles').getByTestId('header-right').click();
    const waiting = page.getByTestId('loading-part');
    await expect(waiting).toContainText('Could not load the profile editor');
    await pageAtRest(page);
    await page.screenshot({ path: 'test-results/screens/profile-editor-not-loaded.png' });

    // Lifting the route is all that changes; the page is not reloaded, so "Try again" itself has
    // to fetch the script anew.
    await page.unroute(editorScript);
    await waiting.getByRole('button', { name: 'Try again' }).click();
    const form = page.getByTestId('profile-form');
    await expect(form.getByPlaceholder('Profile Name')).toBeVisible();
    await expect(waiting).toHaveCount(0);
  });

  test('offline: kept on the phone with its code, sent with its photo when the network is back', async ({
    page,
    context,
  }) => {
    test.setTimeout(90_000);
    const userId = await signedIn(context);
    await openApp(page);
    await showPage(page, 'page-home');
    // Offline from the moment of "Save" (the icon fonts come from the server, which an offline
    // page without its service worker cannot reach).
    await makeProfile(page, 'Offline card', () => context.setOffline(true));

    const [pending] = (await readStored<Profile[]>(page, 'ProfilesList'))!;
    expect(pending).toMatchObject({ didNotSave: true, newProfile: true });
    expect(await homeCode(page)).toEqual([cardPayloadText(pending)]);
    // The server can still be reached from the test's process, so undefined means that the profile
    // has not arrived, not that the lookup was cut off.
    expect(await cloudProfile(pending.Id!)).toBeUndefined();

    // Nothing is pressed or reloaded after this: coming back online has to be enough to start the
    // sending.
    await context.setOffline(false);
    await expect
      .poll(() => cloudProfile(pending.Id!), { timeout: 10_000 })
      .toMatchObject({
        ProfileName: 'Offline card',
        UserID: userId,
      });
    // Polled separately, since the photo is a request of its own and may land after the profile.
    await expect.poll(() => photoStatus(pending.Id!)).toBe(200);
    await expect
      .poll(async () => (await readStored<Profile[]>(page, 'ProfilesList'))![0].didNotSave)
      .toBeUndefined();
    const account = await cloudUser(userId);
    expect(account.Profiles).toEqual([pending.Id]);
    // The phone's copy of the account has to list the same single id as the cloud's.
    expect((await readStored<UserRecord>(page, 'UserData'))!.Profiles).toEqual([pending.Id]);
  });
});
