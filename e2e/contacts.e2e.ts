// The Contacts page after a real exchange: B's fake camera films A's code, the person lands on
// B's Contacts page, stays there across a reload, is refreshed from the cloud when A changes the
// card, and opens in the details view with working links.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium, expect, test, type Browser, type Page } from '@playwright/test';

import { chromiumPath, fakeCameraArgs, phoneViewport } from './browser';
import { putPhoto, putProfile, readVCard } from './cloud';
import { lumaOfPayload, writeY4m } from './exchangeCamera';
import { openApp, readStored, seedStorage, serverUrl, SPLASH_MS, uniqueId } from './harness';
import { storedPhoto, testJpeg } from '../server/testing/photos';
import { cardPayloadText, type Contact, type Profile, type UserRecord } from '../src/store/records';

const AMSTERDAM = { latitude: 52.3676, longitude: 4.9041 };

/** Every link the page hands to the browser to open in a new tab. */
async function recordOpenedLinks(page: Page) {
  await page.evaluate(() => {
    const opened: string[] = [];
    (window as unknown as { __opened: string[] }).__opened = opened;
    window.open = (url?: string | URL) => {
      opened.push(String(url));
      return null;
    };
  });
  return () => page.evaluate(() => (window as unknown as { __opened: string[] }).__opened);
}

const toContactsPage = (page: Page) =>
  page.getByTestId('page-home').getByTestId('header-right').click();

test.describe('the Contacts page', () => {
  let dir: string;
  let browserB: Browser | undefined;

  test.beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'veltra-contacts-'));
  });
  test.afterEach(async () => {
    await browserB?.close();
    browserB = undefined;
    rmSync(dir, { recursive: true, force: true });
  });

  /** B's phone, whose camera films the code of `profile`, with the permissions given. */
  async function phoneFilming(profile: Profile, permissions: string[]) {
    const video = path.join(dir, 'code.y4m');
    writeY4m(video, lumaOfPayload(cardPayloadText(profile), 6), { codeFrames: 2 });
    browserB = await chromium.launch({
      executablePath: chromiumPath(),
      args: fakeCameraArgs(video),
    });
    const context = await browserB.newContext({
      baseURL: serverUrl(),
      viewport: phoneViewport,
      serviceWorkers: 'block',
    });
    await context.grantPermissions(permissions, { origin: serverUrl() });
    return context;
  }

  test('a scanned person is listed first, kept, refreshed, flagged "Updated" and opens with its links', async () => {
    test.setTimeout(120_000);
    const idA = uniqueId('pA');
    const site = 'https://leebikes.example/ann';
    const profileA: Profile = {
      Id: idA,
      UserID: uniqueId('uA'),
      ProfileName: 'Work card',
      FirstName: 'Ann',
      LastName: 'Lee',
      Emails: ['ann@example.com', ' ', 'ann@home.example'],
      Phones: ['+31205550101'],
      Company: 'Lee Bikes',
      Type: 'Business',
      StreetAddress: 'Damrak 1',
      City: 'Amsterdam',
      State: 'NH',
      Country: 'Netherlands',
      Website: site,
    };
    await putProfile(profileA);
    const earlier: Contact = {
      Id: uniqueId('pZ'),
      FirstName: 'Zoe',
      LastName: 'Earlier',
      Emails: ['zoe@example.com'],
      Phones: [' '],
      connectedOn: 'Mon Dec 03 2018 at 9:00 AM',
    };

    // B's camera films A's code.
    const context = await phoneFilming(profileA, ['camera', 'geolocation']);
    await context.setGeolocation(AMSTERDAM);
    await seedStorage(context, { UserData: { UserID: uniqueId('uB') }, ContactsList: [earlier] });
    const page = await context.newPage();
    await openApp(page);

    const scanned = page.getByTestId('scanned-card');
    await expect(scanned.getByTestId('contact-card-name')).toHaveText('Ann Lee', {
      timeout: SPLASH_MS + 10_000,
    });
    await toContactsPage(page);
    const list = page.getByTestId('contact-list');
    const names = list.getByTestId('contact-card-name');
    await expect(names).toHaveText(['Ann Lee', 'Zoe Earlier']);
    await expect
      .poll(async () => (await readStored<Contact[]>(page, 'ContactsList'))?.map((c) => c.Id))
      .toEqual([idA, earlier.Id]);

    // After a reload the list is read back (the camera reads the code again: still one entry).
    await page.reload();
    await expect(scanned.getByTestId('contact-card-name')).toHaveText('Ann Lee', {
      timeout: SPLASH_MS + 10_000,
    });
    await toContactsPage(page);
    await expect(names).toHaveText(['Ann Lee', 'Zoe Earlier']);
    const annCard = list.getByTestId('contact-card').first();
    await expect(annCard.getByTestId('contact-card-company')).toHaveText('Lee Bikes', {
      timeout: 10_000,
    });

    // Into the address book, then a refresh: the scan put the whole card in the list already, so
    // the refresh finds nothing new.
    const download = page.waitForEvent('download');
    await annCard.getByText('Add to Contacts').click();
    expect(readVCard((await (await download).path()) ?? '').value('org')).toBe('Lee Bikes');
    await page.getByTestId('alert-box').getByText('OK', { exact: true }).click();
    await expect(annCard.getByText('Added succesfully!')).toBeVisible();
    const refresh = list.getByTestId('contact-list-refresh');
    await refresh.click();
    await expect(list.getByTestId('contact-list-refreshing')).toHaveCount(0);
    await expect
      .poll(async () => (await readStored<Contact[]>(page, 'ContactsList'))?.[0].isChanged)
      .toBe(false);
    await expect(annCard.getByTestId('contact-card-updated')).toHaveCount(0);
    await expect(annCard.getByText('Saved to Contacts')).toBeVisible();

    // A changes the card in the cloud; B's next refresh flags it.
    await putProfile({ ...profileA, Company: 'Lee Cycles', JobTitle: 'Founder' });
    await refresh.click();
    await expect(annCard.getByTestId('contact-card-updated')).toHaveText('Updated');
    await expect(annCard.getByText('Update in Contacts')).toBeVisible();
    await expect(annCard.getByTestId('contact-card-company')).toHaveText('Lee Cycles');
    const stored = await readStored<Contact[]>(page, 'ContactsList');
    expect(stored?.[0]).toMatchObject({ Company: 'Lee Cycles', isChanged: true });
    expect(stored?.[0].recordID).toEqual(expect.any(String));
    await page.screenshot({ path: 'test-results/screens/contacts-updated.png' });

    // The details view shows what changed since Ann went into the address book, field by field;
    // "Update in Contacts" writes exactly that (here: the browser's file of the entry).
    const opened = await recordOpenedLinks(page);
    await annCard.getByTestId('contact-card-header').click();
    const details = page.getByTestId('details-view');
    const review = details.getByTestId('details-review');
    await expect(review.getByTestId('details-change-Company')).toHaveText(
      'CompanyLee Bikes → Lee Cycles',
    );
    await expect(review.getByTestId('details-change-JobTitle')).toHaveText('Job title— → Founder');
    await expect(review.locator('[data-testid^="details-change-"]')).toHaveCount(2);
    await page.screenshot({ path: 'test-results/screens/contact-review.png' });
    const updated = page.waitForEvent('download');
    await review.getByRole('button', { name: 'Update in Contacts' }).click();
    const entry = readVCard((await (await updated).path()) ?? '');
    expect([entry.value('org'), entry.value('title'), entry.value('uid')]).toEqual([
      'Lee Cycles',
      'Founder',
      idA,
    ]);
    await expect(page.getByTestId('alert-message')).toHaveText(
      'Downloaded Ann-Lee.vcf: open it on your phone to update Ann Lee in your contacts.',
    );
    await page.getByTestId('alert-box').getByText('OK', { exact: true }).click();
    await expect(review).toHaveCount(0);
    await expect(annCard.getByTestId('contact-card-updated')).toHaveCount(0);
    await expect(annCard.getByText('Saved to Contacts')).toBeVisible();
    await expect
      .poll(async () => (await readStored<Contact[]>(page, 'ContactsList'))?.[0])
      .toMatchObject({ Company: 'Lee Cycles', isChanged: false });
    expect((await readStored<Contact[]>(page, 'ContactsList'))?.[0].changedFrom).toBeUndefined();

    // Every filled row, links as the phone's apps expect them.
    await expect(details.getByTestId('details-name')).toHaveText('Ann Lee');
    await expect(details.getByTestId('details-link-email')).toHaveText([
      'ann@example.com',
      'ann@home.example',
    ]);
    await details.getByTestId('details-link-email').first().click();
    await details.getByTestId('details-link-phone').click();
    await details.getByTestId('details-link-address').click();
    await details.getByTestId('details-link-website').click();
    expect(await opened()).toEqual([
      'mailto:ann@example.com',
      'tel://+31205550101',
      'http://maps.google.com/?daddr=Damrak%201%20Amsterdam%20NH',
      site,
    ]);
    await expect(details.getByTestId('details-place')).toHaveText('Amsterdam, Netherlands');
    await page.screenshot({ path: 'test-results/screens/contact-details.png' });
    await details.getByTestId('details-close').click();
    await expect(details).toHaveCount(0);
  });

  test('a scan with the position refused still completes the card, and exports it whole', async () => {
    test.setTimeout(90_000);
    const profileA: Profile = {
      Id: uniqueId('pA'),
      UserID: uniqueId('uA'),
      ProfileName: 'Work card',
      FirstName: 'Mary',
      LastName: 'Ann Lee',
      Emails: ['mary@example.com'],
      Phones: [''],
      Company: 'Lee Bikes',
      JobTitle: 'Owner',
      Type: 'Business',
    };
    await putProfile(profileA);
    // The camera is allowed; the position is not.
    const context = await phoneFilming(profileA, ['camera']);
    await seedStorage(context, { UserData: { UserID: uniqueId('uB') } });
    const page = await context.newPage();
    await openApp(page);

    const card = page.getByTestId('scanned-card');
    await expect(card).toBeVisible({ timeout: SPLASH_MS + 10_000 });
    // The code carries "Mary Ann Lee", of which a scanned card keeps two words: the whole name
    // shows once the card has completed itself from the cloud.
    await expect(card.getByTestId('contact-card-name')).toHaveText('Mary Ann Lee', {
      timeout: 15_000,
    });
    await expect(card.getByTestId('contact-card-company')).toHaveText('Lee Bikes');
    await expect(card.getByTestId('contact-card-place')).toHaveCount(0);

    // The home page's card shows no date: the meeting entry has the same.
    let connectedOn: string | undefined;
    await expect
      .poll(async () => {
        connectedOn = (await readStored<UserRecord>(page, 'UserData'))?.Contacts?.[0]?.connectedOn;
        return connectedOn;
      })
      .toEqual(expect.any(String));
    const download = page.waitForEvent('download');
    await card.getByText('Add to Contacts').click();
    const file = (await (await download).path()) ?? '';
    const text = readFileSync(file, 'utf8');
    expect(text).toContain('N:Ann Lee;Mary;;;');
    expect(text).toContain('ORG:Lee Bikes');
    expect(text).toContain('TITLE:Owner');
    // No place known: the meeting is its date alone. No photo in the store: none in the card.
    const vcard = readVCard(file);
    expect(vcard.value('uid')).toBe(profileA.Id);
    expect(vcard.value('note')).toBe(`Met on ${connectedOn}`);
    expect(vcard.photo).toBeNull();
  });

  test('saved to the address book: the vCard holds the photo, the UID and the meeting, and one line says how to add it', async () => {
    test.setTimeout(90_000);
    const profileA: Profile = {
      Id: uniqueId('pA'),
      UserID: uniqueId('uA'),
      ProfileName: 'Work card',
      FirstName: 'Ann',
      LastName: 'Lee',
      Emails: ['ann@example.com'],
      Phones: ['+31205550101'],
      Company: 'Lee Bikes',
      Type: 'Business',
      Website: 'https://leebikes.example',
      Notes: 'Cargo bikes, rentals',
    };
    await putProfile(profileA);
    const photoA = testJpeg(96, 96, 7);
    await putPhoto(profileA, photoA);
    const context = await phoneFilming(profileA, ['camera', 'geolocation']);
    await context.setGeolocation(AMSTERDAM);
    await seedStorage(context, { UserData: { UserID: uniqueId('uB') } });
    const page = await context.newPage();
    await openApp(page);

    // On the Contacts page, once a refresh has brought the full card and the place of the meeting.
    await expect(page.getByTestId('scanned-card')).toBeVisible({ timeout: SPLASH_MS + 10_000 });
    await toContactsPage(page);
    const list = page.getByTestId('contact-list');
    await list.getByTestId('contact-list-refresh').click();
    const card = list.getByTestId('contact-card').first();
    await expect(card.getByTestId('contact-card-place')).toHaveText('Amsterdam, Netherlands', {
      timeout: 15_000,
    });
    await expect(card.getByTestId('contact-card-company')).toHaveText('Lee Bikes');
    await expect(card.getByTestId('contact-card-photo')).toBeVisible();
    const connectedOn = await card.getByTestId('contact-card-date').innerText();

    const download = page.waitForEvent('download');
    await card.getByText('Add to Contacts').click();
    expect((await download).suggestedFilename()).toBe('Ann-Lee.vcf');
    const vcard = readVCard((await (await download).path()) ?? '');
    expect(vcard.value('uid')).toBe(profileA.Id);
    expect(vcard.value('note')).toBe(
      `Cargo bikes, rentals\nMet on ${connectedOn} · Amsterdam, Netherlands`,
    );
    expect(vcard.value('url')).toBe('https://leebikes.example');
    expect(vcard.photo?.getParameter('encoding')).toBe('b');
    expect(vcard.photo?.getParameter('type')).toBe('JPEG');
    expect(String(vcard.photo?.getFirstValue())).toBe(
      Buffer.from(storedPhoto(photoA)).toString('base64'),
    );

    const alert = page.getByTestId('alert-box');
    await expect(alert.getByTestId('alert-message')).toHaveText(
      'Downloaded Ann-Lee.vcf: open it on your phone to add Ann Lee to your contacts.',
    );
    await page.screenshot({ path: 'test-results/screens/contact-downloaded.png' });
    await alert.getByText('OK', { exact: true }).click();
    await expect(alert).toHaveCount(0);
  });
});
