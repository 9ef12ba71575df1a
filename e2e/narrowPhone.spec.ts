import { expect, test, type Page } from '@playwright/test';
import { DrawerPage } from './pages/DrawerPage.js';
import { LoginPage } from './pages/LoginPage.js';
import { pushNamedRoute } from './pages/PostPropertyPage.js';
import { PropertyDetailPage } from './pages/PropertyDetailPage.js';

// Every screen on a small phone (360 × 740): nothing reaches past the right edge, and a picture of each is kept
// with the run's results for a person to look at.

test.use({ viewport: { width: 360, height: 740 } });

/**
 * How far the shown screen reaches past the phone's right edge, in pixels (0 when it fits). What a scrolling or
 * clipping box hides (the carousel's other slides, a cut-off title) is measured where the box ends.
 */
async function overhang(page: Page): Promise<{ pixels: number; widest: string }> {
  return page.evaluate(() => {
    const shown = [...document.querySelectorAll('.ion-page:not(.ion-page-hidden)')].at(-1) ?? document.body;
    let pixels = Math.max(0, document.documentElement.scrollWidth - window.innerWidth);
    let widest = pixels > 0 ? 'the document' : '';
    // The page, its content and the frame clip too, but what they cut off is lost to the user, so they do not
    // count; a card, a strip or a carousel cutting off its own content does.
    const frame = (up: Element) =>
      up.tagName === 'ION-CONTENT' ||
      up.classList.contains('ion-page') ||
      up === document.body ||
      up === document.documentElement;
    for (const element of shown.querySelectorAll('*')) {
      const box = element.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      let right = box.right;
      for (let up = element.parentElement; up && right > window.innerWidth; up = up.parentElement) {
        if (!frame(up) && getComputedStyle(up).overflowX !== 'visible') {
          right = Math.min(right, up.getBoundingClientRect().right);
        }
      }
      const past = right - window.innerWidth;
      if (past > 0.5 && past > pixels) {
        pixels = past;
        widest = element.tagName.toLowerCase() + '.' + [...element.classList].join('.');
      }
    }
    return { pixels: Math.round(pixels), widest };
  });
}

/** Checks the screen fits, then keeps its picture. */
async function fits(page: Page, name: string): Promise<void> {
  // pictures and fonts settle before the measure
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await page.waitForTimeout(300);
  expect(await overhang(page), name).toEqual({ pixels: 0, widest: '' });
  await page.screenshot({ path: test.info().outputPath(name + '-360.png') });
}

test('the account screens fit a 360-pixel-wide phone', async ({ page }) => {
  const login = new LoginPage(page);
  await login.open();
  await fits(page, 'login');
  for (const route of ['/Register', '/RequestOTP', '/ForgotPassword']) {
    await pushNamedRoute(page, route);
    const screen = page.locator(`.ion-page[data-route="${route}"]:not(.ion-page-hidden)`);
    await expect(screen.locator('input').first()).toBeVisible();
    await fits(page, route.slice(1));
    await screen.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(login.root).toBeVisible();
  }
});

test('the browsing screens fit a 360-pixel-wide phone: sale list, detail, filter', async ({ page }) => {
  const drawer = new DrawerPage(page);
  await drawer.signIn();
  await drawer.body.getByRole('button', { name: 'Buy Property' }).click();
  const list = page.locator('.ion-page[data-route="/BuySellPropertyList"]:not(.ion-page-hidden)');
  await expect(list.locator('.property-card').first()).toBeVisible({ timeout: 15_000 });
  await fits(page, 'sale-list');

  await list.locator('.property-card__title').first().click();
  const detail = new PropertyDetailPage(page);
  await expect(detail.section('Building Name')).toBeVisible();
  await fits(page, 'detail');
  await detail.back.click();

  await list.getByRole('button', { name: 'Filter' }).click();
  await expect(page.locator('.ion-page[data-route="/FilterProperty"]:not(.ion-page-hidden)')).toBeVisible();
  await fits(page, 'filter');
});

test("the drawer's bodies fit a 360-pixel-wide phone: own listings with their review, feedback, contact, about", async ({
  page,
}) => {
  const drawer = new DrawerPage(page);
  await drawer.signIn();
  for (const entry of ['My Properties', 'Properties for Rent', 'Feedback', 'Contact Us', 'About Us']) {
    await drawer.choose(entry);
    await expect(drawer.title).toHaveText(entry);
    if (entry === 'My Properties' || entry === 'Properties for Rent') {
      await expect(drawer.body.locator('.property-row').first()).toBeVisible({ timeout: 15_000 });
    }
    // the seed gives the demo user one listing still under review
    if (entry === 'My Properties') await expect(drawer.body.getByText('Under review').first()).toBeVisible();
    await fits(page, entry.toLowerCase().replaceAll(' ', '-'));
  }
});
