/*
 * Runs the real seed into a fresh service and checks what it leaves in the database and in the
 * storage directory: listings, photos, brochures, slider, notifications and the demo user.
 * `listings` is read once at the start, and most tests examine that snapshot instead of querying
 * again. The last test empties everything and seeds again, then compares the result with the
 * snapshot, so the snapshot must come from an untouched seed.
 */
import { existsSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sweepListingLife } from '../src/actions/listingLife.js';
import { countNotifications } from '../src/db/notifications.js';
import { countProperties, toPropertyModel, type PropertyRow } from '../src/db/properties.js';
import { demoUser, isDatabaseEmpty, resetDatabase, seedDatabase } from '../src/db/seed.js';
import { findUserByEmail } from '../src/db/users.js';
import { startService, type TestService } from './helpers.js';

let service: TestService;
let listings: PropertyRow[];

beforeAll(async () => {
  // the seed itself, run here rather than copied from the run's template
  service = await startService({ fresh: true });
  // The fixed order matters: the reseeding test compares rows by position, and a database promises
  // no order without `orderBy`.
  listings = await service.app.db.selectFrom('properties').selectAll().orderBy('id').execute();
});
afterAll(async () => {
  await service.close();
});

describe('the seeded catalogue', () => {
  it('is listed as it is seeded: the first sweep of a fresh demo tells no poster of a stale listing', async () => {
    const log: string[] = [];
    // Sweeps with the present time, so the seeded dates have to count as recent on whatever day
    // the test runs.
    const swept = await sweepListingLife(service.app.db, service.app.config, new Date(), (line) =>
      log.push(line),
    );
    expect(swept.told).toBe(0);
    expect(swept.expired).toBe(0);
  });

  it('has six cities with at least five areas each', async () => {
    // The left join keeps a city that has no areas. Counting `areas.id` skips nulls and gives it
    // 0, so it fails the check below, where an inner join would drop it unseen.
    const cities = await service.app.db
      .selectFrom('cities')
      .leftJoin('areas', 'areas.city_id', 'cities.id')
      .select(['cities.name', (eb) => eb.fn.count<number>('areas.id').as('areas')])
      .groupBy('cities.name')
      .execute();
    expect(cities.length).toBeGreaterThanOrEqual(6);
    for (const city of cities) expect(Number(city.areas), city.name).toBeGreaterThanOrEqual(5);
  });

  it('has at least 120 approved listings over all six types, for sale and for rent, and new projects for sale', async () => {
    const approved = listings.filter((l) => l.review_status === 'approved');
    expect(approved.length).toBeGreaterThanOrEqual(120);
    // The service's own count must agree with the filter applied here to the rows.
    expect(await countProperties(service.app.db, 'approved')).toBe(approved.length);
    for (const type of [1, 2, 3, 4, 5, 6]) {
      expect(
        approved.some((l) => l.property_type === type && l.property_for === 1),
        `type ${type} for sale`,
      ).toBe(true);
      expect(
        approved.some((l) => l.property_type === type && l.property_for === 2),
        `type ${type} for rent`,
      ).toBe(true);
    }
    const projects = approved.filter((l) => l.new_project === 1);
    expect(projects.length).toBeGreaterThan(3);
    expect(projects.every((l) => l.property_for === 1)).toBe(true);
  });

  it('prices every listing as size × price per square foot, with codes inside their tables', () => {
    for (const l of listings) {
      // The equality is exact, so the seed may not round: a size of 1200 at 4500 per square foot
      // must be stored as 5400000. `Number` makes the comparison work whether the driver returns
      // numbers or strings.
      expect(Number(l.size) * Number(l.price_per_sqft), l.title).toBe(Number(l.total_price));
      expect(l.bedroom).toBeGreaterThanOrEqual(0);
      expect(l.bedroom).toBeLessThanOrEqual(6);
      expect([1, 2, 3]).toContain(l.furnished_status);
      expect(l.age_of_property).toBeLessThanOrEqual(11);
      expect(l.facing).toBeGreaterThanOrEqual(1);
      expect(l.facing).toBeLessThanOrEqual(8);
      expect(l.total_floor).toBeLessThanOrEqual(11);
      expect([1, 2, 3]).toContain(l.posted_by);
      expect([1, 2]).toContain(l.price_negotiable);
      expect(l.phone_number).toMatch(/^[6-9]\d{9}$/);
    }
    const rera = listings.map((l) => l.rera).filter((r): r is string => r !== null);
    // Makes sure there are numbers to check, since the loop below would pass on an empty list.
    expect(rera.length).toBeGreaterThan(10);
    for (const number of rera)
      expect(number).toMatch(
        /^(PR\/GJ\/[A-Z ]+\/[A-Z ]+\/[A-Z]+\/RAA\d{5}\/\d{6}|P5\d{10}|PRM\/KA\/RERA\/\d+\/\d+\/PR\/\d{6}\/\d{6})$/,
      );
  });

  it('gives each listing one to four photos that exist, are JPEGs of 960×540, and shares a pool of at least 24', async () => {
    // Collects distinct file names over all listings, so a photo shared by several of them is
    // opened only once below.
    const photos = new Set<string>();
    for (const l of listings) {
      const names = [l.image1, l.image2, l.image3, l.image4].filter((n): n is string => n !== null);
      expect(names.length).toBeGreaterThanOrEqual(1);
      // A set drops duplicates, so equal sizes mean that no listing shows the same photo twice.
      expect(new Set(names).size).toBe(names.length);
      // The count above would also accept a listing whose only photo is in a later column. The
      // first column must be the filled one.
      expect(l.image1).not.toBeNull();
      names.forEach((n) => photos.add(n));
    }
    expect(photos.size).toBeGreaterThanOrEqual(24);
    for (const name of photos) {
      const file = join(service.config.storageDir, 'property', name);
      expect(statSync(file).size).toBeLessThan(100 * 1024);
      // The format is read from the file's content, so a different kind of picture with a `.jpg`
      // name would be caught.
      const meta = await sharp(file).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 960, 540]);
    }
  });

  it('writes brochures that are well-formed PDFs naming the listing, its price and address', () => {
    const withPdf = listings.filter((l) => l.pdf_file !== null);
    expect(withPdf.length).toBeGreaterThan(5);
    for (const l of withPdf) {
      // Latin-1 turns each byte into exactly one character, so positions in this string equal byte
      // offsets in the file. With UTF-8, one multi-byte character would shift every check below.
      const pdf = readFileSync(join(service.config.storageDir, 'propertypdf', l.pdf_file ?? '')).toString(
        'latin1',
      );
      expect(pdf.startsWith('%PDF-1.')).toBe(true);
      expect(pdf.trimEnd().endsWith('%%EOF')).toBe(true);
      // Every object sits exactly where the cross-reference table says, or a viewer cannot open the file.
      const xrefAt = Number(/startxref\n(\d+)/.exec(pdf)?.[1]);
      expect(pdf.slice(xrefAt, xrefAt + 4)).toBe('xref');
      // Takes only entries marked `n`, for objects in use. The free entry that opens the table
      // ends in `f` and is skipped, so index 0 here belongs to object 1.
      const offsets = [...pdf.slice(xrefAt).matchAll(/^(\d{10}) 00000 n $/gm)].map((m) => Number(m[1]));
      offsets.forEach((offset, i) => expect(pdf.slice(offset).startsWith(`${i + 1} 0 obj`)).toBe(true));
      // Each stream's declared length must lead exactly to its end: the ten characters found there
      // are the line break and the nine letters of `endstream`.
      for (const m of pdf.matchAll(/<< \/Length (\d+) >>\nstream\n/g)) {
        const start = (m.index ?? 0) + m[0].length;
        expect(pdf.slice(start + Number(m[1]), start + Number(m[1]) + 10)).toBe('\nendstream');
      }
      expect(pdf).toContain('/Count 2');
      // PDF strings escape parentheses and backslashes with a backslash. Removing all three from
      // both sides lets a title such as `Flat (new)` be compared as `Flat new`.
      const plain = (text: string) => text.replace(/[()\\]/g, '');
      expect(plain(pdf)).toContain(plain(l.title));
      // Only the last three digits are looked for, because separators may split the printed price:
      // 5400000 can appear as 54,00,000.
      expect(pdf).toContain(Number(l.total_price).toString().slice(-3));
      expect(plain(pdf)).toContain(plain(l.area_name));
    }
  });

  it('has four slider entries whose pictures exist', async () => {
    const slider = await service.app.db.selectFrom('slider').selectAll().orderBy('id').execute();
    expect(slider.map((s) => s.id)).toEqual([1, 2, 3, 4]);
    for (const s of slider) expect(existsSync(join(service.config.storageDir, 'slider', s.image))).toBe(true);
  });

  it('has 25 notifications, some about a listing and some not', async () => {
    expect(await countNotifications(service.app.db)).toBe(25);
    const rows = await service.app.db.selectFrom('notifications').selectAll().execute();
    const about = rows.filter((n) => n.property_id !== null);
    expect(about.length).toBeGreaterThan(5);
    expect(rows.length - about.length).toBeGreaterThan(5);
    const ids = new Set(listings.map((l) => l.id));
    // Nulls are filtered out above, so the -1 is there only for the type checker. Every
    // notification about a listing must point to one that exists.
    for (const n of about) expect(ids.has(n.property_id ?? -1)).toBe(true);
  });

  it('has the demo user with favourites and listings of their own, one of them pending', async () => {
    const demo = await findUserByEmail(service.app.db, demoUser.email);
    expect(demo).toMatchObject({ name: 'Demo User', phone_number: '9876543210' });
    // If the demo user were missing, no listing would match and the count below would fail.
    const own = listings.filter((l) => l.user_id === demo?.id);
    expect(own.length).toBeGreaterThanOrEqual(2);
    expect(own.length).toBeLessThanOrEqual(3);
    expect(own.filter((l) => l.review_status === 'pending')).toHaveLength(1);
    const favourites = await service.app.db
      .selectFrom('favourites')
      .selectAll()
      .where('user_id', '=', demo?.id ?? 0)
      .execute();
    expect(favourites.length).toBeGreaterThan(2);
  });

  it('maps a listing to the 32 keys of the app in its order, then the review members, with their JSON types', () => {
    // Picks a listing with a brochure, since `propertyPdf` is expected to be a string below. The
    // second argument marks it as a favourite, which shows up as `isFavorite` 1.
    const model = toPropertyModel(listings.find((l) => l.pdf_file !== null) ?? listings[0], true);
    // Comparing the keys as an array fixes their order as well as their names, so a member added
    // or moved in `toPropertyModel` fails here.
    expect(Object.keys(model)).toEqual([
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
    const integers = [
      'propertyListId',
      'userId',
      'propertyType',
      'bedroom',
      'location',
      'areaId',
      'furnisedStatus',
      'ageOfProperty',
      'facing',
      'totalFloor',
      'postedBy',
      'price',
      'newProject',
      'added',
      'propertyfor',
      'isFavorite',
      'pricePerSqft',
      'totalPrice',
      'isStale',
    ] as const;
    // `Number.isInteger` does not convert, so a numeric string such as "5400000" or a null fails
    // too.
    for (const key of integers) expect(Number.isInteger(model[key]), key).toBe(true);
    for (const key of [
      'propertTitle',
      'city',
      'area',
      'address',
      'size',
      'propertDesc',
      'propertImage',
      'phoneNumber',
      'propertyPdf',
    ] as const) {
      expect(typeof model[key], key).toBe('string');
    }
    expect(model.isFavorite).toBe(1);
    // Seeded catalogue listings are reviewed already.
    expect(model).toMatchObject({ reviewStatus: 'approved', reviewNote: null, isStale: 0 });
  });
});

describe('seeding', () => {
  it('leaves a database that holds data alone', async () => {
    const before = listings.length;
    // Seeding must notice the existing data by itself and report `seeded: false`. The unchanged
    // count shows that nothing was added.
    const result = await seedDatabase(service.app.db, service.config.storageDir);
    expect(result.seeded).toBe(false);
    expect(await countProperties(service.app.db)).toBe(before);
  });

  it('is deterministic: a reset and a new seed give the same catalogue', async () => {
    // The creation time is part of the comparison, so it must come out the same on each seeding.
    // The id is left out, and rows are matched by their position.
    const fingerprint = (rows: PropertyRow[]) =>
      rows.map((r) => [r.title, r.address, r.total_price, r.image1, r.pdf_file, r.created_at].join('|'));
    // Read before the reset, which deletes the file, to compare its bytes with the photo written
    // by the second seed.
    const photo = readFileSync(join(service.config.storageDir, 'property', listings[0].image1 ?? ''));

    // The reset has to come first, because `seedDatabase` does nothing on a database that holds
    // data. It clears the stored files as well as the tables.
    await resetDatabase(service.app.db, service.app.dialect, service.config.storageDir);
    expect(await isDatabaseEmpty(service.app.db)).toBe(true);
    expect(existsSync(join(service.config.storageDir, 'property', listings[0].image1 ?? ''))).toBe(false);
    const result = await seedDatabase(service.app.db, service.config.storageDir);
    expect(result.seeded).toBe(true);

    const again = await service.app.db.selectFrom('properties').selectAll().orderBy('id').execute();
    expect(fingerprint(again)).toEqual(fingerprint(listings));
    expect(readFileSync(join(service.config.storageDir, 'property', listings[0].image1 ?? ''))).toEqual(
      photo,
    );
  });
});
