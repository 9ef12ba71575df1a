/*
 * Takes a test through the phone-code screen in two steps: requestCode sends the number and waits
 * for the code field, then submitCode fills that field and submits it.
 */
import { expect, type Locator, type Page } from '@playwright/test';
import { field } from '../support/fields.js';

/** The phone-code screen, its two stages as a person sees them. */
export class RequestOTPPage {
  readonly root: Locator;
  readonly phone: Locator;
  readonly otp: Locator;
  readonly requestButton: Locator;
  readonly submitButton: Locator;
  readonly resendButton: Locator;
  readonly back: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('.ion-page[data-route="/RequestOTP"]:not(.ion-page-hidden)');
    this.phone = field(this.root, 'Phone Number');
    this.otp = field(this.root, 'OTP');
    this.requestButton = this.root.getByRole('button', { name: /^request otp$/i });
    this.submitButton = this.root.getByRole('button', { name: /^submit$/i });
    this.resendButton = this.root.getByRole('button', { name: /^resend otp$/i });
    this.back = this.root.getByRole('button', { name: 'Back', exact: true });
  }

  async requestCode(phone: string): Promise<void> {
    await this.phone.fill(phone);
    await this.requestButton.click();
    // Waiting here means submitCode can follow at once; if the code field never appears, the
    // failure shows up in this step.
    await expect(this.otp).toBeVisible();
  }

  /**
   * Expects the code field to be on screen already, and returns after the click without checking
   * whether the code was accepted.
   */
  async submitCode(code: string): Promise<void> {
    await this.otp.fill(code);
    await this.submitButton.click();
  }
}
