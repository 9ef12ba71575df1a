/*
 * Tests which live listings the console's review queue names as duplicates of a pending one. Each
 * case empties the listings table, inserts a live listing and a pending variation of it through
 * the database layer, then reads the warning over HTTP as staff. Two rules are told apart: the
 * same area, type, size and price, or the same title and address within a city. The last cases
 * call the text folding behind the second rule directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { NewProperty } from '../src/db/properties.js';
import { looseText } from '../src/db/duplicates.js';
import { insertProperty } from '../src/db/properties.js';
import {
  getJson,
  listingRow,
  login,
  staffConsoleSession,
  startService,
  type TestService,
} from './helpers.js';

let service: TestService;
let staff: string;
let owner: number;
type Place = Pick<NewProperty, 'city_id' | 'city_name' | 'area_id' | 'area_name'>;
let place: Place;
let otherArea: Place;
let otherCity: Place;

beforeAll(async () => {
  service = await startService({ seed: false });
  const { seedDatabase } = await import('../src/db/seed.js');
  // Seeded with no listings, so the queue holds only what the tests add.
  await seedDatabase(service.app.db, service.config.storageDir, { listings: 0 });
  staff = (await staffConsoleSession(service)).token;
  owner = (await login(service)).userId;
  const places = await service.app.db
    .selectFrom('areas as a')
    .innerJoin('cities as c', 'c.id', 'a.city_id')
    .select(['a.id as area_id', 'a.name as area_name', 'c.id as city_id', 'c.name as city_name'])
    .orderBy('c.id')
    .orderBy('a.id')
    .execute();
  place = places[0];
  // The cases need a second area in the first city and a second city. If either were not there,
  // spreading undefined would leave the pending listing in the first place and its case would
  // fail.
  otherArea = places.find((p) => p.city_id === place.city_id && p.area_id !== place.area_id)!;
  otherCity = places.find((p) => p.city_id !== place.city_id)!;
});
afterAll(async () => {
  await service.close();
});

/**
 * Moves on one second for each insert, so no two listings share a creation time and their order is
 * fixed.
 */
let clock = Date.parse('2026-12-01T00:00:00.000Z');
/**
 * The given fields are spread last, so a case can replace the default place, owner or time.
 */
async function add(fields: Partial<NewProperty>): Promise<number> {
  clock += 1000;
  const row = await insertProperty(
    service.app.db,
    listingRow({ user_id: owner, ...place, created_at: new Date(clock).toISOString(), ...fields }),
  );
  return row.id;
}

/** The duplicates the queue names for the one pending listing, by title. */
async function queueDuplicates(pendingId: number): Promise<string[]> {
  const queue = await getJson(service, '/api/console/queue?page=1', staff);
  const entry = (
    queue.body.Data as { propertyListId: number; duplicates: { propertTitle: string }[] }[]
  ).find((l) => l.propertyListId === pendingId);
  // Stops with the id when the listing is not on the first page, so that a listing absent from the
  // queue is not taken for one without duplicates.
  if (!entry) throw new Error(`listing ${pendingId} is not in the queue`);
  return entry.duplicates.map((d) => d.propertTitle);
}

/**
 * The listing that the pending one is measured against. The pending row starts as a copy of it, so
 * a case states only what differs, such as size 1151 against 1150 or a price higher by one.
 */
const live = {
  title: 'Sai Krupa Residency 2 BHK',
  address: 'Flat 4-B, M.G. Road, Near Bus Stand',
  property_type: 1,
  size: '1150',
  total_price: 5_750_000,
};
/** The same facts under another title and address, so only the title-and-address rule can match. */
const otherFacts = { property_type: 2, size: '900', total_price: 3_100_000 };

describe('the duplicate warning in the review queue', () => {
  // Each row holds the case name, the pending listing's changes, the live listing's status (null
  // means approved) and whether a warning is due. The changes are functions because the table is
  // built before beforeAll has filled in the other area and city.
  it.each<[string, () => Partial<NewProperty>, Partial<NewProperty> | null, boolean]>([
    [
      'same area, type, size and price under another title',
      () => ({ title: 'Another name', address: 'Elsewhere 9' }),
      null,
      true,
    ],
    [
      'same details but another area',
      () => ({ ...otherArea, title: 'Another name', address: 'Elsewhere 9' }),
      null,
      false,
    ],
    [
      'same details but another size',
      () => ({ title: 'Another name', address: 'Elsewhere 9', size: '1151' }),
      null,
      false,
    ],
    [
      'same details but another price',
      () => ({ title: 'Another name', address: 'Elsewhere 9', total_price: 5_750_001 }),
      null,
      false,
    ],
    [
      'same details but another type',
      () => ({ title: 'Another name', address: 'Elsewhere 9', property_type: 2 }),
      null,
      false,
    ],
    [
      'title and address in other capitals',
      () => ({
        ...otherFacts,
        title: 'SAI KRUPA residency 2 bhk',
        address: 'flat 4-b, m.g. road, near bus stand',
      }),
      null,
      true,
    ],
    [
      'title and address with other spaces and punctuation',
      () => ({
        ...otherFacts,
        title: 'Sai-Krupa  Residency, 2BHK!',
        address: 'Flat 4B MG Road (Near Bus Stand)',
      }),
      null,
      true,
    ],
    [
      'the same title at another address',
      () => ({ ...otherFacts, title: live.title, address: 'Plot 12, Ring Road' }),
      null,
      false,
    ],
    [
      'the same address under another title',
      () => ({ ...otherFacts, title: 'Green Park Villa', address: live.address }),
      null,
      false,
    ],
    [
      'title and address alike in another city',
      () => ({ ...otherFacts, ...otherCity, title: live.title, address: live.address }),
      null,
      false,
    ],
    [
      'a withdrawn (rejected) listing alike',
      () => ({ title: 'Another name', address: 'Elsewhere 9' }),
      { review_status: 'rejected' },
      false,
    ],
    [
      'a hidden listing alike',
      () => ({ title: 'Another name', address: 'Elsewhere 9' }),
      { review_status: 'hidden' },
      false,
    ],
    [
      'another pending listing alike',
      () => ({ title: 'Another name', address: 'Elsewhere 9' }),
      { review_status: 'pending' },
      false,
    ],
  ])('%s', async (_name, pending, liveStatus, warned) => {
    // The table is shared by all cases, and a live listing left over from the previous one could
    // match as well.
    await service.app.db.deleteFrom('properties').execute();
    await add({ ...live, title: live.title, review_status: liveStatus?.review_status ?? 'approved' });
    const id = await add({ ...live, ...pending(), review_status: 'pending' });
    expect(await queueDuplicates(id)).toEqual(warned ? [live.title] : []);
  });

  it('a pending listing is never its own duplicate, and names each live one it repeats', async () => {
    await service.app.db.deleteFrom('properties').execute();
    const id = await add({ ...live, review_status: 'pending' });
    expect(await queueDuplicates(id)).toEqual([]);
    await add({ ...live, title: 'First copy' });
    // This copy can match by title and address only, since its type, size and price differ. The
    // first copy matches by its facts under another title. The queue gives titles as stored, so
    // the capitals stay.
    await add({ ...otherFacts, title: live.title.toUpperCase(), address: live.address });
    expect(await queueDuplicates(id)).toEqual(['First copy', live.title.toUpperCase()]);
  });

  // Letters are lowered and spaces and punctuation dropped, while digits stay: "Flat 4-B" and
  // "Flat 4B" both become "flat4b". The Hindi row shows that vowel signs and the virama are kept,
  // as they are part of the word.
  it.each([
    ['Flat 4-B, M.G. Road', 'flat4bmgroad'],
    ['  Sai  Krupa\t(2 BHK) ', 'saikrupa2bhk'],
    ['शिवम् अपार्टमेंट, #12', 'शिवम्अपार्टमेंट12'],
  ])('compares %j as %j', (text, loose) => {
    expect(looseText(text)).toBe(loose);
  });
});
