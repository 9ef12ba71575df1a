/*
 * Gives tests the email field and buttons of the forgot-password screen, looked up inside the
 * shown page only; filling, clicking and checking the outcome are left to the caller.
 */
import type { Locator, Page } from '@playwright/test';
import { field } from '../support/fields.js';

/** The forgot-password screen. */
export class ForgotPasswordPage {
  readonly root: Locator;
  readonly email: Locator;
  readonly submitButton: Locator;
  readonly back: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('.ion-page[data-route="/ForgotPassword"]:not(.ion-page-hidden)');
    this.email = field(this.root, 'Email');
    this.submitButton = this.root.getByRole('button', { name: 'Submit', exact: true });
    this.back = this.root.getByRole('button', { name: 'Back', exact: true });
  }
}
