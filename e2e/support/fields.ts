import type { Locator } from '@playwright/test';

/**
 * A form field by its label. While a field takes the focus on a phone, Ionic briefly lays a disabled copy of its
 * input over it; the copy carries the same label, so it is left out.
 */
export function field(root: Locator, label: string): Locator {
  return root.getByLabel(label, { exact: true }).and(root.locator('input:not(.cloned-input)'));
}
