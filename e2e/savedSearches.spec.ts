import { expect, test, type APIRequestContext } from '@playwright/test';
import { adminToken } from './support/staffSignIn.js';
import { memberLogin, postListing } from './console/consoleApi.js';
import { DrawerPage } from './pages/DrawerPage.js';
import { FilterPage } from './pages/FilterPage.js';
import { LoginPage } from './pages/LoginPage.js';
import { PropertyDetailPage } from './pages/PropertyDetailPage.js';
import { PropertyListPage } from './pages/PropertyListPage.js';
import { axeFaults } from './support/axe.js';
import { toast } from './support/messages.js';
import { freshPhoneNumber, nthCodeSentTo } from './support/outbox.js';
import {
  PushChannel,
  shownNotifications,
  stack,
  tapNotification,
  workerActive,
} from './support/pushChannel.js';
import { readdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';

interface Envelope<T> {
  Result: boolean;
  Message: string;
  Data: T;
}

// Headless Chromium now and then never lists a notification that was shown (see the push tests).
test.describe.configure({ retries: 2 });

/** A member of this test's own, signed up over the API as the app does it, with a phone to push to. */
async function newMember(request: APIRequestContext, phoneToken: string) {
  const phoneNumber = freshPhoneNumber();
  const email = `seeker.${phoneNumber}@example.com`;
  const password = 'seeker-secret-5';
  await request.post('/api/user/requestOtp', { form: { phoneNumber } });
  const checked = await request.post('/api/user/verifyOtp', {
    form: { phoneNumber, otp: await nthCodeSentTo(phoneNumber, 1) },
  });
  const { otpToken } = ((await checked.json()) as Envelope<{ otpToken: string }>).Data;
  const registered = await request.post('/api/user/rej', {
    data: {
      name: 'Seeker',
      email,
      phoneNumber,
      password,
      deviceType: '1',
      deviceToken: phoneToken,
      otpToken,
    },
  });
  const body = (await registered.json()) as Envelope<unknown>;
  expect(body.Result, body.Message).toBe(true);
  return { email, password };
}

/**
 * The saved-search alerts the service wrote for a phone: no phone push service is set for the run, so they land in
 * the outbox. The firm's notifications of other tests go to every phone, this one too; they are left out.
 */
async function pushesTo(phoneToken: string): Promise<{ message: string; title: string }[]> {
  const dir = join(process.env.E2E_DATA_DIR ?? '', 'outbox');
  const names = (await readdir(dir).catch(() => [] as string[])).filter((n) => n.startsWith('push-')).sort();
  const found: { message: string; title: string }[] = [];
  for (const name of names) {
    const sent = JSON.parse(await readFile(join(dir, name), 'utf8')) as {
      message: { token: string; notification: { title: string; body: string }; data: { message: string } };
    };
    if (sent.message.token === phoneToken && sent.message.notification.body.startsWith('Your saved search'))
      found.push({ message: sent.message.data.message, title: sent.message.notification.title });
  }
  return found;
}

async function staffApprove(request: APIRequestContext, id: number): Promise<void> {
  const token = await adminToken(request);
  const approved = await request.post('/api/console/approve', {
    headers: { Authorization: `Bearer ${token}` },
    data: { propertyListId: id, expectedStatus: 'pending' },
  });
  const body = (await approved.json()) as Envelope<unknown>;
  expect(body.Result, body.Message).toBe(true);
}

test('a saved search alerts when staff approve a match; the tap opens it; the list counts, opens, renames and deletes', async ({
  context,
  page,
  request,
  baseURL,
}) => {
  await context.grantPermissions(['notifications']);
  const phoneToken = `saved-search-phone-${Date.now()}`;
  const member = await newMember(request, phoneToken);
  const push = await PushChannel.open(context, page, baseURL ?? '');

  const login = new LoginPage(page);
  await login.open();
  await workerActive(page);
  await login.email.pressSequentially(member.email);
  await login.password.pressSequentially(member.password);
  await login.loginButton.click();
  const drawer = new DrawerPage(page);
  await expect(drawer.root).toBeVisible({ timeout: 20_000 });

  // A filtered sale list: a city, its first area, villas with more than five bedrooms, from the lowest budget.
  const places = (await (await request.get('/api/property/getArea')).json()) as Envelope<
    { cityId: number; cityName: string; area: { areaId: number; area: string }[] }[]
  >;
  const city = places.Data.find((c) => c.area.length > 0)!;
  await drawer.choose('Properties for Buy');

  const saveButton = drawer.body.getByRole('button', { name: 'Save this search' });
  // not offered before a filter narrows the list
  await expect(drawer.body.locator('.property-row').first()).toBeVisible({ timeout: 15_000 });
  await expect(saveButton).toHaveCount(0);
  await drawer.body.getByRole('button', { name: 'Filter' }).click();
  const filter = new FilterPage(page);
  await expect(filter.root).toBeVisible();
  await expect(filter.city).toBeEnabled();
  await filter.city.selectOption({ label: city.cityName });
  await filter.area.selectOption({ label: city.area[0].area });
  await filter.propertyType.selectOption({ label: 'House/Villa' });
  await filter.bedroom.selectOption({ label: '5+' });
  await filter.minBudget.selectOption({ index: 1 });
  await filter.apply.click();
  await expect(drawer.root).toBeVisible();

  await saveButton.click();
  const name = drawer.body.getByLabel('Name of the search');
  await expect(name).toBeFocused();
  await name.pressSequentially('Villas near the lake');
  expect(await axeFaults(page, { include: '.ion-page[data-route="/NavigationDrawer"]' })).toEqual([]);
  await drawer.body.getByRole('button', { name: 'Save', exact: true }).click();
  await expect(toast(page, 'Search saved.')).toBeVisible();
  await expect(name).toHaveCount(0);

  // Someone else posts a matching villa; staff approve it.
  const title = `Lakeview Villa ${Date.now()}`;
  const listingId = await postListing(request, await memberLogin(request), title, {
    propertyType: '2',
    bedroom: '6',
    location: String(city.cityId),
    area: String(city.area[0].areaId),
  });
  await staffApprove(request, listingId);

  // The alert the service sent, delivered to the worker as the push service would.
  await expect.poll(async () => (await pushesTo(phoneToken)).length, { timeout: 20_000 }).toBe(1);
  const [sent] = await pushesTo(phoneToken);
  expect(sent.title).toBe(`New in ${city.area[0].area}: ${title}, ₹57.0 lakh`);
  await push.deliver({ data: { message: sent.message } });
  await expect.poll(() => shownNotifications(page).then((n) => n.map((x) => x.title))).toEqual([sent.title]);
  await tapNotification(context);
  await expect.poll(() => stack(page)).toEqual(['/NavigationDrawer', '/PropertyDetail']);
  await expect(new PropertyDetailPage(page).root.getByText(title).first()).toBeVisible();
  await page.goBack();
  await expect.poll(() => stack(page)).toEqual(['/NavigationDrawer']);

  // Saved Searches: the new match counted; opened as the list, which shows it; then seen.
  await drawer.choose('Saved Searches');
  await expect(drawer.title).toHaveText('Saved Searches');
  const row = drawer.body.locator('.saved-search');
  await expect(row).toHaveCount(1);
  await expect(row.getByRole('button', { name: /^Villas near the lake/ })).toContainText('1 new');
  expect(await axeFaults(page, { include: '.ion-page[data-route="/NavigationDrawer"]' })).toEqual([]);
  await row.getByRole('button', { name: /^Villas near the lake/ }).click();
  const search = new PropertyListPage(page, '/SearchProperty');
  await expect(search.root).toBeVisible({ timeout: 15_000 });
  await expect(search.card(title)).toBeVisible({ timeout: 15_000 });
  await page.goBack();
  await expect(drawer.root).toBeVisible();
  await expect(row.getByRole('button', { name: /^Villas near the lake/ })).not.toContainText('new');

  // Rename, typed key by key over the old name; then delete after confirming.
  await row.getByRole('button', { name: 'Rename Villas near the lake' }).click();
  const newName = drawer.body.getByLabel('New name');
  await expect(newName).toBeFocused();
  await newName.press('ControlOrMeta+a');
  await newName.press('Backspace');
  await newName.pressSequentially('Lake villas');
  await newName.press('Enter');
  await expect(row.getByRole('button', { name: 'Lake villas', exact: true })).toBeVisible();
  await row.getByRole('button', { name: 'Delete Lake villas' }).click();
  await row
    .getByRole('group', { name: 'Delete Lake villas?' })
    .getByRole('button', { name: 'Delete', exact: true })
    .click();
  await expect(drawer.body.getByText('No saved searches yet.', { exact: false })).toBeVisible();

  // What was renamed and deleted is what the service keeps.
  const afterwards = await request.post('/api/user/login', { data: { ...member, deviceType: '2' } });
  const { token } = ((await afterwards.json()) as Envelope<{ token: string }>).Data;
  const listed = await request.post('/api/savedSearch/list', {
    headers: { Authorization: `Bearer ${token}` },
    multipart: {},
  });
  expect(((await listed.json()) as Envelope<unknown[]>).Data).toEqual([]);
});
