/*
 * Drives the login, forgot-password, sign-up, post-property and feedback screens in a browser and
 * compares what their inputs show with what was typed or pasted. The form tests share one path: a
 * list of fields goes to typeEach, a button is pressed that the screen answers with a message, and
 * once that message is visible the same list goes to expectKept. Waiting for the message matters,
 * since reading earlier could see the inputs before the redraw. The feedback tests also watch the
 * requests the page sends, and the tests that paste need clipboard permission first.
 */
import { expect, test, type Locator, type Page } from '@playwright/test';
import { DrawerPage } from './pages/DrawerPage.js';
import { LoginPage } from './pages/LoginPage.js';
import { PostPropertyPage } from './pages/PostPropertyPage.js';
import { RegisterPage } from './pages/RegisterPage.js';
import { RequestOTPPage } from './pages/RequestOTPPage.js';
import { field } from './support/fields.js';
import { toast } from './support/messages.js';
import { freshPhoneNumber, nthCodeSentTo } from './support/outbox.js';
import './support/testHooks.js';

// Every field here is typed into one key at a time, as a person types, and read back after the screen has drawn
// itself again from its state (a press of its button re-renders it): a field whose state drops keystrokes shows
// the state's stale text by then, even where the element itself had kept what was typed.

interface TypedField {
  label: string;
  typed: string;
  /**
   * The value expected when the screen changes what is typed, as '1,250' becoming '1250'; without
   * it the field must show `typed` unchanged.
   */
  kept?: string;
}

/**
 * Fills the fields in list order, each focused by a click. Keys are added to what a field already
 * holds, nothing is cleared, so the fields must start empty for expectKept to match.
 */
async function typeEach(root: Locator, fields: readonly TypedField[]): Promise<void> {
  for (const { label, typed } of fields) {
    // Two ways to find the input, joined; both may match, so `first()` keeps Playwright from
    // refusing an ambiguous locator. `exact` stops the role lookup for 'Address' from also taking
    // 'Address1'.
    const input = field(root, label).or(root.getByRole('textbox', { name: label, exact: true }));
    await input.first().click();
    await input.first().pressSequentially(typed);
  }
}

async function expectKept(root: Locator, fields: readonly TypedField[]): Promise<void> {
  for (const { label, typed, kept } of fields) {
    const input = field(root, label).or(root.getByRole('textbox', { name: label, exact: true }));
    // Retries until the value matches or the time runs out; the label given as message names the
    // field that failed.
    await expect(input.first(), label).toHaveValue(kept ?? typed);
  }
}

async function openLogin(page: Page): Promise<LoginPage> {
  const login = new LoginPage(page);
  await login.open();
  return login;
}

test('the login screen keeps every key typed into its fields', async ({ page }) => {
  const login = await openLogin(page);
  const fields = [
    { label: 'Email', typed: 'nobody.here@example.com' },
    { label: 'Password', typed: 'not the password' },
  ];
  await typeEach(login.root, fields);
  await login.loginButton.click();
  // The refused login keeps the screen open, so its fields can still be read.
  await expect(toast(page, 'Invalid email or password')).toBeVisible();
  await expectKept(login.root, fields);
});

test('forgot password keeps every key typed into its field', async ({ page }) => {
  const login = await openLogin(page);
  await login.root.getByRole('button', { name: /forgot password/i }).click();
  // Ionic can keep earlier pages in the document, so the locator takes only the one not hidden.
  const root = page.locator('.ion-page[data-route="/ForgotPassword"]:not(.ion-page-hidden)');
  const fields = [{ label: 'Email', typed: 'demo@example' }];
  // 'demo@example' has no dot after the @; the form refuses it and stays on this page.
  await typeEach(root, fields);
  await root.getByRole('button', { name: /^submit$/i }).click();
  await expect(root.getByText('Invalid Email')).toBeVisible();
  await expectKept(root, fields);
});

test('sign-up keeps every key typed: the number (digits only), the code, then the registration form', async ({
  page,
}) => {
  const login = await openLogin(page);
  await login.root.getByRole('button', { name: /new user\?/i }).click();
  const otp = new RequestOTPPage(page);
  const phone = freshPhoneNumber();
  // a letter and a blank typed among the digits are dropped as they come
  const typedPhone = `${phone.slice(0, 5)} x${phone.slice(5)}`;
  // For 9876543210 the keys are '98765 x43210': twelve presses, of which ten digits must remain.
  await typeEach(otp.root, [{ label: 'Phone Number', typed: typedPhone }]);
  await expectKept(otp.root, [{ label: 'Phone Number', typed: typedPhone, kept: phone }]);
  await otp.requestButton.click();
  // The code exists only after the request button is pressed; a fresh number makes the first code
  // sent to it this test's own.
  const code = await nthCodeSentTo(phone, 1);
  await typeEach(otp.root, [{ label: 'OTP', typed: code }]);
  await expectKept(otp.root, [{ label: 'OTP', typed: code }]);
  await otp.submitButton.click();

  const register = new RegisterPage(page);
  await expect(register.root).toBeVisible();
  const fields = [
    { label: 'Full Name', typed: 'Asha Kulkarni' },
    // not an address yet: the button refuses it, and the screen draws itself again from its state
    { label: 'Email', typed: `asha.${phone}@example` },
    { label: 'Password', typed: 'a long secret' },
  ];
  await typeEach(register.root, fields);
  await register.registerButton.click();
  await expect(register.root.getByText('Invalid Email')).toBeVisible();
  await expectKept(register.root, fields);
});

test('the post form keeps every key typed into its text fields', async ({ page }) => {
  const drawer = new DrawerPage(page);
  await drawer.signIn();
  const form = new PostPropertyPage(page);
  await form.open();
  const fields = [
    { label: 'Property Title', typed: 'Corner flat, Baner' },
    { label: 'Address', typed: 'Lane 4, Baner Road' },
    { label: 'Address1', typed: 'Near the park' },
    { label: 'Address2', typed: 'Opposite the school' },
    { label: 'Size', typed: '1,250', kept: '1250' },
    { label: 'Price per sqft', typed: '8400' },
    { label: 'Description', typed: 'Sunny, on the third floor; lift and parking.' },
    { label: 'RERA', typed: 'P52100012345' },
  ];
  await typeEach(form.root, fields);
  // no drop-down chosen: the button refuses with a toast and the form draws itself again
  await form.root.getByRole('button', { name: 'Submit' }).click();
  await expect(form.message('Please select type of property from dropdown button')).toBeVisible();
  await expectKept(form.root, fields);
});

test('feedback typed key by key is shown as typed and sent whole', async ({ page }) => {
  const drawer = new DrawerPage(page);
  await drawer.signIn();
  await drawer.choose('Feedback');
  const box = drawer.body.getByLabel('Write your feedback');
  // The time in base 36 makes the text differ from run to run; the quotes, ampersand and commas
  // show whether anything is escaped or cut on the way.
  const text = `Typed one key at a time, with "quotes" & commas, (${Date.now().toString(36)})`;
  await box.click();
  await box.pressSequentially(text);
  await expect(box).toHaveValue(text);
  // Starts listening before the click and is awaited after it; otherwise the request could be gone
  // before anyone waited for it.
  const sent = page.waitForRequest((r) => r.url().endsWith('/api/property/feedback'));
  await drawer.body.getByRole('button', { name: /send feedback/i }).click();
  expect((await sent).postDataJSON()).toEqual({ feedback: text, userId: expect.any(Number) });
  await expect(toast(page, 'Thank you for your feedback.')).toBeVisible();
  await expect(box).toHaveValue('');
});

test('a number pasted with its country code and blanks is cleaned before it is cut to ten digits', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const login = await openLogin(page);
  await login.root.getByRole('button', { name: /new user\?/i }).click();
  const otp = new RequestOTPPage(page);
  // Cutting first would keep '+91 98765 ' of the first number, only seven digits. Dropping just
  // the blanks and sign is not enough either: 919876543210 cut to ten gives 9198765432, so the
  // country code must go too, as must the leading 0 of the third.
  for (const [pasted, kept] of [
    ['+91 98765 43210', '9876543210'],
    ['98765 43210', '9876543210'],
    ['098765-43210', '9876543210'],
  ]) {
    await otp.phone.click();
    // All three rows end in the same digits, so without emptying the field a paste that did
    // nothing would pass on the previous row's value.
    await page.keyboard.press('ControlOrMeta+A');
    await page.keyboard.press('Backspace');
    await page.evaluate((text) => navigator.clipboard.writeText(text), pasted);
    await page.keyboard.press('ControlOrMeta+V');
    await expect(otp.phone, pasted).toHaveValue(kept);
  }
  await expect(otp.root.getByText('10 / 10')).toBeVisible();
});

test('feedback over the limit is refused with the reason, kept whole, and nothing is sent', async ({
  page,
  context,
}) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const drawer = new DrawerPage(page);
  await drawer.signIn();
  await drawer.choose('Feedback');
  const box = drawer.body.getByLabel('Write your feedback');
  // The sentence is 35 characters long, so 60 copies make 2100, cut here to 2040: 40 over the
  // limit.
  const long = 'The site visit was well organised. '.repeat(60).slice(0, 2040);
  await box.click();
  await page.evaluate((text) => navigator.clipboard.writeText(text), long);
  await page.keyboard.press('ControlOrMeta+V');
  // pasted whole, not cut at the limit, with the count in sight
  await expect(box).toHaveValue(long);
  await expect(drawer.body.getByText('2040 / 2000')).toBeVisible();
  const sent: string[] = [];
  // Listens from before the first press, so a request sent despite the refusal would be counted
  // too.
  page.on('request', (r) => {
    if (r.url().endsWith('/api/property/feedback')) sent.push(r.url());
  });
  await drawer.body.getByRole('button', { name: /send feedback/i }).click();
  await expect(
    drawer.body.getByText('Your feedback can have at most 2000 characters. Please shorten it.'),
  ).toBeVisible();
  await expect(box).toHaveValue(long);
  // shortened key by key to the limit, it goes
  await box.press('End');
  // 2040 less 40 is exactly 2000, which shows that the limit itself is still accepted.
  for (let i = 0; i < 40; i++) await box.press('Backspace');
  await expect(drawer.body.getByText('2000 / 2000')).toBeVisible();
  await drawer.body.getByRole('button', { name: /send feedback/i }).click();
  await expect(toast(page, 'Thank you for your feedback.')).toBeVisible();
  // One request for two presses: the accepted one sent it, the refused one sent none.
  expect(sent).toHaveLength(1);
});
