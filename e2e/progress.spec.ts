/*
 * Checks what a person sees and can touch while a request is out: the spinner has to stand out
 * from what it covers, and the overlay has to stop taps at once but make the form inert only after
 * a delay. The tests control the wait by delaying or answering API calls through page.route, set
 * before the action that sends the request. Contrast is worked out from two screenshots. The
 * overlay's stages are timed by an observer inside the page and read back afterwards, so a stage
 * too short for the test to catch is still recorded.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import sharp from 'sharp';
import { DrawerPage } from './pages/DrawerPage.js';
import { LoginPage } from './pages/LoginPage.js';

/** The pixels of a screenshot, four bytes each. */
async function rgba(png: Buffer): Promise<Buffer> {
  // Adding an alpha channel where there is none fixes the step at four bytes, which the pixel loop
  // relies on.
  return sharp(png).ensureAlpha().raw().toBuffer();
}

/**
 * The contrast a person sees between the spinner's arc and what lies under it: the spinner is shot once as it
 * is and once with its arc made transparent; the pixels that differ are the arc, their second colour its ground.
 * Animations are held at their start for both shots, so the arc stands still between them.
 */
async function arcContrast(page: Page, spinner: Locator): Promise<number> {
  const box = await spinner.boundingBox();
  if (!box) throw new Error('the spinner is not drawn');
  // Both shots use the same clip, so a given offset is the same spot on the screen in each.
  const shot = async () => page.screenshot({ clip: box, animations: 'disabled' });
  const arc = spinner.locator('circle');
  const withArc = await shot();
  await arc.evaluate((circle) => ((circle as SVGElement).style.stroke = 'transparent'));
  const withoutArc = await shot();
  // Clearing the inline style hands the stroke back to the stylesheet.
  await arc.evaluate((circle) => ((circle as SVGElement).style.stroke = ''));
  const [shown, ground] = await Promise.all([withArc, withoutArc].map(rgba));
  // Turns an sRGB value from 0 to 255 into linear light, which the luminance weights below need.
  const channel = (v: number) => {
    const c = v / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  const luminance = (d: Buffer, i: number) =>
    0.2126 * channel(d[i] ?? 0) + 0.7152 * channel(d[i + 1] ?? 0) + 0.0722 * channel(d[i + 2] ?? 0);
  const found: { difference: number; contrast: number }[] = [];
  for (let i = 0; i < shown.length; i += 4) {
    const difference =
      Math.abs((shown[i] ?? 0) - (ground[i] ?? 0)) +
      Math.abs((shown[i + 1] ?? 0) - (ground[i + 1] ?? 0)) +
      Math.abs((shown[i + 2] ?? 0) - (ground[i + 2] ?? 0));
    // No difference means the arc does not cover this pixel.
    if (difference === 0) continue;
    const [l1, l2] = [luminance(shown, i), luminance(ground, i)];
    // The WCAG contrast ratio, lighter over darker: white on black gives 1.05 / 0.05 = 21, two
    // equal colours give 1.
    found.push({ difference, contrast: (Math.max(l1, l2) + 0.05) / (Math.min(l1, l2) + 0.05) });
  }
  // An arc that changes no pixel cannot be seen; 1 is the lowest ratio, so the callers' limit of 3
  // fails.
  if (found.length === 0) return 1;
  // the arc's core, not the blended pixels along its edges
  const strongest = Math.max(...found.map((p) => p.difference));
  // If the strongest difference is 500, pixels from 400 up are kept.
  const core = found
    .filter((p) => p.difference >= 0.8 * strongest)
    .map((p) => p.contrast)
    .sort((x, y) => x - y);
  // The middle value keeps a few odd pixels from deciding the result; with an even number it is
  // the upper of the two in the middle.
  return core[core.length >> 1] ?? 1;
}

test.describe('the progress spinner', () => {
  test('stands out from the sign-in button it covers', async ({ page }) => {
    const login = new LoginPage(page);
    await login.open();
    // The answer is held for four seconds so the spinner is still up while both shots are taken.
    await page.route('**/api/user/login', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 4000));
      await route.continue();
    });
    await login.email.pressSequentially('demo@example.com');
    await login.password.pressSequentially('demo1234');
    await login.loginButton.click();
    const spinner = login.root.locator('[role="progressbar"] .nrv-spinner');
    await expect(spinner).toBeVisible();
    // WCAG asks for at least 3 : 1 for graphics that carry meaning.
    expect(await arcContrast(page, spinner)).toBeGreaterThanOrEqual(3);
  });

  test('stands out between the home tiles', async ({ page }) => {
    // Set before signing in, so the request is already held when the home page asks for its
    // slider.
    await page.route('**/api/property/getSlider', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 6000));
      await route.continue();
    });
    const drawer = new DrawerPage(page);
    await drawer.signIn();
    const spinner = drawer.body.locator('[role="progressbar"] .nrv-spinner');
    await expect(spinner).toBeVisible();
    // The tiles must be drawn before the shots, or the spinner would be measured against an
    // emptier page.
    await expect(drawer.body.locator('.home-tile').first()).toBeVisible();
    expect(await arcContrast(page, spinner)).toBeGreaterThanOrEqual(3);
  });
});

test.describe('the progress overlay', () => {
  /** Notes on the page when the login form's content first went inert, and when the barrier first came. */
  async function watchOverlay(page: Page): Promise<void> {
    // Runs in the document now open, so it must be called after the login page has loaded and
    // before the button is pressed.
    await page.evaluate(() => {
      const seen = window as unknown as { inertAt?: number; barrierAt?: number };
      // Attributes are watched too, because inert can be set on an element that is already there.
      // Each time is written once and keeps the first moment.
      new MutationObserver(() => {
        const login = document.querySelector('.ion-page[data-route="/Login"]');
        if (!login) return;
        if (seen.barrierAt === undefined && login.querySelector('[data-testid="modal-barrier"]'))
          seen.barrierAt = performance.now();
        if (seen.inertAt === undefined && login.querySelector('.modal-progress-hud__content[inert]'))
          seen.inertAt = performance.now();
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
  }
  // A moment that never came is returned as null, which the tests check for.
  const seen = (page: Page) =>
    page.evaluate(() => {
      const w = window as unknown as { inertAt?: number; barrierAt?: number };
      return { inertAt: w.inertAt ?? null, barrierAt: w.barrierAt ?? null };
    });

  test('an answer that comes at once never makes the form inert nor shows the spinner', async ({ page }) => {
    const login = new LoginPage(page);
    await login.open();
    // Answered by the test itself without reaching the service, so there is next to no wait.
    await page.route('**/api/user/login', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({ Result: false, Message: 'Invalid email or password', Data: null }),
      }),
    );
    await watchOverlay(page);
    await login.email.pressSequentially('demo@example.com');
    await login.password.pressSequentially('wrong-password');
    await login.loginButton.click();
    await expect(page.getByText('Invalid email or password')).toBeVisible();
    await expect(login.root.locator('[data-testid="modal-barrier"]')).toHaveCount(0);
    const { inertAt, barrierAt } = await seen(page);
    // Proves that the overlay did come up and the observer saw it; without this, the null for
    // inert would say nothing.
    expect(barrierAt).not.toBeNull();
    expect(inertAt).toBeNull();
  });

  test('a slow answer: taps are stopped at once, the form goes inert only after the delay', async ({
    page,
  }) => {
    const login = new LoginPage(page);
    await login.open();
    await page.route('**/api/user/login', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 3000));
      await route.continue();
    });
    await watchOverlay(page);
    await login.email.pressSequentially('demo@example.com');
    await login.password.pressSequentially('wrong-password');
    const forgot = login.root.getByRole('button', { name: /Forgot Password/ });
    // Measured before the overlay appears. The tap goes to bare coordinates because a locator's
    // own tap would wait until nothing covers the link.
    const target = await forgot.boundingBox();
    if (!target) throw new Error('no forgot-password link');
    await login.loginButton.click();
    await expect(login.root.locator('[data-testid="modal-barrier"]')).toHaveCount(1);
    // a tap on the link while the request is out reaches the barrier, not the link
    await page.touchscreen.tap(target.x + target.width / 2, target.y + target.height / 2);
    await expect(login.root.getByRole('progressbar', { name: 'Loading' })).toBeVisible();
    const { inertAt, barrierAt } = await seen(page);
    expect(barrierAt).not.toBeNull();
    expect(inertAt).not.toBeNull();
    // Both times come from the page's own clock: a barrier at 1,000 ms and inert at 1,150 ms would
    // give 150 and fail.
    expect((inertAt ?? 0) - (barrierAt ?? 0)).toBeGreaterThanOrEqual(200);
    await expect(page.getByText('Invalid email or password')).toBeVisible();
    // Checked after the answer has arrived, so a tap that was merely held back and acted on later
    // would show as well.
    await expect(page.locator('.ion-page[data-route="/ForgotPassword"]')).toHaveCount(0);
    await expect(login.root).toBeVisible();
  });
});
