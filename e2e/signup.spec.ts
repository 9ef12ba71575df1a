/*
 * Drives account creation through the app's own screens: login, phone number, texted code,
 * registration, drawer. Most tests start with openRequestOTP and a fresh phone number, so the
 * first code in the outbox for that number belongs to the running test. Codes are read from the
 * outbox by position, which lets a resend be told from the first message. The remaining tests
 * cover refused input, the bare registration route, and the look and keyboard focus of the
 * screens.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { LoginPage, storedPreference } from './pages/LoginPage.js';
import { RegisterPage } from './pages/RegisterPage.js';
import { RequestOTPPage } from './pages/RequestOTPPage.js';
import { toast } from './support/messages.js';
import { codesSentTo, freshPhoneNumber, nthCodeSentTo } from './support/outbox.js';
import './support/testHooks.js';

/**
 * These locators are mostly used with a count, not visibility: a page that is merely hidden under
 * another still counts, so zero means it has left the document.
 */
const drawer = (page: Page) => page.locator('.ion-page[data-route="/NavigationDrawer"]');
const pagesOf = (page: Page, route: string) => page.locator(`.ion-page[data-route="${route}"]`);

/** From a fresh start to the phone-code screen, the way a new user goes. */
async function openRequestOTP(page: Page): Promise<RequestOTPPage> {
  const login = new LoginPage(page);
  await login.open();
  await login.root.getByRole('button', { name: /new user\?/i }).click();
  const otp = new RequestOTPPage(page);
  await expect(otp.root).toBeVisible();
  return otp;
}

test('a new user signs up: phone, code, back and on again, registration, and the drawer alone', async ({
  page,
}) => {
  const phone = freshPhoneNumber();
  const otp = await openRequestOTP(page);
  await expect(otp.root.getByText('Request OTP', { exact: true }).first()).toBeVisible();
  await expect(otp.otp).toHaveCount(0);
  await expect(otp.resendButton).toHaveCount(0);
  // The capitals come from CSS, so the text match above can't show them; the computed style can.
  expect(await otp.requestButton.evaluate((el) => getComputedStyle(el).textTransform)).toBe('uppercase');

  // digits only, ten at most
  await otp.phone.fill('98x76');
  // The letter is dropped and the digits around it close up: "98x76" becomes "9876", which is then
  // too short to be sent.
  await expect(otp.phone).toHaveValue('9876');
  await otp.requestButton.click();
  await expect(otp.root.getByText('Phone Number must be of 10 digit')).toBeVisible();
  expect(await codesSentTo('9876')).toEqual([]);

  await otp.requestCode(phone);
  await expect(otp.submitButton).toBeVisible();
  await expect(otp.resendButton).toBeVisible();
  await expect(otp.phone).not.toBeEditable();
  const code = await nthCodeSentTo(phone, 1);

  await otp.submitCode(code);
  const register = new RegisterPage(page);
  await expect(register.root).toBeVisible();
  await expect(register.phone).toHaveValue(phone);
  await expect(register.phone).not.toBeEditable();

  // back returns to the second stage as it was, and the same code opens registration again
  await register.back.click();
  await expect(otp.root).toBeVisible();
  await expect(otp.otp).toHaveValue(code);
  await expect(otp.phone).toHaveValue(phone);
  await expect(otp.submitButton).toBeVisible();
  await otp.submitButton.click();
  await expect(register.root).toBeVisible();

  const email = `new-${phone}@example.com`;
  await register.register('  Ravi Kumar ', email, 'secret12');

  await expect(drawer(page)).toHaveCount(1);
  for (const route of ['/Login', '/RequestOTP', '/Register'])
    await expect(pagesOf(page, route)).toHaveCount(0);
  const stored = await storedPreference(page, 'user_map');
  // A missing entry becomes an empty object, so the comparison below fails with a readable
  // difference.
  const user = JSON.parse(stored ?? '{}') as Record<string, unknown>;
  // The name was typed with spaces around it, so this also checks that they are trimmed before it
  // is kept.
  expect(user).toMatchObject({ name: 'Ravi Kumar', email });
  expect(String(user.phoneNumber)).toBe(phone);
  expect(typeof user.token).toBe('string');
  expect(stored).not.toContain('secret12');
  expect(stored).not.toContain(code);

  // the new account signs in like any other
  await page.evaluate(() => window.localStorage.clear());
  const login = new LoginPage(page);
  await login.open();
  await login.submit(email, 'secret12');
  await expect(drawer(page)).toHaveCount(1);
});

test('a wrong code keeps the second stage; the right one still works afterwards', async ({ page }) => {
  const phone = freshPhoneNumber();
  const otp = await openRequestOTP(page);
  await otp.requestCode(phone);
  const code = await nthCodeSentTo(phone, 1);
  // A near miss with the same number of digits: 4821 gives 4820. For 1000, subtracting would give
  // 999, one digit short, so 1001 is used instead.
  const wrong = code === '1000' ? '1001' : String(Number(code) - 1);

  await otp.submitCode(wrong);
  await expect(toast(page, 'Please enter valid otp')).toBeVisible();
  await expect(otp.root).toBeVisible();
  await expect(otp.otp).toHaveValue(wrong);
  await expect(otp.submitButton).toBeVisible();

  // three digits are refused below the field without asking the service
  await otp.otp.fill('12');
  await otp.submitButton.click();
  await expect(otp.root.getByText('Please enter valid otp', { exact: true })).toBeVisible();

  await otp.submitCode(code);
  await expect(new RegisterPage(page).root).toBeVisible();
});

test('"Resend OTP" sends the same code again, and the first message still matches', async ({ page }) => {
  const phone = freshPhoneNumber();
  const otp = await openRequestOTP(page);
  await otp.requestCode(phone);
  const first = await nthCodeSentTo(phone, 1);

  await otp.resendButton.click();
  // Asks for the second message by position; reading the first again would make the comparison
  // below pass without any resend.
  const second = await nthCodeSentTo(phone, 2);
  expect(second).toBe(first);
  await expect(otp.phone).toHaveValue(phone);

  await otp.submitCode(first);
  const register = new RegisterPage(page);
  await expect(register.root).toBeVisible();
  await expect(register.phone).toHaveValue(phone);
});

test('registration through the bare "/Register" route has no number and can send nothing', async ({
  page,
}) => {
  // Init scripts run before the page's own scripts, so the hook object is already there when the
  // app starts. It has to be registered before login.open loads the page.
  await page.addInitScript(() => {
    window.nrvTestHooks = {};
  });
  // Listening starts before the app is opened, so a registration request sent at any point in the
  // test would be recorded.
  const registrations: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/user/rej')) registrations.push(r.url());
  });
  const login = new LoginPage(page);
  await login.open();
  // The block body returns nothing and void discards the push's result, so evaluate doesn't wait
  // for it. If the navigator is absent, nothing is pushed and the visibility check below fails.
  await page.evaluate(() => {
    void window.nrvTestHooks?.navigator?.pushNamed('/Register');
  });
  const register = new RegisterPage(page);
  await expect(register.root).toBeVisible();
  await expect(register.phone).toHaveValue('');
  await expect(register.phone).not.toBeEditable();

  await register.register('Ravi Kumar', 'ravi@example.com', 'secret12');
  await expect(register.root.getByText('Please enter your phone number')).toBeVisible();
  // A further press with the message already showing must not get through either.
  await register.registerButton.click();
  expect(registrations).toEqual([]);

  // "Back to login?" closes it like the back arrow
  await register.backToLogin.click();
  await expect(login.root).toBeVisible();
});

test('registration shows each field message below its field', async ({ page }) => {
  const phone = freshPhoneNumber();
  const otp = await openRequestOTP(page);
  await otp.requestCode(phone);
  await otp.submitCode(await nthCodeSentTo(phone, 1));
  const register = new RegisterPage(page);
  await expect(register.root).toBeVisible();

  await register.registerButton.click();
  for (const text of [
    'Please enter your full name',
    'Please enter your email',
    'Please enter your password',
  ]) {
    await expect(register.root.getByText(text, { exact: true })).toBeVisible();
  }
  // Both values fall just short: the address has no dot after the "@" part, and the password has
  // five characters where six are needed.
  await register.register('Ravi', 'ravi@example', '12345');
  await expect(register.root.getByText('Invalid Email', { exact: true })).toBeVisible();
  await expect(register.root.getByText('Password must be minimum of 6 characters')).toBeVisible();
  await expect(register.root).toBeVisible();

  // an e-mail that already has an account: the service says so and the form stays as typed
  await register.register('Ravi', 'demo@example.com', 'secret12');
  await expect(toast(page, 'An account with this e-mail already exists.')).toBeVisible();
  await expect(register.root).toBeVisible();
  await expect(register.email).toHaveValue('demo@example.com');
  // The refused registration must not leave a signed-in user behind on the device.
  expect(await storedPreference(page, 'user_map')).toBeNull();
});

test('after five wrong codes the service says the code is spent, and a resend brings a new one', async ({
  page,
}) => {
  const phone = freshPhoneNumber();
  const otp = await openRequestOTP(page);
  await otp.requestCode(phone);
  const code = await nthCodeSentTo(phone, 1);
  // Any fixed code would do as long as it isn't the real one, hence the switch to 1001 when the
  // real code is 1000.
  const wrong = code === '1000' ? '1001' : '1000';
  for (let attempt = 1; attempt <= 5; attempt++) {
    await otp.submitCode(wrong);
    await expect(toast(page, 'Please enter valid otp')).toBeVisible();
    // Waiting for the message to go ties each one to its own attempt. Otherwise the second pass
    // could be satisfied by the first pass's toast, and the five wrong codes might not all have
    // been answered.
    await expect(toast(page, 'Please enter valid otp')).toBeHidden();
  }
  // The correct code is refused here, which shows that the limit applies to the code itself and
  // not just to wrong guesses.
  await otp.submitCode(code);
  await expect(toast(page, 'Too many wrong codes.')).toBeVisible();
  await expect(otp.root).toBeVisible();

  await otp.resendButton.click();
  const fresh = await nthCodeSentTo(phone, 2);
  await otp.submitCode(fresh);
  await expect(new RegisterPage(page).root).toBeVisible();
});

/** The colour Ionic actually paints inside a component's shadow part. */
function paintedColour(host: Locator, part: string): Promise<string> {
  // The function runs in the browser and can't see variables from the test, so the selector is
  // passed in as an argument. If the part isn't found, the answer names it, such as "no
  // .toolbar-background", and the colour comparison fails with that text.
  return host.evaluate((el, selector) => {
    const inner = el.shadowRoot?.querySelector(selector);
    return inner ? getComputedStyle(inner).backgroundColor : 'no ' + selector;
  }, part);
}

test('the account screens fit a 360-pixel-wide phone on the brand green', async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 740 });
  const green = 'rgb(126, 166, 22)';
  const phone = freshPhoneNumber();
  const otp = await openRequestOTP(page);
  // How far the content sticks out sideways: 372 pixels of content in a 360-pixel window gives 12,
  // and zero or less means it fits. It is measured again at each stage, since new fields and
  // messages can widen the layout.
  const overflow = () => page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);

  expect(await overflow()).toBeLessThanOrEqual(0);
  await otp.requestCode(phone);
  expect(await overflow()).toBeLessThanOrEqual(0);
  expect(await paintedColour(otp.root.locator('ion-toolbar'), '.toolbar-background')).toBe(green);
  expect(await paintedColour(otp.root.locator('ion-content'), '#background-content')).toBe(green);
  await page.screenshot({ path: test.info().outputPath('request-otp-360.png') });

  await otp.submitCode(await nthCodeSentTo(phone, 1));
  const register = new RegisterPage(page);
  await expect(register.root).toBeVisible();
  // Submitting the empty form brings up the field messages, so the width and the screenshot cover
  // the screen with them showing.
  await register.registerButton.click();
  await expect(register.root.getByText('Please enter your full name')).toBeVisible();
  expect(await overflow()).toBeLessThanOrEqual(0);
  expect(await paintedColour(register.root.locator('ion-content'), '#background-content')).toBe(green);
  await page.screenshot({ path: test.info().outputPath('register-360.png') });
});

test('a keyboard user sees the focus ring on the phone field and the buttons', async ({ page }) => {
  const otp = await openRequestOTP(page);
  await otp.phone.focus();
  const ring = () =>
    page.evaluate(() => {
      const active = document.activeElement;
      // Focus may sit on an inner input while the ring is drawn on the Ionic component around it,
      // so the search climbs to the nearest ion-input or ion-button and falls back to the focused
      // element itself.
      const shown = active?.closest('ion-input') ?? active?.closest('ion-button') ?? active;
      if (!shown) return 'none';
      const style = getComputedStyle(shown);
      return `${style.outlineStyle} ${style.outlineWidth}`;
    });
  await expect.poll(ring).toBe('solid 3px');
  await page.keyboard.press('Tab');
  // Confirms that focus has reached a button before the ring is read again; otherwise the ring
  // still on the phone field could satisfy the last check.
  await expect
    .poll(() => page.evaluate(() => document.activeElement?.closest('ion-button') !== null))
    .toBe(true);
  await expect.poll(ring).toBe('solid 3px');
});
