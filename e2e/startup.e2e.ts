import { expect, test, type BrowserContext, type Locator, type Page } from '@playwright/test';

import { onPage, openApp, pageAtRest, seedStorage, SPLASH_MS, uniqueId } from './harness';

/** True when the element lies inside the phone's window (the pager keeps all pages in the DOM). */
async function onScreen(page: Page, locator: Locator): Promise<boolean> {
  const box = await locator.boundingBox();
  const view = page.viewportSize();
  if (!box || !view) return false;
  return box.x >= -1 && box.x + box.width <= view.width + 1;
}

async function expectPageShown(page: Page, testId: string) {
  await expect.poll(() => onScreen(page, page.getByTestId(testId)), { timeout: 5000 }).toBe(true);
  // And the pager has reported it (a little after the last scroll step): until then the page is
  // inert, and a field on it takes no focus.
  await onPage(page, testId.replace(/^page-/, ''));
}

/** A signed-in phone on the home page, then on the Profiles page by the header's left button. */
async function openProfilesPage(page: Page, context: BrowserContext) {
  await seedStorage(context, { UserData: { UserID: 'abc123' } });
  await openApp(page);
  await expectPageShown(page, 'page-home');
  await page.getByTestId('page-home').getByTestId('header-left').click();
  await expectPageShown(page, 'page-profiles');
}

const profile = (name: string) => ({
  Id: uniqueId('p'),
  ProfileName: name,
  FirstName: 'Ann',
  LastName: 'Lee',
  Emails: ['ann@example.com'],
  Phones: [''],
  Type: 'Business',
});

test.describe('start-up', () => {
  test('a new phone shows the splash, then the welcome screen', async ({ page }) => {
    const noise: string[] = [];
    page.on('console', (m) => {
      // The test browser's own note on the service worker it holds back is not the app's.
      if (m.text().includes('blocked by Playwright')) return;
      if (m.type() === 'warning' || m.type() === 'error') noise.push(`${m.type()}: ${m.text()}`);
    });
    const started = Date.now();
    await openApp(page);
    await expect(page.getByTestId('splash-screen')).toBeVisible();
    await expect(page.getByText('Welcome to Veltra')).toBeVisible({ timeout: SPLASH_MS + 4000 });
    expect(Date.now() - started).toBeGreaterThanOrEqual(SPLASH_MS - 300);
    await expect(page.getByTestId('splash-screen')).toBeHidden();
    await expect(page.getByTestId('home-pager')).toHaveCount(0);
    // Once the title has begun to fade in, the page's animations have started: none of it may
    // leave a warning or an error in the console.
    const title = page.getByText('Welcome to Veltra');
    await expect
      .poll(() => title.evaluate((e) => Number(getComputedStyle(e.parentElement!).opacity)))
      .toBeGreaterThan(0);
    expect(noise).toEqual([]);
  });

  const pagerCases: [string, Parameters<typeof seedStorage>[1]][] = [
    ['a stored account and no profiles', { UserData: { UserID: 'abc123' } }],
    ['stored profiles and no account', { ProfilesList: [profile('Work')] }],
    [
      'an account that is not JSON beside stored profiles',
      { UserData: '{oops', ProfilesList: [profile('Work')] },
    ],
  ];
  for (const [name, stored] of pagerCases) {
    test(`${name}: splash, then the home page`, async ({ page, context }) => {
      await seedStorage(context, stored);
      await openApp(page);
      await expect(page.getByTestId('splash-screen')).toBeVisible();
      await expect(page.getByText('Veltra', { exact: true })).toBeVisible({
        timeout: SPLASH_MS + 4000,
      });
      await expectPageShown(page, 'page-home');
      await expect(page.getByText('Welcome to Veltra')).toHaveCount(0);
    });
  }

  test('a stored empty profile list counts as none', async ({ page, context }) => {
    await seedStorage(context, { ProfilesList: [] });
    await openApp(page);
    await expect(page.getByText('Welcome to Veltra')).toBeVisible({ timeout: SPLASH_MS + 4000 });
  });
});

test('the header buttons move the pager one page each way, and no further', async ({
  page,
  context,
}) => {
  await openProfilesPage(page, context);
  await expect(page.getByText('Profiles', { exact: true })).toBeVisible();
  await page.screenshot({ path: 'test-results/screens/profiles-page.png' });

  // The Profiles page's left button signs out: nothing lies before it.
  await expect(page.getByTestId('page-profiles').getByTestId('header-left')).toHaveAccessibleName(
    'Sign out',
  );
  await pageAtRest(page);
  await page.mouse.move(200, 400);
  // Back to the home page by swiping, then on to the contacts page with the right button.
  await page.mouse.wheel(400, 0);
  await expectPageShown(page, 'page-home');
  // A press while the pager still scrolls moves on from the page the swipe started on.
  await pageAtRest(page);
  await page.getByTestId('page-home').getByTestId('header-right').click();
  await expectPageShown(page, 'page-contacts');
  await expect(page.getByText('Contacts', { exact: true })).toBeVisible();
  await page.screenshot({ path: 'test-results/screens/contacts-page.png' });
  // Nothing lies after the Contacts page.
  await page.mouse.wheel(400, 0);
  await pageAtRest(page);
  await expectPageShown(page, 'page-contacts');
});

test('a keyboard left open on the Profiles page goes away once the user swipes', async ({
  page,
  context,
}) => {
  await openProfilesPage(page, context);
  await pageAtRest(page);
  // A text field with the focus stands for the open keyboard (the profile form's fields).
  await page.getByTestId('profiles-screen').evaluate((el) => {
    const input = document.createElement('input');
    input.id = 'typing';
    el.appendChild(input);
    input.focus();
  });
  expect(await page.evaluate(() => document.activeElement?.id)).toBe('typing');
  await page.mouse.move(200, 400);
  await page.mouse.wheel(400, 0);
  await expect.poll(() => page.evaluate(() => document.activeElement?.id ?? '')).not.toBe('typing');
  await expectPageShown(page, 'page-home');
});
