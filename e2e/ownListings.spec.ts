import { expect, test, type APIRequestContext, type Page } from '@playwright/test';
import { memberLogin, postListing, type Member } from './console/consoleApi.js';
import { adminToken } from './support/staffSignIn.js';
import { DrawerPage } from './pages/DrawerPage.js';
import { PostPropertyPage } from './pages/PostPropertyPage.js';
import { PropertyDetailPage } from './pages/PropertyDetailPage.js';
import { admin, changeStoredRows, storedRows } from './support/service.js';

// A member's own listings from "My Properties": edit one the public sees, mark it sold and back, withdraw it,
// renew it once it went stale; and staff marking one sold.

const uniqueTitle = (stem: string) => `${stem} ${Date.now().toString(36)}${Math.floor(Math.random() * 1e4)}`;

interface Envelope<T> {
  Result: boolean;
  Message: string;
  Data: T;
}

function staffToken(request: APIRequestContext): Promise<string> {
  return adminToken(request);
}

/** A console action on a listing, as the console's buttons send it: with the status the page showed. */
async function consoleAction(
  request: APIRequestContext,
  path: string,
  id: number,
  expectedStatus: string,
): Promise<Envelope<unknown>> {
  const answer = await request.post(`/api/console/${path}`, {
    headers: { Authorization: `Bearer ${await staffToken(request)}` },
    data: { propertyListId: id, expectedStatus },
  });
  return (await answer.json()) as Envelope<unknown>;
}

/** A listing of the demo member's, approved by staff: it is in the public lists. */
async function approvedListing(request: APIRequestContext, member: Member, title: string): Promise<number> {
  // For rent: the tests that open the newest listings for sale never meet one these tests mark sold or withdraw.
  const id = await postListing(request, member, title, { propertyfor: '2' });
  const approved = await consoleAction(request, 'approve', id, 'pending');
  expect(approved.Result, approved.Message).toBe(true);
  return id;
}

/** The titles of the public rent list's first page, as anyone reads it. */
async function publicTitles(request: APIRequestContext): Promise<string[]> {
  const answer = await request.post('/api/property/displayProperty', {
    multipart: { page: '1', propertyfor: '2' },
  });
  const body = (await answer.json()) as Envelope<Array<{ propertTitle: string }>>;
  return body.Data.map((l) => l.propertTitle);
}

async function openOwnListing(page: Page, drawer: DrawerPage, title: string): Promise<PropertyDetailPage> {
  await drawer.choose('My Properties');
  const card = ownCard(page, drawer, title);
  await expect(card).toBeVisible({ timeout: 15_000 });
  await card.getByRole('button', { name: title }).click();
  const detail = new PropertyDetailPage(page);
  await expect(detail.section('Building Name')).toContainText(title);
  return detail;
}

const ownCard = (page: Page, drawer: DrawerPage, title: string) =>
  drawer.body.locator('.property-card', { has: page.getByRole('button', { name: title, exact: true }) });

test('an edit of an approved listing waits for review while the public still sees the approved version', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const member = await memberLogin(page.request);
  const title = uniqueTitle('Canal Flat');
  const edited = `${title} repainted`;
  const id = await approvedListing(page.request, member, title);
  const drawer = new DrawerPage(page);
  await drawer.signIn();

  const detail = await openOwnListing(page, drawer, title);
  await detail.root.getByRole('button', { name: 'Edit', exact: true }).click();
  const form = new PostPropertyPage(page);
  await expect(form.root).toBeVisible();
  await expect(form.root.locator('ion-title')).toHaveText('Edit Your Property');
  // filled in with the listing, its two photos kept
  await expect(form.field('Property Title')).toHaveValue(title);
  await expect(form.field('Size')).toHaveValue('950');
  await expect(form.root.getByRole('img', { name: 'Property photo 2' })).toBeVisible();
  await expect(form.dropDown('Area')).not.toHaveValue('');
  // the owner types the new title key by key and drops the second photo
  await form.field('Property Title').click();
  await page.keyboard.press('End');
  await form.field('Property Title').pressSequentially(' repainted');
  await form.root.getByRole('button', { name: 'Remove photo 2' }).click();
  await form.root.getByRole('button', { name: 'Submit' }).click();
  await expect(
    form.message(
      'Thank you! Your changes have been submitted. Your property stays listed as it was until our team has reviewed them.',
    ),
  ).toBeVisible();

  // back on the detail: the owner's own latest version, waiting for review
  await expect(detail.section('Building Name')).toContainText(edited);
  await expect(detail.root.locator('.review-badge')).toHaveText('Under review');

  // the public list and the public page still show the approved version
  expect(await publicTitles(page.request)).toContain(title);
  expect(await publicTitles(page.request)).not.toContain(edited);
  const publicPage = await page.request.get(`/listing/${id}`);
  expect(publicPage.status()).toBe(200);
  const before = await publicPage.text();
  expect(before).toContain(title);
  expect(before).not.toContain(edited);
  expect(
    storedRows<{ image2: string | null }>('select image2 from properties where id = ?', id)[0].image2,
  ).not.toBeNull();

  const approved = await consoleAction(page.request, 'approve', id, 'approved');
  expect(approved.Result, approved.Message).toBe(true);
  expect(await publicTitles(page.request)).toContain(edited);
  expect(await (await page.request.get(`/listing/${id}`)).text()).toContain(edited);
  // the photo the owner dropped went with the approved edit
  expect(
    storedRows<{ image2: string | null }>('select image2 from properties where id = ?', id)[0].image2,
  ).toBeNull();

  // back on the list the card shows the edit waiting; opened afresh, it no longer waits
  await page.goBack();
  await expect(ownCard(page, drawer, edited).locator('.review-badge')).toHaveText('Under review');
  await drawer.choose('Home');
  await drawer.choose('My Properties');
  await expect(ownCard(page, drawer, edited).locator('.review-badge')).toHaveCount(0, { timeout: 15_000 });
});

test('sold shows on the owner’s card and leaves the public lists until undone; staff marking it sold is seen by the owner; withdrawing asks first', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const member = await memberLogin(page.request);
  const title = uniqueTitle('Market Flat');
  const id = await approvedListing(page.request, member, title);
  const drawer = new DrawerPage(page);
  await drawer.signIn();

  let detail = await openOwnListing(page, drawer, title);
  await detail.root.getByRole('button', { name: 'Mark sold' }).click();
  await expect(
    page.getByText('Your property is marked sold and no longer shows in the public lists.'),
  ).toBeVisible();
  await expect(detail.root.locator('.review-badge')).toHaveText('Sold');
  await page.goBack();
  await expect(ownCard(page, drawer, title).locator('.review-badge')).toHaveText('Sold');
  expect(await publicTitles(page.request)).not.toContain(title);
  expect((await page.request.get(`/listing/${id}`)).status()).toBe(410);

  // undo: listed again
  await ownCard(page, drawer, title).getByRole('button', { name: title }).click();
  detail = new PropertyDetailPage(page);
  await detail.root.getByRole('button', { name: 'Undo: list it again' }).click();
  await expect(
    page.getByText('Your property is available again and shows in the public lists.'),
  ).toBeVisible();
  await page.goBack();
  await expect(ownCard(page, drawer, title).locator('.review-badge')).toHaveCount(0);
  expect(await publicTitles(page.request)).toContain(title);

  // staff mark it sold from the console: the owner sees "Sold" on their card
  const sold = await consoleAction(page.request, 'markSold', id, 'approved');
  expect(sold.Result, sold.Message).toBe(true);
  await drawer.choose('Home');
  await drawer.choose('My Properties');
  await expect(ownCard(page, drawer, title).locator('.review-badge')).toHaveText('Sold', { timeout: 15_000 });
  const audit = storedRows<{ action: string }>(
    "select action from staff_audit where record_type = 'listing' and record_id = ? order by id",
    id,
  );
  expect(audit.map((a) => a.action)).toEqual(['approve', 'mark-sold']);

  // withdrawing asks first: Cancel keeps it
  detail = await openOwnListing(page, drawer, title);
  await detail.root.getByRole('button', { name: 'Withdraw' }).click();
  const sheet = page.locator('ion-action-sheet:not(.overlay-hidden)');
  await expect(
    sheet.getByText('Withdraw this property? It leaves every list and cannot be listed again.'),
  ).toBeVisible();
  await sheet.getByRole('button', { name: 'Cancel' }).click();
  await expect(sheet).toHaveCount(0);
  expect(
    storedRows<{ review_status: string }>('select review_status from properties where id = ?', id)[0]
      .review_status,
  ).toBe('sold');
  // the browser's back button closes the question too, and leaves the listing as it was
  await detail.root.getByRole('button', { name: 'Withdraw' }).click();
  await expect(sheet.getByText('Withdraw this property?', { exact: false })).toBeVisible();
  await page.goBack();
  await expect(sheet).toHaveCount(0);
  await expect(detail.root).toBeVisible();
  // confirmed: gone from every list, the detail closes
  await detail.root.getByRole('button', { name: 'Withdraw' }).click();
  await sheet.getByRole('button', { name: 'Withdraw' }).click();
  await expect(page.getByText('Your property is withdrawn. It no longer shows in any list.')).toBeVisible();
  await expect(drawer.root).toBeVisible();
  await expect(ownCard(page, drawer, title)).toHaveCount(0);
  expect(
    storedRows<{ review_status: string }>('select review_status from properties where id = ?', id)[0]
      .review_status,
  ).toBe('withdrawn');
  expect((await page.request.get(`/listing/${id}`)).status()).toBe(410);
});

test('a listing not renewed for the stale days tells its poster, who renews it in one tap from My Properties', async ({
  page,
}) => {
  test.setTimeout(120_000);
  const member = await memberLogin(page.request);
  const title = uniqueTitle('Old Flat');
  const id = await approvedListing(page.request, member, title);
  // As if 91 days had passed since its approval: the sweep reads only the times stored on the listing.
  const longAgo = new Date(Date.now() - 91 * 24 * 60 * 60 * 1000).toISOString();
  expect(changeStoredRows('update properties set renewed_at = ? where id = ?', longAgo, id)).toBe(1);
  expect(await admin('sweep-listings')).toMatch(/Told the posters of [1-9]\d* stale listing/);
  const told = storedRows<{ stale_notified_at: string | null }>(
    'select stale_notified_at from properties where id = ?',
    id,
  );
  expect(told[0].stale_notified_at).not.toBeNull();
  // a second sweep tells nobody again
  expect(await admin('sweep-listings')).toContain('Told the posters of 0 stale listing(s)');

  const drawer = new DrawerPage(page);
  await drawer.signIn();
  await drawer.choose('My Properties');
  const card = ownCard(page, drawer, title);
  await expect(card.locator('.review-badge')).toHaveText(
    'Not renewed for a long time: renew it to keep it listed',
    {
      timeout: 15_000,
    },
  );
  await card.getByRole('button', { name: title }).click();
  const detail = new PropertyDetailPage(page);
  await detail.root.getByRole('button', { name: 'Renew' }).click();
  await expect(page.getByText('Your property is renewed and stays in the public lists.')).toBeVisible();
  await expect(detail.root.locator('.review-badge')).toHaveCount(0);
  await expect(detail.root.getByRole('button', { name: 'Renew' })).toHaveCount(0);
  await page.goBack();
  await expect(card.locator('.review-badge')).toHaveCount(0);
  expect(
    storedRows<{ stale_notified_at: string | null }>(
      'select stale_notified_at from properties where id = ?',
      id,
    )[0].stale_notified_at,
  ).toBeNull();
  expect(await publicTitles(page.request)).toContain(title);
});
