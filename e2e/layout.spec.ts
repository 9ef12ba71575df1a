/*
 * Measures what the browser really draws: layout shifts, element positions and computed colours.
 * The two shift tests plant a recorder on `window` with an init script, go through the app, then
 * read the record back. The recorder and the delayed slider route must be in place before the
 * first navigation, as an init script runs only in documents loaded after it. The list tests
 * compare bounding boxes once a list has been scrolled to its end.
 */
import { expect, test, type Page } from '@playwright/test';
import { DrawerPage } from './pages/DrawerPage.js';
import { LoginPage } from './pages/LoginPage.js';
import { PropertyListPage } from './pages/PropertyListPage.js';

test('the home tiles stay where they are first drawn while the slider arrives', async ({ page }) => {
  // the slider's answer comes late, as on a slow connection, so the tiles are drawn well before it
  await page.route('**/api/property/getSlider', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await route.continue();
  });
  await page.addInitScript(() => {
    const seen = window as unknown as { tileTops: number[]; shifts: number };
    seen.tileTops = [];
    seen.shifts = 0;
    // `buffered` also delivers shifts that happened before the observer was created.
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        seen.shifts += (entry as PerformanceEntry & { value: number }).value;
    }).observe({ type: 'layout-shift', buffered: true });
    const sample = () => {
      // A tile that is not rendered has no client rects, so hidden copies are passed over.
      const tile = [...document.querySelectorAll('.home-tile')].find((t) => t.getClientRects().length > 0);
      if (tile) {
        const top = Math.round(tile.getBoundingClientRect().top);
        // Only changes are stored: tops of 212, 212, 212 give [212], while 212, 212, 260 give
        // [212, 260] and fail the length check below. An empty list, with no tile ever drawn,
        // fails it too.
        if (seen.tileTops.at(-1) !== top) seen.tileTops.push(top);
      }
      requestAnimationFrame(sample);
    };
    requestAnimationFrame(sample);
  });
  const drawer = new DrawerPage(page);
  await drawer.signIn();
  await expect(drawer.body.locator('.home-carousel img').first()).toBeVisible({ timeout: 15_000 });
  // Leaves time for a shift that follows the first picture.
  await page.waitForTimeout(500);
  const { tileTops, shifts } = await page.evaluate(() => {
    const w = window as unknown as { tileTops: number[]; shifts: number };
    return { tileTops: w.tileTops, shifts: w.shifts };
  });
  // one position from the first frame the tiles were drawn in to the carousel's start and after it
  expect(tileTops).toHaveLength(1);
  expect(shifts).toBeLessThan(0.05);
});

test('signing in and opening the sale list moves nothing already drawn', async ({ page }) => {
  // the slider's answer comes after the dashboard is drawn, as it does on a phone's connection
  await page.route('**/api/property/getSlider', async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 1000));
    await route.continue();
  });
  await page.addInitScript(() => {
    const seen = window as unknown as { shifts: { value: number; at: number }[] };
    seen.shifts = [];
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) {
        const shift = entry as PerformanceEntry & { value: number; hadRecentInput: boolean };
        // what follows a tap at once is the tap's own doing, as the layout-shift score counts it
        if (!shift.hadRecentInput) seen.shifts.push({ value: shift.value, at: shift.startTime });
      }
    }).observe({ type: 'layout-shift', buffered: true });
  });
  const login = new LoginPage(page);
  await login.open();
  // Same clock as the `startTime` of the shifts, both counted from the document's start. With 900
  // here, a shift at 640 from the login screen's own loading is dropped and one at 2100 counts.
  // This holds only while the app moves between screens without a full page load.
  const signInAt = await page.evaluate(() => performance.now());
  await login.email.pressSequentially('demo@example.com');
  await login.password.pressSequentially('demo1234');
  await login.loginButton.click();
  const drawer = new DrawerPage(page);
  await expect(drawer.root).toBeVisible({ timeout: 20_000 });
  await expect(drawer.body.locator('.home-carousel [data-phase="loaded"]').first()).toBeVisible({
    timeout: 15_000,
  });
  await drawer.choose('Properties for Buy');
  await expect(
    drawer.body.locator('.property-row .property-card__photo[data-phase="loaded"]').first(),
  ).toBeVisible({ timeout: 15_000 });
  await page.waitForTimeout(500);
  const shifts = await page.evaluate(
    (from) =>
      (window as unknown as { shifts: { value: number; at: number }[] }).shifts.filter((s) => s.at >= from),
    signInAt,
  );
  const total = shifts.reduce((sum, s) => sum + s.value, 0);
  // The list of shifts is the failure message, so a failed run shows when each one happened and
  // how large it was.
  expect(total, JSON.stringify(shifts)).toBeLessThanOrEqual(0.05);
});

const VIEWS = [
  { name: '390 portrait', width: 390, height: 844 },
  { name: '360 portrait', width: 360, height: 740 },
  { name: '390 landscape', width: 844, height: 390 },
  { name: '360 landscape', width: 740, height: 360 },
];

/**
 * Names the parts of the last card that the filter button covers. A missing box throws, so an
 * absent element cannot pass as uncovered.
 */
async function overlaps(page: Page, list: PropertyListPage): Promise<string[]> {
  const fab = await list.filterButton.boundingBox();
  if (!fab) throw new Error('no filter button');
  const last = list.rows.last();
  const found: string[] = [];
  for (const [what, locator] of [
    ['the price', last.locator('.property-card__price')],
    ['Call us now', last.getByRole('button', { name: 'Call us now' })],
  ] as const) {
    const box = await locator.boundingBox();
    if (!box) throw new Error(`the last card has no ${what}`);
    // Two boxes are apart if one ends before the other begins on either axis; touching edges count
    // as apart. With the button at x 310, y 700 and 56 square, a price spanning x 16 to 136 is
    // apart. A box spanning x 200 to 330 and y 690 to 730 meets none of the four conditions and is
    // reported.
    const apart =
      box.x + box.width <= fab.x ||
      fab.x + fab.width <= box.x ||
      box.y + box.height <= fab.y ||
      fab.y + fab.height <= box.y;
    if (!apart) found.push(what);
  }
  return found;
}

// Registers one test per view; the name in the title keeps the titles unique.
for (const view of VIEWS) {
  test(`at the end of a list the filter button leaves the last card readable (${view.name})`, async ({
    page,
  }) => {
    await page.setViewportSize({ width: view.width, height: view.height });
    const drawer = new DrawerPage(page);
    await drawer.signIn();
    await drawer.body.getByRole('button', { name: 'New Project' }).click();
    const list = new PropertyListPage(page, '/NewProperty');
    await expect(list.rows.first()).toBeVisible({ timeout: 15_000 });
    // to the very end: every page loaded and the last card scrolled as far up as it goes
    await expect(async () => {
      // Reaching the end may load another page and push the end further down, so the scroll is
      // repeated until the footer says there is no more. The short inner timeout leaves room for
      // many tries.
      await list.scrollToEnd();
      await expect(list.footer).toHaveText('no more data', { timeout: 2_000 });
    }).toPass({ timeout: 30_000 });
    // The last page may have added height after the previous scroll.
    await list.scrollToEnd();
    await page.waitForTimeout(300);
    expect(await overlaps(page, list)).toEqual([]);
  });
}

test('"Send Feedback" is white on black, as the firm asked for it', async ({ page }) => {
  const drawer = new DrawerPage(page);
  await drawer.signIn();
  await drawer.choose('Feedback');
  const button = drawer.body.getByRole('button', { name: /send feedback/i });
  const colours = await button.evaluate((host) => {
    // Ionic paints the button on an element inside its shadow root, so the host's own style would
    // not show the visible colours. Without a shadow root the host itself is read.
    const inner = host.shadowRoot?.querySelector('.button-native') ?? host;
    const style = getComputedStyle(inner);
    return { background: style.backgroundColor, text: style.color };
  });
  expect(colours).toEqual({ background: 'rgb(0, 0, 0)', text: 'rgb(255, 255, 255)' });
});
