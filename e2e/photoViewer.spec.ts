import { expect, test, type Page } from '@playwright/test';
import { axeFaults } from './support/axe.js';
import { LoginPage } from './pages/LoginPage.js';
import { PropertyDetailPage } from './pages/PropertyDetailPage.js';
import { PropertyListPage } from './pages/PropertyListPage.js';

interface Listing {
  propertTitle: string;
  propertImage: string | null;
  propertImage2: string | null;
  propertImage3: string | null;
  propertImage4: string | null;
}

const photoCount = (l: Listing) =>
  [l.propertImage, l.propertImage2, l.propertImage3, l.propertImage4].filter((p) => p).length;

/**
 * Signs in through the sale list's start link and opens the listing of the first sale page with the most
 * photos (three at least); answers the detail and how many photos it has.
 */
async function openDetailWithPhotos(page: Page): Promise<{ detail: PropertyDetailPage; photos: number }> {
  const answer = await page.request.post('/api/property/displayProperty', {
    form: { page: '1', propertyfor: '1' },
  });
  const listings = ((await answer.json()) as { Data: Listing[] }).Data;
  const listing = [...listings].sort((a, b) => photoCount(b) - photoCount(a))[0];
  const photos = photoCount(listing);
  expect(photos).toBeGreaterThanOrEqual(3);

  const list = new PropertyListPage(page);
  await list.openByLink();
  const login = new LoginPage(page);
  await expect(login.root).toBeVisible({ timeout: 20_000 });
  await login.submit('demo@example.com', 'demo1234');
  await expect(list.root).toBeVisible({ timeout: 15_000 });
  await list.expectCards(10);
  await list.card(listing.propertTitle).click();
  const detail = new PropertyDetailPage(page);
  await expect(detail.root).toBeVisible();
  return { detail, photos };
}

/** A finger drawn across the screen from one point to another, through the browser's touch input. */
async function swipe(page: Page, from: [number, number], to: [number, number]): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const point = ([x, y]: [number, number]) => [{ x, y, id: 1 }];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: point(from) });
  for (let step = 1; step <= 8; step++) {
    const at: [number, number] = [
      from[0] + ((to[0] - from[0]) * step) / 8,
      from[1] + ((to[1] - from[1]) * step) / 8,
    ];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: point(at) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Two fingers moving apart around the middle of the screen. */
async function pinchOut(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const points = (gap: number) => [
    { x: 195 - gap, y: 420, id: 1 },
    { x: 195 + gap, y: 420, id: 2 },
  ];
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(30) });
  for (let gap = 40; gap <= 150; gap += 10) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(gap) });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Taps the carousel's photo in view; answers its place, from 1, once the viewer has faded in. */
async function tapShownPhoto(detail: PropertyDetailPage): Promise<number> {
  // the carousel moves on by itself every few seconds: the photo is read and tapped in one step
  const opener = detail.root.locator('.detail-carousel__page[data-active="true"] .detail-carousel__open');
  const label = (await opener.getAttribute('aria-label')) ?? '';
  await opener.click({ force: true });
  const viewer = detail.page.locator('.pswp[role="dialog"]');
  await expect(viewer).toBeVisible({ timeout: 15_000 });
  await expect(viewer).not.toHaveAttribute('aria-busy', 'true');
  return Number(/^Photo (\d) of \d/.exec(label)?.[1]);
}

test('the detail photos open full screen: swipe, zoom, counter, and back closes them before the detail', async ({
  page,
}) => {
  const libraryRequests: string[] = [];
  page.on('request', (request) => {
    if (/photoswipe/i.test(request.url())) libraryRequests.push(request.url());
  });
  const { detail, photos } = await openDetailWithPhotos(page);
  // the gallery library comes only with the first opening
  expect(libraryRequests).toEqual([]);

  const viewer = page.locator('.pswp');
  const counter = viewer.locator('.pswp__counter');
  const first = await tapShownPhoto(detail);
  await expect(viewer).toBeVisible({ timeout: 15_000 });
  expect(libraryRequests.length).toBeGreaterThan(0);
  await expect(counter).toHaveText(`${first} / ${photos}`);
  const next = (n: number) => (n % photos) + 1;

  // a swipe to the left shows the next photo
  await swipe(page, [330, 420], [40, 420]);
  await expect(counter).toHaveText(`${next(first)} / ${photos}`);

  // double tap zooms in, and again out; two fingers apart zoom in too
  const zoomed = () => viewer.evaluate((el) => el.classList.contains('pswp--zoomed-in'));
  await page.touchscreen.tap(195, 420);
  await page.touchscreen.tap(195, 420);
  await expect.poll(zoomed).toBe(true);
  await page.touchscreen.tap(195, 420);
  await page.touchscreen.tap(195, 420);
  await expect.poll(zoomed).toBe(false);
  await pinchOut(page);
  await expect.poll(zoomed).toBe(true);

  expect(await axeFaults(page, { include: '.pswp', brandColours: false })).toEqual([]);

  // back closes the viewer, not the detail; a second back then leaves the detail
  await page.goBack();
  await expect(viewer).toHaveCount(0);
  await expect(detail.root).toBeVisible();
  // and nothing closes the detail a moment later
  await page.waitForTimeout(300);
  await expect(detail.root).toBeVisible();
  await page.goBack();
  await expect(detail.root).toBeHidden();
  await expect(new PropertyListPage(page).root).toBeVisible();
});

test('the viewer closes by its button and by a swipe down; on a laptop the arrow keys move and Escape closes', async ({
  page,
}) => {
  const { detail, photos } = await openDetailWithPhotos(page);
  const viewer = page.locator('.pswp');
  const counter = viewer.locator('.pswp__counter');

  let first = await tapShownPhoto(detail);
  await expect(counter).toHaveText(`${first} / ${photos}`, { timeout: 15_000 });
  await viewer.getByRole('button', { name: 'Close' }).click();
  await expect(viewer).toHaveCount(0);
  await expect(detail.root).toBeVisible();

  first = await tapShownPhoto(detail);
  await expect(counter).toHaveText(`${first} / ${photos}`, { timeout: 15_000 });
  await swipe(page, [195, 300], [195, 760]);
  await expect(viewer).toHaveCount(0);
  await expect(detail.root).toBeVisible();

  first = await tapShownPhoto(detail);
  await expect(counter).toHaveText(`${first} / ${photos}`, { timeout: 15_000 });
  await page.keyboard.press('ArrowRight');
  await expect(counter).toHaveText(`${(first % photos) + 1} / ${photos}`);
  await page.keyboard.press('ArrowLeft');
  await expect(counter).toHaveText(`${first} / ${photos}`);
  await page.keyboard.press('Escape');
  await expect(viewer).toHaveCount(0);
  await expect(detail.root).toBeVisible();

  // back while the viewer is still fading in closes it once it is in
  await detail.root
    .locator('.detail-carousel__page[data-active="true"] .detail-carousel__open')
    .click({ force: true });
  await expect(viewer).toBeVisible({ timeout: 15_000 });
  await page.goBack();
  await expect(viewer).toHaveCount(0);
  await expect(detail.root).toBeVisible();

  // each way of closing took the viewer's history entry with it: one back now leaves the detail
  await page.goBack();
  await expect(detail.root).toBeHidden();
  await expect(new PropertyListPage(page).root).toBeVisible();
});
