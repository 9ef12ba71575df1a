/*
 * Checks how two screens look and react where the markup alone would not tell. The first test arms
 * an observer inside the page, so the second tap falls at the very moment the button changes its
 * label, then compares computed styles of the two fields. The second signs in, opens the contact
 * page from the drawer and reads a pixel out of a screenshot of the logo.
 */
import { expect, test } from '@playwright/test';
import sharp from 'sharp';
import { DrawerPage } from './pages/DrawerPage.js';
import { LoginPage } from './pages/LoginPage.js';
import { RequestOTPPage } from './pages/RequestOTPPage.js';
import { freshPhoneNumber } from './support/outbox.js';

test('a quick double tap on "Request OTP" lands in the code field, and the number reads as locked', async ({
  page,
}) => {
  const login = new LoginPage(page);
  await login.open();
  await login.root.getByRole('button', { name: /new user\?/i }).click();
  const otp = new RequestOTPPage(page);
  await expect(otp.root).toBeVisible();

  await otp.phone.pressSequentially(freshPhoneNumber());
  // the second tap comes as the answer does, on the button that now says "Submit" in the same place
  await otp.root.locator('ion-button[type="submit"]').evaluate((button: HTMLElement) => {
    // Disconnects before it clicks, so label changes caused by the click itself cannot set off
    // another one. Runs in the page because a tap sent from the test would arrive later than the
    // change of label.
    const observer = new MutationObserver(() => {
      if (button.textContent?.trim().toLowerCase() !== 'submit') return;
      observer.disconnect();
      button.click();
    });
    observer.observe(button, { childList: true, characterData: true, subtree: true });
  });
  await otp.requestButton.tap();
  await expect(otp.submitButton).toBeVisible();
  await expect(otp.otp).toBeFocused();
  // Checked after the focus has settled: a second tap taken as a submit of the empty code would
  // have left this message.
  await expect(otp.root.getByText('Please enter otp', { exact: true })).toHaveCount(0);

  // the locked number: another ground than the code's field, no counter, a lock
  const ground = (name: string) =>
    otp.root
      .locator(`ion-input:has(input[name="${name}"]:not(.cloned-input))`)
      .locator('.input-wrapper')
      .evaluate((element) => getComputedStyle(element).backgroundColor);
  expect(await ground('phoneNumber')).not.toBe(await ground('otp'));
  const phoneField = otp.root.locator('ion-input:has(input[name="phoneNumber"])');
  await expect(phoneField.locator('.input-bottom .counter')).toHaveCount(0);
  await expect(phoneField.locator('ion-icon[slot="end"]')).toBeVisible();

  // a code typed afterwards is checked as before
  await otp.otp.pressSequentially('12');
  // Two digits are too few but not empty, so the answer is the "valid otp" message and not the one
  // for an empty field.
  await otp.submitButton.tap();
  await expect(otp.root.getByText('Please enter valid otp', { exact: true })).toBeVisible();
});

test('the contact page shows the logo on a ground its green letters can be read on', async ({ page }) => {
  const drawer = new DrawerPage(page);
  await drawer.signIn();
  await drawer.choose('Contact Us');
  const logo = drawer.body.locator('.contact-header img');
  // A broken image also counts as complete, but with a naturalWidth of 0, so the poll goes on
  // until there is a real picture to photograph.
  await expect
    .poll(() => logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
    .toBeTruthy();
  // Without alpha the raw buffer holds three bytes a pixel, row after row. In a picture 100 wide,
  // the pixel at x 4, y 20 starts at byte (20 * 100 + 4) * 3 = 6012.
  const { data, info } = await sharp(await logo.screenshot())
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  // a pixel inside the logo's box, off its drawing: white, not the band's orange
  const at = (x: number, y: number) => [
    ...data.subarray((y * info.width + x) * 3, (y * info.width + x) * 3 + 3),
  ];
  const [r, g, b] = at(4, Math.floor(info.height / 2));
  // The smallest channel decides: orange has little blue and fails, while near-white passes with
  // all three above 235.
  expect(Math.min(r, g, b)).toBeGreaterThan(235);
});
