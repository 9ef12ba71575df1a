import { expect, test, type APIRequestContext, type Locator, type Page } from '@playwright/test';
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { DrawerPage } from './pages/DrawerPage.js';
import { LoginPage, storedPreference } from './pages/LoginPage.js';
import { PropertyDetailPage } from './pages/PropertyDetailPage.js';
import { PropertyListPage } from './pages/PropertyListPage.js';
import { freshPhoneNumber, nthCodeSentTo } from './support/outbox.js';

// What the phone keeps of the listings it has shown: the last twenty opened, and the favourites, both opened
// again without a connection from the phone's own copy, their photos from the picture cache.

const OUT_OF_DATE = 'You are offline: this is the last copy seen on this phone and may be out of date.';

/**
 * Takes the phone off the network with the browser's own HTTP cache out of the picture, so a photo shown
 * afterwards came from the worker's cache. The returned function brings the connection back. The DevTools
 * session that turns the cache off also tells the page it is offline: with a second session open, the
 * context's own setting no longer reaches `navigator.onLine`.
 */
async function offlineWithoutHttpCache(page: Page): Promise<() => Promise<void>> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  const conditions = (offline: boolean) =>
    cdp.send('Network.emulateNetworkConditions', {
      offline,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
  await page.context().setOffline(true);
  await conditions(true);
  return async () => {
    await page.context().setOffline(false);
    await conditions(false);
  };
}

/** The running service's database, opened for one change a test makes as its fixture. */
function withListingsDatabase(change: (db: Database.Database) => unknown): void {
  const dir = process.env.E2E_DATA_DIR;
  if (!dir) throw new Error('E2E_DATA_DIR is set by the Playwright configuration');
  const db = new Database(join(dir, 'estate.sqlite'), { fileMustExist: true });
  try {
    change(db);
  } finally {
    db.close();
  }
}

/** Scrolls the list's content up a little and then to its very end, the way a thumb flicks it on. */
async function nudgeToEnd(list: PropertyListPage): Promise<void> {
  await list.root.locator('ion-content').evaluate(async (content) => {
    const el = content as HTMLElement & {
      scrollByPoint(x: number, y: number, ms: number): Promise<void>;
      scrollToBottom(ms: number): Promise<void>;
    };
    await el.scrollByPoint(0, -300, 0);
    await new Promise((resolve) => requestAnimationFrame(resolve));
    await el.scrollToBottom(0);
  });
}

/**
 * A member of this test's own, signed up over the API as the app does it: the demo user's sessions are shared
 * with every other test, and a member keeps only so many, so a long test of the demo user can be signed out.
 */
async function newMember(request: APIRequestContext): Promise<{ email: string; password: string }> {
  const phoneNumber = freshPhoneNumber();
  const email = `recent.${phoneNumber}@example.com`;
  const password = 'recent-secret-7';
  await request.post('/api/user/requestOtp', { form: { phoneNumber } });
  const checked = await request.post('/api/user/verifyOtp', {
    form: { phoneNumber, otp: await nthCodeSentTo(phoneNumber, 1) },
  });
  const { otpToken } = ((await checked.json()) as { Data: { otpToken: string } }).Data;
  const registered = await request.post('/api/user/rej', {
    data: {
      name: 'Recent Viewer',
      email,
      phoneNumber,
      password,
      deviceType: '2',
      deviceToken: null,
      otpToken,
    },
  });
  const body = (await registered.json()) as { Result: boolean; Message: string };
  expect(body.Result, body.Message).toBe(true);
  return { email, password };
}

/** Whether the picture has really been drawn from bytes (a failed one has no natural width). */
function drawn(picture: Locator): Promise<boolean> {
  return picture.evaluate(
    (img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth > 0,
  );
}

function recentlyViewedIds(page: Page): Promise<number[]> {
  return storedPreference(page, 'recently_viewed').then((text) =>
    (JSON.parse(text ?? '[]') as Array<{ propertyListId: number }>).map((r) => r.propertyListId),
  );
}

test('the last twenty listings opened and the favourites open offline from the phone, photos and all', async ({
  page,
  request,
}) => {
  test.setTimeout(300_000);
  const member = await newMember(request);
  const login = new LoginPage(page);
  await login.open();
  await login.email.pressSequentially(member.email);
  await login.password.pressSequentially(member.password);
  await login.loginButton.click();
  const drawer = new DrawerPage(page);
  await expect(drawer.root).toBeVisible({ timeout: 20_000 });
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 20_000 });

  await drawer.choose('Properties for Buy');
  const list = new PropertyListPage(page, '/NavigationDrawer');
  const detail = new PropertyDetailPage(page);
  await list.expectCards(10);

  // Twenty-one listings, opened one after the other from the sale list, the way a person browses; the first
  // two become favourites.
  const opened: number[] = [];
  const favourites: string[] = [];
  // other tests approve listings for sale meanwhile, which moves the rows: a listing met again is passed over
  const names = new Set<string>();
  for (let i = 0, r = 0; i < 21; r++) {
    // the next page comes from the footer at the end of the list
    await expect
      .poll(
        async () => {
          const count = await list.rows.count();
          // a little back first: a list already at its end sends no scroll for the footer to hear
          if (count <= r + 1) await nudgeToEnd(list);
          return count;
        },
        { timeout: 30_000, intervals: [500, 1000, 2000] },
      )
      .toBeGreaterThan(r);
    const row = list.rows.nth(r);
    await row.scrollIntoViewIfNeeded();
    const title = row.locator('.property-card__title');
    await expect(title).toBeVisible({ timeout: 15_000 });
    const name = await title.innerText();
    if (names.has(name)) continue;
    names.add(name);
    await title.click();
    await expect(detail.root).toBeVisible();
    await expect(detail.section('Building Name')).toContainText(name);
    // the carousel's first photo has been shown, so the worker has it
    await expect.poll(() => drawn(detail.root.locator('.detail-carousel__picture img').first())).toBe(true);
    await expect.poll(() => recentlyViewedIds(page).then((ids) => ids.length)).toBe(Math.min(i + 1, 20));
    // the listing just opened heads the list
    opened.push((await recentlyViewedIds(page))[0]);
    if (i < 2 && (await detail.heart.getAttribute('aria-pressed')) === 'false') {
      await detail.heart.click();
      await expect(detail.heart).toHaveAttribute('aria-pressed', 'true');
      favourites.push(name);
    }
    await page.goBack();
    await expect(detail.root).toHaveCount(0);
    i++;
  }
  expect(new Set(opened).size).toBe(21);
  // newest first; the 21st pushed the first one out
  expect(await recentlyViewedIds(page)).toEqual(opened.slice(1).reverse());

  // the same again after the app starts anew, shown in the drawer's entry
  await page.reload();
  await expect(drawer.root).toBeVisible({ timeout: 20_000 });
  await drawer.choose('Recently Viewed');
  await expect(drawer.title).toHaveText('Recently Viewed');
  const recent = new PropertyListPage(page, '/NavigationDrawer');
  await recent.expectCards(20);
  expect(await recentlyViewedIds(page)).toEqual(opened.slice(1).reverse());
  await expect(recent.root.getByText(OUT_OF_DATE)).toHaveCount(0);

  // the favourites as the service has them, so the phone keeps their copy
  await drawer.choose('My Favorite');
  const favoriteList = new PropertyListPage(page, '/NavigationDrawer');
  for (const name of favourites) await expect(favoriteList.card(name)).toBeVisible({ timeout: 15_000 });

  // no connection from here on, and no browser cache to fall back on
  const backOnline = await offlineWithoutHttpCache(page);
  await page.reload();
  await expect(drawer.root).toBeVisible({ timeout: 20_000 });

  await drawer.choose('Recently Viewed');
  await expect(recent.root.getByText(OUT_OF_DATE)).toBeVisible();
  await recent.expectCards(20);
  const newest = recent.rows.first();
  await expect(newest.locator('img').first()).toBeVisible();
  await expect.poll(() => drawn(newest.locator('img').first())).toBe(true);

  // a kept listing opens in full; its heart still needs the service
  const newestTitle = await newest.locator('.property-card__title').innerText();
  await newest.locator('.property-card__title').click();
  await expect(detail.root).toBeVisible();
  await expect(detail.section('Building Name')).toContainText(newestTitle);
  await expect.poll(() => drawn(detail.root.locator('.detail-carousel__picture img').first())).toBe(true);
  await detail.heart.click();
  await expect(page.getByText('No internet connection', { exact: true })).toBeVisible();
  await page.goBack();

  await drawer.choose('My Favorite');
  await expect(favoriteList.root.getByText(OUT_OF_DATE)).toBeVisible({ timeout: 15_000 });
  for (const name of favourites) {
    const card = favoriteList.rows.filter({ has: page.getByRole('button', { name, exact: true }) });
    await card.scrollIntoViewIfNeeded();
    await expect.poll(() => drawn(card.locator('img').first())).toBe(true);
  }

  // with the connection back, the favourites are the service's again, without the line
  await backOnline();
  await drawer.choose('Home');
  await drawer.choose('My Favorite');
  await expect(favoriteList.root.getByText(OUT_OF_DATE)).toHaveCount(0, { timeout: 15_000 });
  for (const name of favourites) await expect(favoriteList.card(name)).toBeVisible({ timeout: 15_000 });
});

test('a connection lost in the middle of a list: the footer says so, and the list goes on when it returns', async ({
  page,
  context,
}) => {
  const drawer = new DrawerPage(page);
  await drawer.signIn();
  await drawer.choose('Properties for Buy');
  const list = new PropertyListPage(page, '/NavigationDrawer');
  await list.expectCards(10);

  await context.setOffline(true);
  await list.scrollToEnd();
  await expect(list.footer).toHaveText('No internet connection', { timeout: 15_000 });
  await expect(list.root.getByText('loading, wait for moment ...')).toBeHidden();
  await list.expectCards(10);

  await context.setOffline(false);
  await list.expectCards(20);
  await expect(list.footer).toHaveText('wait for loading');
});

test('a listing without photos shows the "No Images" picture on its card and its detail', async ({
  page,
}) => {
  const drawer = new DrawerPage(page);
  await drawer.signIn();
  const session = JSON.parse((await storedPreference(page, 'user_map')) ?? '{}') as {
    token?: string;
    userId?: number;
  };
  const title = 'Plot without photos ' + String(Date.now());
  // posted as the app posts (the service asks for a photo) ...
  const answer = await page.evaluate(
    async ({ token, userId, title }) => {
      // a city and one of its areas, as the form offers them
      const places = (await (await fetch('/api/property/getArea')).json()) as {
        Data: Array<{ cityId: number; area: Array<{ areaId: number }> }>;
      };
      const city = places.Data.find((c) => c.area.length > 0);
      if (!city) throw new Error('no city with areas');
      // one of the catalogue's photos serves as the upload
      const page1 = new FormData();
      page1.append('page', '1');
      page1.append('propertyfor', '1');
      const listings = (await (
        await fetch('/api/property/displayProperty', { method: 'POST', body: page1 })
      ).json()) as { Data: Array<{ propertImage: string }> };
      const photo = await (await fetch('/storage/app/property/' + listings.Data[0].propertImage)).blob();
      const form = new FormData();
      const fields: Array<[string, string]> = [
        ['propertTitle', title],
        ['propertyType', '1'],
        ['bedroom', '2'],
        ['location', String(city.cityId)],
        ['area', String(city.area[0].areaId)],
        ['size', '900'],
        ['propertDesc', 'Open plot near the highway'],
        ['propertyfor', '1'],
        ['userId', String(userId)],
        ['furnisedStatus', '1'],
        ['ageOfProperty', '1'],
        ['facing', '1'],
        ['totalFloor', '1'],
        ['postedBy', '1'],
        ['pricePerSqft', '4000'],
        ['totalPrice', '3600000'],
        ['address', '12 Ring Road'],
        ['price', '1'],
        ['newProject', '0'],
      ];
      for (const [name, value] of fields) form.append(name, value);
      form.append('propertImage', photo, 'plot.jpg');
      const response = await fetch('/api/property/insertProperty', {
        method: 'POST',
        body: form,
        headers: { Authorization: 'Bearer ' + String(token) },
      });
      return (await response.json()) as { Result: boolean; Message: string };
    },
    { ...session, title },
  );
  expect(answer, answer.Message).toMatchObject({ Result: true });
  // ... and its photo gone since, as with listings the firm keeps from before photos were asked for
  withListingsDatabase((db) => db.prepare('UPDATE properties SET image1 = NULL WHERE title = ?').run(title));

  await drawer.choose('My Properties');
  const list = new PropertyListPage(page, '/NavigationDrawer');
  const card = list.rows.filter({ has: page.getByRole('button', { name: title, exact: true }) });
  await expect(card).toHaveCount(1, { timeout: 15_000 });
  const cardPicture = card.getByRole('img', { name: 'No Images' });
  await expect(cardPicture).toBeVisible();
  await expect.poll(() => drawn(cardPicture)).toBe(true);
  await expect(card.locator('.network-picture__error')).toHaveCount(0);

  await list.card(title).click();
  const detail = new PropertyDetailPage(page);
  await expect(detail.root).toBeVisible();
  const detailPicture = detail.root.locator('.detail-carousel').getByRole('img', { name: 'No Images' });
  await expect(detailPicture).toBeVisible();
  await expect.poll(() => drawn(detailPicture)).toBe(true);
  await expect(detail.root.locator('.network-picture__error')).toHaveCount(0);
  // nothing amber shows around it: the picture fills its page
  const ground = await detail.root
    .locator('.detail-carousel__picture')
    .first()
    .evaluate((box) => getComputedStyle(box).backgroundColor);
  expect(ground).not.toBe('rgb(255, 193, 7)');
});
