import { expect, test } from '@playwright/test';
import { LoginPage } from './pages/LoginPage.js';

test('once installed, the app starts without network', async ({ page, context }) => {
  const login = new LoginPage(page);
  await login.open();
  // The service worker takes control after its first install; wait until it has cached the shell.
  await page.waitForFunction(async () => {
    const reg = await navigator.serviceWorker.ready;
    return reg.active?.state === 'activated';
  });
  await page.reload();
  await expect(login.root).toBeVisible({ timeout: 20_000 });
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);

  await context.setOffline(true);
  await page.reload();
  await expect(login.root).toBeVisible({ timeout: 20_000 });
  await expect(login.loginButton).toBeVisible();
  await context.setOffline(false);
});
