/*
 * Fills an empty database and its file store with a repeatable demo catalogue, and can wipe both
 * for a fresh start. Seeding first checks that the database is empty, then writes pictures and
 * brochures to the store, and last inserts the rows in one transaction, so a row does not name a
 * file that has yet to be written. One random generator with a fixed seed is shared by every draw,
 * which makes the order of the drawing steps part of the result. Listings start as specs holding
 * positions in the catalogue's tables, and these positions become database ids once owners, cities
 * and areas are inserted.
 */
import { readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { Insertable, Kysely } from 'kysely';
import { hashPassword } from '../auth/passwords.js';
import { sealSecret } from '../auth/twoStep.js';
import { ensurePrivateDir } from '../privateFiles.js';
import { folderStore, type FileStore } from '../storage/store.js';
import { insertAreas, insertCity } from './cities.js';
import type { Database, Dialect, Executor, NotificationsTable } from './database.js';
import { addFavourites } from './favourites.js';
import { insertStaffAccount } from './staff.js';
import { migrateDownAll, migrateToLatest } from './migrations.js';
import { insertNotifications } from './notifications.js';
import { insertProperties, type NewProperty } from './properties.js';
import { saveSliderEntry } from './slider.js';
import { countUsers, insertUser } from './users.js';
import {
  cities,
  generalNotifications,
  indianGrouping,
  makeListing,
  owners,
  photoPool,
  propertyNotificationTitles,
  propertyTypes,
  sliderBanners,
  type ListingSpec,
} from './seed/catalogue.js';
import { buildPdf, wrap } from './seed/pdf.js';
import { bannerJpeg, listingPhotoJpeg, type PhotoKind } from './seed/pictures.js';
import { Random } from './seed/random.js';

export const demoUser = {
  name: 'Demo User',
  email: 'demo@example.com',
  password: 'demo1234',
  phone: '9876543210',
};

/** The firm's console signs this member of staff in; the README gives the password beside the demo user's. */
export const staffUser = {
  name: 'Staff Member',
  email: 'staff@example.com',
  password: 'staff1234',
  phone: '9876500001',
  // Fixed, and in the README beside the password, so a laptop demo or an outside check can compute its codes.
  twoStepSecret: 'JBSWY3DPEHPK3PXP',
};

export const defaultListingCount = 120;
/** Brochures are written for listings among the first ones only, so a large catalogue does not mean a folder of thousands of PDFs. */
const brochureListingLimit = 300;
/**
 * Starts the one generator behind listings, photo choices, favourites and notifications. Another
 * value gives another catalogue; the pictures have seeds of their own and stay as they are.
 */
const catalogueSeed = 20261201;
/** Seeded dates count back from this moment, so every seed of the same size is the same. */
const referenceTime = Date.UTC(2026, 11, 1, 6, 30, 0);
const dayMs = 24 * 60 * 60 * 1000;

export interface SeedOptions {
  /**
   * Size of the catalogue, with the default used only when this is left out, so 0 is kept as 0.
   * The demo user's three listings come on top.
   */
  listings?: number;
  log?: (line: string) => void;
  /** Seals the seeded staff member's two-step secret; without it they set two-step up at first sign-in. */
  staffSecretKey?: Buffer;
}

/**
 * When the database already held data, `seeded` is false and `listings` is 0. After a seed,
 * `listings` is the catalogue size without the demo user's three.
 */
export interface SeedResult {
  seeded: boolean;
  listings: number;
  milliseconds: number;
}

/**
 * Seeding and resetting both walk this list, and the names must match the folder names passed to
 * `store.put` below. A folder missing here would not be cleared by a reset.
 */
export const storageFolders = ['property', 'slider', 'propertypdf'] as const;

/**
 * Judges by three tables: any user, city or listing makes the answer false. Users are counted
 * first, so the other two queries are skipped when there is one.
 */
export async function isDatabaseEmpty(db: Executor): Promise<boolean> {
  if ((await countUsers(db)) > 0) return false;
  const city = await db.selectFrom('cities').select('id').limit(1).executeTakeFirst();
  const listing = await db.selectFrom('properties').select('id').limit(1).executeTakeFirst();
  return !city && !listing;
}

/**
 * Names depend only on the kind and the pool size, so the writer of the files and the seeder that
 * hands them to listings agree without passing a list around. A pool of 6 apartments gives
 * seed-apartment-01.jpg to seed-apartment-06.jpg.
 */
function photoNames(kind: PhotoKind): string[] {
  return Array.from(
    { length: photoPool[kind] },
    (_, i) => `seed-${kind}-${String(i + 1).padStart(2, '0')}.jpg`,
  );
}

async function writePhotos(store: FileStore): Promise<void> {
  const jobs: Promise<void>[] = [];
  let seed = 1;
  for (const kind of Object.keys(photoPool) as PhotoKind[]) {
    for (const name of photoNames(kind)) {
      // Taken in the loop, before any drawing starts, so a picture's seed does not depend on which
      // job finishes first. The first picture gets 7919 and the second 15838; reordering the kinds
      // in `photoPool` would hand out different seeds.
      const pictureSeed = seed++ * 7919;
      jobs.push(listingPhotoJpeg(kind, pictureSeed).then((jpeg) => store.put('property', name, jpeg)));
    }
  }
  sliderBanners.forEach((banner, i) => {
    jobs.push(bannerJpeg(banner, 101 + i).then((jpeg) => store.put('slider', sliderFileName(i), jpeg)));
  });
  // One failed picture rejects the whole call, which stops the seed before any row is inserted.
  await Promise.all(jobs);
}

/**
 * Used both when the banner is stored and when its slider row is saved, so the two cannot drift
 * apart. Index 0 gives seed-slider-1.jpg.
 */
function sliderFileName(index: number): string {
  return `seed-slider-${index + 1}.jpg`;
}

/**
 * Picks the unit by size: a crore is 10,000,000 and a lakh 100,000. A sale at 4250000 reads "₹42.5
 * lakh", and a rent of 25000 stays below a lakh and reads "₹25,000 a month".
 */
function shortPrice(amount: number, propertyFor: number): string {
  const text =
    amount >= 1e7
      ? `${trimNumber(amount / 1e7)} crore`
      : amount >= 1e5
        ? `${trimNumber(amount / 1e5)} lakh`
        : indianGrouping(amount);
  return `₹${text}${propertyFor === 2 ? ' a month' : ''}`;
}

/**
 * Rounds to two decimals and, by going through a number, drops trailing zeros: 1.256 gives "1.26"
 * and 2.00 gives "2".
 */
function trimNumber(value: number): string {
  return String(Math.round(value * 100) / 100);
}

/**
 * Builds the PDF from the spec alone and draws nothing from the generator, so brochures can be
 * made in any order, or skipped, without changing the rest of the catalogue.
 */
function brochure(spec: ListingSpec): Buffer {
  const city = cities[spec.cityIndex];
  const area = city.areas[spec.areaIndex];
  const type = propertyTypes.find((t) => t.code === spec.typeCode)?.label ?? '';
  const priceLine =
    spec.propertyFor === 2
      ? `Rent: Rs. ${indianGrouping(spec.totalPrice)} a month (Rs. ${spec.pricePerSqft} per sq.ft)`
      : `Price: Rs. ${indianGrouping(spec.totalPrice)} (Rs. ${indianGrouping(spec.pricePerSqft)} per sq.ft)`;
  // A bedroom count of 0 marks a type without bedrooms and leaves the BHK part out; 6 stands for
  // "5+". A three-bedroom flat gives "Type: Flat, 3 BHK".
  const facts = [
    `Type: ${type}${spec.bedroom > 0 ? `, ${spec.bedroom === 6 ? '5+' : spec.bedroom} BHK` : ''}`,
    `Size: ${spec.size} sq.ft`,
    `Location: ${area.name}, ${city.name}`,
    spec.rera ? `RERA: ${spec.rera}` : 'RERA: not applicable',
    spec.newProject ? 'Status: new project, under construction' : 'Status: ready to move',
  ];
  // Long text is split into lines first, because each entry given to `buildPdf` is one line.
  // Below, only the first line of the address and of the facts gets a gap, which keeps wrapped
  // lines together as one block.
  const addressLines = wrap(`Address: ${spec.address}`, 80);
  const descriptionLines = wrap(spec.description, 88);
  return buildPdf(
    spec.title,
    [
      {
        heading: 'Property brochure',
        lines: [
          { text: spec.title, bold: true, size: 18, gap: 4 },
          { text: priceLine, bold: true, size: 13, gap: 10 },
          ...addressLines.map((text, i) => ({ text, gap: i === 0 ? 8 : 0 })),
          ...facts.map((text, i) => ({ text, gap: i === 0 ? 10 : 0 })),
          { text: 'About the property', bold: true, size: 13, gap: 16 },
          ...descriptionLines.map((text) => ({ text })),
        ],
      },
      {
        heading: 'Visit and contact',
        lines: [
          { text: 'Book a site visit', bold: true, size: 15 },
          ...wrap(
            'Our team shows the property on any day of the week. Call us to fix a time, or write to us and we will call you back within one working day.',
            88,
          ).map((text) => ({ text })),
          { text: `Call: ${spec.phone}`, bold: true, gap: 12 },
          { text: 'E-mail: support@nrvestatenest.in' },
          { text: 'Web: https://nrvestatenest.in/' },
          {
            text: 'Prices and availability may change. Please confirm details with our team before booking.',
            size: 9,
            gap: 24,
          },
        ],
      },
    ],
    'NRV Estate Nest - real estate consultants',
  );
}

/**
 * Joins a spec with the ids its rows were given. City and area names are copied in from the
 * catalogue by index, so `ids` must come from the same spec or the names and ids would disagree.
 */
function toRow(
  spec: ListingSpec,
  ids: { userId: number; cityId: number; areaId: number },
  images: string[],
  pdf: string | null,
  status: 'approved' | 'pending',
): NewProperty {
  const city = cities[spec.cityIndex];
  // Counts back from the reference moment, 1 December 2026 at 06:30 UTC. With 1 day and 30 minutes
  // the listing dates from 30 November at 06:00. The row stores this moment twice, as whole
  // seconds in `added` and as ISO text in `created_at`.
  const created = new Date(referenceTime - spec.ageDays * dayMs - spec.minutes * 60_000);
  return {
    user_id: ids.userId,
    title: spec.title,
    property_type: spec.typeCode,
    bedroom: spec.bedroom,
    city_id: ids.cityId,
    city_name: city.name,
    area_id: ids.areaId,
    area_name: city.areas[spec.areaIndex].name,
    address: spec.address,
    furnished_status: spec.furnished,
    age_of_property: spec.age,
    facing: spec.facing,
    total_floor: spec.totalFloor,
    posted_by: spec.postedBy,
    size: String(spec.size),
    price_negotiable: spec.negotiable,
    new_project: spec.newProject,
    description: spec.description,
    image1: images[0] ?? null,
    image2: images[1] ?? null,
    image3: images[2] ?? null,
    image4: images[3] ?? null,
    video_link: spec.videoLink,
    pdf_file: pdf,
    added: Math.floor(created.getTime() / 1000),
    phone_number: spec.phone,
    property_for: spec.propertyFor,
    rera: spec.rera,
    price_per_sqft: spec.pricePerSqft,
    total_price: spec.totalPrice,
    review_status: status,
    rejection_reason: null,
    created_at: created.toISOString(),
    updated_at: created.toISOString(),
    // The catalogue is listed as it is seeded: its posting days are made up and long past, and a listing's
    // staleness counts from its last renewal, so a fresh demo does not begin by telling every poster.
    renewed_at: new Date().toISOString(),
  };
}

/**
 * Fills an empty database with the demo catalogue: cities and areas, listings with photos drawn here and
 * brochures written here, the home slider, notifications, the firm's account, a member of staff for the
 * console and the demo user with
 * favourites and listings of their own. A database that holds anything is left alone.
 */
export async function seedDatabase(
  db: Kysely<Database>,
  storage: string | FileStore,
  options: SeedOptions = {},
): Promise<SeedResult> {
  const started = Date.now();
  const log = options.log ?? (() => undefined);
  const count = options.listings ?? defaultListingCount;
  // Checked before the first file is written, so a refused seed leaves the store untouched as
  // well.
  if (!(await isDatabaseEmpty(db))) {
    log('The database already holds data; nothing was seeded. Use --reset to start again.');
    return { seeded: false, listings: 0, milliseconds: Date.now() - started };
  }

  // A folder given by its path is the local store; the service passes its own store (perhaps a bucket).
  if (typeof storage === 'string')
    for (const folder of storageFolders) ensurePrivateDir(join(storage, folder));
  const store = typeof storage === 'string' ? folderStore(storage) : storage;
  // Files go in ahead of the rows. If the transaction later fails, the files remain, but their
  // names are fixed and the next run stores to the same names.
  await writePhotos(store);

  // From here on the order of draws matters: specs, their photos, the demo listings, their photos,
  // favourites, then notifications. An extra draw anywhere shifts everything after it.
  const r = new Random(catalogueSeed);
  const pools = new Map<PhotoKind, string[]>(
    (Object.keys(photoPool) as PhotoKind[]).map((k) => [k, photoNames(k)]),
  );
  const specs: ListingSpec[] = [];
  for (let i = 0; i < count; i++) specs.push(makeListing(r, i));
  const images = specs.map((s) => r.sample(pools.get(s.kind) ?? [], s.photoCount));
  // Brochure numbers follow the listing's position, so the first listing can only get
  // seed-brochure-0001.pdf and gaps are normal. A null means no file is written and the row's
  // `pdf_file` stays null.
  const pdfs = specs.map((s, i) =>
    s.hasBrochure && i < brochureListingLimit ? `seed-brochure-${String(i + 1).padStart(4, '0')}.pdf` : null,
  );
  await Promise.all(
    specs.map(async (spec, i) => {
      const pdf = pdfs[i];
      if (pdf) await store.put('propertypdf', pdf, brochure(spec));
    }),
  );

  // The demo user's own listings: two approved, one still waiting for the firm's review.
  const demoSpecs = [makeListing(r, count), makeListing(r, count + 1), makeListing(r, count + 2)].map(
    (s, i) => ({
      ...s,
      ownerIndex: -2,
      postedBy: 3,
      newProject: 0,
      phone: demoUser.phone,
      ageDays: 3 - i,
    }),
  );
  // The specs above carry owner index -2, which `idsOf` turns into the demo user's id, and ages of
  // 3, 2 and 1 days.
  const demoImages = demoSpecs.map((s) => r.sample(pools.get(s.kind) ?? [], s.photoCount));

  // Both passwords are hashed before the transaction opens, so it is not held open for that work.
  const demoHash = await hashPassword(demoUser.password);
  const staffHash = await hashPassword(staffUser.password);
  // Accounts date from 300 days before the reference moment, earlier than any listing, since a
  // listing goes back 240 days and less than one day of minutes at most.
  const created = new Date(referenceTime - 300 * dayMs).toISOString();

  // All rows are inserted together or not at all. A failure halfway leaves the database empty, so
  // the seed can simply be run again.
  await db.transaction().execute(async (trx) => {
    const firm = await insertUser(trx, {
      name: 'NRV Estate Nest',
      email: 'listings@nrvestatenest.in',
      phone_number: '9876500000',
      // No password logs in to the firm's account; the firm works through its own commands.
      password_hash: 'locked',
      user_type: 2,
      created_at: created,
    });
    const demo = await insertUser(trx, {
      name: demoUser.name,
      email: demoUser.email,
      phone_number: demoUser.phone,
      password_hash: demoHash,
      user_type: 1,
      device_type: 2,
      device_token: null,
      created_at: created,
    });
    const staff = await insertUser(trx, {
      name: staffUser.name,
      email: staffUser.email,
      phone_number: staffUser.phone,
      // The staff password opens the console only; the address has no app password.
      password_hash: 'locked',
      user_type: 1,
      is_staff: 1,
      created_at: created,
    });
    // Needs the user row above, whose id it refers to. The password hash is kept here, while that
    // user row holds 'locked'.
    await insertStaffAccount(trx, {
      userId: staff.id,
      role: 'administrator',
      passwordHash: staffHash,
      now: new Date(created),
      totpSecret: options.staffSecretKey ? sealSecret(options.staffSecretKey, staffUser.twoStepSecret) : null,
    });
    const ownerIds: number[] = [];
    for (const owner of owners) {
      const row = await insertUser(trx, {
        name: owner.name,
        email: owner.email,
        phone_number: owner.phone,
        password_hash: 'locked',
        user_type: 1,
        created_at: created,
      });
      // Collected in the order of `owners`, so a spec's `ownerIndex` works directly as an index
      // here.
      ownerIds.push(row.id);
    }

    const cityIds: number[] = [];
    const areaIds: number[][] = [];
    for (const city of cities) {
      const cityId = await insertCity(trx, city.name);
      const areas = await insertAreas(
        trx,
        cityId,
        city.areas.map((a) => a.name),
      );
      cityIds.push(cityId);
      // Looked up by name, so the ids follow the catalogue's order whatever order the inserted
      // rows come back in. `areaIds[cityIndex][areaIndex]` depends on this, and area names must be
      // unique within a city.
      areaIds.push(city.areas.map((a) => areas.find((row) => row.name === a.name)?.id ?? 0));
    }
    // Owner index -2 means the demo user, 0 or more a private owner, and what remains, -1, the
    // firm.
    const idsOf = (spec: ListingSpec) => ({
      userId: spec.ownerIndex === -2 ? demo.id : spec.ownerIndex >= 0 ? ownerIds[spec.ownerIndex] : firm.id,
      cityId: cityIds[spec.cityIndex],
      areaId: areaIds[spec.cityIndex][spec.areaIndex],
    });

    // The ids are paired with `specs` by position further down, so they have to come back in the
    // order the rows were given.
    const listingIds = await insertProperties(
      trx,
      specs.map((spec, i) => toRow(spec, idsOf(spec), images[i], pdfs[i], 'approved')),
    );
    // The ids are not kept, so the demo user's own listings do not turn up among their favourites
    // or in the notifications.
    await insertProperties(
      trx,
      demoSpecs.map((spec, i) =>
        toRow(spec, idsOf(spec), demoImages[i], null, i === 2 ? 'pending' : 'approved'),
      ),
    );

    const favourites = r.sample(listingIds.slice(0, Math.min(listingIds.length, 200)), 6);
    await addFavourites(trx, demo.id, favourites, new Date(referenceTime));

    for (const [i, banner] of sliderBanners.entries()) {
      await saveSliderEntry(trx, { position: i + 1, image: sliderFileName(i), link: banner.link });
    }

    // 25 notifications, newest last: fifteen about listings (new projects first), ten about the firm.
    const byInterest = listingIds
      .map((id, i) => ({ id, spec: specs[i] }))
      .sort((a, b) => b.spec.newProject - a.spec.newProject || a.id - b.id);
    // Draws fifteen from the sixty at the front of the list. A small catalogue may supply fewer,
    // and the loop below then fills the places with general notices.
    const aboutListings = r.sample(byInterest.slice(0, Math.min(byInterest.length, 60)), 15);
    const notifications: Insertable<NotificationsTable>[] = [];
    for (let i = 0; i < 25; i++) {
      // Spaced 2.3 days apart: the first is 57.5 days before the reference moment and the last 2.3
      // days before it.
      const createdAt = new Date(referenceTime - (25 - i) * 2.3 * dayMs).toISOString();
      // The first three of every five are about listings, which makes 15 of 25. Once
      // `aboutListings` is used up, `shift` gives undefined and the general branch takes over.
      const listing = i % 5 < 3 ? aboutListings.shift() : undefined;
      if (listing) {
        const city = cities[listing.spec.cityIndex];
        notifications.push({
          title: `${r.pick(propertyNotificationTitles)}${listing.spec.title}`,
          description: `${city.areas[listing.spec.areaIndex].name}, ${city.name} for ${shortPrice(listing.spec.totalPrice, listing.spec.propertyFor)}. Tap to see photos and details.`,
          property_id: listing.id,
          created_at: createdAt,
        });
      } else {
        // The number of general notices so far is the index of the next, so they appear in
        // catalogue order. The remainder wraps round to the first when more are needed than there
        // are texts.
        const [title, description] =
          generalNotifications[
            notifications.filter((n) => n.property_id === null).length % generalNotifications.length
          ];
        notifications.push({ title, description, property_id: null, created_at: createdAt });
      }
    }
    await insertNotifications(trx, notifications);
  });

  const milliseconds = Date.now() - started;
  log(
    `Seeded ${count} listings, ${cities.length} cities, the slider and 25 notifications in ${milliseconds} ms.`,
  );
  return { seeded: true, listings: count, milliseconds };
}

/** Drops every table, migrates again and clears the seeded and uploaded files, for a seed from scratch. */
export async function resetDatabase(
  db: Kysely<Database>,
  dialect: Dialect,
  storage: string | FileStore,
): Promise<void> {
  // Tables go first and files after, so the old rows are gone before the files they named are
  // removed.
  await migrateDownAll(db, dialect);
  await migrateToLatest(db, dialect);
  if (typeof storage !== 'string') {
    // A store passed in as an object is cleared through its own list and delete calls, as it need
    // not be a local folder.
    for (const folder of storageFolders)
      for (const name of await storage.list(folder)) await storage.delete(folder, name);
    return;
  }
  const storageDir = storage;
  for (const folder of storageFolders) {
    const dir = join(storageDir, folder);
    // Comes before the listing because `readdirSync` throws on a missing folder. The folder itself
    // stays and only its contents are removed, subfolders included.
    ensurePrivateDir(dir);
    for (const name of readdirSync(dir)) rmSync(join(dir, name), { force: true, recursive: true });
  }
}
