import type { Locator, Page } from '@playwright/test';

/** A short toast (or the snack bar) with exactly this text; both are drawn over the whole app. */
export function toast(page: Page, text: string): Locator {
  return page.getByRole('status').filter({ hasText: text });
}
