/*
 * Types into the console's fields key by key and compares the whole value afterwards, which
 * exposes a field that drops or reorders keys when the page redraws. The sign-in fields come first
 * and open the session that the rest needs; a table then drives the fields on three pages, and the
 * rejection reason comes last.
 */
import { expect, test } from '@playwright/test';
import { ConsolePage } from './ConsolePage.js';
import { nextCode, STAFF } from '../support/staffSignIn.js';

// Every field of the console that draws its text from the page's state, typed one key at a time and read back.

test('the console keeps every key typed: sign-in, notification, listing search, slider link, rejection', async ({
  page,
}) => {
  const console = new ConsolePage(page);
  await console.open();
  await console.email.pressSequentially('staff@example.com');
  await console.password.pressSequentially('staff1234');
  await expect(console.email).toHaveValue('staff@example.com');
  await expect(console.password).toHaveValue('staff1234');
  await console.signInButton.click();
  // The code depends on the time, so it is asked for only once the password step is done.
  const code = await nextCode(STAFF);
  await console.code.pressSequentially(code);
  await expect(console.code).toHaveValue(code);
  await console.verifyButton.click();
  await expect(console.nav).toBeVisible();

  const typed: Array<{ page: string; label: string; text: string; within?: string }> = [
    { page: 'Notifications', label: 'Title (at most 100 characters)', text: 'New flats in Baner' },
    {
      page: 'Notifications',
      label: 'Text (at most 500 characters)',
      text: 'Three new 2 BHK flats, from 62 lakh.',
    },
    { page: 'Notifications', label: 'Listing id or title', text: 'Skyline' },
    { page: 'Listings', label: 'Title', text: 'Villa' },
    { page: 'Listings', label: 'City', text: 'Pune' },
    { page: 'Slider', label: 'Link', text: 'https://example.com/offers', within: 'Picture 1 link' },
  ];
  for (const { page: name, label, text, within } of typed) {
    // Entries for the page already open skip the navigation, so its fields are used as they stand.
    if (!(await page.getByRole('heading', { level: 1, name }).isVisible())) await console.goTo(name);
    const scope = within ? console.main.getByRole('form', { name: within }) : console.main;
    const field = scope.getByLabel(label, { exact: true });
    // The field may already hold a value; selecting and deleting it by key keeps to real keyboard
    // input.
    await field.click();
    await field.press('ControlOrMeta+A');
    await field.press('Backspace');
    await field.pressSequentially(text);
    await expect(field, `${name}: ${label}`).toHaveValue(text);
  }

  await console.goTo('Review queue');
  // Needs at least one waiting listing. The reason is typed but not sent, so that listing stays
  // undecided.
  const reject = console.main.getByRole('button', { name: /^Reject #\d+/ }).first();
  await reject.click();
  const reason = console.main.getByLabel('Reason for the rejection (the poster reads it)');
  await reason.pressSequentially('The photos show another building.');
  await expect(reason).toHaveValue('The photos show another building.');
});
