// Facebook, LinkedIn and Google sign-in on the web build, each through its local stand-in in a
// pop-up: a new member reaches the prefilled first-profile form, with the provider's picture,
// and then the home page; the same member on a fresh phone lands on the home page with the
// account restored. No token, code or secret shows in the debug log, and the web bundle carries
// no sign-in secret.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { expect, test, type Page } from '@playwright/test';

import { fadedIn, openApp, pageAtRest, readAppLog, readStored, SPLASH_MS } from './harness';
import { STAND_IN_CLIENTS, STAND_IN_MEMBERS } from '../server/standins/providers';
import type { Profile, UserRecord } from '../src/store/records';

const SCREENS = 'test-results/screens';
const WELCOME_MS = SPLASH_MS + 7000;

const CASES = [
  {
    provider: 'Facebook',
    button: 'facebook-button',
    member: STAND_IN_MEMBERS.Facebook[0],
    type: 'Personal',
  },
  {
    provider: 'LinkedIn',
    button: 'linkedin-button',
    member: STAND_IN_MEMBERS.LinkedIn[0],
    type: 'Business',
  },
  {
    provider: 'Google',
    button: 'google-button',
    member: STAND_IN_MEMBERS.Google[0],
    type: undefined,
  },
] as const;

/** Presses the provider's button and chooses the member on the stand-in's page in the pop-up. */
async function signInWith(page: Page, c: (typeof CASES)[number], shot?: string) {
  await expect(page.getByTestId(c.button)).toBeVisible({ timeout: WELCOME_MS });
  await fadedIn(page.getByTestId(c.button));
  const [popup] = await Promise.all([
    page.waitForEvent('popup'),
    page.getByTestId(c.button).click(),
  ]);
  const name = `${c.member.firstName} ${c.member.lastName}`;
  await expect(popup.getByText(name)).toBeVisible({ timeout: 10_000 });
  if (shot) {
    await popup.setViewportSize({ width: 390, height: 844 });
    await popup.screenshot({ path: `${SCREENS}/${shot}` });
  }
  // The app closes the pop-up as soon as it is back: listen before the click.
  const closed = popup.waitForEvent('close', { timeout: 10_000 });
  await popup.getByText(name).click();
  await closed;
}

for (const c of CASES) {
  test(`${c.provider}: a new member gets the prefilled first profile; a fresh phone gets the account back`, async ({
    browser,
  }) => {
    test.setTimeout(90_000);
    const lines: string[] = [];
    const context = await browser.newContext({ serviceWorkers: 'block' });
    const page = await context.newPage();
    page.on('console', (m) => lines.push(m.text()));
    await openApp(page);
    await signInWith(page, c, `social-${c.provider.toLowerCase()}-stand-in.png`);

    const form = page.getByTestId('first-profile-page');
    await expect(form.getByText('Create Profile')).toBeVisible({ timeout: 10_000 });
    await expect(form.getByLabel('Profile Name')).toHaveValue('My First Profile');
    await expect(form.getByLabel('First Name')).toHaveValue(c.member.firstName);
    await expect(form.getByLabel('Last Name')).toHaveValue(c.member.lastName);
    await expect(form.getByLabel('Email 1')).toHaveValue(c.member.email ?? '');
    // The provider's picture shows: the page's content policy lets its picture host in.
    await expect
      .poll(() =>
        form
          .getByTestId('form-photo')
          .locator('img')
          .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0),
      )
      .toBe(true);
    await pageAtRest(page); // the page's slide
    await page.screenshot({
      path: `${SCREENS}/social-${c.provider.toLowerCase()}-first-profile.png`,
    });
    const account = await readStored<UserRecord>(page, 'UserData');
    expect(account).toMatchObject({
      SocialMediaLogin: c.provider,
      SocialMediaEmail: c.member.email,
    });

    await form.getByText('Save', { exact: true }).click();
    await expect(page.getByTestId('qr-code-0').first()).toBeVisible({ timeout: 10_000 });
    const [profile] = (await readStored<Profile[]>(page, 'ProfilesList')) ?? [];
    expect(profile).toMatchObject({
      FirstName: c.member.firstName,
      ProfileName: 'My First Profile',
    });
    lines.push(...(await readAppLog(page)));
    await context.close();

    // The same member on another phone: straight to the home page with the profile restored.
    const fresh = await browser.newContext({ serviceWorkers: 'block' });
    const other = await fresh.newPage();
    other.on('console', (m) => lines.push(m.text()));
    await openApp(other);
    await signInWith(other, c);
    await expect(other.getByTestId('qr-code-0').first()).toBeVisible({ timeout: 15_000 });
    await expect(other.getByTestId('first-profile-page')).toHaveCount(0);
    expect(await readStored<Profile[]>(other, 'ProfilesList')).toEqual([
      expect.objectContaining({ Id: profile.Id, FirstName: c.member.firstName }),
    ]);
    lines.push(...(await readAppLog(other)));
    await fresh.close();

    const log = lines.join('\n');
    expect(log).not.toMatch(/access_token=|[?&#]code=|EAAs|c_[A-Za-z0-9_-]{20}/);
    for (const client of Object.values(STAND_IN_CLIENTS))
      expect(log).not.toContain(client.clientSecret);
  });
}

test('closing the pop-up leaves the welcome page with the busy indicator down', async ({
  page,
}) => {
  await openApp(page);
  await expect(page.getByTestId('google-button')).toBeVisible({ timeout: WELCOME_MS });
  await fadedIn(page.getByTestId('google-button'));
  const [popup] = await Promise.all([
    page.waitForEvent('popup'),
    page.getByTestId('google-button').click(),
  ]);
  await expect(page.getByTestId('provider-page')).toBeVisible();
  await pageAtRest(page); // the sheet's slide
  await page.screenshot({ path: `${SCREENS}/social-google-waiting.png` });
  await popup.close();
  await expect(page.getByTestId('provider-page')).toHaveCount(0);
  await expect(page.getByTestId('busy-indicator')).toHaveCount(0);
  await expect(page.getByTestId('google-button')).toBeVisible();
});

test('the web bundle carries no sign-in secret', () => {
  const dir = path.join(__dirname, '..', 'dist', '_expo', 'static', 'js', 'web');
  const bundle = readdirSync(dir)
    .filter((f) => f.endsWith('.js'))
    .map((f) => readFileSync(path.join(dir, f), 'utf8'))
    .join('\n');
  expect(bundle.length).toBeGreaterThan(1000);
  // No setting of the app carries a sign-in secret, and no secret value is in the bundle.
  const found = [
    'EXPO_PUBLIC_LINKEDIN_CLIENT_SECRET',
    'EXPO_PUBLIC_GOOGLE_CLIENT_SECRET',
    'EXPO_PUBLIC_FACEBOOK_APP_SECRET',
    ...Object.values(STAND_IN_CLIENTS).map((c) => c.clientSecret),
  ].filter((text) => bundle.includes(text));
  expect(found).toEqual([]);
});
