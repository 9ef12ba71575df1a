import { expect, type Locator, type Page } from '@playwright/test';

/** A property list screen as a person sees it, scoped to the shown page (hidden pages stay in the DOM). */
export class PropertyListPage {
  readonly root: Locator;
  readonly rows: Locator;
  readonly filterButton: Locator;
  readonly footer: Locator;

  constructor(
    readonly page: Page,
    readonly route = '/BuySellPropertyList',
  ) {
    this.root = page.locator(`.ion-page[data-route="${route}"]:not(.ion-page-hidden)`);
    this.rows = this.root.locator('.property-row');
    this.filterButton = this.root.getByRole('button', { name: 'Filter' });
    this.footer = this.root.locator('.list-footer');
  }

  /** Opens the app on this list through its start link; the splash and the sign-in come first. */
  async openByLink(): Promise<void> {
    await this.page.goto('/?open=' + this.route);
  }

  title(text: string): Locator {
    return this.root.locator('ion-title', { hasText: text });
  }

  /** The card whose title button reads `title`. */
  card(title: string): Locator {
    return this.root.getByRole('button', { name: title, exact: true });
  }

  async scrollToEnd(): Promise<void> {
    await this.root.locator('ion-content').evaluate(async (content) => {
      await (content as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0);
    });
  }

  message(text: string): Locator {
    return this.root.locator('.list-message', { hasText: text });
  }

  async expectCards(count: number): Promise<void> {
    await expect(this.rows).toHaveCount(count, { timeout: 15_000 });
  }
}
