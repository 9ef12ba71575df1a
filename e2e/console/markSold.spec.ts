/*
 * Takes one rental listing through approval, sale and return to the market, and checks each step
 * from three sides: the console table, the member's lists from the API, and the stored audit rows.
 * Posting and approval go through the API, so the browser handles only the status changes. The
 * steps share one listing id and must run in order, because the expected audit trail grows by one
 * row with each action.
 */
import { expect, test } from '@playwright/test';
import { adminToken } from '../support/staffSignIn.js';
import { storedRows } from '../support/service.js';
import { ConsolePage } from './ConsolePage.js';
import { memberLogin, myProperties, postListing, rentList, STAFF } from './consoleApi.js';

test('staff mark a public listing sold from the listings page, audited, and its owner sees "Sold"; then put it back', async ({
  page,
  request,
}) => {
  const member = await memberLogin(request);
  const title = `Sold by staff ${Date.now().toString(36)}`;
  // for rent, so no test that opens the newest listings for sale meets it sold
  const id = await postListing(request, member, title, { propertyfor: '2' });
  const approved = await request.post('/api/console/approve', {
    headers: { Authorization: `Bearer ${await adminToken(request)}` },
    data: { propertyListId: id, expectedStatus: 'pending' },
  });
  expect(((await approved.json()) as { Result: boolean }).Result).toBe(true);

  const console = new ConsolePage(page);
  await console.open();
  const staff = await console.signIn();
  await console.goTo('Listings');
  await page.getByLabel('Id', { exact: true }).pressSequentially(String(id));
  await page.getByRole('button', { name: 'Search' }).click();
  await expect(page.getByRole('cell', { name: title })).toBeVisible();

  await page.getByRole('button', { name: `Mark sold: listing ${id}` }).click();
  await expect(page.getByRole('cell', { name: 'Sold', exact: true })).toBeVisible();
  // The page expectations retry until the change shows, while the API reads below run once, so
  // they have to come after these waits.
  await expect(page.getByRole('button', { name: `Mark available: listing ${id}` })).toBeVisible();
  expect((await rentList(request, member)).map((l) => l.propertyListId)).not.toContain(id);
  expect((await myProperties(request, member)).find((l) => l.propertyListId === id)?.reviewStatus).toBe(
    'sold',
  );
  // A function rather than a value, so each call reads the rows afresh; ordering by id makes the
  // sequence of actions comparable.
  const audit = () =>
    storedRows<{ action: string; staff_email: string }>(
      "select action, staff_email from staff_audit where record_type = 'listing' and record_id = ? order by id",
      id,
    );
  // The approval sent through the API is expected under STAFF, the button press under the account
  // that signed in to the page.
  expect(audit()).toEqual([
    { action: 'approve', staff_email: STAFF.email },
    { action: 'mark-sold', staff_email: staff.email },
  ]);

  // sold listings are found by their status
  await page.getByLabel('Id', { exact: true }).fill('');
  // The id field has just been emptied, so the status alone has to bring the listing up.
  await page.getByLabel('Status').selectOption({ label: 'Sold' });
  await page.getByRole('button', { name: 'Search' }).click();
  await expect(page.getByRole('cell', { name: title })).toBeVisible();

  await page.getByRole('button', { name: `Mark available: listing ${id}` }).click();
  await expect(page.getByRole('button', { name: `Mark sold: listing ${id}` })).toBeVisible();
  expect((await rentList(request, member)).map((l) => l.propertyListId)).toContain(id);
  expect(audit().map((a) => a.action)).toEqual(['approve', 'mark-sold', 'mark-available']);
  await console.expectNoSeriousAxeViolations();
});
