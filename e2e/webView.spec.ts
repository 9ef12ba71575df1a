import { expect, test, type Page } from '@playwright/test';
import { DrawerPage } from './pages/DrawerPage.js';

// The web view frames an outside page. A page the browser cannot show (no connection, a site that refuses to
// be framed) must not leave the browser's broken-page picture as the whole screen: the screen says what it can
// and offers "Open in browser" and "Try again".

/** The firm's outside site, as the slider's links name it, answered here: the test machine has no internet. */
async function outsideSite(page: Page, headers: Record<string, string>): Promise<string[]> {
  const asked: string[] = [];
  // for the whole context: the tab "Open in browser" opens asks too
  await page.context().route(
    (url) => url.protocol === 'https:' || (url.protocol === 'http:' && url.hostname !== '127.0.0.1'),
    (route) => {
      asked.push(route.request().url());
      return route.fulfill({
        status: 200,
        contentType: 'text/html',
        headers,
        body: '<!doctype html><title>NRV walkthrough</title><h1>Walkthrough</h1>',
      });
    },
  );
  return asked;
}

async function openSliderPage(page: Page) {
  const drawer = new DrawerPage(page);
  await drawer.signIn();
  await expect(drawer.body.locator('.home-carousel img').first()).toHaveAttribute(
    'src',
    /\/storage\/app\/slider\//,
  );
  await drawer.body.locator('.home-carousel__page[data-active="true"] button').click();
  const web = page.locator('.ion-page[data-route="/PropertyWebView"]:not(.ion-page-hidden)');
  await expect(web.locator('ion-title')).toHaveText('Property Site');
  return web;
}

test('a site that refuses to be framed: the way out stays under the page, and Try again loads it anew', async ({
  page,
}) => {
  const asked = await outsideSite(page, { 'X-Frame-Options': 'DENY' });
  const web = await openSliderPage(page);
  const bar = web.locator('.webview-bar');
  await expect(bar).toContainText('Page not showing? Some sites do not open inside the app.');
  await expect(bar.getByRole('button', { name: 'Open in browser' })).toBeVisible();
  await page.screenshot({ path: test.info().outputPath('refused-frame.png') });
  const before = asked.length;
  expect(before).toBeGreaterThan(0);

  await bar.getByRole('button', { name: 'Try again' }).click();
  await expect.poll(() => asked.length).toBeGreaterThan(before);
  await expect(bar.getByRole('button', { name: 'Try again' })).toBeVisible();

  // "Open in browser" hands the address to a new tab, outside the app
  const [tab] = await Promise.all([
    page.context().waitForEvent('page'),
    bar.getByRole('button', { name: 'Open in browser' }).click(),
  ]);
  await tab.waitForLoadState();
  expect(new URL(tab.url()).hostname).toBe(new URL(asked[0]).hostname);
  await tab.close();
});

test('without a connection the web view says so, frames nothing, and loads the page once tried again online', async ({
  page,
  context,
}) => {
  await outsideSite(page, {});
  const web = await openSliderPage(page);
  await expect(web.locator('.webview-bar')).toBeVisible();

  await context.setOffline(true);
  await web.locator('.webview-bar').getByRole('button', { name: 'Try again' }).click();
  const problem = web.getByRole('alert');
  await expect(problem).toContainText('No internet connection');
  await expect(problem.getByRole('button', { name: 'Open in browser' })).toBeVisible();
  await expect(web.locator('iframe')).toHaveCount(0);
  await page.screenshot({ path: test.info().outputPath('offline.png') });

  await context.setOffline(false);
  await problem.getByRole('button', { name: 'Try again' }).click();
  await expect(web.getByRole('alert')).toHaveCount(0);
  await expect(web.locator('iframe.webview-frame:not(.webview-frame--hidden)')).toBeVisible();
  await expect(web.frameLocator('iframe').getByRole('heading', { name: 'Walkthrough' })).toBeVisible();
});
