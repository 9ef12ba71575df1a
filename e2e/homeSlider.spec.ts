/*
 * Browser tests of the home screen's slider, run against the signed-in app. Each test signs in
 * through the drawer page object, then finds the shown page by its data-active attribute and reads
 * its position from its label. The first test runs as one sequence, since each step starts from
 * the page the step before left showing. The others check where a tap leads and the banner's
 * proportions in two landscape sizes.
 */
import { expect, test, type Page } from '@playwright/test';
import { DrawerPage } from './pages/DrawerPage.js';

const pages = (drawer: DrawerPage) => drawer.body.locator('.home-carousel__page');
/**
 * Looked up afresh at each use, so it follows the slider as it moves. An attribute check on it
 * also fails if two pages stay marked at once.
 */
const activePage = (drawer: DrawerPage) => drawer.body.locator('.home-carousel__page[data-active="true"]');

/** A finger dragged across the slider, from `fromX` to `toX`, through the DevTools protocol. */
async function swipe(page: Page, y: number, fromX: number, toX: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: fromX, y }] });
  const steps = 8;
  for (let i = 1; i <= steps; i++) {
    // Counting starts at 1 because touchStart already put the finger at fromX. From 60 to 330 each
    // move adds 33.75: 93.75 first, exactly 330 at the eighth.
    const x = fromX + ((toX - fromX) * i) / steps;
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  }
  // The protocol wants an empty touch list at the end of a touch; the finger lifts where the last
  // move left it.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

test('the slider names its pages, moves on by itself, follows a swipe and its dots', async ({ page }) => {
  const drawer = new DrawerPage(page);
  await drawer.signIn();
  const slider = drawer.body.getByRole('region', { name: 'Slider' });
  await expect(slider).toHaveAttribute('aria-roledescription', 'carousel');
  await expect(pages(drawer)).toHaveCount(4, { timeout: 15_000 });
  await expect(slider.getByRole('group', { name: '1 / 4' })).toHaveAttribute('aria-roledescription', 'slide');
  await expect(slider.getByRole('img', { name: 'Slide 1 of 4' })).toBeVisible();
  await expect(activePage(drawer)).toHaveAttribute('aria-label', '1 / 4');

  // after four seconds on a page it moves on by itself
  await expect(activePage(drawer)).toHaveAttribute('aria-label', '2 / 4', { timeout: 15_000 });

  await slider.getByRole('button', { name: 'Go to slide 4' }).click();
  await expect(activePage(drawer)).toHaveAttribute('aria-label', '4 / 4');
  await expect(slider.getByRole('button', { name: 'Go to slide 4' })).toHaveAttribute('aria-current', 'true');
  // the page shown is the one in view
  const box = await slider.boundingBox();
  // boundingBox gives null for an element that isn't visible; the swipes below take their
  // coordinates from this box.
  if (!box) throw new Error('no slider');
  // the page marked shown comes to rest exactly in view
  await expect
    .poll(async () => Math.abs(((await activePage(drawer).boundingBox())?.x ?? -100) - box.x))
    .toBeLessThan(2);

  // a swipe to the right goes back a page; one to the left from there comes forward again
  await swipe(page, box.y + box.height / 2, box.x + 60, box.x + box.width - 60);
  await expect(activePage(drawer)).toHaveAttribute('aria-label', '3 / 4');
  await swipe(page, box.y + box.height / 2, box.x + box.width - 60, box.x + 60);
  await expect(activePage(drawer)).toHaveAttribute('aria-label', '4 / 4');

  // from the last page it starts again at the first
  await expect(activePage(drawer)).toHaveAttribute('aria-label', '1 / 4', { timeout: 15_000 });
});

test('a tap on a slider page opens that page’s link', async ({ page }) => {
  const drawer = new DrawerPage(page);
  await drawer.signIn();
  const slider = drawer.body.getByRole('region', { name: 'Slider' });
  await expect(pages(drawer)).toHaveCount(4, { timeout: 15_000 });
  // the service names its four entries' links "link1" to "link4"
  const third = await page.evaluate(async () => {
    const answer = (await (await fetch('/api/property/getSlider')).json()) as {
      Data: Record<string, string>;
    };
    return answer.Data.link3 ?? '';
  });
  // A missing link stops the test here, before it is compared with the frame's address.
  expect(third).not.toBe('');
  await slider.getByRole('button', { name: 'Go to slide 3' }).click();
  await expect(activePage(drawer)).toHaveAttribute('aria-label', '3 / 4');
  // The wait for "3 / 4" has to come first, as this locator picks whichever page is active at the
  // click.
  await activePage(drawer).getByRole('button').click();
  const web = page.locator('.ion-page[data-route="/PropertyWebView"]:not(.ion-page-hidden)');
  await expect(web.locator('ion-title')).toHaveText('Property Site');
  await expect(web.locator('iframe')).toHaveAttribute('src', third);
});

// Registers one test per size; the name goes into the title, which must be unique within the file.
for (const view of [
  { name: 'landscape', width: 844, height: 390 },
  { name: 'a wide landscape', width: 915, height: 412 },
]) {
  test(`turned to ${view.name}, the slider's banner keeps its own proportions`, async ({ page }) => {
    await page.setViewportSize({ width: view.width, height: view.height });
    const drawer = new DrawerPage(page);
    await drawer.signIn();
    const picture = activePage(drawer).locator('img');
    // Until the image has loaded its natural width and height are 0, and their ratio would be NaN.
    await expect(activePage(drawer).locator('[data-phase="loaded"]')).toBeVisible({ timeout: 15_000 });
    // Everything is measured in one call, so the slider can't move on to another picture between
    // the readings.
    const { drawn, natural, pageWidth } = await picture.evaluate((img) => {
      const image = img as HTMLImageElement;
      const box = image.getBoundingClientRect();
      const page = image.closest('.home-carousel__page')?.getBoundingClientRect();
      return {
        drawn: box.width / box.height,
        natural: image.naturalWidth / image.naturalHeight,
        pageWidth: page?.width ?? 0,
      };
    });
    // At 844 wide the page must exceed 759.6; a picture outside a slider page counts as 0 and
    // fails.
    expect(pageWidth).toBeGreaterThan(view.width * 0.9);
    // The difference is relative: a picture of ratio 2 may be drawn between 1.94 and 2.06.
    expect(Math.abs(drawn / natural - 1)).toBeLessThan(0.03);
  });
}
