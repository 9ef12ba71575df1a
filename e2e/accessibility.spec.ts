/*
 * Scans the login, OTP-request, forgot-password and register screens with axe and checks the focus
 * ring of the login form. Before a scan the form is submitted empty, so the validation message is
 * part of what is scanned. The include selector limits a scan to the page of one route. The last
 * test walks through the screens in one session, going back to the login screen in between.
 */
import { expect, test } from '@playwright/test';
import { axeFaults } from './support/axe.js';
import { ForgotPasswordPage } from './pages/ForgotPasswordPage.js';
import { LoginPage } from './pages/LoginPage.js';
import { RegisterPage } from './pages/RegisterPage.js';
import { RequestOTPPage } from './pages/RequestOTPPage.js';
import './support/testHooks.js';

test('the login screen has labelled fields, named buttons and no other accessibility faults', async ({
  page,
}) => {
  const login = new LoginPage(page);
  await login.open();
  await login.loginButton.click();
  await expect(login.message('Please enter your email')).toBeVisible();

  expect(await axeFaults(page, { include: '.ion-page[data-route="/Login"]', everyImpact: true })).toEqual([]);
});

test('a keyboard user sees a focus ring on the field and on the button', async ({ page }) => {
  const login = new LoginPage(page);
  await login.open();
  // Focus in a field sits on the native input, so the outline is read from the surrounding
  // ion-input; a focused element outside one is measured itself. Focus inside a shadow root is
  // reported as its host, here the ion-button.
  const outlineOfFocused = () =>
    page.evaluate(() => {
      const active = document.activeElement;
      const shown = active?.closest('ion-input') ?? active;
      if (!shown) return 'none';
      const style = getComputedStyle(shown);
      return `${style.outlineStyle} ${style.outlineWidth}`;
    });

  await login.email.focus();
  await page.keyboard.press('Tab');
  await expect(login.password).toBeFocused();
  expect(await outlineOfFocused()).toBe('solid 3px');

  await page.keyboard.press('Tab');
  expect(await page.evaluate(() => document.activeElement?.closest('ion-button') !== null)).toBe(true);
  expect(await outlineOfFocused()).toBe('solid 3px');
});

test('the sign-up and forgot-password screens have labelled fields, named buttons and no other faults', async ({
  page,
}) => {
  // Has to come before open(): an init script runs at navigation, ahead of the page's own scripts,
  // so the object is there when the app starts.
  await page.addInitScript(() => {
    window.nrvTestHooks = {};
  });
  const login = new LoginPage(page);
  await login.open();
  const scan = (route: string) =>
    axeFaults(page, { include: `.ion-page[data-route="${route}"]`, everyImpact: true });

  await login.root.getByRole('button', { name: /new user\?/i }).click();
  const otp = new RequestOTPPage(page);
  await otp.requestButton.click();
  await expect(otp.root.getByText('Please enter your phone number')).toBeVisible();
  expect(await scan('/RequestOTP')).toEqual([]);

  await otp.back.click();
  await login.root.getByRole('button', { name: 'Forgot Password' }).click();
  const forgot = new ForgotPasswordPage(page);
  await forgot.submitButton.click();
  await expect(forgot.root.getByText('Please enter your email')).toBeVisible();
  expect(await scan('/ForgotPassword')).toEqual([]);

  await forgot.back.click();
  // The optional chaining turns an absent hook into a silent no-op; the failure would then show at
  // the click on the register button.
  await page.evaluate(() => {
    void window.nrvTestHooks?.navigator?.pushNamed('/Register');
  });
  const register = new RegisterPage(page);
  await register.registerButton.click();
  await expect(register.root.getByText('Please enter your full name')).toBeVisible();
  expect(await scan('/Register')).toEqual([]);
});
