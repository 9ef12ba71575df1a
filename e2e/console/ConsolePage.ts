import { axeFaults } from '../support/axe.js';
import { expect, type Locator, type Page } from '@playwright/test';
import { STAFF } from './consoleApi.js';

/** The firm console in a laptop browser. */
export class ConsolePage {
  readonly email: Locator;
  readonly password: Locator;
  readonly signInButton: Locator;
  readonly nav: Locator;
  readonly main: Locator;

  constructor(readonly page: Page) {
    this.email = page.getByLabel('E-mail');
    this.password = page.getByLabel('Password');
    this.signInButton = page.getByRole('button', { name: 'Sign in' });
    this.nav = page.getByRole('navigation', { name: 'Console pages' });
    this.main = page.getByRole('main');
  }

  async open(): Promise<void> {
    await this.page.goto('/console/');
  }

  async signIn(email = STAFF.email, password = STAFF.password): Promise<void> {
    await this.email.fill(email);
    await this.password.fill(password);
    await this.signInButton.click();
    await expect(this.nav).toBeVisible();
  }

  async goTo(name: string): Promise<void> {
    await this.nav.getByRole('link', { name, exact: true }).click();
    await expect(this.page.getByRole('heading', { level: 1 })).toBeVisible();
    await expect(this.main.getByRole('status').filter({ hasText: /Loading/ })).toHaveCount(0);
  }

  /** Serious and critical faults only; nothing is switched off. */
  async expectNoSeriousAxeViolations(): Promise<void> {
    // the console's colours are its own: the contrast rule covers every element
    expect(await axeFaults(this.page, { brandColours: false })).toEqual([]);
  }

  /** The card of one listing in the review queue. */
  queueCard(id: number): Locator {
    return this.main.locator(`li[data-card="${id}"]`);
  }

  /**
   * The card of one listing, on whichever page of the queue it is: other tests post listings at the same
   * time, so a card may have moved past the first page.
   */
  async findQueueCard(id: number): Promise<Locator> {
    const card = this.queueCard(id);
    for (;;) {
      await expect(this.main.getByRole('status').filter({ hasText: /Loading/ })).toHaveCount(0);
      if (await card.isVisible()) return card;
      const next = this.main.getByRole('button', { name: 'Next page' });
      if ((await next.count()) === 0 || (await next.isDisabled())) break;
      await next.click();
    }
    await expect(card).toBeVisible();
    return card;
  }
}
