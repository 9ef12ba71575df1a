/*
 * Drives the property list, its filter and the detail page as a signed-in demo user, from the
 * list's start link onwards. Several tests record the list requests the page sends and compare
 * their form fields with what the screen shows, so a wrong page number, a lost criterion or a
 * needless reload is noticed. The recorder has to be attached before the list opens, or the
 * request for page 1 is missed. The other tests cover a narrow phone, a start without network,
 * accessibility, pull-to-refresh and the clipboard fallback of Share.
 */
import { expect, test, type Page, type Request } from '@playwright/test';
import { axeFaults } from './support/axe.js';
import { FilterPage } from './pages/FilterPage.js';
import { LoginPage } from './pages/LoginPage.js';
import { PropertyDetailPage } from './pages/PropertyDetailPage.js';
import { PropertyListPage } from './pages/PropertyListPage.js';

/** The form fields of the list requests the page sends, in order. */
function recordListRequests(
  page: Page,
  endpoint = 'property/displayProperty',
): Array<Record<string, string>> {
  // Returned while still empty and filled by the listener as requests go out, so callers hold a
  // live record and can poll its length.
  const sent: Array<Record<string, string>> = [];
  page.on('request', (request: Request) => {
    if (!request.url().endsWith('/api/' + endpoint)) return;
    const body = request.postDataBuffer()?.toString('utf8') ?? '';
    const fields: Record<string, string> = {};
    // Reads plain multipart parts: name="page", a blank line, then 1 gives fields.page = '1'. An
    // empty value is kept as '', which lets the tests tell an empty criterion from one that was
    // not sent. A part with more headers after its name, such as a file, does not match.
    for (const match of body.matchAll(/name="([^"]+)"\r\n\r\n([^\r]*)\r\n/g)) fields[match[1]] = match[2];
    sent.push(fields);
  });
  return sent;
}

/** Opens the sale list through its start link and signs in as the demo user on the way. */
async function openSaleList(page: Page): Promise<PropertyListPage> {
  const list = new PropertyListPage(page);
  // The link leads to the login screen first; after signing in the list appears without a second
  // navigation, so the target of the link has to survive the login.
  await list.openByLink();
  const login = new LoginPage(page);
  await expect(login.root).toBeVisible({ timeout: 20_000 });
  await login.submit('demo@example.com', 'demo1234');
  await expect(list.root).toBeVisible({ timeout: 15_000 });
  return list;
}

test('sale list: page 2 on scrolling, a short filtered list ends with "no more data", a card opens, the heart toggles', async ({
  page,
}) => {
  const sent = recordListRequests(page);
  const list = await openSaleList(page);
  await expect(list.title('Buy Property')).toBeVisible();
  await list.expectCards(10);
  await expect(list.footer).toHaveText('wait for loading');

  await list.scrollToEnd();
  await list.expectCards(20);
  // Compares the whole record, so a page asked for twice fails as well as one left out.
  expect(sent.map((fields) => fields.page)).toEqual(['1', '2']);
  // cards are built only near the view: the rows the jump passed over are still empty boxes of full height
  const unbuilt = list.root.locator('.property-row[data-built="false"]');
  expect(await unbuilt.count()).toBeGreaterThan(0);
  expect(await unbuilt.first().evaluate((row) => row.getBoundingClientRect().height)).toBe(372);
  // Criteria that are not set travel as empty strings; a field left out of the form would fail
  // here.
  expect(sent[1]).toMatchObject({ propertyfor: '1', propertyType: '', bedroom: '', location: '', area: '' });

  // Mumbai has fewer sale listings than one page holds
  await list.filterButton.click();
  const filter = new FilterPage(page);
  await expect(filter.city).toBeEnabled();
  await filter.city.selectOption({ label: 'Mumbai' });
  await filter.apply.click();
  await expect(list.root).toBeVisible();
  // Waits for the footer first because count() reads once and does not retry; taken earlier, it
  // could still count the rows of the unfiltered list.
  await expect(list.footer).toHaveText('no more data');
  const shortCount = await list.rows.count();
  expect(shortCount).toBeGreaterThan(0);
  expect(shortCount).toBeLessThan(10);
  // A new filter starts again at page 1, though page 2 was the last one loaded. Mumbai goes out as
  // its id, '4', not as its label.
  expect(sent.at(-1)).toMatchObject({ page: '1', location: '4' });

  const firstTitle = await list.root.locator('.property-card__title').first().innerText();
  await list.card(firstTitle).click();
  const detail = new PropertyDetailPage(page);
  await expect(detail.root).toBeVisible();
  await expect(detail.section('Building Name')).toContainText(firstTitle);
  await expect(detail.section('Project Location')).toContainText('Mumbai');
  await expect(detail.heart).toHaveAttribute('aria-pressed', 'false');

  const favourites: string[] = [];
  // A request without the field is recorded as '', so it shows up in the comparison instead of
  // being passed over.
  page.on('request', (request) => {
    if (request.url().endsWith('/api/property/addFavorite')) {
      favourites.push(
        /name="isFavorite"\r\n\r\n(\d)/.exec(request.postDataBuffer()?.toString() ?? '')?.[1] ?? '',
      );
    }
  });
  await detail.heart.click();
  // The second click waits for the pressed state, so it undoes a finished toggle and the order
  // '1', '0' is certain.
  await expect(detail.heart).toHaveAttribute('aria-pressed', 'true');
  await detail.heart.click();
  await expect(detail.heart).toHaveAttribute('aria-pressed', 'false');
  expect(favourites).toEqual(['1', '0']);

  await detail.back.click();
  await expect(list.root).toBeVisible();
  await expect(list.rows).toHaveCount(shortCount);
  // coming back reloads nothing
  expect(sent.at(-1)).toMatchObject({ location: '4' });
});

test('filter: Apply narrows the list, Reset and back keep it, Reset and Apply clear it', async ({ page }) => {
  const sent = recordListRequests(page);
  const list = await openSaleList(page);
  await list.expectCards(10);
  const filter = new FilterPage(page);

  await list.filterButton.click();
  await expect(filter.root).toBeVisible();
  await expect(filter.city).toBeEnabled();
  for (const select of [filter.city, filter.area, filter.propertyType, filter.bedroom]) {
    expect(await filter.shown(select)).toBe('Select');
  }
  // An area can be chosen only once a city is; picking Surat below enables the field.
  await expect(filter.area).toBeDisabled();
  await filter.city.selectOption({ label: 'Surat' });
  await expect(filter.area).toBeEnabled();
  await filter.bedroom.selectOption({ label: '2' });
  await filter.apply.click();
  await expect(list.root).toBeVisible();
  // One request from opening the list and one from Apply make two. Polled, because the list can be
  // visible before the request has been recorded.
  await expect.poll(() => sent.length).toBe(2);
  expect(sent[1]).toMatchObject({ page: '1', location: '1', bedroom: '2', propertyType: '', area: '' });

  // the filter comes back preselected; Reset then back changes nothing
  await list.filterButton.click();
  // shown() gives the value of one moment, so it is polled until the page has put the old choice
  // back.
  await expect.poll(() => filter.shown(filter.city)).toBe('Surat');
  expect(await filter.shown(filter.bedroom)).toBe('2');
  await filter.reset.click();
  expect(await filter.shown(filter.city)).toBe('Select');
  await filter.back.click();
  await expect(list.root).toBeVisible();
  // A request that must not come cannot be waited for; half a second gives a stray one time to be
  // recorded.
  await page.waitForTimeout(500);
  expect(sent).toHaveLength(2);

  // still the old filter; Reset then Apply clears every criterion
  await list.filterButton.click();
  await expect.poll(() => filter.shown(filter.city)).toBe('Surat');
  await filter.reset.click();
  await filter.apply.click();
  // The third request is the first since the earlier Apply: Reset alone sends nothing, even when
  // followed by back.
  await expect.poll(() => sent.length).toBe(3);
  expect(sent[2]).toMatchObject({ page: '1', location: '', bedroom: '', propertyType: '', area: '' });
  await list.expectCards(10);
});

test('fits a 360-pixel-wide phone: list, filter and detail', async ({ page }) => {
  await page.setViewportSize({ width: 360, height: 740 });
  const list = await openSaleList(page);
  await list.expectCards(10);
  // Content 372 pixels wide in a 360-pixel window gives 12 and fails; content that fits gives 0,
  // or less where a scrollbar takes up part of the window.
  const overflow = () => page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
  expect(await overflow()).toBeLessThanOrEqual(0);
  await page.screenshot({ path: test.info().outputPath('list-360.png') });
  const firstTitle = await list.root.locator('.property-card__title').first().innerText();
  await list.card(firstTitle).click();
  const detail = new PropertyDetailPage(page);
  await expect(detail.section('RERA NO')).toBeVisible();
  // the page slides in; the picture is taken once it has arrived
  await expect(page.locator('.ion-page[data-route="/PropertyDetail"]')).not.toHaveClass(/nav-page-enter/);
  expect(await overflow()).toBeLessThanOrEqual(0);
  await page.screenshot({ path: test.info().outputPath('detail-360.png') });
  await detail.back.click();
  await list.filterButton.click();
  const filter = new FilterPage(page);
  await expect(filter.city).toBeEnabled();
  await expect(page.locator('.ion-page[data-route="/FilterProperty"]')).not.toHaveClass(/nav-page-enter/);
  expect(await overflow()).toBeLessThanOrEqual(0);
  await page.screenshot({ path: test.info().outputPath('filter-360.png') });
});

test('opening a list offline shows "No internet connection"', async ({ page, context }) => {
  const list = await openSaleList(page);
  await list.expectCards(10);
  // the service worker must control the page before the app can start without network
  await page.waitForFunction(async () => (await navigator.serviceWorker.ready).active?.state === 'activated');
  // A page loaded before the worker took over may run without it; after the reload the controller
  // check proves that the worker serves this page.
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  await page
    .locator('.ion-page[data-route="/NavigationDrawer"]')
    .waitFor({ state: 'attached', timeout: 20_000 });

  // Only now, with the drawer attached and the worker in control, is the network cut; earlier, the
  // start itself could fail instead of the list's request.
  await context.setOffline(true);
  await list.openByLink();
  await expect(list.root).toBeVisible({ timeout: 20_000 });
  await expect(list.message('No internet connection')).toBeVisible();
  await expect(page.locator('.app-snack-bar', { hasText: 'No internet connection' })).toBeVisible();
  // No rows may stand beside the message, such as cards left from the earlier visit.
  await expect(list.rows).toHaveCount(0);
  await context.setOffline(false);
});

test('list, detail and filter: named controls, no accessibility faults, a focus ring on the card', async ({
  page,
}) => {
  const scan = (route: string) =>
    axeFaults(page, { include: `.ion-page[data-route="${route}"]`, everyImpact: true });
  const list = await openSaleList(page);
  await list.expectCards(10);
  expect(await scan('/BuySellPropertyList')).toEqual([]);

  // a keyboard user reaches a card's title button and sees the whole card outlined
  const title = list.root.locator('.property-card__title').first();
  // Focus set by script need not count as keyboard focus. Stepping back and forward again with Tab
  // ends on the same button, this time with the ring a keyboard user gets.
  await title.focus();
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Tab');
  await expect(title).toBeFocused();
  const outline = await title.evaluate((el) => {
    // The outline is drawn on the card around the button, so the style is read from that ancestor.
    const style = getComputedStyle(el.closest('.property-card') as Element);
    return `${style.outlineStyle} ${style.outlineWidth}`;
  });
  expect(outline).toBe('solid 3px');
  await page.keyboard.press('Enter');
  const detail = new PropertyDetailPage(page);
  await expect(detail.section('RERA NO')).toBeVisible();
  expect(await scan('/PropertyDetail')).toEqual([]);

  await detail.back.click();
  await list.filterButton.click();
  const filter = new FilterPage(page);
  await expect(filter.city).toBeEnabled();
  expect(await scan('/FilterProperty')).toEqual([]);
});

test('pull-to-refresh reloads page 1 after its wait', async ({ page }) => {
  const sent = recordListRequests(page);
  const list = await openSaleList(page);
  await list.expectCards(10);
  await list.scrollToEnd();
  await list.expectCards(20);
  // The pull has to begin with the list at its top, otherwise the drag would just scroll it; a
  // duration of 0 jumps there without animation.
  await list.root.locator('ion-content').evaluate(async (content) => {
    await (content as HTMLElement & { scrollToTop(ms: number): Promise<void> }).scrollToTop(0);
  });
  // the footer may have asked for one more page while it was in view; let that settle first
  await page.waitForTimeout(2500);
  // Counted here and compared relatively, since the number of pages loaded so far can differ from
  // run to run.
  const before = sent.length;

  const cdp = await page.context().newCDPSession(page);
  // Sends raw touch events through the DevTools protocol, as the gesture needs a finger that moves
  // while down. A touchEnd carries no points, because the finger has left the screen.
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: type === 'touchEnd' ? [] : [{ x: 195, y }],
    });
  await touch('touchStart', 200);
  // Twenty steps of 20 pixels take the finger from 200 down to 600, a pull of 400 pixels in small
  // moves rather than one jump.
  for (let y = 220; y <= 600; y += 20) await touch('touchMove', y);
  await touch('touchEnd', 600);

  // Exactly one more request may follow the pull; the long timeout leaves room for the wait before
  // the reload.
  await expect.poll(() => sent.length, { timeout: 10_000 }).toBe(before + 1);
  expect(sent.at(-1)).toMatchObject({ page: '1', propertyfor: '1' });
  // Back to ten cards: the reload replaces the pages loaded before instead of adding to them.
  await list.expectCards(10);
});

test('Share without a share sheet copies the summary to the clipboard and says so', async ({
  page,
  context,
}) => {
  // Reading the clipboard back further down needs the read permission, so both are granted before
  // the app opens.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const list = await openSaleList(page);
  await list.expectCards(10);
  const firstTitle = await list.root.locator('.property-card__title').first().innerText();
  await list.card(firstTitle).click();
  const detail = new PropertyDetailPage(page);
  await expect(detail.section('RERA NO')).toBeVisible();
  // headless Chromium has no Web Share API, so the fallback runs
  expect(await page.evaluate(() => typeof navigator.share)).toBe('undefined');
  await detail.share.click();
  await expect(page.locator('.app-toast', { hasText: 'Copied to the clipboard' })).toBeVisible();
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  // The title comes from the card in the list, so the copied text is tied to the property that was
  // opened.
  expect(copied.startsWith('🏘 Building Name : ' + firstTitle + '\n\n\nFlat\n🚪 Bedroom : ')).toBe(true);
  expect(copied).toContain('📞 Phone Number : ');
});
