/*
 * Locates the registration form's controls inside the shown page and fills and sends the form in
 * one call.
 */
import type { Locator, Page } from '@playwright/test';
import { field } from '../support/fields.js';

/** The registration form. */
export class RegisterPage {
  readonly root: Locator;
  readonly name: Locator;
  readonly email: Locator;
  readonly phone: Locator;
  readonly password: Locator;
  readonly registerButton: Locator;
  readonly backToLogin: Locator;
  readonly back: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('.ion-page[data-route="/Register"]:not(.ion-page-hidden)');
    this.name = field(this.root, 'Full Name');
    this.email = field(this.root, 'Email');
    this.phone = field(this.root, 'Phone Number');
    this.password = field(this.root, 'Password');
    // The anchors demand the whole name in any case, so a longer name containing "register" does
    // not match.
    this.registerButton = this.root.getByRole('button', { name: /^register$/i });
    this.backToLogin = this.root.getByRole('button', { name: /back to login\?/i });
    this.back = this.root.getByRole('button', { name: 'Back', exact: true });
  }

  /**
   * Leaves the phone field untouched, so a test that needs a number fills it beforehand. It
   * returns after the click without waiting for an outcome, which the caller must check.
   */
  async register(name: string, email: string, password: string): Promise<void> {
    await this.name.fill(name);
    await this.email.fill(email);
    await this.password.fill(password);
    await this.registerButton.click();
  }
}
