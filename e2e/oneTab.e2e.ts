// The app open in two tabs of one browser: one tab runs it, the other says so, and "Use here"
// moves it over with everything the first tab did, cloud writes not sent yet included.
import { expect, test, type Page } from '@playwright/test';

import { openApp, readStored, serverUrl, shown, signedInPhone, SPLASH_MS } from './harness';
import type { Contact, Profile, UserRecord } from '../src/store/records';

test.use({ serviceWorkers: 'block' });

async function homeShown(page: Page): Promise<void> {
  await expect(page.getByTestId('home-pager')).toBeVisible({ timeout: SPLASH_MS + 10_000 });
}

/** Makes a profile on the Profiles page; it is saved the moment the form closes. */
async function makeProfile(page: Page, name: string): Promise<void> {
  await shown(page, 'page-home').getByTestId('header-left').click();
  await shown(page, 'page-profiles').getByTestId('header-right').click();
  const form = page.getByTestId('profile-form');
  await form.getByPlaceholder('Profile Name').fill(name);
  await form.getByPlaceholder('First Name').fill('Ann');
  await form.getByPlaceholder('Last Name').fill('Lee');
  await form.getByText('Save', { exact: true }).click();
  await expect(form).toHaveCount(0);
}

const useHere = (page: Page) => page.getByRole('button', { name: 'Use Veltra in this tab' });
const profileNames = async (page: Page) =>
  ((await readStored<Profile[]>(page, 'ProfilesList')) ?? []).map((p) => p.ProfileName);

test('a second tab says the app is open elsewhere; "Use here" moves it over and loses nothing', async ({
  context,
}) => {
  test.setTimeout(90_000);
  const { userId, session } = await signedInPhone(context);
  const first = await context.newPage();
  await openApp(first);
  await homeShown(first);

  const second = await context.newPage();
  await openApp(second);
  await expect(
    second.getByRole('heading', { name: 'Veltra is open in another tab' }),
  ).toBeVisible();
  await expect(second.getByTestId('splash-screen')).toHaveCount(0);
  await second.screenshot({ path: 'test-results/screens/open-elsewhere.png' });

  // Offline, so the new profile's cloud writes wait in the outbox; "Use here" straight after
  // "Save", while the first tab may still be writing.
  await context.setOffline(true);
  await makeProfile(first, 'Made in the first tab');
  await useHere(second).click();

  await homeShown(second);
  await expect(first.getByRole('heading', { name: 'Veltra is open in another tab' })).toBeVisible();
  await expect(useHere(first)).toBeEnabled();
  await expect(shown(second, 'pending-sign')).toContainText('not sent yet');
  expect(await profileNames(second)).toEqual(['Made in the first tab']);

  // Back online, the second tab sends what the first one left waiting.
  await context.setOffline(false);
  const [made] = (await readStored<Profile[]>(second, 'ProfilesList'))!;
  await expect
    .poll(
      async () => {
        const res = await fetch(`${serverUrl()}/users/dev/Users/object/${userId}`, {
          headers: { 'X-Veltra-Session': session },
        });
        return ((await res.json()) as UserRecord).Profiles;
      },
      { timeout: 15_000 },
    )
    .toEqual([made.Id]);

  // And back to the first tab, which starts afresh from what the second one stored.
  await makeProfile(second, 'Made in the second tab');
  await useHere(first).click();
  await homeShown(first);
  await expect(
    second.getByRole('heading', { name: 'Veltra is open in another tab' }),
  ).toBeVisible();
  await shown(first, 'page-home').getByTestId('header-left').click();
  await expect(first.getByTestId('profile-row-0')).toContainText('Made in the first tab');
  await expect(first.getByTestId('profile-row-1')).toContainText('Made in the second tab');
  expect(await profileNames(first)).toEqual(['Made in the first tab', 'Made in the second tab']);

  // Closing the tab that runs the app frees it: the other one takes it at once.
  await first.close();
  await useHere(second).click();
  await homeShown(second);
});

test('a contact deleted just before "Use here" stays deleted, in the other tab and in the cloud', async ({
  context,
}) => {
  test.setTimeout(60_000);
  const connectedOn = 'Mon Dec 03 2018 at 9:00 AM';
  const bob: Contact = {
    Id: 'oneTabBob0001',
    FirstName: 'Bob',
    LastName: 'Stone',
    Type: 'Personal',
    connectedOn,
  };
  const { userId, session } = await signedInPhone(context, {
    ContactsList: [bob],
    UserData: { Contacts: [{ Id: bob.Id, connectedOn }] },
  });
  const first = await context.newPage();
  await openApp(first);
  await homeShown(first);
  const second = await context.newPage();
  await openApp(second);
  await expect(useHere(second)).toBeVisible();

  // Deleted, and "Use here" while its "Undo" still shows: the deletion is made as the page goes.
  await shown(first, 'page-home').getByTestId('header-right').click();
  await first.getByRole('button', { name: 'Details of Bob Stone' }).click();
  await first.getByRole('button', { name: 'Delete Bob Stone' }).click();
  await first.getByTestId('alert-box').getByRole('button', { name: 'Delete' }).click();
  await expect(first.getByTestId('contact-undo-bar')).toContainText('Deleted Bob Stone');
  await useHere(second).click();
  await homeShown(second);

  expect(await readStored<Contact[]>(second, 'ContactsList')).toEqual([]);
  const record = await readStored<UserRecord>(second, 'UserData');
  expect(record?.Contacts).toEqual([]);
  expect(record?.DeletedContacts?.map((d) => d.Id)).toEqual([bob.Id]);
  await expect
    .poll(
      async () => {
        const res = await fetch(`${serverUrl()}/users/dev/Users/object/${userId}`, {
          headers: { 'X-Veltra-Session': session },
        });
        return ((await res.json()) as UserRecord).DeletedContacts?.map((d) => d.Id);
      },
      { timeout: 15_000 },
    )
    .toEqual([bob.Id]);
});
