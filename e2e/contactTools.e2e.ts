// The Contacts page's tools in a real Chromium: search as you type, the two orders, your own note
// (kept across a refresh), delete with undo, Export all as both files, and a profile deleted
// from the Profiles page leaving the cloud.
import { readFileSync } from 'node:fs';

import { expect, test, type Page } from '@playwright/test';
import { parse } from 'csv-parse/sync';
import ICAL from 'ical.js';

import { putPhoto, putProfile, sessionOf } from './cloud';
import { openApp, readStored, seedStorage, serverUrl, shown, SPLASH_MS, uniqueId } from './harness';
import { testJpeg } from '../server/testing/photos';
import type { Contact, Profile, UserRecord } from '../src/store/records';

const toContacts = async (page: Page) => {
  await expect(page.getByTestId('page-home')).toBeVisible({ timeout: SPLASH_MS + 10_000 });
  await page.getByTestId('page-home').getByTestId('header-right').click();
};

function people(owner: string): Profile[] {
  const card = (id: string, extra: Partial<Profile>): Profile => ({
    Id: uniqueId(id),
    UserID: owner,
    ProfileName: 'Work',
    Emails: [' '],
    Phones: [' '],
    Type: 'Business',
    ...extra,
  });
  return [
    card('zoe', {
      FirstName: 'Zoë',
      LastName: 'Ångström',
      Company: 'Café Noir',
      Phones: ['+31 20 555 0101'],
    }),
    card('bob', { FirstName: 'Bob', LastName: 'Stone', Company: 'Stone, "Rock" & Co' }),
    card('ann', { FirstName: 'Ann', LastName: 'Lee', JobTitle: 'Head Barista' }),
  ];
}

test('search, order, note, delete with undo and Export all on the Contacts page', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const owner = uniqueId('uO');
  const cards = people(owner);
  for (const p of cards) await putProfile(p);
  await putPhoto(cards[0], testJpeg(64, 64, 3));
  const me = uniqueId('uMe');
  const meetings = [
    'Wed Dec 05 2018 at 9:00 AM',
    'Tue Dec 04 2018 at 3:45 PM',
    'Mon Dec 03 2018 at 1:00 PM',
  ];
  const contacts = cards.map((p, i) => ({ ...p, connectedOn: meetings[i] }) as Contact);
  const record: UserRecord = {
    UserID: me,
    Contacts: contacts.map((c) => ({
      UserID: owner,
      Id: c.Id,
      connectedOn: c.connectedOn as string,
    })),
  };
  await seedStorage(page.context(), {
    UserData: record,
    ContactsList: contacts,
    VeltraSession: await sessionOf(me),
  });
  await openApp(page);
  await toContacts(page);
  const list = page.getByTestId('contact-list');
  const names = list.getByTestId('contact-card-name');
  await expect(names).toHaveText(['Zoë Ångström', 'Bob Stone', 'Ann Lee']);

  // Search as you type: accents and case ignored, phones with their blanks.
  const search = list.getByRole('searchbox', { name: 'Search contacts' });
  await expect(search).toHaveAttribute('placeholder', 'Search contacts');
  await search.fill('angstrom');
  await expect(names).toHaveText(['Zoë Ångström']);
  await search.fill('555 0101');
  await expect(names).toHaveText(['Zoë Ångström']);
  await search.fill('BARISTA');
  await expect(names).toHaveText(['Ann Lee']);
  await expect(list.getByTestId('contact-search-found')).toHaveText('1 contact found');
  await search.fill('nobody like this');
  await expect(list.getByTestId('contact-list-nothing-found')).toBeVisible();
  await list.getByRole('button', { name: 'Clear search' }).click();
  await expect(names).toHaveCount(3);

  // The two orders.
  await list.getByRole('radio', { name: 'Sort by Name' }).click();
  await expect(names).toHaveText(['Ann Lee', 'Bob Stone', 'Zoë Ångström']);
  await list.getByRole('radio', { name: 'Sort by Recent' }).click();
  await expect(names).toHaveText(['Zoë Ångström', 'Bob Stone', 'Ann Lee']);

  // Your own note on Bob: saved, kept across a refresh, found by search.
  await list.getByRole('button', { name: 'Details of Bob Stone' }).click();
  const details = page.getByTestId('details-view');
  await details.getByRole('textbox', { name: 'Your note' }).fill('met at the booth, wants a quote');
  await details.getByRole('button', { name: 'Save note' }).click();
  await expect(details.getByText('Saved')).toBeVisible();
  await page.screenshot({ path: 'test-results/screens/contact-note.png' });
  await details.getByTestId('details-close').click();
  await list.getByTestId('contact-list-refresh').click();
  await expect(list.getByTestId('contact-list-refreshing')).toHaveCount(0);
  await expect
    .poll(async () => (await readStored<Contact[]>(page, 'ContactsList'))?.[1]?.ownNote)
    .toBe('met at the booth, wants a quote');
  await expect
    .poll(async () => (await readStored<UserRecord>(page, 'UserData'))?.Contacts?.[1]?.ownNote)
    .toBe('met at the booth, wants a quote');
  await search.fill('quote');
  await expect(names).toHaveText(['Bob Stone']);
  await search.fill('');

  // Export all: both files, read back.
  await list.getByRole('button', { name: 'Export all contacts' }).click();
  const dialog = page.getByTestId('export-dialog');
  const vcfDownload = page.waitForEvent('download');
  await dialog.getByTestId('export-vcard').click();
  const vcf = await vcfDownload;
  expect(vcf.suggestedFilename()).toMatch(/^veltra-contacts-\d{4}-\d\d-\d\d\.vcf$/);
  await expect(dialog.getByTestId('export-message')).toHaveText(
    /^Downloaded veltra-contacts-.*\.vcf with 3 contacts\. 1 has a photo\.$/,
  );
  await page.screenshot({ path: 'test-results/screens/contacts-exported.png' });
  const vcards = (ICAL.parse(readFileSync((await vcf.path()) ?? '', 'utf8')) as unknown[]).map(
    (jcal) => new ICAL.Component(jcal as never),
  );
  expect(vcards.map((c) => c.getFirstPropertyValue('fn'))).toEqual([
    'Zoë Ångström',
    'Bob Stone',
    'Ann Lee',
  ]);
  expect(vcards[0].getFirstProperty('photo')).not.toBeNull();
  expect(vcards[1].getFirstPropertyValue('note')).toBe(
    `met at the booth, wants a quote\nMet on ${meetings[1]}`,
  );
  await dialog.getByTestId('export-close').click();
  await list.getByRole('button', { name: 'Export all contacts' }).click();
  const csvDownload = page.waitForEvent('download');
  await dialog.getByTestId('export-csv').click();
  const csv = await csvDownload;
  expect(csv.suggestedFilename()).toMatch(/\.csv$/);
  const rows = parse(readFileSync((await csv.path()) ?? '', 'utf8'), {
    bom: true,
    columns: true,
  }) as Record<string, string>[];
  expect(rows.map((r) => [r['First name'], r.Company, r['Your note']])).toEqual([
    ['Zoë', 'Café Noir', ''],
    ['Bob', 'Stone, "Rock" & Co', 'met at the booth, wants a quote'],
    ['Ann', '', ''],
  ]);
  await dialog.getByTestId('export-close').click();

  // Delete Ann, undo, delete again: gone from the list and from the account.
  const deleteAnn = async () => {
    await list.getByRole('button', { name: 'Details of Ann Lee' }).click();
    await details.getByRole('button', { name: 'Delete Ann Lee' }).click();
    const alert = page.getByTestId('alert-box');
    await expect(alert.getByTestId('alert-title')).toHaveText('Delete Ann Lee?');
    await alert.getByRole('button', { name: 'Delete' }).click();
  };
  await deleteAnn();
  await expect(names).toHaveText(['Zoë Ångström', 'Bob Stone']);
  const undo = page.getByTestId('contact-undo-bar');
  await expect(undo).toContainText('Deleted Ann Lee');
  await page.screenshot({ path: 'test-results/screens/contact-deleted-undo.png' });
  await undo.getByRole('button', { name: 'Undo: Deleted Ann Lee' }).click();
  await expect(names).toHaveText(['Zoë Ångström', 'Bob Stone', 'Ann Lee']);
  await deleteAnn();
  await expect(undo).toHaveCount(0, { timeout: 10_000 });
  await expect(names).toHaveText(['Zoë Ångström', 'Bob Stone']);
  await expect
    .poll(async () => (await readStored<Contact[]>(page, 'ContactsList'))?.map((c) => c.Id))
    .toEqual([cards[0].Id, cards[1].Id]);
  // The cloud's copy of the account has the deletion (the outbox sent it).
  await expect
    .poll(async () => {
      const res = await fetch(`${serverUrl()}/users/dev/Users/object/${me}`, {
        headers: { 'X-Veltra-Session': await sessionOf(me) },
      });
      return ((await res.json()) as UserRecord).DeletedContacts?.map((d) => d.Id);
    })
    .toEqual([cards[2].Id]);
});

test('a note still being typed is kept when the app goes to the background', async ({ page }) => {
  const owner = uniqueId('uO');
  const bob = people(owner)[1];
  await putProfile(bob);
  const me = uniqueId('uMe');
  const met = { ...bob, connectedOn: 'Tue Dec 04 2018 at 3:45 PM' } as Contact;
  await seedStorage(page.context(), {
    UserData: {
      UserID: me,
      Contacts: [{ UserID: owner, Id: met.Id, connectedOn: 'Tue Dec 04 2018 at 3:45 PM' }],
    },
    ContactsList: [met],
    VeltraSession: await sessionOf(me),
  });
  const openBob = async () => {
    await toContacts(page);
    await page
      .getByTestId('contact-list')
      .getByRole('button', { name: 'Details of Bob Stone' })
      .click();
    return page.getByTestId('details-view').getByRole('textbox', { name: 'Your note' });
  };
  await openApp(page);
  // Typed, and the phone locked (the tab hidden) before the field was left or the view closed.
  await (await openBob()).fill('wants a quote');
  await page.evaluate(() => {
    Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
    document.dispatchEvent(new Event('visibilitychange'));
  });
  await expect
    .poll(async () => (await readStored<Contact[]>(page, 'ContactsList'))?.[0]?.ownNote)
    .toBe('wants a quote');
  await page.reload();
  await expect(await openBob()).toHaveValue('wants a quote');
});

test('a profile deleted on the Profiles page leaves the list, the codes and the cloud', async ({
  page,
}) => {
  const me = uniqueId('uMe');
  const keep: Profile = { Id: uniqueId('pK'), UserID: me, ProfileName: 'Work', FirstName: 'Me' };
  const gone: Profile = {
    Id: uniqueId('pG'),
    UserID: me,
    ProfileName: 'Old card',
    FirstName: 'Me',
  };
  for (const p of [keep, gone]) await putProfile(p);
  await putPhoto(gone, testJpeg(32, 32, 5));
  await seedStorage(page.context(), {
    UserData: { UserID: me, Profiles: [keep.Id as string, gone.Id as string] },
    ProfilesList: [keep, gone],
    VeltraSession: await sessionOf(me),
  });
  await openApp(page);
  await expect(page.getByTestId('page-home')).toBeVisible({ timeout: SPLASH_MS + 10_000 });
  await page.getByTestId('page-home').getByTestId('header-left').click();
  const profiles = shown(page, 'profiles-screen');
  await profiles.getByRole('button', { name: 'Delete Old card' }).click();
  const alert = page.getByTestId('alert-box');
  await expect(alert.getByTestId('alert-title')).toHaveText('Delete Old card?');
  await page.screenshot({ path: 'test-results/screens/profile-delete-confirm.png' });
  await alert.getByRole('button', { name: 'Cancel' }).click();
  await expect(profiles.getByRole('button', { name: 'Edit Old card' })).toBeVisible();
  await profiles.getByRole('button', { name: 'Delete Old card' }).click();
  await alert.getByRole('button', { name: 'Delete' }).click();
  await expect(profiles.getByRole('button', { name: 'Edit Old card' })).toHaveCount(0);
  await expect
    .poll(async () => (await readStored<Profile[]>(page, 'ProfilesList'))?.map((p) => p.Id))
    .toEqual([keep.Id]);
  await expect
    .poll(async () => {
      const res = await fetch(`${serverUrl()}/profiles/dev/Profiles/object/${gone.Id}`);
      return res.json();
    })
    .toEqual({});
  expect((await fetch(`${serverUrl()}/photos/public/${gone.Id}.jpeg`)).status).toBe(404);
  await expect
    .poll(async () => (await readStored<UserRecord>(page, 'UserData'))?.Profiles)
    .toEqual([keep.Id]);
});
