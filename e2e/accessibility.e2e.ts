// Every page and dialog read by axe-core, in the light and in the dark: no serious or critical
// finding. The dark home page's code is decoded from a screenshot.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { AxeBuilder } from '@axe-core/playwright';
import { chromium, expect, test, type BrowserContext, type Page } from '@playwright/test';

import { chromiumPath, fakeCameraArgs, phoneViewport } from './browser';
import { decodeQrImage, lumaOfPayload, writeY4m } from './exchangeCamera';
import {
  onPage,
  openApp,
  openWelcome,
  pageAtRest,
  seededSession,
  seedStorage,
  serverUrl,
  shown,
  SPLASH_MS,
  uniqueId,
} from './harness';
import { cardPayloadText, type Contact, type Profile } from '../src/store/records';

/** Findings that keep someone from using the page; moderate and minor ones are advice. */
async function blockingFindings(page: Page, where: string): Promise<string[]> {
  // Entrance animations (fades, bounces, slides) end before the page is read: a half-faded
  // text has the contrast of neither end.
  await pageAtRest(page);
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${where}: ${v.id} at ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** Holds the requests to matching addresses until the function it gives is called. */
async function holdRequests(target: Page | BrowserContext, address: RegExp): Promise<() => void> {
  let release = () => {};
  const held = new Promise<void>((resolve) => {
    release = resolve;
  });
  await target.route(address, async (route) => {
    await held;
    await route.continue();
  });
  return () => release();
}

function profile(name: string, type: string): Profile {
  return {
    Id: uniqueId('pa'),
    UserID: 'axe',
    ProfileName: name,
    FirstName: 'Ann',
    LastName: 'Lee',
    Emails: ['ann@example.com'],
    Phones: ['+31 20 555 0101'],
    Company: 'Lee Bikes',
    Type: type,
    URI: { uri: null },
  };
}

const met: Contact = {
  Id: uniqueId('pb'),
  FirstName: 'Bob',
  LastName: 'Stone',
  Emails: ['bob@example.com'],
  Phones: ['+31 6 1234 5678'],
  Company: 'Stone Ltd',
  JobTitle: 'Boss',
  Website: 'https://stone.example',
  Type: 'Personal',
  connectedOn: 'Tue Dec 04 2018 at 3:45 PM',
  connectedAt: 'Amsterdam, Netherlands',
} as Contact;

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`in the ${colorScheme}`, () => {
    test.use({ colorScheme });

    test('the welcome page and both e-mail dialogs', async ({ page }) => {
      await openWelcome(page);
      const findings = await blockingFindings(page, 'welcome');

      for (const [button, dialog] of [
        ['sign-up-button', 'sign-up-dialog'],
        ['log-in-button', 'log-in-dialog'],
      ]) {
        await page.getByTestId(button).click();
        await expect(page.getByTestId(dialog)).toBeVisible();
        // The focus is in the dialog, on its first control.
        await expect(page.getByTestId(`${dialog}-close`)).toBeFocused();
        findings.push(...(await blockingFindings(page, dialog)));
        await page.keyboard.press('Escape');
        await expect(page.getByTestId(dialog)).toHaveCount(0);
        // And back on the control that opened it.
        await expect(page.getByTestId(button)).toBeFocused();
      }

      // While a sign-up waits for the server, the busy indicator says what it waits for.
      const release = await holdRequests(page, /\/users\//);
      await page.getByTestId('sign-up-button').click();
      await page.getByTestId('sign-in-email').fill(`${uniqueId('axe')}@example.com`);
      await page.getByTestId('sign-in-password').fill('secret-words');
      await page.getByTestId('sign-in-repeat').fill('secret-words');
      await page.getByTestId('sign-up-dialog-submit').click();
      await expect(page.getByRole('progressbar', { name: 'Signing up' })).toBeVisible();
      findings.push(...(await blockingFindings(page, 'signing up')));
      release();
      await expect(page.getByTestId('profile-form')).toBeVisible({ timeout: 10_000 });
      expect(findings).toEqual([]);
    });

    test('home, Profiles with the form open, Contacts with the details open', async ({
      page,
      context,
    }) => {
      const work = profile('Work card', 'Business');
      await seedStorage(context, {
        UserData: { UserID: 'axe' },
        ProfilesList: [work, profile('Home', 'Personal')],
        ContactsList: [met],
      });
      await openApp(page);
      const code = shown(page, 'qr-code-0');
      await expect(code).toBeVisible({ timeout: SPLASH_MS + 5000 });
      await expect(page.getByRole('img', { name: 'QR code of your Work card' })).toBeVisible();
      const findings = await blockingFindings(page, 'home');

      if (colorScheme === 'dark') {
        // Dark modules on a light field with its quiet zone, whatever the page around it.
        expect(await decodeQrImage(await code.screenshot())).toEqual([cardPayloadText(work)]);
      }

      await shown(page, 'header-left').click();
      await onPage(page, 'profiles');
      await shown(page, 'profile-row-0').click();
      await expect(page.getByTestId('profile-form')).toBeVisible();
      findings.push(...(await blockingFindings(page, 'profile form')));
      await page.getByTestId('profile-form').getByTestId('header-right').click();
      await expect(page.getByTestId('profile-form')).toHaveCount(0);

      await page
        .getByRole('button', { name: 'Go to the home page' })
        .and(page.locator(':not([inert] *)'))
        .click();
      await onPage(page, 'home');
      await shown(page, 'header-right').click();
      await onPage(page, 'contacts');
      await shown(page, 'contact-card-header').click();
      await expect(page.getByTestId('details-view')).toBeVisible();
      await expect(page.getByRole('dialog', { name: 'Details of Bob Stone' })).toBeVisible();
      findings.push(...(await blockingFindings(page, 'contact details')));
      expect(findings).toEqual([]);
    });

    test('the sign-out confirmation and the moment of signing out', async ({ page, context }) => {
      const userId = uniqueId('uAxe');
      await seedStorage(context, {
        UserData: { UserID: userId },
        ProfilesList: [profile('Work card', 'Business')],
        VeltraSession: await seededSession(userId),
      });
      // The server's answer to the sign-out waits until the page has been read.
      let answer: (() => void) | undefined;
      await context.route(/\/sessions\/end$/, async (route) => {
        await new Promise<void>((resolve) => {
          answer = resolve;
        });
        await route.continue();
      });
      await openApp(page);
      await expect(shown(page, 'qr-code-0')).toBeVisible({ timeout: SPLASH_MS + 5000 });
      await shown(page, 'header-left').click();
      await onPage(page, 'profiles');
      const signOut = page
        .getByRole('button', { name: 'Sign out' })
        .and(shown(page, 'header-left'));
      await signOut.click();
      const confirm = page.getByRole('dialog', { name: 'Sign out?' });
      await expect(confirm).toBeVisible();
      const findings = await blockingFindings(page, 'sign-out confirmation');
      // Escape is its "Cancel".
      await expect(confirm).toHaveAccessibleDescription(/This phone forgets your account/);
      await expect(confirm.getByRole('button', { name: 'Cancel' })).toBeFocused();
      await page.keyboard.press('Escape');
      await expect(confirm).toHaveCount(0);
      await expect(signOut).toBeFocused();
      await signOut.click();
      await confirm.getByRole('button', { name: 'Sign out' }).click();
      await expect(page.getByRole('dialog', { name: 'Signing out' })).toBeVisible();
      findings.push(...(await blockingFindings(page, 'signing out')));
      answer?.();
      await expect(page.getByTestId('log-in-button')).toBeVisible({ timeout: 10_000 });
      expect(findings).toEqual([]);
    });

    test('Contacts with its tools, the reviewed change, the note, delete with undo, Export all; Profiles with its delete controls', async ({
      page,
      context,
    }) => {
      const changed = {
        ...met,
        Id: uniqueId('pc'),
        Company: 'Stone Group',
        recordID: 'book-1',
        isChanged: true,
        changedFrom: { Company: 'Stone Ltd' },
        ownNote: 'Wants a quote',
      } as Contact;
      await seedStorage(context, {
        UserData: { UserID: 'axe' },
        ProfilesList: [profile('Work card', 'Business')],
        ContactsList: [changed, met],
      });
      // The list's first refresh is held until the page has been read while it runs.
      const release = await holdRequests(context, /\/profiles\//);
      await openApp(page);
      await expect(shown(page, 'qr-code-0')).toBeVisible({ timeout: SPLASH_MS + 5000 });
      await shown(page, 'header-right').click();
      await onPage(page, 'contacts');
      await expect(shown(page, 'contact-list-refreshing')).toBeVisible();
      const findings = await blockingFindings(page, 'contacts refreshing');
      release();
      await expect(shown(page, 'contact-list-refreshing')).toHaveCount(0, { timeout: 10_000 });
      await page.getByRole('searchbox', { name: 'Search contacts' }).fill('stone');
      findings.push(...(await blockingFindings(page, 'contacts searched')));
      await page.screenshot({ path: `test-results/screens/contacts-search-${colorScheme}.png` });

      await shown(page, 'contact-card-header').click();
      await expect(page.getByTestId('details-review')).toBeVisible();
      await expect(page.getByRole('textbox', { name: 'Your note' })).toHaveValue('Wants a quote');
      findings.push(...(await blockingFindings(page, 'details with the change and the note')));
      await page.screenshot({ path: `test-results/screens/details-review-${colorScheme}.png` });
      await page.getByRole('button', { name: 'Delete Bob Stone' }).click();
      await expect(page.getByTestId('alert-box')).toBeVisible();
      findings.push(...(await blockingFindings(page, 'delete confirmation')));
      await page.getByTestId('alert-box').getByRole('button', { name: 'Delete' }).click();
      await expect(page.getByTestId('contact-undo-bar')).toBeVisible();
      findings.push(...(await blockingFindings(page, 'undo bar')));
      await page.getByRole('button', { name: 'Undo: Deleted Bob Stone' }).click();

      await page.getByRole('button', { name: 'Export all contacts' }).click();
      await expect(page.getByRole('dialog', { name: 'Export all contacts' })).toBeVisible();
      findings.push(...(await blockingFindings(page, 'export dialog')));
      await page.screenshot({ path: `test-results/screens/export-${colorScheme}.png` });
      await page.getByTestId('export-csv').click();
      await expect(page.getByTestId('export-message')).toBeVisible();
      findings.push(...(await blockingFindings(page, 'export done')));
      await page.getByTestId('export-close').click();

      await page
        .getByRole('button', { name: 'Go to the home page' })
        .and(page.locator(':not([inert] *)'))
        .click();
      await onPage(page, 'home');
      await shown(page, 'header-left').click();
      await onPage(page, 'profiles');
      findings.push(...(await blockingFindings(page, 'profiles')));
      await page.getByRole('button', { name: 'Delete Work card' }).click();
      findings.push(...(await blockingFindings(page, 'profile delete confirmation')));
      await page.getByTestId('alert-box').getByRole('button', { name: 'Cancel' }).click();
      expect(findings).toEqual([]);
    });

    test('a second tab of the app, and "Use here" by the keyboard', async ({ page, context }) => {
      await openApp(page);
      await expect(page.getByTestId('splash-screen')).toBeVisible();
      const second = await context.newPage();
      await openApp(second);
      await expect(
        second.getByRole('heading', { name: 'Veltra is open in another tab' }),
      ).toBeVisible();
      const findings = await blockingFindings(second, 'open in another tab');
      await second.screenshot({ path: `test-results/screens/open-elsewhere-${colorScheme}.png` });
      await second.keyboard.press('Tab');
      await expect(second.getByRole('button', { name: 'Use Veltra in this tab' })).toBeFocused();
      await second.keyboard.press('Enter');
      await expect(second.getByTestId('splash-screen')).toBeVisible();
      await expect(
        page.getByRole('heading', { name: 'Veltra is open in another tab' }),
      ).toBeVisible();
      expect(findings).toEqual([]);
    });

    test('home with a scanned card', async ({ colorScheme: scheme }) => {
      const dir = mkdtempSync(path.join(os.tmpdir(), 'veltra-axe-'));
      const video = path.join(dir, 'code.y4m');
      writeY4m(video, lumaOfPayload(cardPayloadText({ ...met, ProfileName: 'x' } as Profile)));
      const browser = await chromium.launch({
        executablePath: chromiumPath(),
        args: fakeCameraArgs(video),
      });
      try {
        const context = await browser.newContext({
          baseURL: serverUrl(),
          viewport: phoneViewport,
          colorScheme: scheme,
          serviceWorkers: 'block',
        });
        await context.grantPermissions(['camera'], { origin: serverUrl() });
        await seedStorage(context, {
          UserData: { UserID: 'axe' },
          ProfilesList: [profile('Work card', 'Business')],
        });
        const page = await context.newPage();
        await openApp(page);
        const card = page.getByTestId('scanned-card');
        await expect(card).toBeVisible({ timeout: SPLASH_MS + 10_000 });
        await expect(card.getByTestId('contact-card-name')).toHaveText('Bob Stone');
        const findings = await blockingFindings(page, 'scanned card');

        const showCode = card.getByRole('button', { name: 'Show my code' });
        await showCode.click();
        const dialog = page.getByRole('dialog', { name: 'Your code' });
        await expect(dialog.getByRole('img', { name: 'QR code of your Work card' })).toBeVisible();
        await expect(dialog.getByRole('button', { name: 'Done' })).toBeFocused();
        findings.push(...(await blockingFindings(page, 'my code')));
        await page.keyboard.press('Escape');
        await expect(dialog).toHaveCount(0);
        await expect(showCode).toBeFocused();
        expect(findings).toEqual([]);
      } finally {
        await browser.close();
        rmSync(dir, { recursive: true, force: true });
      }
    });
  });
}
