import { expect, test, type BrowserContext, type CDPSession, type Page } from '@playwright/test';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sharp from 'sharp';
import { DrawerPage } from './pages/DrawerPage.js';
import { LoginPage, storedPreference } from './pages/LoginPage.js';
import { NotificationListPage } from './pages/NotificationListPage.js';
import { PostPropertyPage } from './pages/PostPropertyPage.js';
import { PropertyDetailPage } from './pages/PropertyDetailPage.js';
import { admin } from './support/service.js';

// Paths through the whole app, each across several of its parts: the dashboard and the menu, the post form,
// the lists, the detail, the bell and the firm's own commands on the server.

const SUBMITTED =
  'Thank you! Your property has been submitted and will be listed once our team has reviewed it.';

const photos = { terrace: '', kitchen: '' };

test.beforeAll(async () => {
  const dir = mkdtempSync(join(tmpdir(), 'nrv-journey-photos-'));
  const make = async (file: string, colour: string, shape: string) => {
    await sharp({ create: { width: 1000, height: 750, channels: 3, background: colour } })
      .composite([
        {
          input: Buffer.from(
            `<svg xmlns="http://www.w3.org/2000/svg" width="1000" height="750">${shape}</svg>`,
          ),
        },
      ])
      .png()
      .toFile(file);
  };
  photos.terrace = join(dir, 'terrace.png');
  photos.kitchen = join(dir, 'kitchen.png');
  await make(photos.terrace, '#c86428', '<rect x="80" y="90" width="420" height="300" fill="#2e7d32"/>');
  await make(photos.kitchen, '#3a6ea5', '<circle cx="700" cy="400" r="220" fill="#f2c14e"/>');
});

/** A title no other test of the run posts, so the lists can be searched for it. */
const uniqueTitle = (stem: string) => `${stem} ${Date.now().toString(36)}${Math.floor(Math.random() * 1e4)}`;

/** Every field and drop-down the form asks for, with the choices a seller of a flat would make. */
async function fillListing(form: PostPropertyPage, title: string): Promise<void> {
  await form.field('Property Title').fill(title);
  await form.choose('Property Type', 'Flat');
  await form.choose('No of Bedroom', '3');
  await form.chooseNth('City', 0);
  await expect(form.dropDown('Area').locator('option')).not.toHaveCount(1);
  await form.chooseNth('Area', 0);
  await form.field('Address').fill('Palm Court');
  await form.field('Address1').fill('7 Station Road');
  await form.field('Size').fill('1400');
  await form.field('Price per sqft').fill('3000');
  await form.field('Description').fill('Top floor flat with a large terrace');
  await form.choose('Furnished Status', 'Furnished');
  await form.choose('Age of Property', '2 Year');
  await form.choose('Facing Side', 'North-East');
  await form.choose('Total Floor', '10');
  await form.choose('Posted By', 'Owner');
}

/** Waits for the form's city list, the last thing it loads before it can be filled. */
async function formReady(form: PostPropertyPage): Promise<void> {
  await expect(form.root.getByRole('progressbar')).toHaveCount(0);
  await expect(form.dropDown('City').locator('option')).not.toHaveCount(1);
}

/** The id of the demo user's own listing titled `title`, asked of the service as the app asks it. */
async function ownListingId(page: Page, title: string): Promise<number> {
  const session = JSON.parse((await storedPreference(page, 'user_map')) ?? '{}') as {
    token?: string;
    userId?: number;
  };
  return page.evaluate(
    async ({ token, userId, title }) => {
      for (let p = 1; p <= 20; p++) {
        const form = new FormData();
        form.append('page', String(p));
        form.append('userId', String(userId));
        const answer = (await (
          await fetch('/api/property/myProperty', {
            method: 'POST',
            body: form,
            headers: { Authorization: 'Bearer ' + String(token) },
          })
        ).json()) as { Data?: Array<{ propertyListId: number; propertTitle: string }> };
        if (!answer.Data?.length) break;
        const found = answer.Data.find((l) => l.propertTitle === title);
        if (found) return found.propertyListId;
      }
      throw new Error('the posted listing is not among the own listings');
    },
    { ...session, title },
  );
}

test('a property posted from the sell tile waits for review in My Properties, then shows in the sale list once approved', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const title = uniqueTitle('Terrace Flat');
  const drawer = new DrawerPage(page);
  await drawer.signIn();

  await drawer.body.getByRole('button', { name: 'Sell Your Property' }).click();
  const form = new PostPropertyPage(page);
  await expect(form.root).toBeVisible();
  await formReady(form);
  await expect(form.root.locator('ion-title')).toHaveText('Sell Your Property');
  // opened for sale: no Property For choice
  await expect(form.dropDown('Property For')).toHaveCount(0);

  await form.addPhoto('Gallery', photos.terrace);
  await form.cropper.getByRole('button', { name: 'Square' }).click();
  await form.cropper.getByRole('button', { name: 'Done' }).click();
  await expect(form.root.getByRole('img', { name: 'Property photo 1' })).toBeVisible();
  await form.addPhoto('Gallery', photos.kitchen);
  await form.cropper.getByRole('button', { name: 'Done' }).click();
  await expect(form.root.getByRole('img', { name: 'Property photo 2' })).toBeVisible();

  await fillListing(form, title);
  await form.root.getByRole('button', { name: 'Submit' }).click();
  await expect(form.message(SUBMITTED)).toBeVisible();
  // the form was a page on top of the drawer: it closes, the dashboard is back
  await expect(page.locator('.ion-page[data-route="/PostProperty"]')).toHaveCount(0);
  await expect(drawer.title).toHaveText('Home');

  await drawer.choose('My Properties');
  const ownCard = drawer.body.locator('.property-card', { has: page.getByRole('button', { name: title }) });
  await expect(ownCard).toBeVisible({ timeout: 15_000 });
  await expect(ownCard.locator('.review-badge')).toHaveText('Under review');
  // the two photos went up: the card shows the first, served by the service
  await expect(ownCard.locator('img')).toHaveAttribute('src', /\/storage\/app\/property\//);
  await expect
    .poll(() => ownCard.locator('img').evaluate((img) => (img as HTMLImageElement).naturalWidth))
    .toBeGreaterThan(0);

  // not public while under review
  const id = await ownListingId(page, title);
  const publicSale = async () =>
    page.evaluate(async (id) => {
      const form = new FormData();
      form.append('page', '1');
      form.append('propertyfor', '1');
      const answer = (await (
        await fetch('/api/property/displayProperty', { method: 'POST', body: form })
      ).json()) as { Data?: Array<{ propertyListId: number }> };
      return (answer.Data ?? []).some((l) => l.propertyListId === id);
    }, id);
  expect(await publicSale()).toBe(false);

  expect(await admin('approve', String(id))).toContain('is approved');

  // the newest approved listing heads the sale list
  await drawer.choose('Properties for Buy');
  await expect(drawer.title).toHaveText('Properties for Buy');
  const saleCard = drawer.body.getByRole('button', { name: title, exact: true });
  await expect(saleCard).toBeVisible({ timeout: 15_000 });
  await saleCard.click();
  const detail = new PropertyDetailPage(page);
  await expect(detail.section('Building Name')).toContainText(title);
  await detail.back.click();
  await expect(drawer.root).toBeVisible();

  // approved: the own card carries no badge any more
  await drawer.choose('My Properties');
  await expect(ownCard).toBeVisible({ timeout: 15_000 });
  await expect(ownCard.locator('.review-badge')).toHaveCount(0);
});

test('a property posted from the drawer\'s entry and rejected reads "Not listed: <reason>" in My Properties', async ({
  page,
}) => {
  const title = uniqueTitle('Garden Flat');
  const drawer = new DrawerPage(page);
  await drawer.signIn();

  await drawer.choose('Post Property');
  await expect(drawer.title).toHaveText('Post Property');
  const form = new PostPropertyPage(page, drawer.body);
  await formReady(form);
  // the drawer's form asks what the property is for
  await form.choose('Property For', 'Sell Property');
  await form.addPhoto('Camera', photos.kitchen);
  await form.cropper.getByRole('button', { name: 'Done' }).click();
  await fillListing(form, title);
  await form.root.getByRole('button', { name: 'Submit' }).click();
  await expect(form.message(SUBMITTED)).toBeVisible();
  // as a body, the form stays and starts empty again
  await expect(drawer.title).toHaveText('Post Property');
  await expect(form.field('Property Title')).toHaveValue('');
  await expect(form.root.getByRole('button', { name: 'Upload Property Images' })).toBeVisible();

  const id = await ownListingId(page, title);
  // a reason as staff write them: longer than the card is wide
  const reason =
    'The photos do not show the flat itself, and the address does not match the area chosen. Please post it again with photos of the rooms.';
  expect(await admin('reject', String(id), '--reason', reason)).toContain('is rejected');

  await drawer.choose('My Properties');
  const ownCard = drawer.body.locator('.property-card', { has: page.getByRole('button', { name: title }) });
  await expect(ownCard).toBeVisible({ timeout: 15_000 });
  await expect(ownCard.locator('.review-badge')).toHaveText('Not listed: ' + reason);
  // however long, the badge stays on the photo and leaves the card's lines readable
  const badge = await ownCard.locator('.review-badge').boundingBox();
  const photo = await ownCard.locator('.property-card__photo').boundingBox();
  expect(badge && photo && badge.x >= photo.x && badge.x + badge.width <= photo.x + photo.width).toBe(true);
  expect(badge && photo && badge.y + badge.height <= photo.y + photo.height / 2).toBe(true);
  await ownCard.screenshot({ path: test.info().outputPath('rejected-card.png') });
  // the owner reads the whole reason on the listing's detail
  await ownCard.getByRole('button', { name: title }).click();
  const detail = new PropertyDetailPage(page);
  await expect(detail.root.locator('.review-badge')).toHaveText('Not listed: ' + reason);
  const full = await detail.root.locator('.review-badge').evaluate((b) => b.scrollHeight <= b.clientHeight);
  expect(full).toBe(true);
  await page.screenshot({ path: test.info().outputPath('rejected-detail.png') });
});

test('from the drawer: Properties for Buy, a card, its detail, back to the same list; the heart reaches My Favorite', async ({
  page,
}) => {
  const drawer = new DrawerPage(page);
  await drawer.signIn();
  await drawer.choose('Properties for Buy');
  await expect(drawer.title).toHaveText('Properties for Buy');
  const rows = drawer.body.locator('.property-row');
  await expect(rows).toHaveCount(10, { timeout: 15_000 });
  // a drawer body has no title bar of its own, and public cards no review badge
  await expect(drawer.body.locator('ion-header')).toHaveCount(0);
  await expect(drawer.body.locator('.review-badge')).toHaveCount(0);

  // a card outside Mumbai: the browsing tests favour a Mumbai listing of the same user at the same time
  const card = drawer.body.locator('.property-card').filter({ hasNotText: 'Mumbai' }).nth(1);
  const title = await card.locator('.property-card__title').innerText();
  await card.locator('.property-card__title').click();
  const detail = new PropertyDetailPage(page);
  await expect(detail.root).toBeVisible();
  await expect(detail.section('Building Name')).toContainText(title);
  // one of the demo user's seeded favourites starts with the heart on
  if ((await detail.heart.getAttribute('aria-pressed')) === 'true') {
    await detail.heart.click();
    await expect(detail.heart).toHaveAttribute('aria-pressed', 'false');
  }
  await detail.heart.click();
  await expect(detail.heart).toHaveAttribute('aria-pressed', 'true');
  await detail.back.click();
  await expect(detail.root).toHaveCount(0);
  await expect(drawer.title).toHaveText('Properties for Buy');
  await expect(rows).toHaveCount(10);
  await expect(drawer.body.getByRole('button', { name: title, exact: true })).toBeVisible();

  await drawer.choose('My Favorite');
  const favourite = drawer.body.getByRole('button', { name: title, exact: true });
  await expect(favourite).toBeVisible({ timeout: 15_000 });
  await favourite.click();
  await expect(detail.heart).toHaveAttribute('aria-pressed', 'true');
  await detail.heart.click();
  await expect(detail.heart).toHaveAttribute('aria-pressed', 'false');
  await detail.back.click();
  // the same entry again keeps its body; another entry and back loads the list anew, without it
  await drawer.choose('My Favorite');
  await expect(favourite).toBeVisible();
  await drawer.choose('Home');
  await drawer.choose('My Favorite');
  await expect(drawer.body.locator('.property-row').first()).toBeVisible({ timeout: 15_000 });
  await expect(favourite).toHaveCount(0);
});

/** The push service's side, played through the DevTools protocol: messages go straight to the worker. */
async function pushChannel(context: BrowserContext, page: Page, origin: string) {
  const cdp: CDPSession = await context.newCDPSession(page);
  let registrationId: string | undefined;
  cdp.on('ServiceWorker.workerRegistrationUpdated', (event) => {
    for (const r of event.registrations) {
      if (!r.isDeleted && r.scopeURL === origin + '/') registrationId = r.registrationId;
    }
  });
  await cdp.send('ServiceWorker.enable');
  return async (content: Record<string, unknown>) => {
    await expect.poll(() => registrationId, { timeout: 15_000 }).toBeDefined();
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin,
      registrationId: registrationId ?? '',
      data: JSON.stringify({ data: { message: JSON.stringify(content) } }),
    });
  };
}

test.describe('a notification the firm sends', () => {
  // Headless Chromium now and then never lists a notification that was shown; see notifications.spec.ts.
  test.describe.configure({ retries: 2 });

  test('a notification the firm sends: the red dot on the bell, the list, its row, the detail, and the dot gone', async ({
    context,
    page,
    baseURL,
  }) => {
    test.setTimeout(90_000);
    await context.grantPermissions(['notifications']);
    const deliver = await pushChannel(context, page, baseURL ?? '');
    const drawer = new DrawerPage(page);
    await drawer.signIn();
    await page.waitForFunction(
      async () => (await navigator.serviceWorker.ready).active?.state === 'activated',
    );
    // the dot is slotted into the bell, outside the button its shadow root draws
    const unreadDot = drawer.root.locator('ion-header').getByTestId('unread-dot');

    // a listing the public can open
    const listing = await page.evaluate(async () => {
      const form = new FormData();
      form.append('page', '1');
      form.append('propertyfor', '1');
      const answer = (await (
        await fetch('/api/property/displayProperty', { method: 'POST', body: form })
      ).json()) as { Data: Array<{ propertyListId: number; propertTitle: string }> };
      return answer.Data[2];
    });

    // the list read once: nothing unread
    await drawer.bell.click();
    const list = new NotificationListPage(page);
    await expect(list.rows.first()).toBeVisible();
    await list.back.click();
    await expect(drawer.root).toBeVisible();
    await expect(unreadDot).toHaveCount(0);

    const title = uniqueTitle('Open house');
    const body = 'This Sunday, 11 am to 4 pm';
    const sent = await admin(
      'notify',
      '--title',
      title,
      '--body',
      body,
      '--property',
      String(listing.propertyListId),
    );
    expect(sent).toMatch(/^Notification \d+ is stored/);
    // what the push service hands the phone for that command
    await deliver({ title, body, propertyId: listing.propertyListId });
    await expect.poll(() => storedPreference(page, 'notification_unread')).toBe('true');
    await expect
      .poll(() =>
        page.evaluate(async () =>
          (await (await navigator.serviceWorker.ready).getNotifications()).map((n) => n.title),
        ),
      )
      .toEqual([title]);

    // the drawer reads the flag again on its next start: the dot is on the bell
    await page.reload();
    await expect(drawer.root).toBeVisible({ timeout: 20_000 });
    await expect(unreadDot).toBeVisible();
    await expect(drawer.bell).toHaveAccessibleName('Notifications, unread');

    await drawer.bell.click();
    const row = list.propertyRows.filter({ hasText: title });
    await expect(row).toBeVisible();
    await expect(row).toContainText(body);
    await expect.poll(() => storedPreference(page, 'notification_unread')).toBe('false');
    await row.click();
    const detail = new PropertyDetailPage(page);
    await expect(detail.section('Building Name')).toContainText(listing.propertTitle);
    await detail.back.click();
    await expect(list.root).toBeVisible();
    await list.back.click();
    await expect(drawer.root).toBeVisible();
    await expect(unreadDot).toHaveCount(0);
    await expect(drawer.bell).toHaveAccessibleName('Notifications');
  });
});

test('logout from the drawer ends the session on the service; signing in again in the same run starts a fresh one', async ({
  page,
}) => {
  const drawer = new DrawerPage(page);
  await drawer.signIn();
  const tokenOf = async () =>
    (JSON.parse((await storedPreference(page, 'user_map')) || '{}') as { token?: string }).token;
  const ownListingsWith = (token: string | undefined) =>
    page.evaluate(async (token) => {
      const form = new FormData();
      form.append('page', '1');
      const answer = await fetch('/api/property/myProperty', {
        method: 'POST',
        body: form,
        headers: { Authorization: 'Bearer ' + String(token) },
      });
      return ((await answer.json()) as { Result: boolean }).Result;
    }, token);
  const first = await tokenOf();
  expect(await ownListingsWith(first)).toBe(true);

  await drawer.choose('Log Out');
  await page
    .getByRole('alertdialog', { name: 'Logout' })
    .getByRole('button', { name: /logout/i })
    .click();
  const login = new LoginPage(page);
  await expect(login.root).toBeVisible();
  expect(await ownListingsWith(first)).toBe(false);

  await login.submit('demo@example.com', 'demo1234');
  await expect(drawer.root).toBeVisible({ timeout: 20_000 });
  const second = await tokenOf();
  expect(second).toBeDefined();
  expect(second).not.toBe(first);
  await drawer.choose('My Properties');
  await expect(drawer.body.locator('.property-card').first()).toBeVisible({ timeout: 15_000 });
  await expect(drawer.body.locator('.list-message')).toHaveCount(0);
});
