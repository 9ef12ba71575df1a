/*
 * Drives the sign-in flow in a real browser: splash, field checks, a refused and an accepted
 * sign-in, a slow service, a lost network, and a restart with a stored user. The tests act through
 * LoginPage, then read the outcome from the texts shown, the data-route of the ion-page elements
 * and the user_map preference. Where a test must show that nothing was sent, it starts counting
 * login requests before it submits the form. Playwright gives a test its own browser context, so
 * no stored user carries over to the next one.
 */
import { expect, test } from '@playwright/test';
import { LoginPage, storedPreference } from './pages/LoginPage.js';

test.describe('a new user starting the app', () => {
  test('sees the splash in the brand green, then the login screen', async ({ page }) => {
    await page.goto('/');
    // The splash is plain HTML and paints before any script has run.
    const splashBackground = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    // Computed colours come back in rgb() form whatever notation the stylesheet uses, so the
    // expected value is written that way; in hex it is #7ea616.
    expect(splashBackground).toBe('rgb(126, 166, 22)');

    const login = new LoginPage(page);
    await expect(login.root).toBeVisible({ timeout: 20_000 });
    await expect(login.root.getByText('Login', { exact: true }).first()).toBeVisible();
    await expect(login.root.getByText('Hello', { exact: true })).toBeVisible();
    await expect(login.root.getByText('Sign in to your account', { exact: true })).toBeVisible();
    await expect(login.root.getByText('New User?')).toBeVisible();
    await expect(login.root.getByText('Forgot Password')).toBeVisible();
    // No back button: the login screen is the bottom of the stack.
    await expect(login.root.getByRole('button', { name: /back/i })).toHaveCount(0);
  });

  test('fits a 360-pixel-wide phone without sideways scrolling', async ({ page }) => {
    await page.setViewportSize({ width: 360, height: 740 });
    const login = new LoginPage(page);
    await login.open();
    // Zero when the document is no wider than the window; a 400-pixel-wide element sticking out on
    // this 360-pixel phone would give 40.
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    await page.screenshot({ path: test.info().outputPath('login-360.png') });
  });
});

test.describe('signing in', () => {
  test('shows each field message below the field and sends nothing while the form is invalid', async ({
    page,
  }) => {
    const logins: string[] = [];
    page.on('request', (r) => {
      if (r.url().includes('/api/user/login')) logins.push(r.url());
    });
    const login = new LoginPage(page);
    await login.open();

    // The cases run one after another on the same open form. The last one differs from a valid
    // sign-in by a single leading space, so it fails if the email is trimmed before the check.
    const cases: Array<{ email: string; password: string; messages: string[] }> = [
      { email: '', password: '', messages: ['Please enter your email', 'Please enter your password'] },
      { email: 'demo@example', password: 'x', messages: ['Invalid Email'] },
      { email: ' demo@example.com', password: 'demo1234', messages: ['Invalid Email'] },
    ];
    for (const c of cases) {
      await login.submit(c.email, c.password);
      for (const m of c.messages) await expect(login.message(m)).toBeVisible();
    }
    expect(logins).toEqual([]);
  });

  test('a wrong password shows the service message and keeps the form as typed', async ({ page }) => {
    const login = new LoginPage(page);
    await login.open();
    await login.submit('demo@example.com', 'not-the-password');
    await expect(page.getByText('Invalid email or password')).toBeVisible();
    await expect(login.root).toBeVisible();
    await expect(login.email).toHaveValue('demo@example.com');
    // The preference reads null when it was not written, so a refused sign-in must not leave even
    // an empty user behind.
    expect(await storedPreference(page, 'user_map')).toBeNull();
  });

  test('the demo user signs in: the user is stored and the login screen is replaced', async ({ page }) => {
    const login = new LoginPage(page);
    await login.open();
    await login.submit('demo@example.com', 'demo1234');

    await expect(page.locator('.ion-page[data-route="/NavigationDrawer"]')).toHaveCount(1);
    await expect(page.locator('.ion-page[data-route="/Login"]')).toHaveCount(0);
    const stored = await storedPreference(page, 'user_map');
    expect(stored).not.toBeNull();
    // The fallback serves the type checker: a null has already failed the test on the line above.
    const user = JSON.parse(stored ?? '{}') as Record<string, unknown>;
    expect(user).toMatchObject({ email: 'demo@example.com', name: expect.any(String) });
    expect(typeof user.userId).toBe('number');
    expect(typeof user.token).toBe('string');
    // Searches the raw text instead of the parsed object, so the password is found under whatever
    // key or depth it was stored.
    expect(stored).not.toContain('demo1234');
  });

  test('while the service answers, a spinner covers the form and a second press sends nothing', async ({
    page,
  }) => {
    const login = new LoginPage(page);
    await login.open();
    let sent = 0;
    // Counts before the 1.5 s wait, so a second request is noticed even while the first is still
    // held back.
    await page.route('**/api/user/login', async (route) => {
      sent += 1;
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.continue();
    });
    await login.submit('demo@example.com', 'wrong-password');
    const spinner = page.getByRole('progressbar', { name: 'Loading' });
    await expect(spinner).toBeVisible();
    // A person tapping the button again hits the barrier, not the button.
    await page.mouse.click(195, 450);
    // A key press goes to the field by focus, whatever covers it on screen, so it tries a way past
    // the barrier that a click cannot. Whether the press itself succeeds does not matter; the
    // count at the end decides.
    await login.password.press('Enter').catch(() => undefined);
    await expect(page.getByText('Invalid email or password')).toBeVisible();
    await expect(spinner).toBeHidden();
    expect(sent).toBe(1);
  });

  test('offline, the button shows the snack bar and sends nothing; the form keeps its input', async ({
    page,
    context,
  }) => {
    const login = new LoginPage(page);
    await login.open();
    const logins: string[] = [];
    // The request event fires when a request is issued, even one that then fails offline, so an
    // empty list means it was not attempted.
    page.on('request', (r) => {
      if (r.url().includes('/api/user/login')) logins.push(r.url());
    });
    await context.setOffline(true);
    await login.submit('demo@example.com', 'demo1234');
    await expect(page.getByText('No internet connection')).toBeVisible();
    await expect(login.email).toHaveValue('demo@example.com');
    expect(logins).toEqual([]);
    await context.setOffline(false);
  });
});

test('a stored user goes from the splash straight to the drawer', async ({ page }) => {
  const login = new LoginPage(page);
  await login.open();
  await login.submit('demo@example.com', 'demo1234');
  await expect(page.locator('.ion-page[data-route="/NavigationDrawer"]')).toHaveCount(1);

  await page.reload();
  await expect(page.locator('.ion-page[data-route="/NavigationDrawer"]')).toHaveCount(1, { timeout: 20_000 });
  await expect(page.locator('.ion-page[data-route="/Login"]')).toHaveCount(0);
});
