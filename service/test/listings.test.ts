/*
 * Runs the property endpoints of a started service against sixty generated listings and compares
 * each answer with one worked out in memory. Setup in beforeAll stores users, places, listings and
 * favourites, and keeps the resulting ids and tokens in module variables that the later tests
 * read. Requests go out through post, pageOf unpacks list answers, and expected computes the right
 * content by filtering and sorting the same listings. The tests share one database, so a test that
 * changes a favourite or a review status has to put it back before the next one runs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertAreas, insertCity } from '../src/db/cities.js';
import type { ReviewStatus } from '../src/db/database.js';
import { addFavourites } from '../src/db/favourites.js';
import { insertProperties, type NewProperty } from '../src/db/properties.js';
import { insertUser } from '../src/db/users.js';
import {
  addUser,
  listingRow,
  login,
  postJson,
  postRaw,
  startService,
  type Answer,
  type TestService,
} from './helpers.js';

/**
 * A small catalogue whose every listing is known, so each answer can be checked against the listings that
 * should be in it, in the order they should come. Three people: Asha and Bala log in, Chandra only owns
 * listings.
 */
interface Listing {
  id: number;
  owner: 'asha' | 'bala' | 'chandra';
  status: ReviewStatus;
  /**
   * 1 means for sale and 2 for rent, the same codes the propertyfor field of a request carries.
   */
  propertyFor: number;
  newProject: number;
  type: number;
  /**
   * Runs from 0 to 3, and 0 is a real value that must not be confused with an unset filter.
   */
  bedroom: number;
  city: 'surat' | 'pune';
  area: 'vesu' | 'adajan' | 'baner';
  /**
   * ISO text in UTC, which has a fixed width here, so comparing two values as strings also
   * compares them in time.
   */
  createdAt: string;
}

let service: TestService;
/**
 * The zeros are placeholders until beforeAll stores the database ids. Code that runs while the
 * tests are being declared still sees 0, so ids may be read only inside a test or a callback.
 */
const ids = { asha: 0, bala: 0, chandra: 0 };
const tokens = { asha: '', bala: '' };
/**
 * Test tables are built before beforeAll runs, which is why the filter cases wrap their fields in
 * functions. Written as plain objects, they would send city and area id 0.
 */
const places = { surat: 0, pune: 0, vesu: 0, adajan: 0, baner: 0 };
/**
 * Position i holds the listing made by spec(i), so the order must stay as built; expected sorts a
 * filtered copy for that reason.
 */
let listings: Listing[] = [];
let favourites: { asha: number[]; bala: number[] } = { asha: [], bala: [] };

/**
 * Deriving the city from the area keeps each listing's two places consistent, so a filter rule
 * that tests the area has settled the city as well.
 */
const areaCity = { vesu: 'surat', adajan: 'surat', baner: 'pune' } as const;

/**
 * Builds listing i from remainders alone, so each run gives the same catalogue. For i = 28: 28 % 7
 * is 0, so Asha owns it; 28 % 11 is 6, so it is rejected; 28 % 4 is 0, so it is for sale with 0
 * bedrooms; 28 % 3 is 1, so it has type 2 and lies in adajan, surat. Changing a divisor shifts the
 * counts and the favourites picked by position in beforeAll.
 */
function spec(i: number): Omit<Listing, 'id'> {
  const area = (['vesu', 'adajan', 'baner'] as const)[i % 3];
  // Asha's test comes first, so 0 and 35, which divide by both 7 and 5, are hers. 37 shares no
  // factor with 60, so different indexes land on different hours, except that an index ending in 3
  // borrows the one before it: 2 and 3 both give 74 % 60 = 14 hours after the start.
  return {
    owner: i % 7 === 0 ? 'asha' : i % 5 === 0 ? 'bala' : 'chandra',
    status: i % 9 === 4 ? 'pending' : i % 11 === 6 ? 'rejected' : 'approved',
    propertyFor: i % 4 === 3 ? 2 : 1,
    newProject: i % 6 === 1 ? 1 : 0,
    type: (i % 3) + 1,
    bedroom: i % 4,
    city: areaCity[area],
    area,
    // Posting times out of step with the ids, so an order by id would show; now and then two listings share
    // a moment, so the order needs its tie-break.
    createdAt: new Date(
      Date.UTC(2026, 10, 1) + (((i % 10 === 3 ? i - 1 : i) * 37) % 60) * 3600_000,
    ).toISOString(),
  };
}

/**
 * Turns a listing into a database row. It looks up owner, city and area in ids and places, so it
 * gives proper references only after beforeAll has filled both. Odd listings get no rera, which
 * puts null values in the data too.
 */
function row(listing: Omit<Listing, 'id'>, i: number): NewProperty {
  return listingRow({
    user_id: ids[listing.owner],
    title: `Listing ${i}`,
    property_type: listing.type,
    bedroom: listing.bedroom,
    city_id: places[listing.city],
    city_name: listing.city === 'surat' ? 'Surat' : 'Pune',
    area_id: places[listing.area],
    area_name: listing.area,
    address: `${i} Main Road`,
    new_project: listing.newProject,
    description: `About listing ${i}`,
    image1: `photo-${i}.jpg`,
    property_for: listing.propertyFor,
    rera: i % 2 === 0 ? `RERA-${i}` : null,
    review_status: listing.status,
    created_at: listing.createdAt,
  });
}

/**
 * Mirrors the order the service must use: later createdAt first, and for equal times the higher id
 * first. With ids 12 and 13 posted at the same moment, 13 comes before 12.
 */
const newestFirst = (a: Listing, b: Listing) =>
  a.createdAt === b.createdAt ? b.id - a.id : a.createdAt < b.createdAt ? 1 : -1;

// The order of steps matters: users and places must exist before row can refer to them, and
// listings must have ids before favourites can name them.
beforeAll(async () => {
  // Without seed data the catalogue holds just the listings inserted below, which the exact totals
  // in the tests depend on.
  service = await startService({ seed: false });
  const { db } = service.app;
  ids.asha = await addUser(service, 'asha@example.com', 'asha-secret-1', 'Asha');
  ids.bala = await addUser(service, 'bala@example.com', 'bala-secret-1', 'Bala');
  // Chandra is written straight to the table because no test logs in as that user.
  ids.chandra = (
    await insertUser(db, {
      name: 'Chandra',
      email: 'chandra@example.com',
      phone_number: '9000000000',
      password_hash: 'locked',
      created_at: new Date().toISOString(),
    })
  ).id;
  places.surat = await insertCity(db, 'Surat');
  places.pune = await insertCity(db, 'Pune');
  // The cast only satisfies the type checker. At run time the key is the returned name, so adajan
  // lands in its own slot and the order of the returned areas does not matter.
  for (const a of await insertAreas(db, places.surat, ['vesu', 'adajan'])) places[a.name as 'vesu'] = a.id;
  for (const a of await insertAreas(db, places.pune, ['baner'])) places[a.name as 'baner'] = a.id;

  const specs = Array.from({ length: 60 }, (_, i) => spec(i));
  const newIds = await insertProperties(
    db,
    specs.map((s, i) => row(s, i)),
  );
  // Ids are paired with listings by position, so this relies on insertProperties returning them in
  // the order of the rows it was given.
  listings = specs.map((s, i) => ({ ...s, id: newIds[i] }));

  // Approved listings of any owner, in index order. Since 4 and 6 are not approved, positions 0,
  // 3, 10 and 20 are listings 0, 3, 12 and 25. Listing 3 is a favourite of both users, so a mark
  // kept per listing instead of per user would show up.
  const approvedOthers = listings.filter((l) => l.status === 'approved');
  favourites = {
    asha: [approvedOthers[0].id, approvedOthers[3].id, approvedOthers[10].id],
    bala: [approvedOthers[3].id, approvedOthers[20].id],
  };
  await addFavourites(db, ids.asha, favourites.asha, new Date());
  await addFavourites(db, ids.bala, favourites.bala, new Date());

  tokens.asha = (await login(service, 'asha@example.com', 'asha-secret-1')).token;
  tokens.bala = (await login(service, 'bala@example.com', 'bala-secret-1')).token;
});
afterAll(async () => {
  await service.close();
});

/** A form as the app sends it: multipart, every field as text. */
function form(fields: Record<string, string>): FormData {
  const data = new FormData();
  for (const [name, value] of Object.entries(fields)) data.append(name, value);
  return data;
}

/**
 * Without who, no authorization header is sent and the request is anonymous. The token comes from
 * who alone, so a test can name a different user in the userId field.
 */
async function post(path: string, fields: Record<string, string>, who?: 'asha' | 'bala'): Promise<Answer> {
  const headers: Record<string, string> = who ? { authorization: `Bearer ${tokens[who]}` } : {};
  return postRaw(service, `/api/property/${path}`, form(fields), headers);
}

/**
 * The parts of a list answer that the tests compare; ids and favourites keep the order in which
 * the service sent them.
 */
interface Page {
  ids: number[];
  total: number;
  favourites: number[];
}

/**
 * Checks status and Result before reading the data, so a refused request fails here with a clear
 * cause. It suits successful lists only; tests of refusals look at the answer body directly.
 */
function pageOf(answer: Answer): Page {
  expect(answer.status).toBe(200);
  expect(answer.body.Result).toBe(true);
  const data = answer.body.Data as { propertyListId: number; isFavorite: number }[];
  return {
    ids: data.map((d) => d.propertyListId),
    total: answer.body.TotalCount as number,
    favourites: data.filter((d) => d.isFavorite === 1).map((d) => d.propertyListId),
  };
}

/** What a list should hold: its first page, and the whole count. */
function expected(match: (l: Listing) => boolean): { firstPage: number[]; total: number; all: number[] } {
  // filter returns a new array, so the sort leaves the shared listings in index order.
  const all = listings
    .filter(match)
    .sort(newestFirst)
    .map((l) => l.id);
  // Ten is the page size of the service. With 35 matches, firstPage has 10 ids while total stays
  // 35.
  return { firstPage: all.slice(0, 10), total: all.length, all };
}

/**
 * Empty text in a filter field means no restriction. Spread it before a field that should count,
 * because the later key wins.
 */
const empty = { propertyType: '', bedroom: '', location: '', area: '' };

/** The filter fields of the lists, each case with the rule it must apply. */
const filters: [string, () => Record<string, string>, (l: Listing) => boolean][] = [
  ['no filter', () => empty, () => true],
  ['a property type', () => ({ ...empty, propertyType: '2' }), (l) => l.type === 2],
  ['bedroom 0 is a real filter', () => ({ ...empty, bedroom: '0' }), (l) => l.bedroom === 0],
  ['bedroom 3', () => ({ ...empty, bedroom: '3' }), (l) => l.bedroom === 3],
  ['a city', () => ({ ...empty, location: String(places.surat) }), (l) => l.city === 'surat'],
  ['an area', () => ({ ...empty, area: String(places.adajan) }), (l) => l.area === 'adajan'],
  [
    'city, area, type and bedrooms together',
    () => ({
      propertyType: '1',
      bedroom: '0',
      location: String(places.surat),
      area: String(places.vesu),
    }),
    (l) => l.type === 1 && l.bedroom === 0 && l.area === 'vesu',
  ],
  [
    '-1, the app\'s "not set"',
    () => ({ propertyType: '-1', bedroom: '-1', location: '-1', area: '-1' }),
    () => true,
  ],
  ['an unknown type code', () => ({ ...empty, propertyType: '99' }), () => false],
  ['an unknown city', () => ({ ...empty, location: '999999999' }), () => false],
];

const approved = (l: Listing) => l.status === 'approved';

describe('the public lists show approved listings only, newest first, narrowed by the filter', () => {
  // Each of the five lists is crossed with the ten filter cases, giving fifty tests. base is the
  // rule of the list itself and holds whatever filter is added.
  describe.each([
    [
      'displayProperty for sale',
      'displayProperty',
      { propertyfor: '1' },
      (l: Listing) => approved(l) && l.propertyFor === 1,
    ],
    [
      'displayProperty for rent',
      'displayProperty',
      { propertyfor: '2' },
      (l: Listing) => approved(l) && l.propertyFor === 2,
    ],
    ['displayProperty for either', 'displayProperty', { propertyfor: '' }, approved],
    ['newProject', 'newProject', {}, (l: Listing) => approved(l) && l.newProject === 1],
    ['search', 'search', {}, approved],
  ])('%s', (_name, path, fixed, base) => {
    it.each(filters)('%s', async (_case, fields, rule) => {
      // A listing must pass both rules, so some combinations are rightly empty: rentals have i % 4
      // equal to 3 and therefore 3 bedrooms, which leaves nothing for rent with bedroom 0.
      const want = expected((l) => base(l) && rule(l));
      const page = pageOf(await post(path, { page: '1', ...fixed, ...fields() }));
      expect(page.ids).toEqual(want.firstPage);
      expect(page.total).toBe(want.total);
    });
  });

  it('pages through the whole sale list ten at a time without gaps or repeats, then answers empty pages', async () => {
    const want = expected((l) => approved(l) && l.propertyFor === 1);
    // Guards the test itself: with fewer than 21 matches there would be no full page in the
    // middle. The catalogue gives 45 sale listings less 10 not approved, so 35.
    expect(want.total).toBeGreaterThan(20);
    const seen: number[] = [];
    const pages = Math.ceil(want.total / 10);
    for (let page = 1; page <= pages; page++) {
      const answer = pageOf(
        await post('displayProperty', { page: String(page), propertyfor: '1', ...empty }),
      );
      // Every page but the last is full. For 35 listings there are 4 pages, and the last holds 35
      // - 30 = 5.
      expect(answer.ids.length).toBe(page < pages ? 10 : want.total - (pages - 1) * 10);
      expect(answer.total).toBe(want.total);
      seen.push(...answer.ids);
    }
    // Comparing the joined pages with the full ordered list catches gaps, repeats and wrong order
    // at once, including a tie split across two pages.
    expect(seen).toEqual(want.all);
    // Tries the page just past the end, a nine-digit number and a 31-digit one. The last is beyond
    // what a number holds exactly, yet it must count as a page past the end, with TotalCount
    // unchanged.
    for (const beyond of [String(pages + 1), '999999999', '1' + '0'.repeat(30)]) {
      const answer = await post('displayProperty', { page: beyond, propertyfor: '1', ...empty });
      expect(answer.body).toEqual({ Result: true, Message: 'Success', Data: [], TotalCount: want.total });
    }
  });

  it('answers urlencoded forms the same as multipart ones', async () => {
    // bedroom stands after the spread so that it replaces the empty value. Twelve approved sale
    // listings have one bedroom, so page 2 holds two records and the comparison is not between
    // empty lists.
    const fields = { page: '2', propertyfor: '1', ...empty, bedroom: '1' };
    const multipart = await post('displayProperty', fields);
    const urlencoded = await postRaw(service, '/api/property/displayProperty', new URLSearchParams(fields));
    // Comparing the raw text also covers key order and formatting, which a comparison of parsed
    // objects would miss.
    expect(urlencoded.text).toBe(multipart.text);
  });

  it('sends every listing with the 32 keys in the order the app reads them, then the review members', async () => {
    const answer = await post('search', { page: '1', ...empty });
    const first = (answer.body.Data as Record<string, unknown>[])[0];
    // toEqual on the array of keys makes their order count, so moving a member in the answer fails
    // this test.
    expect(Object.keys(first)).toEqual([
      'propertyListId',
      'userId',
      'propertTitle',
      'propertyType',
      'bedroom',
      'location',
      'city',
      'areaId',
      'area',
      'address',
      'furnisedStatus',
      'ageOfProperty',
      'facing',
      'totalFloor',
      'postedBy',
      'size',
      'price',
      'newProject',
      'propertDesc',
      'propertImage',
      'propertImage2',
      'propertImage3',
      'propertImage4',
      'videoLink',
      'propertyPdf',
      'added',
      'phoneNumber',
      'propertyfor',
      'isFavorite',
      'RERA',
      'pricePerSqft',
      'totalPrice',
      'reviewStatus',
      'reviewNote',
      'isStale',
    ]);
    const listing = listings.find((l) => l.id === first.propertyListId);
    // If the listing were not found, the expected ids would be undefined and the match would fail.
    // The price and phone values are not set by row, so they depend on what listingRow fills in.
    expect(first).toMatchObject({
      userId: listing && ids[listing.owner],
      location: listing && places[listing.city],
      areaId: listing && places[listing.area],
      price: 1,
      totalPrice: 6_000_000,
      pricePerSqft: 5000,
      phoneNumber: '9876543210',
    });
  });
});

describe('favourites are per user', () => {
  it.each([
    ['Asha', 'asha' as const],
    ['Bala', 'bala' as const],
    ['nobody', undefined],
  ])('the search marks the favourites of %s, and no others', async (_name, who) => {
    const mine = who ? favourites[who] : [];
    for (let page = 1; page <= 3; page++) {
      const answer = pageOf(await post('search', { page: String(page), ...empty }, who));
      // The expected marks are taken from the ids on the page itself, so a page without a
      // favourite must have no marks. For an anonymous request, mine is empty and no page may have
      // any.
      expect(answer.favourites).toEqual(answer.ids.filter((id) => mine.includes(id)));
    }
  });

  it('the sale list marks the favourites of the user its token names', async () => {
    const answer = pageOf(
      await post(
        'displayProperty',
        { page: '1', userId: String(ids.bala), propertyfor: '1', ...empty },
        'bala',
      ),
    );
    expect(answer.favourites).toEqual(answer.ids.filter((id) => favourites.bala.includes(id)));
  });

  it.each([['asha' as const], ['bala' as const]])(
    'favoriteList answers the favourites of %s, all marked, newest first',
    async (who) => {
      const want = expected((l) => favourites[who].includes(l.id));
      const answer = pageOf(await post('favoriteList', { page: '1', userId: String(ids[who]) }, who));
      // The whole list can be compared with a single page because neither user has more than three
      // favourites.
      expect(answer.ids).toEqual(want.all);
      expect(answer.favourites).toEqual(want.all);
      expect(answer.total).toBe(want.total);
    },
  );
});

describe('the own list', () => {
  it.each(filters)(
    "myProperty shows all of the user's own listings, whatever their review: %s",
    async (_case, fields, rule) => {
      // There is no approved condition here, unlike the public lists: Asha's nine listings include
      // 28, rejected, and 49, pending.
      const want = expected((l) => l.owner === 'asha' && rule(l));
      const page = pageOf(
        await post('myProperty', { page: '1', userId: String(ids.asha), ...fields() }, 'asha'),
      );
      expect(page.ids).toEqual(want.firstPage);
      expect(page.total).toBe(want.total);
    },
  );

  it('includes listings still waiting for review and rejected ones, each saying where its review stands', async () => {
    const own = listings.filter((l) => l.owner === 'asha');
    // Checks that the catalogue still gives Asha all three statuses; a change to spec could
    // otherwise leave the test with nothing to show.
    expect(new Set(own.map((l) => l.status))).toEqual(new Set(['approved', 'pending', 'rejected']));
    const seen = new Map<number, unknown>();
    // Stops once each own listing has been seen. The limit of 20 keeps the loop finite if the
    // service leaves one out, and the map comparison below then fails.
    for (let page = 1; seen.size < own.length && page < 20; page++) {
      const answer = await post(
        'myProperty',
        { page: String(page), userId: String(ids.asha), ...empty },
        'asha',
      );
      for (const record of answer.body.Data as { propertyListId: number; reviewStatus: unknown }[])
        seen.set(record.propertyListId, record.reviewStatus);
    }
    expect(seen).toEqual(new Map(own.map((l) => [l.id, l.status])));
  });
});

describe('adding and removing a favourite', () => {
  const mark = (who: 'asha' | 'bala', id: number, isFavorite: '0' | '1') =>
    post('addFavorite', { userId: String(ids[who]), propertyListId: String(id), isFavorite }, who);
  // Reads page 1 only, which is enough while a user has at most ten favourites.
  const favouriteIds = async (who: 'asha' | 'bala') =>
    pageOf(await post('favoriteList', { page: '1', userId: String(ids[who]) }, who)).ids;

  it('marks, marks again harmlessly, and unmarks, for that user only', async () => {
    // The newest approved listing is chosen so that, once marked, it must come first in the
    // favourites, ahead of those already there.
    const target = listings.filter(approved).sort(newestFirst)[0].id;
    const before = { asha: await favouriteIds('asha'), bala: await favouriteIds('bala') };
    expect(before.bala).not.toContain(target);

    expect((await mark('bala', target, '1')).body).toEqual({
      Result: true,
      Message: 'Added to your favourites.',
      Data: { propertyListId: target, isFavorite: 1 },
    });
    expect((await mark('bala', target, '1')).body.Result).toBe(true);
    // The target appears once although it was marked twice, so a repeated mark must not add a
    // second entry.
    expect(await favouriteIds('bala')).toEqual([target, ...before.bala]);
    expect(await favouriteIds('asha')).toEqual(before.asha);
    const detail = await postJson(
      service,
      '/api/property/propertydetail',
      { propertyListId: target },
      tokens.bala,
    );
    expect((detail.body.Data as { isFavorite: number }).isFavorite).toBe(1);

    expect((await mark('bala', target, '0')).body).toEqual({
      Result: true,
      Message: 'Removed from your favourites.',
      Data: { propertyListId: target, isFavorite: 0 },
    });
    // Unmarking also restores the state that later tests compare with the favourites set up in
    // beforeAll.
    expect(await favouriteIds('bala')).toEqual(before.bala);
  });

  it("refuses to mark a listing that does not exist or someone else's listing still under review", async () => {
    const othersPending = listings.find((l) => l.status === 'pending' && l.owner !== 'bala');
    // One id has no listing and the other belongs to a pending listing of Chandra. Both get the
    // same answer, so the refusal does not reveal that the pending one exists.
    for (const id of [999999, othersPending?.id ?? 0]) {
      expect((await mark('bala', id, '1')).body).toEqual({
        Result: false,
        Message: 'This property is no longer available.',
        Data: null,
      });
    }
    expect(await favouriteIds('bala')).toEqual(expected((l) => favourites.bala.includes(l.id)).all);
  });

  it('a favourite whose listing leaves the public lists is no longer shown, and comes back with it', async () => {
    const target = favourites.asha[1];
    // Writes the status straight to the table, so the favourite row is untouched and only the
    // visibility of its listing changes.
    const setStatus = (status: ReviewStatus) =>
      service.app.db
        .updateTable('properties')
        .set({ review_status: status })
        .where('id', '=', target)
        .execute();
    await setStatus('pending');
    try {
      const answer = pageOf(await post('favoriteList', { page: '1', userId: String(ids.asha) }, 'asha'));
      expect(answer.ids).not.toContain(target);
      expect(answer.total).toBe(favourites.asha.length - 1);
    } finally {
      // Runs even when a check above fails; otherwise the listing would stay pending and upset the
      // tests that follow.
      await setStatus('approved');
    }
    expect(await favouriteIds('asha')).toContain(target);
  });
});

describe('property/propertydetail', () => {
  // id is unknown so that tests can send values of the wrong type. Without who, the token argument
  // is undefined.
  const detail = (id: unknown, who?: 'asha' | 'bala') =>
    postJson(service, '/api/property/propertydetail', { propertyListId: id }, who && tokens[who]);

  it('answers an approved listing to anyone, with the favourite mark of the viewer', async () => {
    const target = favourites.asha[0];
    for (const [who, mark] of [
      [undefined, 0],
      ['asha', 1],
      ['bala', 0],
    ] as const) {
      const answer = await detail(target, who);
      expect(answer.body).toMatchObject({
        Result: true,
        Data: {
          propertyListId: target,
          propertTitle: expect.stringMatching(/^Listing \d+$/) as unknown,
          isFavorite: mark,
        },
      });
    }
  });

  it('answers a listing that is not approved only to its owner', async () => {
    for (const status of ['pending', 'rejected'] as const) {
      const target = listings.find((l) => l.owner === 'asha' && l.status === status);
      expect(target).toBeDefined();
      expect((await detail(target?.id, 'asha')).body).toMatchObject({
        Result: true,
        Data: { propertyListId: target?.id },
      });
      // An anonymous viewer and another logged-in user must get the same refusal, so being logged
      // in is not enough to see the listing.
      for (const who of [undefined, 'bala'] as const) {
        expect((await detail(target?.id, who)).body).toEqual({
          Result: false,
          Message: 'This property is no longer available.',
          Data: null,
        });
      }
    }
  });

  // The values cover ids that match nothing, wrong types and awkward numbers: 2 ** 31 is one more
  // than a signed 32-bit integer can hold, and a lenient parse would read 12abc as 12.
  it.each([0, 999999, '12abc', -3, 1.5, 2 ** 31, 1e15, 'x'.repeat(100 * 1024), null, [1, 2]])(
    'answers the id %j with a refusal, never a fault',
    async (id) => {
      const answer = await detail(id);
      expect(answer.status).toBe(200);
      expect(answer.body.Result).toBe(false);
      expect(typeof answer.body.Message).toBe('string');
    },
  );

  it('accepts the id as a number in text, as some clients send it', async () => {
    const target = listings.filter(approved)[0].id;
    expect((await detail(String(target))).body).toMatchObject({
      Result: true,
      Data: { propertyListId: target },
    });
  });
});

describe("the own lists and the favourite mark need the user's own token", () => {
  const cases: [string, Record<string, string>][] = [
    ['myProperty', { page: '1', ...empty }],
    ['favoriteList', { page: '1' }],
    ['addFavorite', { propertyListId: '1', isFavorite: '1' }],
  ];

  it.each(cases)('%s without a token: "Please log in again."', async (path, fields) => {
    // Sends the request both with a userId and without one, because naming a user must not stand
    // in for a token.
    for (const body of [{ ...fields, userId: String(ids.asha) }, fields]) {
      expect((await post(path, body)).body).toEqual({
        Result: false,
        Message: 'Please log in again.',
        Data: null,
      });
    }
  });

  it.each(cases)("%s naming Asha with Bala's token is refused and changes nothing", async (path, fields) => {
    // The rows are read in id order before and after, so the comparison shows a real change and
    // not a different row order.
    const before = await service.app.db.selectFrom('favourites').selectAll().orderBy('id').execute();
    expect((await post(path, { ...fields, userId: String(ids.asha) }, 'bala')).body).toEqual({
      Result: false,
      Message: 'You are not allowed to do this.',
      Data: null,
    });
    expect(await service.app.db.selectFrom('favourites').selectAll().orderBy('id').execute()).toEqual(before);
  });
});

describe('bad input is refused clearly, never with a fault', () => {
  const big = 'x'.repeat(100 * 1024);
  // Each entry gives the path, the fields apart from page, and whose token to send. The last two
  // lists need a user, so they go with Asha's token and an empty userId.
  const lists: [string, Record<string, string>, 'asha' | undefined][] = [
    ['displayProperty', { propertyfor: '1', ...empty }, undefined],
    ['newProject', empty, undefined],
    ['search', empty, undefined],
    ['myProperty', { userId: '', ...empty }, 'asha'],
    ['favoriteList', { userId: '' }, 'asha'],
  ];
  // Number() would turn 1e3 into 1000 and a single space into 0, so these cases require a check of
  // the text itself. A long run of digits is different: it is a valid page past the end.
  const badPages = ['abc', '-1', '0', '1.5', ' ', '1e3', big.slice(0, 30)];

  it.each(lists)('%s refuses a page that is no page number', async (path, fields, who) => {
    for (const page of badPages) {
      const answer = await post(path, { ...fields, page }, who);
      expect(answer.status).toBe(200);
      expect(answer.body).toEqual({
        Result: false,
        Message: 'Please check what you entered and try again.',
        Data: null,
      });
    }
  });

  it.each(lists)('%s answers page 1 when no page is sent', async (path, fields, who) => {
    const withPage = await post(path, { ...fields, page: '1' }, who);
    expect((await post(path, fields, who)).text).toBe(withPage.text);
  });

  // favoriteList takes no filter fields, so it drops out and four lists remain.
  it.each(lists.filter(([, fields]) => 'propertyType' in fields))(
    '%s refuses filter codes that are not numbers',
    async (path, fields, who) => {
      // -2 is refused although -1 is accepted as not set, and the last value must not be read as 2
      // because of its first character.
      for (const value of ['abc', '-2', '1.5', '1234567890', '2;drop table properties']) {
        const answer = await post(path, { ...fields, page: '1', bedroom: value }, who);
        expect(answer.body).toEqual({
          Result: false,
          Message: 'Please choose the filter again.',
          Data: null,
        });
      }
    },
  );

  it.each(lists)('%s refuses a 100 KB field, multipart or urlencoded', async (path, fields, who) => {
    const headers: Record<string, string> = who ? { authorization: `Bearer ${tokens[who]}` } : {};
    // favoriteList has no area field, so the oversized text goes into page there. The computed key
    // comes last in each body and replaces the normal value.
    const field = 'area' in fields ? 'area' : 'page';
    for (const body of [
      form({ page: '1', ...fields, [field]: big }),
      new URLSearchParams({ page: '1', ...fields, [field]: big }),
      new URLSearchParams({ page: '1', ...fields, [field]: big.slice(0, 50 * 1024) }),
    ]) {
      const answer = await postRaw(service, `/api/property/${path}`, body, headers);
      // An oversized field must still get an ordinary answer with status 200 and a message. The
      // wording is left open, so only its type is checked.
      expect(answer.status).toBe(200);
      expect(answer.body.Result).toBe(false);
      expect(typeof answer.body.Message).toBe('string');
    }
  });

  it('addFavorite refuses a mark that is neither 0 nor 1, and an id that is no id', async () => {
    // These are malformed or missing values, so they get the input message. A well-formed id
    // without a listing, such as 999999, gets the no longer available message instead.
    const cases: Record<string, string>[] = [
      { propertyListId: '1', isFavorite: '2' },
      { propertyListId: '1', isFavorite: '' },
      { propertyListId: '1' },
      { propertyListId: 'abc', isFavorite: '1' },
      { propertyListId: '99999999999', isFavorite: '1' },
      { isFavorite: '1' },
    ];
    for (const fields of cases) {
      const answer = await post('addFavorite', fields, 'asha');
      expect(answer.status).toBe(200);
      expect(answer.body).toEqual({
        Result: false,
        Message: 'Please check what you entered and try again.',
        Data: null,
      });
    }
  });

  it('a field given twice is refused rather than guessed at', async () => {
    const data = form({ page: '1', propertyfor: '1' });
    // form takes a record, which can hold a name only once, so the second value has to be appended
    // by hand.
    data.append('propertyfor', '2');
    const answer = await postRaw(service, '/api/property/displayProperty', data);
    expect(answer.body.Result).toBe(false);
  });
});
