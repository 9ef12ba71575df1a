/*
 * Locates the controls of the filter screen and reads back what a drop-down displays. Locators are
 * looked up on use, so the object can be built before the screen opens.
 */
import { type Locator, type Page } from '@playwright/test';

/** The filter screen: its drop-downs (the search's sale or rent among them), Reset and Apply. */
export class FilterPage {
  readonly root: Locator;
  readonly city: Locator;
  readonly area: Locator;
  readonly propertyType: Locator;
  readonly bedroom: Locator;
  readonly propertyFor: Locator;
  readonly minBudget: Locator;
  readonly maxBudget: Locator;
  readonly sortBy: Locator;
  readonly reset: Locator;
  readonly apply: Locator;
  readonly back: Locator;

  constructor(readonly page: Page) {
    this.root = page.locator('.ion-page[data-route="/FilterProperty"]:not(.ion-page-hidden)');
    // Without exact, a label matches on part of its text in any case, so a second label containing
    // "City" would make this locator ambiguous.
    this.city = this.root.getByLabel('City');
    this.area = this.root.getByLabel('Area');
    this.propertyType = this.root.getByLabel('Property Type');
    this.bedroom = this.root.getByLabel('No of Bedroom');
    this.propertyFor = this.root.getByLabel('Property For');
    this.minBudget = this.root.getByLabel('Min Budget');
    this.maxBudget = this.root.getByLabel('Max Budget');
    this.sortBy = this.root.getByLabel('Sort By');
    this.reset = this.root.getByRole('button', { name: 'Reset' });
    this.apply = this.root.getByRole('button', { name: 'Apply' });
    this.back = this.root.getByRole('button', { name: 'Back' });
  }

  /** The label of the option a drop-down shows. */
  shown(select: Locator): Promise<string> {
    return select.evaluate((element) => {
      const s = element as HTMLSelectElement;
      // This reads the option's visible text, not its value. With nothing selected, selectedIndex
      // is -1, options[-1] is undefined and the result is ''.
      return s.options[s.selectedIndex]?.text ?? '';
    });
  }
}
