// Signing up on one phone and logging in on another: the account, its first profile and its
// contacts come back from the server; a wrong password is told in the app's own alert box.
import { expect, test, type Page } from '@playwright/test';

import { decodeQrImage } from './exchangeCamera';
import {
  openApp,
  pageAtRest,
  readStored,
  seededSession,
  serverUrl,
  SPLASH_MS,
  uniqueId,
  welcomeShown,
} from './harness';
import type { Contact, Profile, UserRecord } from '../src/store/records';

const SCREENS = 'test-results/screens';
// The last of the welcome page's fades ends 6.5 s after it shows.
const WELCOME_MS = SPLASH_MS + 7000;

async function fillDialog(page: Page, dialog: string, fields: Record<string, string>) {
  const box = page.getByTestId(dialog);
  for (const [testId, value] of Object.entries(fields)) await box.getByTestId(testId).fill(value);
}

test('sign up on phone A with a first profile; log in on phone B and get it all back', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const email = `${uniqueId('ann')}@example.com`;
  const password = 'correct horse';

  // Phone A: the welcome page, the sign-up dialog, then the first-profile page.
  const contextA = await browser.newContext({ serviceWorkers: 'block' });
  const a = await contextA.newPage();
  await openApp(a);
  const signUp = a.getByTestId('sign-up-button');
  await expect(a.getByText('Welcome to Veltra')).toBeVisible({ timeout: WELCOME_MS });
  await welcomeShown(a);
  await a.screenshot({ path: `${SCREENS}/sign-in-welcome.png` });
  await signUp.click();
  await fillDialog(a, 'sign-up-dialog', {
    'sign-in-email': email,
    'sign-in-password': password,
    'sign-in-repeat': password,
  });
  await pageAtRest(a); // the card's bounce
  await a.screenshot({ path: `${SCREENS}/sign-in-sign-up-dialog.png` });
  await a.getByTestId('sign-up-dialog-submit').click();

  const form = a.getByTestId('first-profile-page');
  await expect(form.getByText('Create Profile')).toBeVisible({ timeout: 10_000 });
  await form.getByLabel('Profile Name').fill('Work card');
  await form.getByLabel('First Name').fill('Ann');
  await form.getByLabel('Last Name').fill('Lee');
  await a.screenshot({ path: `${SCREENS}/sign-in-first-profile.png` });
  await form.getByText('Save', { exact: true }).click();

  // The home page shows the new profile's code.
  const code = a.getByTestId('qr-code-0').first();
  await expect(code).toBeVisible({ timeout: 10_000 });
  // Marked "not sent yet" until the outbox has sent it, which it does at once.
  await expect
    .poll(async () => (await readStored<Profile[]>(a, 'ProfilesList'))?.[0]?.didNotSave)
    .toBeUndefined();
  const [profile] = (await readStored<Profile[]>(a, 'ProfilesList')) ?? [];
  expect(profile).toMatchObject({ ProfileName: 'Work card', FirstName: 'Ann', LastName: 'Lee' });
  const payload = JSON.parse((await decodeQrImage(await code.screenshot()))[0] ?? '{}');
  expect(payload).toMatchObject({ N: 'Ann Lee', Id: profile.Id });

  // Ann met Bob: his card is in her account (written with her phone's session).
  const account = (await readStored<UserRecord>(a, 'UserData'))!;
  expect(account.Profiles).toEqual([profile.Id]);
  const bobId = uniqueId('bob');
  const bobSession = await seededSession(bobId);
  const bob = { Id: uniqueId('pb'), UserID: bobId, ProfileName: 'Mine', FirstName: 'Bob' };
  const put = (base: string, body: object, session: string) =>
    fetch(`${serverUrl()}${base}`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json', 'X-Veltra-Session': session },
      body: JSON.stringify(body),
    });
  expect((await put('/profiles/dev/Profiles', bob, bobSession)).status).toBe(200);
  const annSession = (await a.evaluate(() => localStorage.getItem('VeltraSession'))) ?? '';
  const meeting = { UserID: bobId, Id: bob.Id, connectedOn: 'Mon Dec 03 2018 at 9:00' };
  const withMeeting = { ...account, Contacts: [meeting] };
  expect((await put('/users/dev/Users', withMeeting, annSession)).status).toBe(200);
  await contextA.close();

  // Phone B: a wrong password first, then the right one.
  const contextB = await browser.newContext({ serviceWorkers: 'block' });
  const b = await contextB.newPage();
  await openApp(b);
  await expect(b.getByTestId('log-in-button')).toBeVisible({ timeout: WELCOME_MS });
  await b.getByTestId('log-in-button').click();
  await fillDialog(b, 'log-in-dialog', {
    'sign-in-email': email,
    'sign-in-password': 'wrong horse',
  });
  await pageAtRest(b);
  await b.screenshot({ path: `${SCREENS}/sign-in-log-in-dialog.png` });
  await b.getByTestId('log-in-dialog-submit').click();
  const alert = b.getByTestId('alert-box');
  await expect(alert.getByText('Invalid password. Please try again.')).toBeVisible({
    timeout: 10_000,
  });
  await pageAtRest(b); // the box's fade
  await b.screenshot({ path: `${SCREENS}/sign-in-wrong-password.png` });
  await alert.getByText('OK', { exact: true }).click();
  await expect(alert).toHaveCount(0);
  // The dialog kept what was typed.
  await expect(b.getByTestId('log-in-dialog').getByTestId('sign-in-email')).toHaveValue(email);
  await fillDialog(b, 'log-in-dialog', { 'sign-in-password': password });
  await b.getByTestId('log-in-dialog-submit').click();

  await expect(b.getByTestId('qr-code-0').first()).toBeVisible({ timeout: 15_000 });
  expect(await readStored<Profile[]>(b, 'ProfilesList')).toEqual([
    expect.objectContaining({ Id: profile.Id, FirstName: 'Ann', LastName: 'Lee', Company: '' }),
  ]);
  // (The contact list may have refreshed it since, adding its change mark.)
  expect(await readStored<Contact[]>(b, 'ContactsList')).toEqual([
    expect.objectContaining({ ...bob, connectedOn: meeting.connectedOn }),
  ]);
  await contextB.close();
});
