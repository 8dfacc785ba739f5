// Nothing a user did is forgotten: a scan's place reaches the contact list by itself, a rescan
// right after start keeps its own time and place, a meeting made offline reaches the account (and
// a second phone that logs in), so does one scanned while the server is down (with its place, after
// a reload), a change saved while
// the server is down arrives once it is back (with the sign showing meanwhile), and one odd stored
// profile does not cost the others.
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import {
  chromium,
  expect,
  test,
  type Browser,
  type BrowserContext,
  type Page,
} from '@playwright/test';

import { chromiumPath, fakeCameraArgs, phoneViewport } from './browser';
import { lumaOfPayload, writeY4m } from './exchangeCamera';
import {
  openApp,
  readStored,
  seededSession,
  seedStorage,
  serverUrl,
  SPLASH_MS,
  uniqueId,
} from './harness';
import { controlNetwork } from './network';
import { cardPayloadText, type Contact, type Profile, type UserRecord } from '../src/store/records';

const AMSTERDAM = { latitude: 52.3676, longitude: 4.9041 };
const WELCOME_MS = SPLASH_MS + 7000;

const sessions = new Map<string, string>();
async function sessionOf(userId: string): Promise<string> {
  const known = sessions.get(userId) ?? (await seededSession(userId));
  sessions.set(userId, known);
  return known;
}

async function put(table: 'Users' | 'Profiles', body: object, owner: string): Promise<void> {
  const api = table === 'Users' ? 'users' : 'profiles';
  const response = await fetch(`${serverUrl()}/${api}/dev/${table}`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json', 'X-Veltra-Session': await sessionOf(owner) },
    body: JSON.stringify(body),
  });
  expect(response.ok).toBe(true);
}

async function cloudUser(userId: string): Promise<UserRecord> {
  const response = await fetch(`${serverUrl()}/users/dev/Users/object/${userId}`, {
    headers: { 'X-Veltra-Session': await sessionOf(userId) },
  });
  return (await response.json()) as UserRecord;
}

async function cloudProfile(id: string): Promise<Profile> {
  return (await (
    await fetch(`${serverUrl()}/profiles/dev/Profiles/object/${id}`)
  ).json()) as Profile;
}

/** A person whose card is in the cloud, for B to scan. */
async function person(name: string): Promise<Profile> {
  const profile: Profile = {
    Id: uniqueId(`p${name}`),
    UserID: uniqueId(`u${name}`),
    ProfileName: 'Work card',
    FirstName: name,
    LastName: 'Lee',
    Emails: [`${name.toLowerCase()}@example.com`],
    Phones: ['+31205550101'],
    Company: `${name} Bikes`,
    Type: 'Business',
  };
  await put('Profiles', profile, profile.UserID!);
  return profile;
}

/** B: an account in the cloud and on the phone, with its session. */
async function accountB(userId = uniqueId('uB')): Promise<UserRecord> {
  const record = { UserID: userId };
  await put('Users', record, userId);
  return record;
}

const toContactsPage = (page: import('@playwright/test').Page) =>
  page.getByTestId('page-home').getByTestId('header-right').click();

test.describe('meetings', () => {
  let dir: string;
  let browser: Browser | undefined;

  test.beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'veltra-records-'));
  });
  test.afterEach(async () => {
    await browser?.close();
    browser = undefined;
    rmSync(dir, { recursive: true, force: true });
  });

  /** B's phone, whose camera films the code of `profile`, in Amsterdam. */
  async function phoneFilming(profile: Profile, blankFrames = 0): Promise<BrowserContext> {
    const video = path.join(dir, 'code.y4m');
    writeY4m(video, lumaOfPayload(cardPayloadText(profile), 6), { codeFrames: 2, blankFrames });
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      args: fakeCameraArgs(video),
    });
    const context = await browser.newContext({
      baseURL: serverUrl(),
      viewport: phoneViewport,
      serviceWorkers: 'block',
    });
    await context.grantPermissions(['camera', 'geolocation'], { origin: serverUrl() });
    await context.setGeolocation(AMSTERDAM);
    return context;
  }

  /** Opens the app and waits until the scanner's decoder has loaded and the page is quiet. */
  async function openScanner(context: BrowserContext): Promise<Page> {
    const page = await context.newPage();
    const decoder = page.waitForResponse((r) => r.url().endsWith('.wasm'));
    await openApp(page);
    await expect(page.getByTestId('home-pager')).toBeVisible({ timeout: SPLASH_MS + 10_000 });
    await decoder;
    await page.waitForLoadState('networkidle');
    return page;
  }

  test("a scan's place reaches the contact list with no other step", async () => {
    const ann = await person('Ann');
    const context = await phoneFilming(ann);
    const b = await accountB();
    await seedStorage(context, { UserData: b, VeltraSession: await sessionOf(b.UserID!) });
    const page = await context.newPage();
    await openApp(page);
    await expect(page.getByTestId('scanned-card').getByTestId('contact-card-name')).toHaveText(
      'Ann Lee',
      { timeout: SPLASH_MS + 10_000 },
    );
    // The Contacts page is never opened: the list has the whole card and the place all the same.
    await expect
      .poll(async () => (await readStored<Contact[]>(page, 'ContactsList'))?.[0], {
        timeout: 10_000,
      })
      .toMatchObject({
        Id: ann.Id,
        Company: 'Ann Bikes',
        connectedAt: expect.stringContaining('Amsterdam'),
      });
    const [card] = (await readStored<Contact[]>(page, 'ContactsList'))!;
    await expect
      .poll(async () => (await cloudUser(b.UserID!)).Contacts)
      .toEqual([
        {
          UserID: ann.UserID,
          Id: ann.Id,
          connectedOn: card.connectedOn,
          connectedAt: card.connectedAt,
        },
      ]);
    // After a restart the place is still there. The camera is put away first: it still films Ann,
    // and a second scan would replace the meeting (its place comes again once found).
    await context.clearPermissions();
    await context.grantPermissions(['geolocation'], { origin: serverUrl() });
    await page.reload();
    await toContactsPage(page).catch(() => undefined);
    expect((await readStored<Contact[]>(page, 'ContactsList'))?.[0].connectedAt).toBe(
      card.connectedAt,
    );
  });

  test('a rescan right after start keeps the new time and place over the start-up refresh', async () => {
    const ann = await person('Ann');
    const context = await phoneFilming(ann);
    const b = await accountB();
    const old: Contact = {
      ...ann,
      Id: ann.Id!,
      connectedOn: 'Mon Dec 03 2018 at 9:00 AM',
      isChanged: false,
    };
    await seedStorage(context, {
      UserData: {
        ...b,
        Contacts: [{ UserID: ann.UserID!, Id: ann.Id!, connectedOn: old.connectedOn! }],
      },
      ContactsList: [old],
      VeltraSession: await sessionOf(b.UserID!),
    });
    // The start-up refresh's answer is slow: it arrives after the rescan has been recorded.
    const cloud = await controlNetwork(context);
    cloud.delay(1500);
    const page = await context.newPage();
    await openApp(page);
    await expect(page.getByTestId('scanned-card')).toBeVisible({ timeout: SPLASH_MS + 10_000 });
    await expect
      .poll(async () => (await cloudUser(b.UserID!)).Contacts?.[0]?.connectedAt, {
        timeout: 20_000,
      })
      .toContain('Amsterdam');
    const [link] = (await cloudUser(b.UserID!)).Contacts!;
    expect(link.connectedOn).not.toBe(old.connectedOn);
    // Everything has landed and the refresh is over: the list holds the new meeting.
    cloud.delay(0);
    await expect(page.getByTestId('pending-sign')).toHaveCount(0, { timeout: 15_000 });
    await toContactsPage(page);
    await expect(page.getByTestId('contact-list-refreshing')).toHaveCount(0, { timeout: 15_000 });
    const [entry] = (await readStored<Contact[]>(page, 'ContactsList'))!;
    expect([entry.connectedOn, entry.connectedAt]).toEqual([link.connectedOn, link.connectedAt]);
  });

  test('an offline meeting reaches the account, and a second phone that logs in', async ({
    browser: plain,
  }) => {
    const ann = await person('Ann');
    // The code comes into view three seconds into the film, once the phone has gone offline.
    const context = await phoneFilming(ann, 90);
    const email = `${uniqueId('bob')}@example.com`;
    const userId = createHash('sha256').update(email).digest('hex');
    // Bob's account, with the password the test helper signs up with.
    const session = await sessionOf(userId);
    const b = { UserID: userId };
    await seedStorage(context, { UserData: b, VeltraSession: session });
    const cloud = await controlNetwork(context);
    // The scanner's decoder has loaded; then the network goes, before the code is in view.
    const page = await openScanner(context);
    await cloud.setOffline(true);
    await expect(page.getByTestId('scanned-card')).toBeVisible({ timeout: SPLASH_MS + 10_000 });
    await expect
      .poll(async () => (await readStored<UserRecord>(page, 'UserData'))?.Contacts?.[0])
      .toMatchObject({ Id: ann.Id, UserID: null, needsUpdating: true });
    await expect(page.getByTestId('pending-sign')).toHaveText('Offline · 1 not sent yet');

    // Back online: the meeting goes to the account, completed with its owner and the place the
    // phone was at, with no other step.
    await cloud.setOffline(false);
    await expect
      .poll(async () => (await cloudUser(userId)).Contacts?.[0], { timeout: 15_000 })
      .toMatchObject({
        Id: ann.Id,
        UserID: ann.UserID,
        connectedAt: expect.stringContaining('Amsterdam'),
      });
    await expect(page.getByTestId('pending-sign')).toHaveCount(0);

    // A second phone logs in as Bob: Ann is on its Contacts page.
    const second = await plain.newContext({ serviceWorkers: 'block' });
    const c = await second.newPage();
    await openApp(c);
    await expect(c.getByTestId('log-in-button')).toBeVisible({ timeout: WELCOME_MS });
    await c.getByTestId('log-in-button').click();
    const dialog = c.getByTestId('log-in-dialog');
    await dialog.getByTestId('sign-in-email').fill(email);
    await dialog.getByTestId('sign-in-password').fill('test password');
    await c.getByTestId('log-in-dialog-submit').click();
    await expect(c.getByTestId('home-pager')).toBeVisible({ timeout: 15_000 });
    await expect
      .poll(async () => (await readStored<Contact[]>(c, 'ContactsList'))?.map((x) => x.Id))
      .toEqual([ann.Id]);
    await second.close();
  });

  test('a meeting scanned while the server is down reaches the account with its place once it is back, after a reload, with no other step', async () => {
    const ann = await person('Ann');
    // The code comes into view three seconds into the film, once the server has gone.
    const context = await phoneFilming(ann, 90);
    const b = await accountB();
    await seedStorage(context, { UserData: b, VeltraSession: await sessionOf(b.UserID!) });
    const cloud = await controlNetwork(context);
    const page = await openScanner(context);
    // The phone still counts as online; only the server does not answer.
    cloud.serverDown(true);
    await expect(page.getByTestId('scanned-card')).toBeVisible({ timeout: SPLASH_MS + 10_000 });
    // The place can't be looked up now: the phone keeps where it was for the meeting.
    await expect
      .poll(async () => (await readStored<UserRecord>(page, 'UserData'))?.Contacts?.[0])
      .toMatchObject({ Id: ann.Id, UserID: null, needsUpdating: true, position: AMSTERDAM });
    await expect(page.getByTestId('pending-sign')).toHaveText('Not sent yet · 1');
    const [{ connectedOn }] = (await readStored<Contact[]>(page, 'ContactsList'))!;

    // The page starts again while the server is still down. The camera is put away first: it
    // still films Ann, and a second scan would replace the meeting.
    await context.clearPermissions();
    await context.grantPermissions(['geolocation'], { origin: serverUrl() });
    await page.reload();
    await expect(page.getByTestId('pending-sign')).toHaveText('Not sent yet · 1', {
      timeout: SPLASH_MS + 10_000,
    });

    cloud.serverDown(false);
    const met = {
      UserID: ann.UserID,
      Id: ann.Id,
      connectedOn,
      connectedAt: expect.stringContaining('Amsterdam'),
    };
    await expect
      .poll(async () => (await cloudUser(b.UserID!)).Contacts, { timeout: 20_000 })
      .toEqual([met]);
    await expect(page.getByTestId('pending-sign')).toHaveCount(0);
    expect((await readStored<UserRecord>(page, 'UserData'))?.Contacts).toEqual(
      (await cloudUser(b.UserID!)).Contacts,
    );
    // The contact list has the place too, with no visit to the Contacts page.
    expect((await readStored<Contact[]>(page, 'ContactsList'))?.[0]).toMatchObject({
      Id: ann.Id,
      connectedOn,
      connectedAt: met.connectedAt,
    });
  });
});

test('the server down, a profile edited, the server back: the change arrives by itself, the sign shows meanwhile', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const b = await accountB();
  const profile: Profile = {
    Id: uniqueId('pw'),
    UserID: b.UserID!,
    ProfileName: 'Work',
    FirstName: 'Bo',
    LastName: 'Lee',
    Emails: ['bo@example.com'],
    Phones: [''],
    Company: 'Old Co',
    Type: 'Business',
    URI: { uri: null },
  };
  await put('Profiles', profile, b.UserID!);
  const context = await browser.newContext({ serviceWorkers: 'block' });
  await seedStorage(context, {
    UserData: { ...b, Profiles: [profile.Id!] },
    ProfilesList: [profile],
    VeltraSession: await sessionOf(b.UserID!),
  });
  const cloud = await controlNetwork(context);
  const page = await context.newPage();
  await openApp(page);
  await expect(page.getByTestId('home-pager')).toBeVisible({ timeout: SPLASH_MS + 10_000 });

  cloud.serverDown(true);
  await page.getByTestId('page-home').getByTestId('header-left').click();
  await page.getByTestId('profile-row-0').click();
  await page.getByPlaceholder('Company').fill('New Co');
  await page.getByText('Save', { exact: true }).click();
  // The phone still counts as online; the server does not answer: the sign says so.
  await expect(page.getByTestId('pending-sign')).toHaveText('Not sent yet · 1', {
    timeout: 10_000,
  });
  await page.screenshot({ path: 'test-results/screens/records-not-sent-yet.png' });
  expect((await cloudProfile(profile.Id!)).Company).toBe('Old Co');
  expect((await readStored<Profile[]>(page, 'ProfilesList'))?.[0]).toMatchObject({
    Company: 'New Co',
    didNotSave: true,
  });

  // Back up: no network change, no Refresh, no new save; the retry sends it.
  cloud.serverDown(false);
  await expect
    .poll(async () => (await cloudProfile(profile.Id!)).Company, { timeout: 30_000 })
    .toBe('New Co');
  await expect(page.getByTestId('pending-sign')).toHaveCount(0, { timeout: 10_000 });
  await expect
    .poll(async () => (await readStored<Profile[]>(page, 'ProfilesList'))?.[0].didNotSave)
    .toBeUndefined();
  await context.close();
});

test('a Refresh that cannot reach the server says so in one line', async ({ browser }) => {
  const ann = await person('Ann');
  const b = await accountB();
  const context = await browser.newContext({ serviceWorkers: 'block' });
  await seedStorage(context, {
    UserData: b,
    ContactsList: [{ ...ann, connectedOn: 'Mon Dec 03 2018 at 9:00 AM' }],
    VeltraSession: await sessionOf(b.UserID!),
  });
  const cloud = await controlNetwork(context);
  const page = await context.newPage();
  await openApp(page);
  await expect(page.getByTestId('home-pager')).toBeVisible({ timeout: SPLASH_MS + 10_000 });
  await toContactsPage(page);
  await expect(page.getByTestId('contact-list-refreshing')).toHaveCount(0, { timeout: 10_000 });
  cloud.serverDown(true);
  await page.getByTestId('contact-list-refresh').click();
  await expect(page.getByTestId('contact-list-refresh-failed')).toHaveText(
    'Not refreshed: no answer from the server.',
  );
  await page.screenshot({ path: 'test-results/screens/records-refresh-failed.png' });
  cloud.serverDown(false);
  await page.getByTestId('contact-list-refresh').click();
  await expect(page.getByTestId('contact-list-refresh-failed')).toHaveCount(0);
  await context.close();
});

test('a stored profile list with one odd entry keeps the others, and a save keeps them too', async ({
  browser,
}) => {
  const b = await accountB();
  const good = (name: string): Profile => ({
    Id: uniqueId(`p${name}`),
    UserID: b.UserID!,
    ProfileName: name,
    FirstName: name,
    Emails: [''],
    Phones: [''],
    Type: 'Personal',
  });
  const [one, two] = [good('One'), good('Two')];
  const stored = JSON.stringify([one, { ProfileName: 'Odd', Emails: 'not a list' }, two]);
  const context = await browser.newContext({ serviceWorkers: 'block' });
  await seedStorage(context, {
    UserData: b,
    ProfilesList: stored,
    VeltraSession: await sessionOf(b.UserID!),
  });
  const page = await context.newPage();
  await openApp(page);
  await expect(page.getByTestId('home-pager')).toBeVisible({ timeout: SPLASH_MS + 10_000 });
  await page.getByTestId('page-home').getByTestId('header-left').click();
  await expect(page.getByTestId('profile-row-0')).toContainText('One');
  await expect(page.getByTestId('profile-row-1')).toContainText('Two');
  await expect(page.getByTestId('profile-row-2')).toHaveCount(0);

  await page.getByTestId('page-profiles').getByTestId('header-right').click();
  await page.getByPlaceholder('Profile Name').fill('Three');
  await page.getByText('Save', { exact: true }).click();
  await expect(page.getByTestId('profile-row-2')).toContainText('Three');
  await expect
    .poll(async () =>
      (await readStored<Profile[]>(page, 'ProfilesList'))?.map((p) => p.ProfileName),
    )
    .toEqual(['One', 'Two', 'Three']);
  // The odd entry is kept aside, not lost.
  const { storedText } = await import('./harness');
  expect(await storedText(page, 'ProfilesList.unreadable')).toBe(stored);
  await context.close();
});
