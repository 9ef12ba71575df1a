/*
 * Drives the listing endpoints with form posts and compares each answer with one worked out in
 * plain code from an in-memory copy of the same catalogue. The setup hook inserts the listings and
 * fills the module-level ids, token and `listings`, and the tests only read these. Each expected
 * list comes from filtering and sorting `listings`; each actual one is collected page by page, so
 * order, page boundaries and the total are checked together. The last tests ask for single pages,
 * to compare repeated answers and to see bad filter values refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertAreas, insertCity } from '../src/db/cities.js';
import type { ReviewStatus } from '../src/db/database.js';
import { insertProperties, type NewProperty } from '../src/db/properties.js';
import {
  addUser,
  listingRow,
  login,
  postRaw,
  startService,
  type Answer,
  type TestService,
} from './helpers.js';

/**
 * The budget and the sort of the lists, against a small catalogue whose every price is known: prices that
 * sit exactly on the budget steps, several listings sharing one price (so the price orders need their
 * tie-break), sale and rent, new projects, two cities, and listings under review that only their owner sees.
 */
interface Listing {
  id: number;
  mine: boolean;
  status: ReviewStatus;
  /**
   * 1 is for sale and 2 is for rent, the same numbers the `propertyfor` form field takes.
   */
  propertyFor: number;
  newProject: number;
  type: number;
  city: 'surat' | 'pune';
  price: number;
  /**
   * An ISO string in UTC, so comparing two of them as text also compares them in time.
   */
  createdAt: string;
}

let service: TestService;
let ownerId = 0;
let token = '';
const cities = { surat: 0, pune: 0 };
const areas = { surat: 0, pune: 0 };
/**
 * Stays empty until the setup hook has run, while the test tables are built before it. Read it
 * only inside a test or in a function called from one.
 */
let listings: Listing[] = [];

/**
 * 1,000,000 and 10,000,000 each appear twice and are also the ends used by most budgets, so both
 * an excluded end and a wrong tie order would show.
 */
const salePrices = [500_000, 1_000_000, 1_000_000, 2_500_000, 5_000_000, 10_000_000, 10_000_000, 50_000_000];
const rentPrices = [5_000, 10_000, 15_000, 100_000];

function specs(): Omit<Listing, 'id'>[] {
  const out: Omit<Listing, 'id'>[] = [];
  // Runs on across both cities and both kinds instead of restarting, giving 24 listings numbered 0
  // to 23. Adding or removing a price shifts the owner, status, type and time of every listing
  // after it.
  let i = 0;
  for (const city of ['surat', 'pune'] as const) {
    for (const [propertyFor, prices] of [
      [1, salePrices],
      [2, rentPrices],
    ] as const) {
      for (const price of prices) {
        // The remainders spread the flags out of step with each other. Listings 5, 12 and 19 are
        // pending, all of them for sale, and only 12 is also the owner's, so it must appear in the
        // owner's list and in no public one.
        out.push({
          mine: i % 3 === 0,
          status: i % 7 === 5 ? 'pending' : 'approved',
          propertyFor,
          newProject: propertyFor === 1 && i % 2 === 0 ? 1 : 0,
          type: (i % 2) + 1,
          city,
          price,
          // Out of step with both the ids and the prices; every fifth shares its moment with the one before.
          createdAt: new Date(
            Date.UTC(2026, 9, 1) + (((i % 5 === 4 ? i - 1 : i) * 17) % 40) * 3600_000,
          ).toISOString(),
        });
        i++;
      }
    }
  }
  return out;
}

/**
 * Reads `ownerId`, `cities` and `areas` from the module, so these must be filled before it is
 * called. The price per square foot is the total divided by the fixed size of 1000, which keeps
 * the two prices consistent.
 */
function row(listing: Omit<Listing, 'id'>, i: number, otherId: number): NewProperty {
  return listingRow({
    user_id: listing.mine ? ownerId : otherId,
    title: `Listing ${i}`,
    property_type: listing.type,
    city_id: cities[listing.city],
    city_name: listing.city,
    area_id: areas[listing.city],
    area_name: `${listing.city} centre`,
    address: `${i} Ring Road`,
    size: '1000',
    new_project: listing.newProject,
    description: `About listing ${i}`,
    image1: `photo-${i}.jpg`,
    property_for: listing.propertyFor,
    price_per_sqft: listing.price / 1000,
    total_price: listing.price,
    review_status: listing.status,
    created_at: listing.createdAt,
  });
}

beforeAll(async () => {
  // The tests compare whole lists and totals, so a listing from anywhere else in the database
  // would make them fail.
  service = await startService({ seed: false });
  const { db } = service.app;
  ownerId = await addUser(service, 'owner@example.com', 'owner-secret-1', 'Owner');
  const otherId = await addUser(service, 'other@example.com', 'other-secret-1', 'Other');
  for (const city of ['surat', 'pune'] as const) {
    cities[city] = await insertCity(db, city);
    areas[city] = (await insertAreas(db, cities[city], [`${city} centre`]))[0].id;
  }
  const all = specs();
  const ids = await insertProperties(
    db,
    all.map((s, i) => row(s, i, otherId)),
  );
  // Pairs by position: `ids[i]` has to be the id of the i-th row inserted, since every expected
  // list is built from these ids.
  listings = all.map((s, i) => ({ ...s, id: ids[i] }));
  token = (await login(service, 'owner@example.com', 'owner-secret-1')).token;
});
afterAll(async () => {
  await service.close();
});

/**
 * Equal times fall back to the higher id. Listings 13 and 14 need this: 14 takes 13's time, 13 *
 * 17 % 40 = 21 hours after the start, and both cost 1,000,000, so only the id separates them in
 * every order.
 */
const newest = (a: Listing, b: Listing) =>
  a.createdAt === b.createdAt ? b.id - a.id : a.createdAt < b.createdAt ? 1 : -1;
const oldest = (a: Listing, b: Listing) => -newest(a, b);
/**
 * Keyed by the value sent as `sort`; an empty one must give the newest first. Equal prices
 * subtract to 0 and fall through to the time order, oldest first when ascending and newest first
 * when descending, which makes the two price orders exact mirrors.
 */
const orders = {
  '': newest,
  newest,
  priceAsc: (a: Listing, b: Listing) => a.price - b.price || oldest(a, b),
  priceDesc: (a: Listing, b: Listing) => b.price - a.price || newest(a, b),
};

async function pageOf(path: string, fields: Record<string, string>, own = false) {
  const data = new FormData();
  for (const [name, value] of Object.entries(fields)) data.append(name, value);
  const answer: Answer = await postRaw(
    service,
    `/api/property/${path}`,
    data,
    own ? { authorization: `Bearer ${token}` } : {},
  );
  // The answer's text is passed as the failure message, so a refused request shows what the
  // service replied.
  expect(answer.status, answer.text).toBe(200);
  expect(answer.body.Result, answer.text).toBe(true);
  return {
    ids: (answer.body.Data as { propertyListId: number }[]).map((d) => d.propertyListId),
    total: answer.body.TotalCount as number,
  };
}

/** Every page of a list, read until a short page. */
async function wholeList(path: string, fields: Record<string, string>, own = false) {
  const ids: number[] = [];
  for (let page = 1; page < 20; page++) {
    const answer = await pageOf(path, { ...fields, page: String(page) }, own);
    ids.push(...answer.ids);
    // A full page holds 10 listings. A list of exactly 10 therefore takes a second, empty page to
    // end, and the total returned is the one reported by the last page read.
    if (answer.ids.length < 10) return { ids, total: answer.total };
  }
  // Reached after 19 full pages, far more than 24 listings can fill, so a service that ignores the
  // page number fails here instead of looping on.
  throw new Error('the list did not end');
}

const noFilter = { propertyType: '', bedroom: '', location: '', area: '' };
const approved = (l: Listing) => l.status === 'approved';

/** The lists, each with the listings it holds before any budget. */
const lists: [string, string, Record<string, string>, (l: Listing) => boolean, boolean][] = [
  [
    'the sale list',
    'displayProperty',
    { propertyfor: '1' },
    (l) => approved(l) && l.propertyFor === 1,
    false,
  ],
  [
    'the rent list',
    'displayProperty',
    { propertyfor: '2' },
    (l) => approved(l) && l.propertyFor === 2,
    false,
  ],
  ['the new projects', 'newProject', {}, (l) => approved(l) && l.newProject === 1, false],
  ['the search', 'search', {}, approved, false],
  ['the search for sale', 'search', { propertyfor: '1' }, (l) => approved(l) && l.propertyFor === 1, false],
  ['the search for rent', 'search', { propertyfor: '2' }, (l) => approved(l) && l.propertyFor === 2, false],
  ['my properties', 'myProperty', {}, (l) => l.mine, true],
];

/** Budgets whose ends sit on prices the catalogue holds, so an end included or left out shows. */
const budgets: [string, string, string, (price: number) => boolean][] = [
  ['no budget', '', '', () => true],
  ['-1 at both ends', '-1', '-1', () => true],
  ['a minimum on a price', '1000000', '', (p) => p >= 1_000_000],
  ['a maximum on a price', '', '10000000', (p) => p <= 10_000_000],
  ['both ends on prices', '1000000', '10000000', (p) => p >= 1_000_000 && p <= 10_000_000],
  ['one rupee inside both ends', '1000001', '9999999', (p) => p > 1_000_000 && p < 10_000_000],
  ['a rent budget', '5000', '15000', (p) => p >= 5_000 && p <= 15_000],
  ['both ends at one price', '10000000', '10000000', (p) => p === 10_000_000],
  ['a minimum above the maximum', '10000000', '1000000', () => false],
  ['above every price', '100000000000', '', () => false],
];

const sorts = ['', 'newest', 'priceAsc', 'priceDesc'] as const;

describe('the lists take a budget and a sort', () => {
  describe.each(lists)('%s', (_name, path, fixed, base, own) => {
    // A function because `ownerId` is still 0 when the test tables are built; calling it inside
    // the test picks up the real id.
    const userId = (): Record<string, string> => (own ? { userId: String(ownerId) } : {});
    it.each(budgets)('%s, in each order', async (_budget, minPrice, maxPrice, within) => {
      for (const sort of sorts) {
        // `filter` returns a new array, so sorting it leaves the shared `listings` in place for
        // the next order.
        const want = listings
          .filter((l) => base(l) && within(l.price))
          .sort(orders[sort])
          .map((l) => l.id);
        const fields = { ...userId(), ...fixed, ...noFilter, minPrice, maxPrice, sort };
        const got = await wholeList(path, fields, own);
        // Comparing the whole id sequence also catches a listing repeated or skipped between
        // pages: the sale list without a budget has 13 entries and so spans two.
        expect(got.ids, `sort "${sort}"`).toEqual(want);
        expect(got.total, `sort "${sort}"`).toBe(want.length);
      }
    });
  });

  it.each([
    ['a city and a type', { location: 'pune', propertyType: '2' }],
    ['a city alone', { location: 'surat', propertyType: '' }],
  ] as const)('with the other filters: %s', async (_name, { location, propertyType }) => {
    for (const sort of ['priceAsc', 'priceDesc', 'newest'] as const) {
      const want = listings
        .filter(
          (l) =>
            approved(l) &&
            l.propertyFor === 1 &&
            l.city === location &&
            (propertyType === '' || l.type === Number(propertyType)) &&
            l.price >= 1_000_000 &&
            l.price <= 10_000_000,
        )
        .sort(orders[sort])
        .map((l) => l.id);
      // `location` and `propertyType` come after `noFilter` so that they replace its empty values.
      const got = await wholeList('displayProperty', {
        propertyfor: '1',
        ...noFilter,
        location: String(cities[location]),
        propertyType,
        minPrice: '1000000',
        maxPrice: '10000000',
        sort,
      });
      // Keeps the comparison from passing on two empty lists. Pune with type 2 leaves listings 13,
      // 15 and 17, as 19 is pending and above the maximum.
      expect(want.length).toBeGreaterThan(0);
      expect(got).toEqual({ ids: want, total: want.length });
    }
  });

  it('keeps each budget and sort apart in its kept pages', async () => {
    // The same page asked in turn under each choice, twice over: a kept answer must never be another's.
    const ask = (fields: Record<string, string>) => pageOf('search', { page: '1', ...noFilter, ...fields });
    const choices: Record<string, string>[] = [
      {},
      { sort: 'priceAsc' },
      { sort: 'priceDesc' },
      { minPrice: '1000000' },
      { maxPrice: '1000000' },
      { minPrice: '1000000', sort: 'priceAsc' },
    ];
    const first = [];
    for (const choice of choices) first.push(await ask(choice));
    for (const [i, choice] of choices.entries()) expect(await ask(choice)).toEqual(first[i]);
    // The six answers must all differ; otherwise one page served for every choice would also match
    // itself on the second round.
    expect(new Set(first.map((page) => JSON.stringify(page))).size).toBe(choices.length);
  });

  // A negative price is refused here although -1 at both ends is accepted as no budget, and 1
  // followed by 16 zeros is refused although 100,000,000,000 is accepted and simply finds nothing.
  it.each([
    ['a price with a fraction', { minPrice: '1.5' }],
    ['a negative price', { maxPrice: '-5' }],
    ['a price in words', { minPrice: 'lakh' }],
    ['a price beyond any listing', { maxPrice: '1' + '0'.repeat(16) }],
    ['an unknown order', { sort: 'cheapest' }],
  ])('refuses %s with the filter message', async (_name, fields) => {
    const data = new FormData();
    for (const [name, value] of Object.entries({ page: '1', ...noFilter, ...fields }))
      data.append(name, value);
    // Posts directly because `pageOf` expects `Result` to be true and would fail on a refusal.
    const answer = await postRaw(service, '/api/property/search', data);
    expect(answer.body).toMatchObject({ Result: false, Message: 'Please choose the filter again.' });
  });
});
