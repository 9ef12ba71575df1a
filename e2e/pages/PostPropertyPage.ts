import { expect, type Locator, type Page } from '@playwright/test';

/**
 * Pushes a named route on the app's own navigator, as a menu entry or a tile would. The navigator is found
 * through the view that renders it, so the app needs no hook of its own for tests.
 */
export async function pushNamedRoute(page: Page, name: string): Promise<void> {
  await page.evaluate((route) => {
    interface Fiber {
      memoizedProps?: { navigator?: { pushNamed(name: string): unknown } };
      return: Fiber | null;
    }
    const element = document.querySelector('[data-route]');
    if (!element) throw new Error('no screen on the stack');
    const key = Object.keys(element).find((k) => k.startsWith('__reactFiber$'));
    let fiber = key ? ((element as unknown as Record<string, Fiber>)[key] ?? null) : null;
    while (fiber && !fiber.memoizedProps?.navigator) fiber = fiber.return;
    const navigator = fiber?.memoizedProps?.navigator;
    if (!navigator) throw new Error('the navigator was not found');
    void navigator.pushNamed(route);
  }, name);
}

/** The post form as a person sees it, scoped to the page that is shown. */
export class PostPropertyPage {
  readonly root: Locator;
  readonly cropper: Locator;

  /** `root` is where the form is shown: its own page unless given (the drawer's body holds one too). */
  constructor(
    readonly page: Page,
    root?: Locator,
  ) {
    this.root = root ?? page.locator('.ion-page[data-route="/PostProperty"]:not(.ion-page-hidden)');
    this.cropper = page.getByRole('dialog', { name: 'Crop photo' });
  }

  async open(): Promise<void> {
    await pushNamedRoute(this.page, '/PostProperty');
    await expect(this.root).toBeVisible();
    // the city list has arrived once the overlay has gone and the City drop-down has entries
    await expect(this.root.getByRole('progressbar')).toHaveCount(0);
    await expect(this.dropDown('City').locator('option')).not.toHaveCount(1);
  }

  /** A text field by the name a screen reader gives it (the description is a text area, the rest inputs). */
  field(label: string): Locator {
    return this.root.getByRole('textbox', { name: label, exact: true });
  }

  dropDown(heading: string): Locator {
    return this.root.getByRole('combobox', { name: heading, exact: true });
  }

  async choose(heading: string, label: string): Promise<void> {
    await this.dropDown(heading).selectOption({ label });
  }

  /** Chooses the entry at `index` (0 is the first real entry, after "Select"). */
  async chooseNth(heading: string, index: number): Promise<string> {
    const select = this.dropDown(heading);
    const option = select.locator('option').nth(index + 1);
    const label = (await option.textContent()) ?? '';
    await select.selectOption({ label });
    return label;
  }

  /** Taps the upload box or the add icon, then a sheet action, and hands `file` to the file input. */
  async addPhoto(action: 'Camera' | 'Gallery', file: string): Promise<void> {
    await this.root.getByRole('button', { name: /^(Upload Property Images|Add photo)$/ }).click();
    const sheet = this.page.locator('ion-action-sheet:not(.overlay-hidden)');
    await expect(sheet.getByText('Choose', { exact: true })).toBeVisible();
    const chooser = this.page.waitForEvent('filechooser');
    await sheet.getByRole('button', { name: action }).click();
    await (await chooser).setFiles(file);
    await expect(this.cropper).toBeVisible();
  }

  message(text: string): Locator {
    return this.page.getByText(text, { exact: true });
  }
}
