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
  /**
   * Contrast can only be judged for what is on the screen, so a long screen is checked a screen at a time: its
   * scrolling content is moved down through at most this many screens (and back to the top afterwards).
   */
  screens?: number;
}

/**
 * Runs axe over the page (or a part of it) and answers every fault as "rule: target, target", empty when there
 * is none. Two passes, so the contrast rule can leave out the brand's elements while every other rule keeps
 * them: one with every rule but contrast, one with contrast alone and the exclusions.
 */
export async function axeFaults(page: Page, options: ScanOptions = {}): Promise<string[]> {
  const { include, brandColours = true, everyImpact = false, screens = 1 } = options;
  const builder = () => {
    const b = new AxeBuilder({ page });
    return include ? b.include(include) : b;
  };
  const contrast = () => {
    const b = builder().withRules(['color-contrast']);
    if (brandColours) for (const selector of WHITE_ON_BRAND_GREEN) b.exclude(selector);
    return b;
  };
  // one after the other: axe refuses a second run on a page while one is going
  const violations = (await builder().disableRules(['color-contrast']).analyze()).violations;
  for (let screen = 0; screen < screens; screen++) {
    violations.push(...(await contrast().analyze()).violations);
    if (screen === screens - 1 || !(await scrollOneScreen(page, include ?? 'body'))) break;
  }
  if (screens > 1) await scrollOneScreen(page, include ?? 'body', true);
  const faults = violations
    .filter((v) => everyImpact || v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
  return [...new Set(faults)];
}

/** Moves the shown scrolling content under `scope` down by most of a screen (or back to its top); false at the end. */
async function scrollOneScreen(page: Page, scope: string, toTop = false): Promise<boolean> {
  return page.evaluate(
    async ({ scope, toTop }) => {
      const contents = [...document.querySelectorAll(`${scope} ion-content`)].filter(
        (el) => (el as HTMLElement).offsetParent !== null && !el.closest('.ion-page-hidden'),
      ) as (HTMLElement & { getScrollElement(): Promise<HTMLElement> })[];
      let moved = false;
      for (const content of contents) {
        const scroller = await content.getScrollElement();
        const before = scroller.scrollTop;
        scroller.scrollTop = toTop ? 0 : before + Math.round(scroller.clientHeight * 0.8);
        if (scroller.scrollTop !== before) moved = true;
      }
      // the frame after the move, so what has come into view is laid out and painted
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      return moved;
    },
    { scope, toTop },
  );
}
