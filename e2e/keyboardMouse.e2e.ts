// The whole round without a touch screen: once with the keyboard alone, once with a mouse on a
// laptop-sized window. Sign up, make a second profile, show its code, open Contacts and a
// person's details. Space picks a choice as Enter presses a button, and a control that has done
// its work keeps the focus.
import { expect, test, type Page } from '@playwright/test';

import { onPage, openWelcome, seedStorage, shown, uniqueId } from './harness';
import type { Contact } from '../src/store/records';

const met: Contact = {
  Id: uniqueId('pk'),
  FirstName: 'Bob',
  LastName: 'Stone',
  Emails: ['bob@example.com'],
  Phones: ['+31 6 1234 5678'],
  Company: 'Stone Ltd',
  Type: 'Personal',
  connectedOn: 'Tue Dec 04 2018 at 3:45 PM',
} as Contact;

/** The accessible name of the focused element, as a screen reader would start to read it. */
const focusedName = (page: Page) =>
  page.evaluate(() => {
    const a = document.activeElement;
    return (a?.getAttribute('aria-label') ?? a?.textContent ?? '').trim();
  });

/** Presses Tab until the control of that name has the focus; fails after a page's worth. */
async function tabTo(page: Page, name: string): Promise<void> {
  const seen: string[] = [];
  for (let i = 0; i < 40; i++) {
    if ((await focusedName(page)) === name) return;
    await page.keyboard.press('Tab');
    seen.push(await focusedName(page));
  }
  throw new Error(`Tab never reached "${name}"; it went ${JSON.stringify(seen)}`);
}

/** The name of the code in the middle of the home page's carousel. */
const codeInView = (page: Page) =>
  page.evaluate(() => {
    const box = document.querySelector('[aria-roledescription="carousel"]');
    const area = box?.getBoundingClientRect();
    const codes = Array.from(document.querySelectorAll('[data-testid="page-home"] [role="img"]'));
    const middle = codes.find((c) => {
      const r = c.getBoundingClientRect();
      return area && r.top >= area.top && r.bottom <= area.bottom;
    });
    return middle?.getAttribute('aria-label');
  });

test('with the keyboard alone', async ({ page, context }) => {
  test.setTimeout(90_000);
  await seedStorage(context, { ContactsList: [met] });
  await openWelcome(page);

  await tabTo(page, 'Sign Up with Veltra');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog', { name: 'Sign Up' })).toBeVisible();
  const address = `${uniqueId('kb')}@example.com`;
  await tabTo(page, 'Email');
  await page.keyboard.type(address);
  await tabTo(page, 'Password');
  await page.keyboard.type('secret-words');
  await tabTo(page, 'Repeat Password');
  await page.keyboard.type('secret-words');
  await tabTo(page, 'Sign Up');
  await page.keyboard.press('Enter');

  // The first profile.
  await expect(page.getByRole('dialog', { name: 'Create Profile' })).toBeVisible({
    timeout: 10_000,
  });
  await tabTo(page, 'Profile Name');
  await page.keyboard.type('Work card');
  await tabTo(page, 'Business');
  await page.keyboard.press('Space');
  await expect(page.getByRole('radio', { name: 'Business' })).toBeChecked();
  await tabTo(page, 'First Name');
  await page.keyboard.type('Kay');
  await tabTo(page, 'Last Name');
  await page.keyboard.type('Board');
  await tabTo(page, 'Save');
  await page.keyboard.press('Enter');
  await onPage(page, 'home');
  await expect(page.getByRole('img', { name: 'QR code of your Work card' })).toBeVisible();
  await tabTo(page, 'For any camera');
  await page.keyboard.press('Space');
  await expect(
    page.getByRole('img', { name: 'QR code of your Work card for any camera' }),
  ).toBeVisible();
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Space');
  await expect(page.getByRole('img', { name: 'QR code of your Work card' })).toBeVisible();

  // A second profile, from the Profiles page.
  await tabTo(page, 'Profiles');
  await page.keyboard.press('Enter');
  await onPage(page, 'profiles');

  // The code from the e-mail: a wrong one is told, and the focus stays on "Confirm".
  await tabTo(page, `Please confirm ${address}: enter the code we sent you.`);
  await page.keyboard.press('Enter');
  const confirm = page.getByRole('dialog', { name: 'Confirm your address' });
  await expect(confirm.getByRole('textbox', { name: 'Code from the e-mail' })).toBeFocused();
  await page.keyboard.type('000000');
  await tabTo(page, 'Confirm');
  await page.keyboard.press('Enter');
  await expect(confirm.getByText('This is not the code we sent.', { exact: false })).toBeVisible();
  expect(await focusedName(page)).toBe('Confirm');
  await page.keyboard.press('Escape');
  await expect(confirm).toHaveCount(0);
  await tabTo(page, 'New profile');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog', { name: 'Create Profile' })).toBeVisible();
  await tabTo(page, 'Profile Name');
  await page.keyboard.type('Club card');
  await tabTo(page, 'Save');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog')).toHaveCount(0, { timeout: 10_000 });
  await expect(page.getByTestId('profile-row-1')).toBeVisible();

  // Its code, by the carousel's buttons and keys.
  await tabTo(page, 'Go to the home page');
  await page.keyboard.press('Enter');
  await onPage(page, 'home');
  await tabTo(page, 'Next code');
  await page.keyboard.press('Enter');
  await expect.poll(() => codeInView(page)).toBe('QR code of your Club card');
  await tabTo(page, 'Your QR codes');
  await page.keyboard.press('ArrowDown');
  await expect.poll(() => codeInView(page)).toBe('QR code of your Work card');
  await page.keyboard.press('ArrowUp');
  await expect.poll(() => codeInView(page)).toBe('QR code of your Club card');

  // Contacts and a person's details; Escape closes them, the focus goes back.
  await tabTo(page, 'Contacts');
  await page.keyboard.press('Enter');
  await onPage(page, 'contacts');
  await tabTo(page, 'Sort by Name');
  await page.keyboard.press('Space');
  await expect(shown(page, 'contact-sort-name')).toHaveAttribute('aria-checked', 'true');
  await tabTo(page, 'Details of Bob Stone');
  await page.keyboard.press('Enter');
  const details = page.getByRole('dialog', { name: 'Details of Bob Stone' });
  await expect(details).toBeVisible();
  await expect(page.getByTestId('details-close')).toBeFocused();
  // A note left by Tab is saved, and the focus goes on to "Save note", which has nothing left to do.
  await tabTo(page, 'Your note');
  await page.keyboard.type('Wants a quote');
  await page.keyboard.press('Tab');
  await expect(details.getByText('Saved', { exact: true })).toBeVisible();
  expect(await focusedName(page)).toBe('Save note');
  await page.keyboard.press('Escape');
  await expect(details).toHaveCount(0);
  expect(await focusedName(page)).toBe('Details of Bob Stone');

  // Refresh, and "Add to Contacts" once its message is closed, still hold the focus.
  await tabTo(page, 'Refresh contacts');
  await page.keyboard.press('Enter');
  await expect(shown(page, 'contact-list-refreshing')).toHaveCount(0, { timeout: 10_000 });
  expect(await focusedName(page)).toBe('Refresh contacts');
  await tabTo(page, 'Add to Contacts');
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('alert-box').getByRole('button', { name: 'OK' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('alert-box')).toHaveCount(0);
  expect(await focusedName(page)).toContain('Added succesfully!');

  // Deleted from the details: "Undo" takes the focus, which the closed details could not give
  // back, and brings the person back.
  await tabTo(page, 'Details of Bob Stone');
  await page.keyboard.press('Enter');
  await tabTo(page, 'Delete Bob Stone');
  await page.keyboard.press('Enter');
  const cancel = page.getByTestId('alert-box').getByRole('button', { name: 'Cancel' });
  await expect(cancel).toBeFocused();
  // Escape is "Cancel": the details stay, the focus back on the button that asked.
  await page.keyboard.press('Escape');
  await expect(page.getByTestId('alert-box')).toHaveCount(0);
  expect(await focusedName(page)).toBe('Delete Bob Stone');
  await page.keyboard.press('Enter');
  await expect(cancel).toBeFocused();
  await tabTo(page, 'Delete');
  await page.keyboard.press('Enter');
  const undo = page.getByRole('button', { name: 'Undo: Deleted Bob Stone' });
  await expect(undo).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(undo).toHaveCount(0);
  await expect(shown(page, 'contact-card-name')).toHaveText('Bob Stone');

  // Export all: the chosen file's button goes as the export runs; "Done" takes the focus.
  await tabTo(page, 'Export all contacts');
  await page.keyboard.press('Enter');
  const exportAll = page.getByRole('dialog', { name: 'Export all contacts' });
  await expect(exportAll.getByTestId('export-vcard')).toBeFocused();
  await tabTo(page, 'Spreadsheet (.csv): One row a contact, without photos');
  await page.keyboard.press('Enter');
  await expect(exportAll.getByTestId('export-message')).toBeVisible();
  await expect(exportAll.getByRole('button', { name: 'Done' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(exportAll).toHaveCount(0);
  expect(await focusedName(page)).toBe('Export all contacts');
});

test.describe('with a mouse on a laptop window', () => {
  test.use({ viewport: { width: 1366, height: 768 } });

  test('the app keeps a phone-width column; a drag moves the pager and the codes', async ({
    page,
    context,
  }) => {
    test.setTimeout(90_000);
    await seedStorage(context, { ContactsList: [met] });
    await openWelcome(page);

    await page.getByTestId('sign-up-button').click();
    await page.getByTestId('sign-in-email').fill(`${uniqueId('ms')}@example.com`);
    await page.getByTestId('sign-in-password').fill('secret-words');
    await page.getByTestId('sign-in-repeat').fill('secret-words');
    await page.getByTestId('sign-up-dialog-submit').click();
    const form = page.getByTestId('profile-form');
    await expect(form).toBeVisible({ timeout: 10_000 });
    await form.getByPlaceholder('Profile Name').fill('Work card');
    await form.getByPlaceholder('First Name').fill('Mo');
    await form.getByText('Save').click();
    await onPage(page, 'home');

    const pager = await page.getByTestId('home-pager').boundingBox();
    if (!pager) throw new Error('no pager');
    expect(pager.width).toBeLessThanOrEqual(480);
    expect(Math.abs(pager.x + pager.width / 2 - 1366 / 2)).toBeLessThan(2);

    // A drag to the right brings the Profiles page.
    const y = pager.y + pager.height * 0.8;
    await page.mouse.move(pager.x + 60, y);
    await page.mouse.down();
    for (let k = 1; k <= 12; k++) await page.mouse.move(pager.x + 60 + k * 25, y);
    await page.mouse.up();
    await onPage(page, 'profiles');

    await shown(page, 'header-right').click();
    await expect(form).toBeVisible();
    await form.getByPlaceholder('Profile Name').fill('Club card');
    await form.getByText('Save').click();
    await expect(form).toHaveCount(0, { timeout: 10_000 });

    // Back to the codes with a drag the other way; a drag up shows the second code.
    await page.mouse.move(pager.x + pager.width - 60, y);
    await page.mouse.down();
    for (let k = 1; k <= 12; k++) await page.mouse.move(pager.x + pager.width - 60 - k * 25, y);
    await page.mouse.up();
    await onPage(page, 'home');
    const area = await page.getByTestId('qr-carousel').boundingBox();
    if (!area) throw new Error('no carousel');
    const x = area.x + area.width / 2;
    await page.mouse.move(x, area.y + area.height * 0.8);
    await page.mouse.down();
    for (let k = 1; k <= 10; k++) await page.mouse.move(x, area.y + area.height * 0.8 - k * 20);
    await page.mouse.up();
    await expect.poll(() => codeInView(page)).toBe('QR code of your Club card');
    // A dot takes the pointer back to the first.
    await page.getByTestId('qr-dot-0').click();
    await expect.poll(() => codeInView(page)).toBe('QR code of your Work card');

    await shown(page, 'header-right').click();
    await onPage(page, 'contacts');
    await shown(page, 'contact-card-header').click();
    await expect(page.getByRole('dialog', { name: 'Details of Bob Stone' })).toBeVisible();
    const panel = await page.getByTestId('details-panel').boundingBox();
    expect(panel?.width).toBeLessThanOrEqual(480);
    await page.getByTestId('details-close').click();
    await expect(page.getByTestId('details-view')).toHaveCount(0);
  });
});
