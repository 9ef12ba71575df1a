import { expect, test, type Browser, type Page } from '@playwright/test';
import { axeFaults } from './support/axe.js';
import { DrawerPage } from './pages/DrawerPage.js';
import { LoginPage } from './pages/LoginPage.js';
import { PropertyDetailPage } from './pages/PropertyDetailPage.js';
import { PropertyListPage } from './pages/PropertyListPage.js';

const phone = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true };

/** Signs in as the demo user on the login screen, key by key. */
async function signIn(page: Page): Promise<void> {
  const login = new LoginPage(page);
  await expect(login.root).toBeVisible({ timeout: 20_000 });
  await login.email.pressSequentially('demo@example.com');
  await login.password.pressSequentially('demo1234');
  await login.loginButton.click();
}

/** A browser that has never seen the app: no worker, nothing stored. */
async function strangersPage(browser: Browser, options: { javaScriptEnabled?: boolean } = {}) {
  const context = await browser.newContext({ ...phone, ...options });
  return { context, page: await context.newPage() };
}

const meta = (page: Page, key: string) =>
  page.locator(`meta[property="${key}"], meta[name="${key}"]`).getAttribute('content');

test('a shared listing travels: a stranger gets its page with a preview, and "Open in the app" opens its detail', async ({
  page,
  context,
  browser,
  baseURL,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const list = new PropertyListPage(page);
  await list.openByLink();
  await signIn(page);
  await expect(list.root).toBeVisible({ timeout: 15_000 });
  await list.expectCards(10);
  const title = await list.root.locator('.property-card__title').first().innerText();
  await list.card(title).click();
  const detail = new PropertyDetailPage(page);
  await expect(detail.section('RERA NO')).toBeVisible();
  await detail.share.click();
  await expect(page.locator('.app-toast', { hasText: 'Copied to the clipboard' })).toBeVisible();
  const shared = await page.evaluate(() => navigator.clipboard.readText());
  // the summary as it always was, and the listing's address as the last line
  expect(shared.startsWith('🏘 Building Name : ' + title)).toBe(true);
  const address = shared.split('\n').at(-1) ?? '';
  expect(address).toMatch(new RegExp(`^${baseURL}/listing/[0-9]+-[a-z0-9-]+$`));

  // A chat app or a browser without scripts reads the page and its preview.
  const reader = await strangersPage(browser, { javaScriptEnabled: false });
  const opened = await reader.page.goto(address);
  expect(opened?.status()).toBe(200);
  await expect(reader.page.getByRole('heading', { level: 1 })).toHaveText(title);
  expect(await meta(reader.page, 'og:title')).toBe(title);
  expect(await meta(reader.page, 'og:description')).toContain('₹');
  expect(await reader.page.locator('link[rel="canonical"]').getAttribute('href')).toBe(address);
  const image = (await meta(reader.page, 'og:image')) ?? '';
  expect([await meta(reader.page, 'og:image:width'), await meta(reader.page, 'og:image:height')]).toEqual([
    '1200',
    '630',
  ]);
  const picture = await reader.page.request.get(image);
  expect(picture.status()).toBe(200);
  expect(picture.headers()['content-type']).toBe('image/jpeg');
  await expect(reader.page.getByRole('link', { name: 'Call' })).toHaveAttribute(
    'href',
    /^tel:\+91[0-9]{10}$/,
  );
  await expect(reader.page.getByRole('link', { name: 'WhatsApp' })).toHaveAttribute(
    'href',
    /^https:\/\/wa\.me\/[0-9]{12}\?text=/,
  );
  await reader.context.close();

  // A stranger's browser shows the page; "Open in the app" opens the app, which asks for the sign-in first
  // and then lands on the listing, over the drawer.
  const stranger = await strangersPage(browser);
  await stranger.page.goto(address);
  expect(await axeFaults(stranger.page, { brandColours: false })).toEqual([]);
  await stranger.page.getByRole('link', { name: 'Open in the app' }).click();
  await signIn(stranger.page);
  const strangersDetail = new PropertyDetailPage(stranger.page);
  await expect(strangersDetail.section('Building Name')).toContainText(title, { timeout: 20_000 });
  await expect(stranger.page).toHaveURL(`${baseURL}/`);
  await strangersDetail.back.click();
  await expect(new DrawerPage(stranger.page).root).toBeVisible();
  await stranger.context.close();
});

test('where the app has been opened before, a listing address opens the app on that listing', async ({
  page,
  baseURL,
}) => {
  const drawer = new DrawerPage(page);
  await drawer.signIn();
  // The worker is installed once its install step has put the app in its cache.
  await page.waitForFunction(async () => {
    const registration = await navigator.serviceWorker.ready;
    return registration.active?.state === 'activated';
  });
  const listing = await page.request.get('/sitemap.xml');
  const first = /<loc>([^<]+)<\/loc>/.exec(await listing.text())?.[1] ?? '';
  const linked = await page.request.get(first);
  const title = (/<h1>([^<]+)<\/h1>/.exec(await linked.text())?.[1] ?? '').replaceAll('&amp;', '&');
  expect(title).not.toBe('');

  // As a tap on the link in a chat app does: the address, in the browser the app lives in.
  await page.goto(first);
  const detail = new PropertyDetailPage(page);
  await expect(detail.section('Building Name')).toContainText(title, { timeout: 20_000 });
  // the app's own address is left in place, so a reload starts the app as usual
  await expect(page).toHaveURL(`${baseURL}/`);
  await page.goBack();
  await expect(drawer.root).toBeVisible();
});

test('the installed app claims its links, and a listing page is named in the site map and robots.txt', async ({
  request,
  baseURL,
}) => {
  const manifest = (await (await request.get('/manifest.webmanifest')).json()) as Record<string, unknown>;
  expect(manifest).toMatchObject({
    scope: '/',
    handle_links: 'preferred',
    launch_handler: { client_mode: ['navigate-existing', 'auto'] },
  });
  const robots = await (await request.get('/robots.txt')).text();
  expect(robots).toContain(`Sitemap: ${baseURL}/sitemap.xml`);
});

test('axe finds nothing on a listing page with several photos, nor on the page of a missing listing', async ({
  page,
}) => {
  const sitemap = await (await page.request.get('/sitemap.xml')).text();
  let several = '';
  for (const [, address] of sitemap.matchAll(/<loc>([^<]+)<\/loc>/g)) {
    if ((await (await page.request.get(address)).text()).includes('photo 2 of')) {
      several = address;
      break;
    }
  }
  expect(several).not.toBe('');
  await page.goto(several);
  // the photo strip scrolls sideways with the arrow keys once it has the focus
  await page.keyboard.press('Tab');
  await expect(page.getByRole('link', { name: 'NRV Estate Nest' })).toBeFocused();
  await page.keyboard.press('Tab');
  await expect(page.getByRole('region', { name: 'Photos' })).toBeFocused();
  expect(await axeFaults(page, { brandColours: false, everyImpact: true })).toEqual([]);
  const missing = await page.goto('/listing/987654321');
  expect(missing?.status()).toBe(404);
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('Listing not found');
  expect(await axeFaults(page, { brandColours: false, everyImpact: true })).toEqual([]);
});

test('at twice the text size on a narrow phone the page still fits its width and its buttons stay in reach', async ({
  browser,
}) => {
  const context = await browser.newContext({ ...phone, viewport: { width: 360, height: 740 } });
  const page = await context.newPage();
  // the browser's own text size, as a person with large text sets it: the page's sizes follow it
  const cdp = await context.newCDPSession(page);
  await cdp.send('Page.enable');
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32 } });
  const sitemap = await (await page.request.get('/sitemap.xml')).text();
  const address = /<loc>([^<]+)<\/loc>/.exec(sitemap)?.[1] ?? '';
  await page.goto(address);
  expect(
    await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth),
  ).toBeLessThanOrEqual(0);
  expect(await page.evaluate(() => getComputedStyle(document.body).fontSize)).toBe('32px');
  for (const name of ['Call', 'WhatsApp', 'Open in the app']) {
    const box = await page.getByRole('link', { name }).boundingBox();
    expect(box, name).not.toBeNull();
    expect(box!.x, name).toBeGreaterThanOrEqual(0);
    expect(box!.x + box!.width, name).toBeLessThanOrEqual(360);
    expect(box!.y + box!.height, name).toBeLessThanOrEqual(740);
  }
  await context.close();
});
