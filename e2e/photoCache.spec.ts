import { expect, test } from '@playwright/test';
import { DrawerPage } from './pages/DrawerPage.js';
import { PropertyListPage } from './pages/PropertyListPage.js';

// Listing photos go through the service worker's picture cache: scrolling a list down and back up, and opening
// the app again, fetches each photo from the network at most once.

const PHOTO = /\/storage\/app\/property\/[^/?]+\.(?:jpe?g|png|webp)(?:\?.*)?$/i;

test('the sale list fetches each photo from the network at most once, scrolled and opened again', async ({
  page,
  context,
}) => {
  test.setTimeout(90_000);
  // Every photo request that leaves the browser, whether the worker or the page sends it. Routing also turns
  // off Chromium's own HTTP cache, which would otherwise hide a photo the worker failed to keep.
  const fromNetwork = new Map<string, number>();
  await context.route(PHOTO, async (route) => {
    const path = new URL(route.request().url()).pathname;
    fromNetwork.set(path, (fromNetwork.get(path) ?? 0) + 1);
    await route.continue();
  });
  const servedByWorker: string[] = [];
  page.on('requestfinished', async (request) => {
    const response = await request.response();
    if (response?.fromServiceWorker() && PHOTO.test(request.url())) {
      servedByWorker.push(new URL(request.url()).pathname);
    }
  });

  const drawer = new DrawerPage(page);
  await drawer.signIn();
  // the worker takes the page over once it has installed
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 20_000 });

  const list = new PropertyListPage(page, '/NavigationDrawer');
  const scrollDownAndBack = async () => {
    await expect(list.rows.first()).toBeVisible({ timeout: 15_000 });
    const content = list.root.locator('ion-content');
    // through the list a screen at a time, so every card comes near the view and shows its photo
    for (let step = 0; step < 40; step++) {
      const atEnd = await content.evaluate(async (el) => {
        const scroller = await (
          el as HTMLElement & { getScrollElement(): Promise<HTMLElement> }
        ).getScrollElement();
        scroller.scrollTop += scroller.clientHeight;
        return scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1;
      });
      await page.waitForTimeout(150);
      if (atEnd && step > 3) break;
    }
    await expect(list.rows.locator('img[src*="/storage/app/property/"]').first()).toBeVisible();
    await content.evaluate((el) =>
      (el as HTMLElement & { scrollToTop(ms: number): Promise<void> }).scrollToTop(0),
    );
    await page.waitForTimeout(300);
    await page.waitForLoadState('networkidle');
  };

  await drawer.choose('Properties for Buy');
  await scrollDownAndBack();
  const firstVisit = new Map(fromNetwork);
  expect(firstVisit.size).toBeGreaterThan(3);

  // a new start of the app: the photos come from the worker's cache alone
  await page.reload();
  await expect(drawer.root).toBeVisible({ timeout: 20_000 });
  await drawer.choose('Properties for Buy');
  servedByWorker.length = 0;
  await scrollDownAndBack();
  expect(servedByWorker.length).toBeGreaterThan(3);

  const again = [...fromNetwork].filter(([, n]) => n > 1).map(([path, n]) => `${path}: ${n} times`);
  expect(again).toEqual([]);
  console.log(
    `photos: ${firstVisit.size} addresses fetched from the network once each; ` +
      `${servedByWorker.length} loads from the worker's cache after the restart`,
  );
});
