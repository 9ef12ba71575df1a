import type { Locator, Page } from '@playwright/test';

/** The notification list as it is shown: scoped to the visible page, since hidden pages stay in the DOM. */
export class NotificationListPage {
  readonly root: Locator;
  readonly title: Locator;
  readonly rows: Locator;
  /** Rows about a property: the only ones that can be tapped. */
  readonly propertyRows: Locator;
  readonly back: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('[data-route="/NotificationList"]:not(.ion-page-hidden)');
    this.title = this.root.locator('ion-title');
    this.rows = this.root.locator('.notification-list > li');
    this.propertyRows = this.root.locator('button.notification-card');
    this.back = this.root.getByRole('button', { name: 'Back' });
  }

  /** Scrolls the list to its end, where the footer asks for the next page. */
  async scrollToEnd(): Promise<void> {
    await this.root
      .locator('ion-content')
      .evaluate((content) =>
        (content as unknown as { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0),
      );
  }
}
