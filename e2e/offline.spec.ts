import { expect, test, type Page } from '@playwright/test';
import { LoginPage } from './pages/LoginPage.js';

/**
 * Takes the browser's own HTTP cache out of the picture for `page`, so whatever loads offline can only have
 * come from the service worker's cache.
 */
async function withoutHttpCache(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.clearBrowserCache');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
}

/** One visit as a new user makes it: the login screen shown, the worker installed with the shell precached. */
async function visitOnce(page: Page): Promise<void> {
  await new LoginPage(page).open();
  // The install step ends only once every file of the shell is in the worker's cache.
  await page.waitForFunction(async () => {
    const registration = await navigator.serviceWorker.ready;
    return registration.active?.state === 'activated';
  });
}

test.describe('after one visit, without network', () => {
  test('the app opens in a new page and the splash gives way to the login screen', async ({
    context,
    page,
  }) => {
    await visitOnce(page);
    await page.close();

    const next = await context.newPage();
    await withoutHttpCache(next);
    await context.setOffline(true);
    const failed: string[] = [];
    next.on('requestfailed', (request) =>
      failed.push(`${request.url()} ${request.failure()?.errorText ?? ''}`),
    );

    const login = new LoginPage(next);
    await next.goto('/');
    await expect(login.root).toBeVisible({ timeout: 20_000 });
    await expect(login.loginButton).toBeVisible();
    // the plain-HTML splash has handed over
    await expect(next.locator('#boot-splash')).toHaveCount(0);
    expect(failed).toEqual([]);
  });

  test('a brochure address is never answered with the app', async ({ context, page }) => {
    await visitOnce(page);
    await withoutHttpCache(page);
    await context.setOffline(true);

    const opened = await page.goto('/storage/app/propertypdf/brochure.pdf').then(
      (response) => `answered ${String(response?.status())}`,
      (error: Error) => error.message,
    );
    expect(opened).toMatch(/ERR_INTERNET_DISCONNECTED|ERR_FAILED/);
    await expect(page.locator('#root')).toHaveCount(0);
    await expect(page.locator('#boot-splash')).toHaveCount(0);
  });
});
