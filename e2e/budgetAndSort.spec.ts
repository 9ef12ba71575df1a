/*
 * Drives the property search and the sale list in a browser and checks labels, budget and price
 * order. The two search tests sign in through openSearch, while the sale-list test walks the same
 * steps by itself. recordSearches has to be attached before the page is opened, because its array
 * only gathers requests sent from then on and is read by index afterwards. rupees turns the texts
 * of the cards back into numbers, so that order and range can be compared as amounts.
 */
import { expect, test, type Page, type Request } from '@playwright/test';
import { FilterPage } from './pages/FilterPage.js';
import { LoginPage } from './pages/LoginPage.js';
import { PropertyListPage } from './pages/PropertyListPage.js';

/** The form fields of each search request the page sends. */
function recordSearches(page: Page): Array<Record<string, string>> {
  // The array is returned still empty and filled later by the listener, so a caller keeps this one
  // reference and polls its length.
  const sent: Array<Record<string, string>> = [];
  page.on('request', (request: Request) => {
    if (!request.url().endsWith('/api/property/search')) return;
    // A request without a body reads as an empty text and is still recorded, as an object with no
    // fields, so the count of searches stays right.
    const body = request.postDataBuffer()?.toString('utf8') ?? '';
    const fields: Record<string, string> = {};
    // The body is read as multipart form data: name="page", a blank line, then 1 gives fields.page
    // = '1'. The value may be empty, which is how unset fields come out as ''. A name sent twice
    // keeps its last value.
    for (const match of body.matchAll(/name="([^"]+)"\r\n\r\n([^\r]*)\r\n/g)) fields[match[1]] = match[2];
    sent.push(fields);
  });
  return sent;
}

async function openSearch(page: Page): Promise<PropertyListPage> {
  const list = new PropertyListPage(page, '/SearchProperty');
  // The list is asked for while signed out, so the login screen comes up first and submitting it
  // leads to the list.
  await list.openByLink();
  const login = new LoginPage(page);
  await expect(login.root).toBeVisible({ timeout: 20_000 });
  await login.submit('demo@example.com', 'demo1234');
  await expect(list.root).toBeVisible({ timeout: 15_000 });
  await list.expectCards(10);
  return list;
}

/** A price text of the cards back in rupees: "12.5 lakh/month" is 1,250,000. */
function rupees(text: string): number {
  // Anchored at the start only, so a trailing "/month" is ignored and rents and sale prices are
  // read alike.
  const match = /^([0-9.]+) (hundred|thousand|lakh|crore)/.exec(text);
  if (!match) throw new Error(`not a price: ${text}`);
  // "10.0 thousand/month" gives 10 × 1000 = 10,000. The pattern lets through just these four
  // words, so NaN is only a fallback for the lookup's type.
  const unit = { hundred: 100, thousand: 1000, lakh: 100_000, crore: 10_000_000 }[match[2]] ?? NaN;
  return Number(match[1]) * unit;
}

test('the search says For Sale or For Rent on each card, a rent per month, two lines of title and the size', async ({
  page,
}) => {
  const list = await openSearch(page);
  const cards = list.root.locator('.property-card');
  // the first page of the search holds both kinds; each card says which, and its price reads accordingly
  const kinds = await cards.evaluateAll((all) =>
    all.map((card) => ({
      label: card.querySelector('.property-card__for')?.textContent ?? '',
      price: card.querySelector('.property-card__price')?.textContent ?? '',
      size: [...card.querySelectorAll('.property-card__line span')].at(-1)?.textContent ?? '',
    })),
  );
  // Sets ignore order and repeats, yet a missing kind fails, and so does a card without a label,
  // which would add ''.
  expect(new Set(kinds.map((k) => k.label))).toEqual(new Set(['For Sale', 'For Rent']));
  for (const { label, price, size } of kinds) {
    // Checked both ways: a rent must end in "/month" and a sale price must not.
    expect(price.endsWith('/month')).toBe(label === 'For Rent');
    expect(size).toMatch(/^[0-9]+ sq ft$/);
  }
  // the longest title wraps onto a second line rather than stopping after a couple of words
  const titles = await cards.locator('.property-card__title').evaluateAll((all) =>
    all.map((el) => ({
      text: el.textContent ?? '',
      lines: Math.round(el.getBoundingClientRect().height / 20),
    })),
  );
  const longest = titles.reduce((a, b) => (b.text.length > a.text.length ? b : a));
  expect(longest.text.length).toBeGreaterThan(24);
  // The count is the height divided by 20 and rounded, so it depends on a 20-pixel line: a title
  // 40 pixels high gives 2.
  expect(longest.lines).toBe(2);
  await page.screenshot({ path: test.info().outputPath('search-cards.png') });

  // the sale list does not mix them, so its cards carry no label
  await page.goBack();
  const sale = new PropertyListPage(page);
  await sale.openByLink();
  await expect(sale.root).toBeVisible({ timeout: 15_000 });
  // The cards are awaited first, since an empty list would also have no labels.
  await sale.expectCards(10);
  await expect(sale.root.locator('.property-card__for')).toHaveCount(0);
});

test('a budget and a sort applied to the search, then Reset clears them with the rest', async ({ page }) => {
  // Attached before openSearch, or the first search would be missed and sent[0] would be a later
  // one.
  const sent = recordSearches(page);
  const list = await openSearch(page);
  const filter = new FilterPage(page);
  // Unset fields travel as empty strings, but the sale or rent choice, budget and sort are left
  // out entirely; an extra key would fail here.
  expect(sent[0]).toEqual({ page: '1', propertyType: '', bedroom: '', location: '', area: '' });

  await list.filterButton.click();
  await expect(filter.root).toBeVisible();
  await expect(filter.city).toBeEnabled();
  expect(await filter.shown(filter.sortBy)).toBe('Newest first');
  expect(await filter.shown(filter.minBudget)).toBe('No minimum');
  // Chosen before the budget, because the steps offered depend on it.
  await filter.propertyFor.selectOption({ label: 'Rent Property' });
  // the budget's steps follow: a rent's, by the month
  await expect(filter.minBudget.locator('option').nth(1)).toHaveText('5.0 thousand/month');
  await filter.minBudget.selectOption({ label: '10.0 thousand/month' });
  // the maximum offers only what lies above the minimum
  await expect(filter.maxBudget.locator('option').nth(1)).toHaveText('15.0 thousand/month');
  await filter.maxBudget.selectOption({ label: '50.0 thousand/month' });
  await filter.sortBy.selectOption({ label: 'Price: low to high' });
  await filter.apply.click();
  await expect(list.root).toBeVisible();
  // Polled because the request may leave a moment after the click. The first search came from
  // opening the page, so this one is the second.
  await expect.poll(() => sent.length).toBe(2);
  // The labels travel as plain values: "10.0 thousand/month" becomes '10000'.
  expect(sent[1]).toEqual({
    page: '1',
    propertyfor: '2',
    propertyType: '',
    bedroom: '',
    location: '',
    area: '',
    minPrice: '10000',
    maxPrice: '50000',
    sort: 'priceAsc',
  });

  // every card is a rent within the budget, cheapest first
  await expect(list.rows.first().locator('.property-card__for')).toHaveText('For Rent');
  const prices = await list.root.locator('.property-card__price').allInnerTexts();
  expect(prices.length).toBeGreaterThan(1);
  const amounts = prices.map(rupees);
  // The copy matters: sort works in place, and without it the list would be compared with itself.
  expect(amounts).toEqual([...amounts].sort((a, b) => a - b));
  for (const amount of amounts) expect(amount >= 10_000 && amount <= 50_000).toBe(true);
  for (const price of prices) expect(price).toMatch(/\/month$/);
  await expect(list.root.locator('.property-card__for', { hasText: 'For Sale' })).toHaveCount(0);

  // the filter comes back with the choices; Reset clears the new ones too, and Apply sends none of them
  await list.filterButton.click();
  await expect.poll(() => filter.shown(filter.sortBy)).toBe('Price: low to high');
  expect(await filter.shown(filter.propertyFor)).toBe('Rent Property');
  expect(await filter.shown(filter.minBudget)).toBe('10.0 thousand/month');
  expect(await filter.shown(filter.maxBudget)).toBe('50.0 thousand/month');
  await filter.reset.click();
  for (const [select, hint] of [
    [filter.propertyFor, 'Select'],
    [filter.minBudget, 'No minimum'],
    [filter.maxBudget, 'No maximum'],
    [filter.sortBy, 'Newest first'],
  ] as const) {
    expect(await filter.shown(select)).toBe(hint);
  }
  await filter.apply.click();
  await expect.poll(() => sent.length).toBe(3);
  // Equal to the very first search, so the cleared choices are gone from the request rather than
  // sent empty.
  expect(sent[2]).toEqual({ page: '1', propertyType: '', bedroom: '', location: '', area: '' });
  await list.expectCards(10);
});

test('the sale list in price order, high to low, within a budget in lakh and crore', async ({ page }) => {
  const list = new PropertyListPage(page);
  await list.openByLink();
  const login = new LoginPage(page);
  await expect(login.root).toBeVisible({ timeout: 20_000 });
  await login.submit('demo@example.com', 'demo1234');
  await list.expectCards(10);
  const filter = new FilterPage(page);
  await list.filterButton.click();
  await expect(filter.city).toBeEnabled();
  // the sale list fixes its own choice
  await expect(filter.propertyFor).toHaveCount(0);
  await expect(filter.minBudget.locator('option').nth(1)).toHaveText('5.0 lakh');
  await filter.maxBudget.selectOption({ label: '1.0 crore' });
  await filter.sortBy.selectOption({ label: 'Price: high to low' });
  await filter.apply.click();
  await expect(list.root).toBeVisible();
  await expect(list.rows.first().locator('.property-card__price')).not.toHaveText('');
  const amounts = (await list.root.locator('.property-card__price').allInnerTexts()).map(rupees);
  expect(amounts.length).toBeGreaterThan(1);
  expect(amounts).toEqual([...amounts].sort((a, b) => b - a));
  // The limit itself is allowed: "1.0 crore" reads as 1 × 10,000,000.
  for (const amount of amounts) expect(amount).toBeLessThanOrEqual(10_000_000);
});
