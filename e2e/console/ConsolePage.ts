import { axeFaults } from '../support/axe.js';
import { expect, type Locator, type Page } from '@playwright/test';
import { newStaff, nextCode, type StaffAccount } from '../support/staffSignIn.js';

/** The firm console in a laptop browser. */
export class ConsolePage {
  readonly email: Locator;
  readonly password: Locator;
  readonly signInButton: Locator;
  readonly code: Locator;
  readonly verifyButton: Locator;
  readonly nav: Locator;
  readonly main: Locator;

  constructor(readonly page: Page) {
    this.email = page.getByLabel('E-mail');
    this.password = page.getByLabel('Password');
    this.signInButton = page.getByRole('button', { name: 'Sign in' });
    this.code = page.getByLabel('Code from your authenticator app, or a recovery code');
    this.verifyButton = page.getByRole('button', { name: 'Verify' });
    this.nav = page.getByRole('navigation', { name: 'Console pages' });
    this.main = page.getByRole('main');
  }

  async open(): Promise<void> {
    await this.page.goto('/console/');
  }

  /**
   * Signs in as a person does, second step included: e-mail and password, then the authenticator's code
   * typed key by key. Without an account, as a new administrator of this test's own (invited and set up over
   * the API), so tests running side by side never wait for each other's codes; answers who signed in.
   */
  async signIn(account?: StaffAccount): Promise<StaffAccount> {
    const who = account ?? (await newStaff(this.page.request, 'administrator'));
    if (!(await this.signInButton.isVisible())) await this.open();
    await this.email.fill(who.email);
    await this.password.fill(who.password);
    await this.signInButton.click();
    await this.code.pressSequentially(await nextCode(who));
    await this.verifyButton.click();
    await expect(this.nav).toBeVisible();
    return who;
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
