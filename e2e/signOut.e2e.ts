// Signing out: the confirmation names what is not sent yet, the server ends the phone's session,
// and afterwards the welcome page shows with nothing of the account left in the browser's
// storage (IndexedDB, localStorage, where the session was kept).
import { expect, test, type Page } from '@playwright/test';

import {
  onPage,
  openApp,
  pageAtRest,
  readStored,
  seededSession,
  seedStorage,
  serverUrl,
  shown,
  SPLASH_MS,
  uniqueId,
  welcomeShown,
} from './harness';
import type { Contact, Profile } from '../src/store/records';

/** Everything the page's origin keeps: localStorage's keys and each IndexedDB store's keys. */
function everythingStored(page: Page) {
  return page.evaluate(async () => {
    const databases: Record<string, Record<string, string[]>> = {};
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      const stores: Record<string, string[]> = {};
      for (const store of Array.from(db.objectStoreNames)) {
        stores[store] = await new Promise<string[]>((resolve) => {
          const keys = db.transaction(store, 'readonly').objectStore(store).getAllKeys();
          keys.onsuccess = () => resolve(keys.result.map(String));
        });
      }
      db.close();
      databases[name] = stores;
    }
    return { localStorage: Object.keys(localStorage), databases };
  });
}

async function put(api: 'users' | 'profiles', table: string, record: object, session: string) {
  const response = await fetch(`${serverUrl()}/${api}/dev/${table}`, {
    method: 'PUT',
    headers: { 'Content-Type': 'application/json', 'X-Veltra-Session': session },
    body: JSON.stringify(record),
  });
  return response.status;
}

/** Opens the seeded app on its Profiles page and saves a new profile "Side gig" from the form. */
async function saveSideGig(page: Page) {
  await openApp(page);
  await expect(shown(page, 'qr-code-0')).toBeVisible({ timeout: SPLASH_MS + 5000 });
  await shown(page, 'header-left').click();
  await onPage(page, 'profiles');
  await shown(page, 'header-right').click();
  const form = page.getByTestId('profile-form');
  await form.getByPlaceholder('Profile Name').fill('Side gig');
  await form.getByPlaceholder('First Name').fill('Ann');
  await form.getByText('Save', { exact: true }).click();
  await expect(form).toHaveCount(0);
}

test('sign-out with changes not sent yet: named first, then the welcome page and nothing left', async ({
  page,
  context,
}) => {
  test.setTimeout(60_000);
  const userId = uniqueId('uOut');
  const session = await seededSession(userId);
  const work: Profile = {
    Id: uniqueId('pOut'),
    UserID: userId,
    ProfileName: 'Work card',
    FirstName: 'Ann',
    LastName: 'Lee',
    Emails: ['ann@example.com'],
    Phones: [''],
    Type: 'Business',
  };
  expect(await put('profiles', 'Profiles', work, session)).toBe(200);
  expect(await put('users', 'Users', { UserID: userId, Profiles: [work.Id] }, session)).toBe(200);
  const met = {
    Id: uniqueId('pMet'),
    FirstName: 'Bob',
    LastName: 'Stone',
    connectedOn: 'Tue Dec 04 2018 at 3:45 PM',
  } as Contact;
  await seedStorage(context, {
    UserData: { UserID: userId, Profiles: [work.Id!] },
    ProfilesList: [work],
    ContactsList: [met],
    VeltraSession: session,
  });
  // The profile table does not answer: a profile saved now waits, and the account write that
  // lists it waits behind it. The rest of the server is there (the session can be ended).
  await context.route(/\/profiles\/dev\/Profiles$/, (route) => route.abort('connectionrefused'));

  await saveSideGig(page);
  await expect(page.getByTestId('pending-sign')).toHaveText('Not sent yet · 2');

  // The confirmation names both; "Cancel" changes nothing.
  const signOut = page.getByRole('button', { name: 'Sign out' }).and(shown(page, 'header-left'));
  await signOut.click();
  const alert = page.getByTestId('alert-box');
  await expect(alert.getByTestId('alert-title')).toHaveText('Sign out?');
  await expect(alert.getByTestId('alert-message')).toContainText(
    '2 changes are not sent yet: the profile "Side gig" and the list of your profiles and meetings.',
  );
  await pageAtRest(page); // the box's fade
  await page.screenshot({ path: 'test-results/screens/sign-out-confirmation.png' });
  await alert.getByText('Cancel', { exact: true }).click();
  await expect(alert).toHaveCount(0);
  expect(await readStored<Profile[]>(page, 'ProfilesList')).toHaveLength(2);

  await signOut.click();
  await alert.getByText('Sign out', { exact: true }).click();
  await welcomeShown(page);
  await expect(page.getByTestId('home-pager')).toHaveCount(0);
  await page.screenshot({ path: 'test-results/screens/signed-out.png' });

  // The server ended the phone's session: it writes nothing any more.
  expect(await put('users', 'Users', { UserID: userId }, session)).toBe(401);
  // Nothing of the account is left in the phone: records, outbox, session, address-book downloads.
  expect(await everythingStored(page)).toEqual({
    localStorage: [],
    databases: { veltra: { records: ['__movedFromLocalStorage'] } },
  });
  // And after a reload the phone is new: the welcome page again.
  await page.reload();
  await expect(page.getByTestId('log-in-button')).toBeVisible({ timeout: SPLASH_MS + 5000 });
});

test('a write the server refuses: the sign is a button that says why, and the sign-out names it refused', async ({
  page,
  context,
}) => {
  test.setTimeout(60_000);
  const userId = uniqueId('uNo');
  const session = await seededSession(userId);
  const work: Profile = { Id: uniqueId('pNo'), UserID: userId, ProfileName: 'Work card' };
  expect(await put('profiles', 'Profiles', work, session)).toBe(200);
  expect(await put('users', 'Users', { UserID: userId, Profiles: [work.Id] }, session)).toBe(200);
  await seedStorage(context, {
    UserData: { UserID: userId, Profiles: [work.Id!] },
    ProfilesList: [work],
    ContactsList: [],
    VeltraSession: session,
  });
  // The account is out of space: the server takes no more profiles.
  await context.route(/\/profiles\/dev\/Profiles$/, (route) =>
    route.request().method() === 'PUT'
      ? route.fulfill({
          status: 403,
          contentType: 'application/json',
          body: JSON.stringify({ error: 'the storage quota of this account for items is used up' }),
        })
      : route.continue(),
  );

  await saveSideGig(page);

  // Reached by the keyboard and named for a screen reader; Enter opens what the server said.
  const sign = page.getByRole('button', { name: 'Not accepted · 1. Show why' });
  await expect(sign).toHaveText('Not accepted · 1');
  await sign.focus();
  await page.keyboard.press('Enter');
  const alert = page.getByTestId('alert-box');
  await expect(alert.getByTestId('alert-title')).toHaveText('Not accepted by the server');
  await expect(alert.getByTestId('alert-message')).toContainText(
    '• the profile "Side gig": the storage quota of this account for items is used up',
  );
  await expect(alert.getByTestId('alert-message')).toContainText('deleting profiles or photos');
  await pageAtRest(page);
  await page.screenshot({ path: 'test-results/screens/refused-write.png' });
  await alert.getByText('OK', { exact: true }).click();
  await expect(alert).toHaveCount(0);

  // Nothing is dropped: the sign-out still names it, as refused.
  await page.getByRole('button', { name: 'Sign out' }).and(shown(page, 'header-left')).click();
  await expect(alert.getByTestId('alert-message')).toContainText(
    '1 change is not sent yet: the profile "Side gig" (refused by the server). The server refused it',
  );
  await alert.getByText('Cancel', { exact: true }).click();
  expect(await readStored<Profile[]>(page, 'ProfilesList')).toHaveLength(2);
});
