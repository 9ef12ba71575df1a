/*
 * Locates the buttons and headed sections of a listing's shown detail page.
 */
import { type Locator, type Page } from '@playwright/test';

/** The detail screen of one listing. */
export class PropertyDetailPage {
  readonly root: Locator;
  readonly heart: Locator;
  readonly back: Locator;
  readonly share: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('.ion-page[data-route="/PropertyDetail"]:not(.ion-page-hidden)');
    this.heart = this.root.getByRole('button', { name: 'Favourite' });
    this.back = this.root.getByRole('button', { name: 'Back' });
    this.share = this.root.getByRole('button', { name: 'Share' });
  }

  section(heading: string): Locator {
    // The heading locator starts from page because has is matched inside each section; one
    // starting from root would look for the whole page within a section and find nothing.
    return this.root.locator('.detail-section', { has: this.page.getByRole('heading', { name: heading }) });
  }
}
