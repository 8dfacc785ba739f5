// Two phones meet: A shows the QR code of a profile, B's camera reads it. B's camera is a fake
// capture device playing a video of the code as A's page drew it.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { chromium, expect, test, type Browser, type Page } from '@playwright/test';

import { chromiumPath, fakeCameraArgs, phoneViewport } from './browser';
import { decodeQrImage, lumaOfPng, writeY4m } from './exchangeCamera';
import {
  openApp,
  pageAtRest,
  readStored,
  seededSession,
  seedStorage,
  serverUrl,
  SPLASH_MS,
  type StoredState,
  uniqueId,
} from './harness';
import { cardPayloadText, type Profile, type UserRecord } from '../src/store/records';

const AMSTERDAM = { latitude: 52.3676, longitude: 4.9041 };

// Each account's session, made by signing it up on first use.
const sessions = new Map<string, string>();
async function sessionOf(userId: string): Promise<string> {
  const known = sessions.get(userId) ?? (await seededSession(userId));
  sessions.set(userId, known);
  return known;
}

async function put(api: 'users' | 'profiles', table: string, record: object, owner: string) {
  const response = await fetch(`${serverUrl()}/${api}/dev/${table}`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json', 'X-Veltra-Session': await sessionOf(owner) },
    body: JSON.stringify(record),
  });
  expect(response.ok).toBe(true);
}

/** The whole record, as its owner reads it. */
async function cloudUser(userId: string): Promise<UserRecord> {
  const response = await fetch(`${serverUrl()}/users/dev/Users/object/${userId}`, {
    headers: { 'X-Veltra-Session': await sessionOf(userId) },
  });
  return (await response.json()) as UserRecord;
}

/** A browser whose camera films the picture (a screenshot of a phone's code, enlarged). */
async function cameraOn(dir: string, name: string, shot: Buffer, scale = 3): Promise<Browser> {
  const video = path.join(dir, `${name}.y4m`);
  writeY4m(video, lumaOfPng(shot, scale), { codeFrames: 2 });
  return chromium.launch({ executablePath: chromiumPath(), args: fakeCameraArgs(video) });
}

/** A phone in that browser, signed in with what it stores, its camera and position allowed. */
async function phoneIn(browser: Browser, stored: StoredState): Promise<Page> {
  const context = await browser.newContext({ baseURL: serverUrl(), viewport: phoneViewport });
  await context.grantPermissions(['camera', 'geolocation'], { origin: serverUrl() });
  await context.setGeolocation(AMSTERDAM);
  await seedStorage(context, stored);
  const page = await context.newPage();
  await openApp(page);
  return page;
}

test.describe('the card exchange', () => {
  let dir: string;
  let browserB: Browser | undefined;
  let browserA: Browser | undefined;

  test.beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), 'veltra-exchange-'));
  });
  test.afterEach(async () => {
    await browserB?.close();
    await browserA?.close();
    browserB = undefined;
    browserA = undefined;
    rmSync(dir, { recursive: true, force: true });
  });

  test("B scans A's code: the card at once, then completed, and the meeting recorded online and offline", async ({
    page: pageA,
    context: contextA,
  }) => {
    test.setTimeout(90_000);
    const userA = uniqueId('uA');
    const userB = uniqueId('uB');
    const idA = uniqueId('pA');
    const idB = uniqueId('pB');
    const profileA: Profile = {
      Id: idA,
      UserID: userA,
      ProfileName: 'Work card',
      FirstName: 'Ann',
      LastName: 'Lee',
      Emails: ['ann@example.com', 'ann@home.example'],
      Phones: ['+31 20 555 0101'],
      Company: 'Lee Bikes',
      JobTitle: 'Owner',
      Type: 'Business',
      URI: { uri: null },
    };
    const profileB: Profile = {
      Id: idB,
      UserID: userB,
      ProfileName: 'Mine',
      FirstName: 'Bob',
      LastName: 'Stone',
      Emails: ['bob@example.com'],
      Phones: [''],
      Type: 'Personal',
      URI: { uri: null },
    };
    const { URI: _photoA, ...cloudA } = profileA;
    const { URI: _photoB, ...cloudB } = profileB;
    await put('profiles', 'Profiles', cloudA, userA);
    await put('profiles', 'Profiles', cloudB, userB);
    await put('users', 'Users', { UserID: userA, Profiles: [idA] }, userA);
    await put('users', 'Users', { UserID: userB, Profiles: [idB] }, userB);

    // A's phone draws the code; what it says is exactly the payload.
    await seedStorage(contextA, { UserData: { UserID: userA }, ProfilesList: [profileA] });
    await openApp(pageA);
    const codeA = pageA.getByTestId('qr-code-0').first();
    await expect(codeA).toBeVisible({ timeout: SPLASH_MS + 5000 });
    await expect(pageA.getByText('Work card').first()).toBeVisible();
    const shot = await codeA.screenshot();
    expect(await decodeQrImage(shot)).toEqual([cardPayloadText(profileA)]);

    // B's camera films A's screen.
    browserB = await cameraOn(dir, 'a-code', shot);
    const pageB = await phoneIn(browserB, {
      UserData: { UserID: userB, Profiles: [idB] },
      ProfilesList: [profileB],
      VeltraSession: await sessionOf(userB),
    });
    const contextB = pageB.context();

    const card = pageB.getByTestId('scanned-card');
    await expect(card).toBeVisible({ timeout: SPLASH_MS + 10_000 });
    await expect(card.getByTestId('contact-card-name')).toHaveText('Ann Lee');
    await expect(pageB.getByTestId('scanner-reader')).toHaveCount(0);
    // Completed from the cloud once the meeting place is known.
    await expect(card.getByTestId('contact-card-company')).toHaveText('Lee Bikes', {
      timeout: 10_000,
    });
    await expect(card.getByTestId('contact-card-type')).toHaveText('Business');
    await pageAtRest(pageB); // the card's zoom-in
    await pageB.screenshot({ path: 'test-results/screens/scanned-card.png' });

    const online = {
      UserID: userA,
      Id: idA,
      connectedOn: expect.stringMatching(/^\w{3} \w{3} \d{2} \d{4} at \d{1,2}:\d{2}/),
      connectedAt: 'Amsterdam, Netherlands',
    };
    await expect
      .poll(async () => (await readStored<UserRecord>(pageB, 'UserData'))?.Contacts)
      .toEqual([online]);
    expect((await cloudUser(userB)).Contacts).toEqual([online]);

    // Into the address book: the browser hands over a vCard and remembers the entry.
    const download = pageB.waitForEvent('download');
    await card.getByText('Add to Contacts').click();
    const vcard = await download;
    expect(vcard.suggestedFilename()).toBe('Ann-Lee.vcf');
    const vcardText = readFileSync((await vcard.path()) ?? '', 'utf8');
    expect(vcardText).toContain('FN:Ann Lee');
    expect(vcardText).toContain('ORG:Lee Bikes');
    expect(vcardText).toContain('EMAIL;TYPE=INTERNET,WORK:ann@home.example');
    await expect(card.getByText('Added succesfully!')).toBeVisible();
    // One line says how to add the file to the phone's contacts.
    await pageB.getByTestId('alert-box').getByText('OK', { exact: true }).click();
    await pageB.screenshot({ path: 'test-results/screens/scanned-card-added.png' });
    const kept = await readStored<{ recordID: string }[]>(pageB, 'VeltraAddressBookEntries');
    expect(kept).toHaveLength(1);

    // The same code again with B offline: the entry is replaced, marked for the sync, with the
    // phone's position for its place.
    await card.getByTestId('contact-card-close').click();
    await contextB.setOffline(true);
    await expect(pageB.getByTestId('scanned-card')).toBeVisible({ timeout: 10_000 });
    await expect(pageB.getByTestId('scanned-card').getByTestId('contact-card-name')).toHaveText(
      'Ann Lee',
    );
    const offline = {
      UserID: null,
      Id: idA,
      connectedOn: expect.any(String),
      needsUpdating: true,
      position: AMSTERDAM,
    };
    await expect
      .poll(async () => (await readStored<UserRecord>(pageB, 'UserData'))?.Contacts)
      .toEqual([offline]);
    expect((await cloudUser(userB)).Contacts).toEqual([online]);
  });

  test('the QR carousel wraps from the last profile to the first, the dots following', async ({
    page,
    context,
  }) => {
    const profiles: Profile[] = [1, 2, 3].map((n) => ({
      Id: uniqueId(`p${n}`),
      ProfileName: `Card ${n}`,
      FirstName: `Ann${n}`,
      LastName: 'Lee',
      Emails: [`ann${n}@example.com`],
      Phones: [''],
      URI: { uri: null },
    }));
    await seedStorage(context, { UserData: { UserID: uniqueId('u') }, ProfilesList: profiles });
    await openApp(page);
    await expect(page.getByTestId('qr-dots')).toBeVisible({ timeout: SPLASH_MS + 5000 });
    const area = await page.getByTestId('qr-carousel-area').boundingBox();
    if (!area) throw new Error('no QR area');
    // The codes' own box: its neighbours lie just outside it, within the area's margin.
    const box = await page.locator('[aria-roledescription="carousel"]').boundingBox();
    if (!box) throw new Error('no carousel');

    const activeDot = () =>
      page.evaluate(() => {
        const dots = Array.from(document.querySelector('[data-testid="qr-dots"]')?.children ?? []);
        return dots.findIndex((d) => d.getAttribute('data-testid') === 'qr-dot-active');
      });
    // The label whose card sits in the middle of the area is the one in view.
    const labelInView = () =>
      page.evaluate(
        ({ top, bottom }) =>
          // The home page's own labels: the Profiles page lists the same names in its rows.
          Array.from(document.querySelectorAll('[data-testid="page-home"] div'))
            .filter((d) => d.children.length === 0 && /^Card \d$/.test(d.textContent ?? ''))
            .filter((d) => {
              const y = d.getBoundingClientRect().top;
              return y > top && y < bottom;
            })
            .map((d) => d.textContent),
        { top: box.y, bottom: box.y + box.height },
      );
    // A drag that starts while the previous code is still settling may be taken as a tap: it is
    // made again when, the box at rest, the same code is in view.
    const swipeUp = async () => {
      const before = JSON.stringify(await labelInView());
      for (let attempt = 0; attempt < 3; attempt++) {
        const x = area.x + area.width / 2;
        const y = area.y + area.height * 0.75;
        await page.mouse.move(x, y);
        await page.mouse.down();
        for (let k = 1; k <= 10; k++) await page.mouse.move(x, y - k * 20, { steps: 2 });
        await page.mouse.up();
        await pageAtRest(page);
        if (JSON.stringify(await labelInView()) !== before) return;
      }
    };

    expect(await activeDot()).toBe(0);
    // The dots follow once the box has settled on the code.
    for (const shown of [
      [1, ['Card 2']],
      [2, ['Card 3']],
      [0, ['Card 1']],
    ]) {
      await swipeUp();
      await expect.poll(async () => [await activeDot(), await labelInView()]).toEqual(shown);
    }
  });

  test('"Show my code" after a scan: the other phone scans it back, and both accounts hold the meeting', async ({
    page: pageA,
    context: contextA,
  }) => {
    test.setTimeout(90_000);
    const profile = (user: string, name: string, type: string): Profile => ({
      Id: uniqueId('p'),
      UserID: user,
      ProfileName: `${name}'s card`,
      FirstName: name,
      LastName: 'Lee',
      Emails: [`${name.toLowerCase()}@example.com`],
      Phones: [''],
      Type: type,
    });
    const [userA, userB] = [uniqueId('uA'), uniqueId('uB')];
    const [cardA, cardB] = [profile(userA, 'Ann', 'Business'), profile(userB, 'Ben', 'Personal')];
    const homeB = { ...profile(userB, 'Ben', 'Business'), ProfileName: 'Side card' };
    for (const [card, user] of [
      [cardA, userA],
      [cardB, userB],
      [homeB, userB],
    ] as const) {
      await put('profiles', 'Profiles', card, user);
    }
    await put('users', 'Users', { UserID: userA, Profiles: [cardA.Id] }, userA);
    await put('users', 'Users', { UserID: userB, Profiles: [cardB.Id, homeB.Id] }, userB);
    const storedA: StoredState = {
      UserData: { UserID: userA, Profiles: [cardA.Id!] },
      ProfilesList: [cardA],
      VeltraSession: await sessionOf(userA),
    };

    // A shows a code; B's camera films it.
    await seedStorage(contextA, storedA);
    await openApp(pageA);
    const codeA = pageA.getByTestId('qr-code-0').first();
    await expect(codeA).toBeVisible({ timeout: SPLASH_MS + 5000 });
    browserB = await cameraOn(dir, 'a-code', await codeA.screenshot());
    const pageB = await phoneIn(browserB, {
      UserData: { UserID: userB, Profiles: [cardB.Id!, homeB.Id!] },
      ProfilesList: [cardB, homeB],
      VeltraSession: await sessionOf(userB),
    });
    const card = pageB.getByTestId('scanned-card');
    await expect(card.getByTestId('contact-card-name')).toHaveText('Ann Lee', {
      timeout: SPLASH_MS + 10_000,
    });
    await expect
      .poll(async () => (await cloudUser(userB)).Contacts, { timeout: 10_000 })
      .toEqual([expect.objectContaining({ UserID: userA, Id: cardA.Id })]);

    // Offline as well: B's phone turns to B's own code, the one in view at first.
    await pageB.context().setOffline(true);
    await card.getByTestId('show-my-code').click();
    const dialog = pageB.getByRole('dialog', { name: 'Your code' });
    await expect(dialog.getByTestId('my-code-line')).toHaveText(
      'Ann Lee can scan this code now to get your card.',
    );
    const image = dialog.getByRole('img', { name: "QR code of your Ben's card" });
    await expect(image).toBeVisible();
    // The other card is a choice away.
    await expect(dialog.getByRole('radio', { name: "Ben's card" })).toBeChecked();
    await expect(dialog.getByRole('radio', { name: 'Side card' })).not.toBeChecked();
    await pageAtRest(pageB); // the dialog's fade
    await pageB.screenshot({ path: 'test-results/screens/show-my-code.png' });
    const shotB = await image.screenshot();
    expect(await decodeQrImage(shotB)).toEqual([cardPayloadText(cardB)]);

    // A's phone scans it back. (A fake camera plays the one video it was launched with: A's
    // phone opens again, as it was, in a browser whose camera films B's screen.)
    browserA = await cameraOn(dir, 'b-code', shotB, 2);
    const scanningA = await phoneIn(browserA, storedA);
    await expect(scanningA.getByTestId('scanned-card').getByTestId('contact-card-name')).toHaveText(
      'Ben Lee',
      { timeout: SPLASH_MS + 10_000 },
    );
    await expect
      .poll(async () => (await cloudUser(userA)).Contacts, { timeout: 10_000 })
      .toEqual([expect.objectContaining({ UserID: userB, Id: cardB.Id })]);
    expect((await cloudUser(userB)).Contacts).toEqual([
      expect.objectContaining({ UserID: userA, Id: cardA.Id }),
    ]);

    // Done: back on the scanned card, the focus on the button that opened the code.
    await dialog.getByRole('button', { name: 'Done' }).click();
    await expect(dialog).toHaveCount(0);
    await expect(card.getByTestId('show-my-code')).toBeFocused();
  });
});
