// The web card from the app's side: each home card shows its code in two forms, the app's own
// and its web card's link, and the scanner reads the link; "Share" on a home card and a Profiles
// row; and the details a visitor sends from the web card on the owner's Contacts page.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium, expect, test, type Browser, type BrowserContext } from '@playwright/test';
import { webCardUrl } from '@veltra/records';

import { chromiumPath, fakeCameraArgs, phoneViewport } from './browser';
import { putProfile, sessionOf } from './cloud';
import { decodeQrImage, lumaOfPayload, writeY4m } from './exchangeCamera';
import { onPage, openApp, seedStorage, serverUrl, shown, SPLASH_MS, uniqueId } from './harness';
import { cardPayloadText, type Profile, type UserRecord } from '../src/store/records';

function ann(owner: string): Profile & { Id: string } {
  return {
    Id: uniqueId('pAnn'),
    UserID: owner,
    ProfileName: 'Work card',
    FirstName: 'Ann',
    LastName: 'Lee',
    Emails: ['ann@leebikes.example'],
    Phones: ['+31 20 555 0101'],
    Company: 'Lee Bikes',
    Type: 'Business',
  };
}

async function putAccount(record: UserRecord & { UserID: string }): Promise<void> {
  const response = await fetch(`${serverUrl()}/users/dev/Users`, {
    method: 'PUT',
    headers: {
      'Content-Type': 'application/json',
      'X-Veltra-Session': await sessionOf(record.UserID),
    },
    body: JSON.stringify(record),
  });
  expect(response.ok).toBe(true);
}

/** A phone of the card's owner: its account, profile and session stored, on the home page. */
async function ownersPhone(context: BrowserContext, card: Profile & { Id: string }) {
  const owner = card.UserID as string;
  await putProfile(card);
  await putAccount({ UserID: owner, Profiles: [card.Id] });
  await seedStorage(context, {
    UserData: { UserID: owner, Profiles: [card.Id] },
    ProfilesList: [card],
    VeltraSession: await sessionOf(owner),
  });
  const page = await context.newPage();
  await openApp(page);
  await expect(shown(page, 'qr-code-0')).toBeVisible({ timeout: SPLASH_MS + 5000 });
  return page;
}

test.describe('the code for any camera', () => {
  let dir: string;
  let browserB: Browser | undefined;
  test.beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'veltra-link-'));
  });
  test.afterEach(async () => {
    await browserB?.close();
    browserB = undefined;
    rmSync(dir, { recursive: true, force: true });
  });

  test("the card's switch shows both codes, each reads as it should, and the scanner takes the link", async ({
    context,
  }) => {
    test.setTimeout(90_000);
    const card = ann(uniqueId('uA'));
    const page = await ownersPhone(context, card);
    const code = shown(page, 'qr-code-0');
    expect(await decodeQrImage(await code.screenshot())).toEqual([cardPayloadText(card)]);
    await expect(page.getByRole('radio', { name: 'For Veltra' })).toHaveAttribute(
      'aria-checked',
      'true',
    );

    await page.getByRole('radio', { name: 'For any camera' }).click();
    await expect(
      page.getByRole('img', { name: 'QR code of your Work card for any camera' }),
    ).toBeVisible();
    const link = webCardUrl(serverUrl(), card.Id);
    expect(await decodeQrImage(await code.screenshot())).toEqual([link]);
    await page.screenshot({ path: 'test-results/screens/home-link-code.png' });
    await page.getByRole('radio', { name: 'For Veltra' }).click();
    expect(await decodeQrImage(await code.screenshot())).toEqual([cardPayloadText(card)]);

    // Another phone's scanner reads the link: the card from the cloud, the meeting recorded.
    const video = path.join(dir, 'link.y4m');
    writeY4m(video, lumaOfPayload(link, 6), { codeFrames: 2 });
    browserB = await chromium.launch({
      executablePath: chromiumPath(),
      args: fakeCameraArgs(video),
    });
    const contextB = await browserB.newContext({
      baseURL: serverUrl(),
      viewport: phoneViewport,
      serviceWorkers: 'block',
    });
    await contextB.grantPermissions(['camera'], { origin: serverUrl() });
    const userB = uniqueId('uB');
    await putAccount({ UserID: userB });
    await seedStorage(contextB, {
      UserData: { UserID: userB },
      VeltraSession: await sessionOf(userB),
    });
    const pageB = await contextB.newPage();
    await openApp(pageB);
    const scanned = pageB.getByTestId('scanned-card');
    await expect(scanned.getByTestId('contact-card-name')).toHaveText('Ann Lee', {
      timeout: SPLASH_MS + 10_000,
    });
    await expect(scanned.getByTestId('contact-card-company')).toHaveText('Lee Bikes');
    await expect
      .poll(async () => {
        const response = await fetch(`${serverUrl()}/users/dev/Users/object/${userB}`, {
          headers: { 'X-Veltra-Session': await sessionOf(userB) },
        });
        return ((await response.json()) as UserRecord).Contacts?.map((c) => c.Id);
      })
      .toEqual([card.Id]);
  });
});

test.describe('Share', () => {
  test('opens the Web Share API with the link and one line on a home card', async ({ context }) => {
    await context.addInitScript(() => {
      const w = window as unknown as { __shared: unknown[] };
      w.__shared = [];
      Object.defineProperty(navigator, 'share', {
        configurable: true,
        value: async (data: unknown) => void w.__shared.push(data),
      });
      Object.defineProperty(navigator, 'canShare', { configurable: true, value: () => true });
    });
    const card = ann(uniqueId('uA'));
    const page = await ownersPhone(context, card);
    await page.getByRole('button', { name: 'Share your Work card card' }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared))
      .toEqual([
        {
          title: 'Business card',
          text: 'My business card: Ann Lee',
          url: webCardUrl(serverUrl(), card.Id),
        },
      ]);
  });

  test('copies the link where there is no share sheet, and says so', async ({ context }) => {
    await context.addInitScript(() => {
      Object.defineProperty(navigator, 'share', { configurable: true, value: undefined });
    });
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: serverUrl() });
    const card = ann(uniqueId('uA'));
    const page = await ownersPhone(context, card);
    await shown(page, 'header-left').click();
    await onPage(page, 'profiles');
    await page.getByRole('button', { name: 'Share Work card' }).click();
    const link = webCardUrl(serverUrl(), card.Id);
    const alert = page.getByTestId('alert-box');
    await expect(alert.getByTestId('alert-message')).toHaveText(
      `The link to your card is copied: paste it wherever you like.\n${link}`,
    );
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(link);
    await page.screenshot({ path: 'test-results/screens/profiles-share-copied.png' });
    await alert.getByText('OK', { exact: true }).click();
  });
});

test("a visitor's details sent from the web card reach the owner's Contacts page after a refresh", async ({
  context,
  browser,
}) => {
  test.setTimeout(60_000);
  const card = ann(uniqueId('uA'));
  const page = await ownersPhone(context, card);

  const visitor = await browser.newContext({ viewport: phoneViewport });
  const form = await visitor.newPage();
  await form.goto(webCardUrl(serverUrl(), card.Id));
  await form.getByText('Send your details to Ann').click();
  await form.getByLabel('Name').fill('Zoë van Dijk');
  await form.getByLabel('E-mail').fill('zoe@dijk.example');
  await form.getByLabel('Company').fill('Dijk & Co');
  await form.getByRole('button', { name: 'Send' }).click();
  await expect(form.getByRole('status')).toHaveText('Ann has your details now.');
  await visitor.close();

  await shown(page, 'header-right').click();
  await onPage(page, 'contacts');
  await page.getByTestId('contact-list-refresh').click();
  const person = page.getByTestId('contact-list').getByTestId('contact-card').first();
  await expect(person.getByTestId('contact-card-name')).toHaveText('Zoë van Dijk', {
    timeout: 10_000,
  });
  await expect(person.getByTestId('contact-card-company')).toHaveText('Dijk & Co');
  await expect(person.getByTestId('contact-card-updated')).toHaveCount(0);
  await page.screenshot({ path: 'test-results/screens/contacts-web-visitor.png' });
});
