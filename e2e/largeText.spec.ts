/*
 * Two tests drive the app through its screens, one before sign-in and one after, and pass each
 * screen to a walker. The walker gathers layout faults in one list per test and asserts nothing
 * about them, so a fault on an early screen does not stop the later ones from being looked at.
 * Waits in between do fail at once, because each step needs the screen before it. `check` does not
 * wait for loading, so callers first wait until the screen is drawn and at rest.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { DrawerPage } from './pages/DrawerPage.js';
import { FilterPage } from './pages/FilterPage.js';
import { ForgotPasswordPage } from './pages/ForgotPasswordPage.js';
import { LoginPage } from './pages/LoginPage.js';
import { pushNamedRoute } from './pages/PostPropertyPage.js';
import { PropertyDetailPage } from './pages/PropertyDetailPage.js';
import { PropertyListPage } from './pages/PropertyListPage.js';
import { RegisterPage } from './pages/RegisterPage.js';
import { RequestOTPPage } from './pages/RequestOTPPage.js';
import { layoutFaults } from './support/layoutFaults.js';
import { freshPhoneNumber } from './support/outbox.js';

// Every screen at 200 % (a 360 × 740 phone with its text and pages zoomed to twice their size leaves 180 × 370
// CSS pixels): nothing drawn over other text, no word broken inside, nothing cut off, nothing wider than the
// screen. A screenshot of each is kept with the results; the faults of every screen are compared at the end.
test.use({ viewport: { width: 180, height: 370 }, deviceScaleFactor: 4 });

/** Ionic's content element, as far as the walk uses it. */
type ScrollingContent = HTMLElement & { getScrollElement(): Promise<HTMLElement> };

/**
 * Ionic keeps a page that was left in the DOM and marks it `ion-page-hidden`, so without the
 * `:not` the selector would also match screens further back in the stack.
 */
const page$ = (route: string) => `.ion-page[data-route="${route}"]:not(.ion-page-hidden)`;

async function settled(page: Page, root: Locator): Promise<void> {
  await expect(root).toBeVisible({ timeout: 15_000 });
  // A count of zero passes at once if no progress bar has been drawn yet, so a caller that needs
  // loaded data waits for that content itself before calling this.
  await expect(root.getByRole('progressbar')).toHaveCount(0, { timeout: 15_000 });
  // Looked for in the whole page, not just in `root`: Ionic holds an entering page invisible until
  // its transition begins.
  await expect(page.locator('.ion-page.ion-page-invisible')).toHaveCount(0);
  // fonts and pictures in, so the text is laid out as it will stay
  await page.evaluate(() => document.fonts.ready);
}

/**
 * Each call makes its own `faults` array, which the returned object and `check` share, so the two
 * tests never mix their results.
 */
function walker(page: Page) {
  const faults: string[] = [];
  return {
    faults,
    /** Checks the screen a screenful at a time, scrolled down to its end (at most eight screenfuls). */
    async check(screen: string, root: string): Promise<void> {
      // With pages nested in an outlet several contents can match; the last in document order is
      // the one scrolled.
      const content = page.locator(`${root} ion-content:visible`).last();
      // `count()` does not wait. A root without a scrolling content, such as the drawer menu, gets
      // a single pass.
      const scrolls = (await content.count()) > 0;
      for (let step = 0; step < 8; step++) {
        // a list card shows the start of a long title or place, which its detail screen shows whole
        for (const fault of await layoutFaults(page, root, ['.property-card'])) {
          faults.push(`${screen}: ${fault}`);
        }
        // 'OTP, first stage' becomes OTP-first-stage.png, then OTP-first-stage-1.png after one
        // scroll. Screen names must differ within a test, or the later picture overwrites the
        // earlier.
        const name = `${screen.replace(/\W+/g, '-')}${step ? `-${step}` : ''}.png`;
        await page.screenshot({ path: test.info().outputPath(name) });
        if (!scrolls) break;
        const moved = await content.evaluate(async (element: ScrollingContent) => {
          // `root` may be a comma list, as for the logout dialog, and the ion-content suffix then
          // binds to its last part only. The match can be the alert itself, which has no scroll
          // element and so counts as not moved.
          if (typeof element.getScrollElement !== 'function') return false;
          const scroller = await element.getScrollElement();
          const before = scroller.scrollTop;
          // A step of 0.8 keeps an overlap: at a height of 300 it moves 240, and the lowest 60
          // pixels are seen again, so text cut by the edge is whole in the next pass. The browser
          // clamps the value, so at the end it reads back unchanged and the loop stops.
          scroller.scrollTop = before + scroller.clientHeight * 0.8;
          return scroller.scrollTop > before;
        });
        if (!moved) break;
        // The first frame callback runs before the new position is painted, the second after it,
        // so the next pass sees the scrolled screen.
        await page.evaluate(
          () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))),
        );
      }
      // Back to the top, since the test goes on using the same screen afterwards.
      if (scrolls) {
        await content.evaluate(async (element: ScrollingContent) => {
          if (typeof element.getScrollElement === 'function')
            (await element.getScrollElement()).scrollTop = 0;
        });
      }
    },
  };
}

test('every screen before sign-in reads at 200 %', async ({ page }) => {
  const walk = walker(page);
  const login = new LoginPage(page);
  await login.open();
  // Submitting the empty form brings up the validation message, so the screen is checked with its
  // error text showing.
  await login.loginButton.click();
  await expect(login.message('Please enter your email')).toBeVisible();
  await walk.check('login', page$('/Login'));

  await login.root.getByRole('button', { name: 'Forgot Password' }).click();
  const forgot = new ForgotPasswordPage(page);
  await settled(page, forgot.root);
  await walk.check('forgot password', page$('/ForgotPassword'));
  await forgot.back.click();

  await login.root.getByRole('button', { name: /new user\?/i }).click();
  const otp = new RequestOTPPage(page);
  await settled(page, otp.root);
  await walk.check('OTP, first stage', page$('/RequestOTP'));
  await otp.requestCode(freshPhoneNumber());
  await settled(page, otp.root);
  // Both stages share one route and selector; only the screen name tells their faults and pictures
  // apart.
  await walk.check('OTP, second stage', page$('/RequestOTP'));
  await otp.back.click();

  await pushNamedRoute(page, '/Register');
  const register = new RegisterPage(page);
  await settled(page, register.root);
  await walk.check('register', page$('/Register'));

  expect(walk.faults).toEqual([]);
});

test('the frame, its menu, its dialogs and every screen after sign-in read at 200 %', async ({ page }) => {
  // Fourteen checks, with waits of up to 15 seconds on the way, need a longer limit of their own.
  test.setTimeout(180_000);
  const walk = walker(page);
  const drawer = new DrawerPage(page);
  await drawer.signIn();
  const frame = page$('/NavigationDrawer');
  await settled(page, drawer.root);
  await expect(drawer.body.getByRole('button', { name: 'Buy Property' })).toBeVisible();
  await walk.check('home', frame);

  await drawer.menuButton.click();
  await expect(drawer.menu).toBeVisible();
  // the menu has slid all the way in
  await drawer.menu.evaluate((menu) =>
    Promise.all(menu.getAnimations({ subtree: true }).map((animation) => animation.finished)),
  );
  await walk.check('drawer menu', `${frame} nav`);
  await drawer.menu.getByRole('button', { name: /^log ?out$/i }).click();
  const dialog = page.getByRole('alertdialog').or(page.getByRole('dialog')).last();
  await expect(dialog).toBeVisible();
  await walk.check('logout dialog', 'ion-alert, [role="alertdialog"], [role="dialog"]');
  // Cancelling keeps the session, which every later screen needs.
  await dialog.getByRole('button', { name: /^cancel$/i }).click();
  await expect(dialog).toBeHidden();
  // Going back is only for a menu still open; with the menu already closed it could leave the
  // frame.
  if (await drawer.menu.isVisible()) await page.goBack();

  // These entries all open inside the same frame, so a visible root does not show that the new one
  // has arrived. Each is paired with an element of its own content to wait for. The sale list must
  // have a row, which later steps use; the other lists may also show a message instead.
  for (const [entry, ready] of [
    ['Properties for Buy', (body: Locator) => body.locator('.property-row').first()],
    ['Properties for Rent', (body: Locator) => body.locator('.property-row, .list-message').first()],
    ['My Properties', (body: Locator) => body.locator('.property-row, .list-message').first()],
    ['My Favorite', (body: Locator) => body.locator('.property-row, .list-message').first()],
    ['Post Property', (body: Locator) => body.getByRole('combobox', { name: 'City', exact: true })],
    ['Feedback', (body: Locator) => body.getByRole('textbox').first()],
    ['About Us', (body: Locator) => body.getByRole('region', { name: 'About NRV Estate Nest' })],
    ['Contact Us', (body: Locator) => body.getByRole('button', { name: 'Call us' })],
  ] as const) {
    await drawer.choose(entry);
    await expect(ready(drawer.body)).toBeVisible({ timeout: 15_000 });
    await settled(page, drawer.root);
    await walk.check(entry, frame);
  }

  await drawer.choose('Properties for Buy');
  const saleList = new PropertyListPage(page, '/NavigationDrawer');
  await expect(saleList.rows.first()).toBeVisible();
  await saleList.filterButton.click();
  const filter = new FilterPage(page);
  await settled(page, filter.root);
  await walk.check('filter', page$('/FilterProperty'));
  await filter.back.click();

  await saleList.rows.first().locator('.property-card__title').click();
  const detail = new PropertyDetailPage(page);
  await settled(page, detail.root);
  await walk.check('property detail', page$('/PropertyDetail'));
  await detail.back.click();

  await drawer.bell.click();
  const notifications = page.locator(page$('/NotificationList'));
  await settled(page, notifications);
  await walk.check('notifications', page$('/NotificationList'));

  expect(walk.faults).toEqual([]);
});
