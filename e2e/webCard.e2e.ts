// The web card as a person without the app meets it: a plain Chromium with no app data opens
// <origin>/c/<Id>, reads the card, follows its links, saves the contact and sends their own
// details back; and a phone that has the web app's service worker still gets the card.
import { AxeBuilder } from '@axe-core/playwright';
import { expect, test, type Page } from '@playwright/test';

import { putPhoto, putProfile, readVCard } from './cloud';
import { serverUrl, uniqueId } from './harness';
import { webCardUrl } from '@veltra/records';

import type { Profile } from '../src/store/records';

/** A real JPEG (a face-sized gradient), made by the browser itself. */
async function realJpeg(page: Page): Promise<Uint8Array<ArrayBuffer>> {
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = canvas.height = 120;
    const g = canvas.getContext('2d') as CanvasRenderingContext2D;
    const fill = g.createLinearGradient(0, 0, 120, 120);
    fill.addColorStop(0, '#f4a261');
    fill.addColorStop(1, '#2a9d8f');
    g.fillStyle = fill;
    g.fillRect(0, 0, 120, 120);
    return canvas.toDataURL('image/jpeg', 0.9).split(',')[1];
  });
  return new Uint8Array(Buffer.from(base64, 'base64'));
}

type Card = Profile & { Id: string };

function ann(owner: string): Card {
  return {
    Id: uniqueId('webAnn'),
    UserID: owner,
    ProfileName: 'Work',
    FirstName: 'Ann',
    LastName: 'Lee',
    Emails: ['ann@leebikes.example'],
    Phones: ['+31 20 555 0101'],
    Company: 'Lee Bikes',
    JobTitle: 'Head of Sales',
    Website: 'https://leebikes.example',
    StreetAddress: 'Damrak 1',
    City: 'Amsterdam',
    State: 'NH',
    Country: 'Netherlands',
    Type: 'Business',
  };
}

/** Watches the page for what must never happen on it: a dialog, a script, a blocked load. */
function watch(page: Page) {
  const trouble: string[] = [];
  page.on('dialog', (d) => {
    trouble.push(`dialog: ${d.message()}`);
    void d.dismiss();
  });
  page.on('console', (m) => {
    if (m.type() === 'error') trouble.push(`console: ${m.text()}`);
  });
  page.on('pageerror', (e) => trouble.push(`error: ${e.message}`));
  return trouble;
}

test.describe('the web card', () => {
  test('a person without the app reads the card, follows its links and saves the contact', async ({
    page,
  }) => {
    const trouble = watch(page);
    const owner = uniqueId('uOwner');
    const card = ann(owner);
    await putProfile(card);
    await putPhoto(card, await realJpeg(page));

    const photo = page.waitForResponse((r) => r.url().endsWith(`/c/${card.Id}/photo.jpeg`));
    await page.goto(webCardUrl('', card.Id));
    expect((await photo).status()).toBe(200);
    await expect(page.getByRole('heading', { name: 'Ann Lee' })).toBeVisible();
    await expect(page.getByText('Head of Sales · Lee Bikes')).toBeVisible();
    await expect(page.getByRole('img', { name: 'Photo of Ann Lee' })).toBeVisible();
    const hrefs = await page
      .locator('dl a')
      .evaluateAll((links) => links.map((a) => [a.textContent, a.getAttribute('href')]));
    expect(hrefs).toEqual([
      ['ann@leebikes.example', 'mailto:ann@leebikes.example'],
      ['+31 20 555 0101', 'tel://+31205550101'],
      ['https://leebikes.example', 'https://leebikes.example'],
      [
        'Damrak 1 Amsterdam NH Netherlands',
        'http://maps.google.com/?daddr=Damrak%201%20Amsterdam%20NH',
      ],
    ]);
    // The whole card, "Save contact" and the form's heading fit one phone screen.
    const save = page.getByRole('link', { name: 'Save contact' });
    await expect(save).toBeInViewport();
    await expect(page.getByText('Send your details to Ann')).toBeInViewport();
    await page.screenshot({ path: 'test-results/screens/web-card.png' });

    const download = page.waitForEvent('download');
    await save.click();
    expect((await download).suggestedFilename()).toBe('Ann-Lee.vcf');
    const vcard = readVCard((await (await download).path()) ?? '');
    expect(vcard.value('version')).toBe('3.0');
    expect(vcard.value('uid')).toBe(card.Id);
    expect(vcard.value('fn')).toBe('Ann Lee');
    expect(vcard.photo?.getParameter('type')).toBe('JPEG');
    expect(String(vcard.photo?.getFirstValue()).length).toBeGreaterThan(500);

    await page.getByRole('link', { name: 'Open in Veltra' }).click();
    await expect(page).toHaveURL(`${serverUrl()}/`);
    expect(trouble).toEqual([]);
  });

  test('a card with few fields, a crafted one and a missing one', async ({ page }) => {
    const trouble = watch(page);
    const owner = uniqueId('uOwner');
    const few: Card = {
      Id: uniqueId('webFew'),
      UserID: owner,
      FirstName: 'Bo',
      Phones: [' '],
      Emails: ['bo@example.com'],
    };
    const crafted: Card = {
      Id: uniqueId('webBad'),
      UserID: owner,
      FirstName: '<img src=x onerror=alert(1)>',
      LastName: '<script>alert(2)</script>',
      Website: 'javascript:alert(3)',
      Company: 'Ltd '.repeat(400),
      Emails: ['a@b.example?cc=c@d.example'],
    };
    await putProfile(few);
    await putProfile(crafted);

    await page.goto(webCardUrl('', few.Id));
    await expect(page.getByRole('heading', { name: 'Bo' })).toBeVisible();
    await expect(page.locator('dt')).toHaveText(['E-mail']);
    await expect(page.getByRole('img', { name: 'Photo of Bo' })).toHaveText('B');

    await page.goto(webCardUrl('', crafted.Id));
    await expect(page.getByRole('heading')).toHaveText(
      '<img src=x onerror=alert(1)> <script>alert(2)</script>',
    );
    await expect(page.locator('dl a')).toHaveCount(0);
    await expect(page.getByText('javascript:alert(3)')).toBeVisible();
    // Very long texts wrap within the phone's width.
    const width = await page.evaluate(() => document.documentElement.scrollWidth);
    expect(width).toBeLessThanOrEqual(390);

    const missing = await page.goto(webCardUrl('', 'noSuchCard0001'));
    expect(missing?.status()).toBe(404);
    await expect(page.getByRole('heading', { name: 'No such card' })).toBeVisible();
    expect(trouble.filter((t) => !t.includes('404'))).toEqual([]);
  });

  test('a visitor sends their details: a clear message first, then the thanks', async ({
    page,
  }) => {
    const owner = uniqueId('uOwner');
    const card = ann(owner);
    await putProfile(card);
    await page.goto(webCardUrl('', card.Id));
    await page.getByText('Send your details to Ann').click();
    await page.getByLabel('Name').fill('Zoë <b>van</b> Dijk');
    await page.getByLabel('Company').fill('Dijk & Co');
    await page.getByRole('button', { name: 'Send' }).click();
    await expect(page.getByRole('alert')).toHaveText(
      'Please give an e-mail address or a phone number.',
    );
    // What was typed is kept, as text.
    await expect(page.getByLabel('Name')).toHaveValue('Zoë <b>van</b> Dijk');
    await page.getByLabel('Phone').fill('+31 6 1234 5678');
    await page.screenshot({ path: 'test-results/screens/web-card-form.png', fullPage: true });
    await page.getByRole('button', { name: 'Send' }).click();
    await expect(page.getByRole('status')).toHaveText('Ann has your details now.');
    await page.getByRole('link', { name: 'Back to the card' }).click();
    await expect(page.getByRole('heading', { name: 'Ann Lee' })).toBeVisible();
  });
});

/** What keeps someone from reading or using the page (axe-core's serious and critical findings). */
async function blockingFindings(page: Page, where: string): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze();
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${where}: ${v.id} at ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

for (const colorScheme of ['light', 'dark'] as const) {
  test.describe(`in the ${colorScheme}`, () => {
    test.use({ colorScheme });

    test('every page of the card reads: a business and a personal card, a refusal, the thanks, the 404', async ({
      page,
    }) => {
      const owner = uniqueId('uOwner');
      const business = ann(owner);
      const personal: Card = { ...ann(owner), Id: uniqueId('webBo'), FirstName: 'Bo' };
      personal.Type = 'Personal';
      await putProfile(business);
      await putProfile(personal);
      const findings: string[] = [];

      await page.goto(webCardUrl('', personal.Id));
      await page.getByText('Send your details to Bo').click();
      findings.push(...(await blockingFindings(page, 'personal card')));

      await page.goto(webCardUrl('', business.Id));
      await page.getByText('Send your details to Ann').click();
      findings.push(...(await blockingFindings(page, 'business card')));
      await page.getByLabel('Name').fill('Zoë');
      await page.getByRole('button', { name: 'Send' }).click();
      await expect(page.getByRole('alert')).toBeVisible();
      findings.push(...(await blockingFindings(page, 'refused form')));
      // The thanks as a visitor sees it after sending (the page itself: a send would spend one of
      // the few sends this address may make, which the other tests need).
      await page.goto(`${webCardUrl('', business.Id)}/sent`);
      await expect(page.getByRole('status')).toBeVisible();
      findings.push(...(await blockingFindings(page, 'thanks')));

      await page.goto(webCardUrl('', 'noSuchCard0003'));
      findings.push(...(await blockingFindings(page, '404')));
      expect(findings).toEqual([]);
    });
  });
}

test.describe('on a phone that has the web app', () => {
  test.use({ serviceWorkers: 'allow' });

  test('the service worker leaves the card to the server', async ({ page }) => {
    const card = ann(uniqueId('uOwner'));
    await putProfile(card);
    await page.goto('/');
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await page.reload();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    await page.goto(webCardUrl('', card.Id));
    await expect(page.getByRole('heading', { name: 'Ann Lee' })).toBeVisible();
    const missing = await page.goto(webCardUrl('', 'noSuchCard0002'));
    expect(missing?.status()).toBe(404);
  });
});
