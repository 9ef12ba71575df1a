/**
 * How long the splash the page draws itself (in plain HTML, before any script has run) has been on the screen,
 * in milliseconds: the time since the page's first contentful paint. 0 where that is not known (a page opened
 * in the background paints nothing until it is shown).
 */
export function bootSplashShownMs(): number {
  if (typeof performance === 'undefined' || typeof performance.getEntriesByName !== 'function') return 0;
  const painted = performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
  return painted === undefined ? 0 : Math.max(0, performance.now() - painted);
}
