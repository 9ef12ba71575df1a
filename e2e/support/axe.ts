import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from '@playwright/test';

/**
 * The places where the firm's look is white text on its green (#7EA616, 2.85:1 against white, below the 4.5:1
 * that small text needs). They are the brand's colours and are kept; only these elements are left out of the
 * contrast rule, and every other rule still covers them.
 */
export const WHITE_ON_BRAND_GREEN = [
  // the title bar of every screen: centred white title and white icons on the green bar
  'ion-header ion-toolbar',
  // the filled buttons of the account screens (LogIn, Register, Request OTP, Submit, Resend OTP)
  '.account-button',
  // the white, bold "Forgot Password" and "Back to login?" links below the card on the green account screens
  '.account-screen .account-below-card .text-link',
] as const;

export interface ScanOptions {
  /** Limit the scan to this part of the page (a screen's page element, say); the whole page otherwise. */
  include?: string;
  /** Leave the brand's white-on-green elements out of the contrast rule (the phone app, not the console). */
  brandColours?: boolean;
  /** Report moderate and minor faults too, not only serious and critical ones. */
  everyImpact?: boolean;
}

/**
 * Runs axe over the page (or a part of it) and answers every fault as "rule: target, target", empty when there
 * is none. Two passes, so the contrast rule can leave out the brand's elements while every other rule keeps
 * them: one with every rule but contrast, one with contrast alone and the exclusions.
 */
export async function axeFaults(page: Page, options: ScanOptions = {}): Promise<string[]> {
  const { include, brandColours = true, everyImpact = false } = options;
  const builder = () => {
    const b = new AxeBuilder({ page });
    return include ? b.include(include) : b;
  };
  const contrast = builder().withRules(['color-contrast']);
  if (brandColours) for (const selector of WHITE_ON_BRAND_GREEN) contrast.exclude(selector);
  // one after the other: axe refuses a second run on a page while one is going
  const rest = await builder().disableRules(['color-contrast']).analyze();
  const colours = await contrast.analyze();
  return [...rest.violations, ...colours.violations]
    .filter((v) => everyImpact || v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}
