/*
 * Posts listings to one running service and checks both sides of the outcome: what is stored when
 * a post succeeds, and that a refused or failed one adds no row and leaves no photo behind. The
 * setup hook provides the service, a valid place, a logged-in user and a sample JPEG, and most
 * cases start from a valid form and spoil one thing in it. Row counts and file listings are
 * compared before and after a post on that shared service, so the tests have to run one after
 * another, and those that break the database or the folder must repair it before they end.
 */
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { sql } from 'kysely';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoUser } from '../src/db/seed.js';
import { sweepStagedPhotos } from '../src/storage/photos.js';
import { addUser, login, startService, textMatching, type TestService } from './helpers.js';
import {
  countListings,
  gpsPhoto,
  listingFields,
  listingForm,
  photoFiles,
  plainImage,
  postListing,
  somePlace,
  thankYou,
  type FilePart,
  type Place,
} from './posting.js';

let service: TestService;
let place: Place;
let demo: { userId: number; token: string };
/**
 * A 2400 × 1800 JPEG with a tag that turns it upright. Tests cut or pad it through subarray and
 * Buffer.concat, which leave these bytes unchanged for the next test.
 */
let jpeg: Buffer;

beforeAll(async () => {
  service = await startService({ seed: { listings: 3 } });
  place = await somePlace(service);
  demo = await login(service);
  jpeg = await gpsPhoto();
});
afterAll(async () => {
  await service.close();
});

const photo = (data: Buffer, field = 'propertImage'): FilePart => ({ field, data });
/**
 * Stored names are random, so only their form can be checked: a lowercase UUID ending in .jpg,
 * also when the upload was a PNG or had another file name.
 */
const photoName = textMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.jpg$/);

/** Posts and expects a refusal with `message` that leaves no row and no file behind. */
async function expectRefused(form: FormData, message: string, token = demo.token): Promise<void> {
  // The paths themselves are kept, not just their number, so one file replaced by another would
  // show up as well.
  const filesBefore = photoFiles(service);
  const rowsBefore = await countListings(service);
  const result = await postListing(service, form, token);
  // A refusal still comes with HTTP status 200, and only Result tells it from a success. The tests
  // for a failing database or folder expect 500 and therefore do not use this helper.
  expect(result.status).toBe(200);
  expect(result.body).toEqual({ Result: false, Message: message, Data: null });
  expect(await countListings(service)).toBe(rowsBefore);
  expect(photoFiles(service)).toEqual(filesBefore);
}

describe('posting a listing', () => {
  it('lands with the photos re-encoded upright, capped at 1600 px and without any metadata', async () => {
    const png = await plainImage('png', 2000, 500);
    const form = listingForm(listingFields(demo.userId, place), [
      photo(jpeg, 'propertImage'),
      photo(png, 'propertImage2'),
    ]);

    const result = await postListing(service, form, demo.token);

    expect(result.status).toBe(200);
    expect(result.body).toMatchObject({ Result: true, Message: thankYou });
    const record = result.body.Data as Record<string, unknown>;
    // The codes come back as numbers while size stays a string, and photo slots that were not used
    // are null. The total is worked out as 1150 × 2500 = 2,875,000.
    expect(record).toMatchObject({
      userId: demo.userId,
      propertTitle: 'Sunny 2 BHK near the canal',
      propertyType: 1,
      bedroom: 2,
      location: place.cityId,
      city: place.cityName,
      areaId: place.areaId,
      area: place.areaName,
      address: 'Shanti Residency  Canal Road',
      furnisedStatus: 2,
      ageOfProperty: 3,
      facing: 3,
      totalFloor: 7,
      postedBy: 3,
      size: '1150',
      price: 1,
      newProject: 0,
      propertImage: photoName,
      propertImage2: photoName,
      propertImage3: null,
      propertImage4: null,
      phoneNumber: demoUser.phone,
      propertyfor: 1,
      RERA: 'PR/GJ/SURAT/SUDA/RAA07033/220420',
      pricePerSqft: 2500,
      totalPrice: 2875000,
      reviewStatus: 'pending',
      reviewNote: null,
    });
    // Read back from the table by the returned id, because the answer alone would not prove that
    // the row was written.
    const row = await service.app.db
      .selectFrom('properties')
      .selectAll()
      .where('id', '=', record.propertyListId as number)
      .executeTakeFirstOrThrow();
    expect(row.review_status).toBe('pending');

    const stored = [record.propertImage as string, record.propertImage2 as string];
    for (const name of stored) {
      // The file is read from disk and fetched over HTTP, and both must be the same bytes; the
      // metadata checks on the disk copy then hold for what visitors receive too.
      const fromDisk = readFileSync(join(service.config.storageDir, 'property', name));
      const served = await fetch(`${service.url}/storage/app/property/${name}`);
      expect(served.status).toBe(200);
      expect(Buffer.from(await served.arrayBuffer()).equals(fromDisk)).toBe(true);

      const meta = await sharp(fromDisk).metadata();
      expect(meta.format).toBe('jpeg');
      expect(meta.exif).toBeUndefined();
      expect(meta.xmp).toBeUndefined();
      expect(meta.icc).toBeUndefined();
      // The pixels are already turned, so a tag left in the file would make viewers turn them a
      // second time.
      expect(meta.orientation).toBeUndefined();
      // The cap applies to the longer side and keeps the proportions. The first photo is 1800 ×
      // 2400 once upright and shrinks by 2/3 to 1200 × 1600; the second goes from 2000 × 500 by
      // 0.8 to 1600 × 400.
      expect(Math.max(meta.width, meta.height)).toBeLessThanOrEqual(1600);
      // latin1 maps each byte to one character, so this searches the whole file and would also
      // find leftovers that the metadata parser does not report.
      const text = fromDisk.toString('latin1');
      expect(text).not.toContain('Exif');
      expect(text).not.toContain('TestPhone');
    }
    // The camera photo lay on its side (2400 × 1800, turned by its tag): it is stored upright.
    expect(await sharp(join(service.config.storageDir, 'property', stored[0])).metadata()).toMatchObject({
      width: 1200,
      height: 1600,
    });
    expect(await sharp(join(service.config.storageDir, 'property', stored[1])).metadata()).toMatchObject({
      width: 1600,
      height: 400,
    });
    // Nothing is left in the staging folder.
    expect(photoFiles(service).filter((path) => path.includes('incoming'))).toEqual([]);
  });

  it('keeps a small photo at its size, and recognises WebP and AVIF-coded HEIF by their bytes', async () => {
    const parts = [
      // A JPEG whose name and claimed type say otherwise: the bytes decide.
      { field: 'propertImage', data: await gpsPhoto(640, 480), filename: 'notes.txt', type: 'text/plain' },
      { field: 'propertImage2', data: await plainImage('webp', 300, 200) },
      { field: 'propertImage3', data: await plainImage('heif', 320, 240) },
    ];
    const result = await postListing(
      service,
      listingForm(listingFields(demo.userId, place), parts),
      demo.token,
    );
    expect(result.body).toMatchObject({ Result: true, Message: thankYou });
    const record = result.body.Data as Record<string, string>;
    const sizes = [];
    for (const key of ['propertImage', 'propertImage2', 'propertImage3']) {
      const meta = await sharp(join(service.config.storageDir, 'property', record[key])).metadata();
      expect(meta.format).toBe('jpeg');
      sizes.push([meta.width, meta.height]);
    }
    // Nothing is enlarged towards 1600. The first photo was made as 640 × 480 and comes out as 480
    // × 640 because its orientation tag is applied even when no shrinking is needed.
    expect(sizes).toEqual([
      [480, 640],
      [300, 200],
      [320, 240],
    ]);
    expect(record.propertImage4).toBeNull();
  });

  it('works the total out from size and rate, whatever total the phone sent', async () => {
    // The leading zero of '0980' is dropped before storing, and 980 × 4200 = 4,116,000 replaces
    // the 1 that was sent as the total.
    const form = listingForm(listingFields(demo.userId, place), [photo(jpeg)], {
      size: '0980',
      pricePerSqft: '4200',
      totalPrice: '1',
    });
    const result = await postListing(service, form, demo.token);
    expect(result.body).toMatchObject({
      Result: true,
      Data: { size: '980', pricePerSqft: 4200, totalPrice: 4116000 },
    });
  });

  it('stores a rent listing as no new project even when the hidden tick was sent', async () => {
    const form = listingForm(listingFields(demo.userId, place), [photo(jpeg)], {
      propertyfor: '2',
      newProject: '1',
    });
    const result = await postListing(service, form, demo.token);
    expect(result.body).toMatchObject({ Result: true, Data: { propertyfor: 2, newProject: 0 } });
    // The same flag on a sale listing must survive. Without this half, a service that dropped the
    // flag for everyone would pass.
    const sale = listingForm(listingFields(demo.userId, place), [photo(jpeg)], { newProject: '1' });
    expect((await postListing(service, sale, demo.token)).body).toMatchObject({
      Result: true,
      Data: { propertyfor: 1, newProject: 1 },
    });
  });
});

describe('photos are identified by their bytes', () => {
  // The data column holds functions because this table is built while the tests are being
  // collected, before the setup hook has filled jpeg. Reading jpeg directly in the last row would
  // fail on undefined. The HEIC row starts with a complete 24-byte ftyp box (4 length bytes and 20
  // of text) naming the heic brand, followed by filler, so the type is recognised although there
  // is no picture to decode. That is why its message differs from the one for unknown files.
  it.each([
    [
      'a text file named .png',
      () => Buffer.from('Just some notes, not a picture.\n'),
      'The photo is not a photo we can use. Please choose a JPEG, PNG, WebP or HEIC photo.',
    ],
    [
      'an empty file',
      () => Buffer.alloc(0),
      'The photo is not a photo we can use. Please choose a JPEG, PNG, WebP or HEIC photo.',
    ],
    [
      'a PDF',
      () => Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\n'),
      'The photo is not a photo we can use. Please choose a JPEG, PNG, WebP or HEIC photo.',
    ],
    [
      'a HEIC file that cannot be decoded',
      () =>
        Buffer.concat([
          Buffer.from([0, 0, 0, 24]),
          Buffer.from('ftypheic\0\0\0\0mif1heic', 'latin1'),
          Buffer.alloc(200, 7),
        ]),
      'The photo is a HEIC photo this service cannot read. Please choose a JPEG, PNG or WebP photo.',
    ],
    [
      'a JPEG cut off after its header',
      () => jpeg.subarray(0, 600),
      'The photo could not be read. Please choose another photo.',
    ],
  ])('refuses %s, leaving no row and no file', async (_name, data, message) => {
    await expectRefused(listingForm(listingFields(demo.userId, place), [photo(data())]), message);
  });

  it('names the photo that failed when there are several', async () => {
    // The first photo is good and only the second is bad, so the helper's file check also proves
    // that the good one is not kept. With a single photo the message says "The photo" instead of a
    // number.
    const form = listingForm(listingFields(demo.userId, place), [
      photo(jpeg, 'propertImage'),
      photo(Buffer.from('plain text'), 'propertImage2'),
    ]);
    await expectRefused(
      form,
      'Photo 2 is not a photo we can use. Please choose a JPEG, PNG, WebP or HEIC photo.',
    );
  });

  it('refuses a picture of more pixels than the limit before decoding it', async () => {
    // The limit is given when a service starts, so this case needs its own. The spread keeps the
    // other posting limits and changes only the pixel count; the picture of 1001 × 1000 =
    // 1,001,000 pixels is just above it.
    const limited = await startService({
      seed: { listings: 1 },
      limits: { posting: { ...service.config.limits.posting, photoMaxPixels: 1000 * 1000 } },
    });
    try {
      // The user, the token and the place are all taken from this second service, as those of the
      // shared one belong to another instance.
      const user = await login(limited);
      const form = listingForm(listingFields(user.userId, await somePlace(limited)), [
        photo(await plainImage('png', 1001, 1000)),
      ]);
      const result = await postListing(limited, form, user.token);
      expect(result.body).toEqual({
        Result: false,
        Message: 'The photo has too many pixels. Please choose a smaller photo.',
        Data: null,
      });
    } finally {
      // Runs even when an expectation above fails, so the extra service does not stay open.
      await limited.close();
    }
  });
});

describe('photo limits', () => {
  it('refuses a fifth photo', async () => {
    // The fifth name is not an accepted photo field either, yet the expected answer is about the
    // number of photos, so the count limit has to take effect before the check on field names.
    const fields = ['propertImage', 'propertImage2', 'propertImage3', 'propertImage4', 'propertImage5'];
    const form = listingForm(
      listingFields(demo.userId, place),
      fields.map((field) => photo(jpeg, field)),
    );
    await expectRefused(form, 'Too many photos or fields were sent.');
  });

  it('refuses a photo over 15 MB as uploaded', async () => {
    // Zeros after the JPEG bring the upload to 15,728,641 bytes, one more than 15 MB. The picture
    // itself is fine, which leaves the size as the only reason to refuse.
    const big = Buffer.concat([jpeg, Buffer.alloc(15 * 1024 * 1024 + 1 - jpeg.length, 0)]);
    expect(big.length).toBe(15 * 1024 * 1024 + 1);
    const form = listingForm(listingFields(demo.userId, place), [photo(big)]);
    await expectRefused(form, 'A photo is too large. Please choose a smaller one.');
  });

  it('takes a photo just under 15 MB, as phone cameras write them', async () => {
    // Bytes after the end of a JPEG are ignored by decoders; they make the upload as large as a camera's.
    const large = Buffer.concat([jpeg, Buffer.alloc(15 * 1024 * 1024 - 1 - jpeg.length, 0)]);
    const result = await postListing(
      service,
      listingForm(listingFields(demo.userId, place), [photo(large)]),
      demo.token,
    );
    expect(result.body).toMatchObject({ Result: true, Data: { propertImage: photoName } });
    const stored = readFileSync(
      join(
        service.config.storageDir,
        'property',
        (result.body.Data as { propertImage: string }).propertImage,
      ),
    );
    // Compared with the JPEG before padding, not with the upload: the stored file must have lost
    // the padding and be smaller than the original picture too.
    expect(stored.length).toBeLessThan(jpeg.length);
  });

  it('takes four photos', async () => {
    const fields = ['propertImage', 'propertImage2', 'propertImage3', 'propertImage4'];
    const small = await gpsPhoto(400, 300);
    const form = listingForm(
      listingFields(demo.userId, place),
      fields.map((field) => photo(small, field)),
    );
    const result = await postListing(service, form, demo.token);
    expect(result.body).toMatchObject({
      Result: true,
      Data: {
        propertImage: photoName,
        propertImage2: photoName,
        propertImage3: photoName,
        propertImage4: photoName,
      },
    });
  });
});

describe('who may post', () => {
  it('refuses a post without a token, and one naming another user', async () => {
    const otherId = await addUser(service, 'poster@example.com', 'poster-secret-1');
    const other = await login(service, 'poster@example.com', 'poster-secret-1');
    expect(other.userId).toBe(otherId);
    // A function, so that each of the two posts below gets a form of its own. Both name the demo
    // user in their fields.
    const form = () => listingForm(listingFields(demo.userId, place), [photo(jpeg)]);

    const filesBefore = photoFiles(service);
    const rowsBefore = await countListings(service);
    expect((await postListing(service, form())).body).toEqual({
      Result: false,
      Message: 'Please log in again.',
      Data: null,
    });
    // The token is valid but belongs to someone else than the user named in the form, so the
    // answer is "not allowed" and not a request to log in.
    expect((await postListing(service, form(), other.token)).body).toEqual({
      Result: false,
      Message: 'You are not allowed to do this.',
      Data: null,
    });
    // One pair of snapshots covers both refusals, so neither post may have left anything behind.
    expect(await countListings(service)).toBe(rowsBefore);
    expect(photoFiles(service)).toEqual(filesBefore);
  });
});

describe('a failure half-way leaves neither a row nor files', () => {
  it('removes the photos again when the database refuses the row', async () => {
    // A trigger stands in for a database that fails the write (full disk, lost connection).
    if (service.app.dialect === 'postgres') {
      // PostgreSQL triggers can only call a function, so that has to exist first. SQLite, in the
      // other branch, takes the statements inside the trigger itself.
      await sql`create function refuse_listing() returns trigger language plpgsql as $$ begin raise exception 'planted failure'; end $$`.execute(
        service.app.db,
      );
      await sql`create trigger refuse_listing before insert on properties for each row execute function refuse_listing()`.execute(
        service.app.db,
      );
    } else {
      // raise(abort) makes the insert fail with an error and undoes what that statement had
      // changed.
      await sql`create trigger refuse_listing before insert on properties begin select raise(abort, 'planted failure'); end`.execute(
        service.app.db,
      );
    }
    // The trigger sits in the shared database, and without the finally block a failed expectation
    // here would make each later insert fail as well.
    try {
      const filesBefore = photoFiles(service);
      const rowsBefore = await countListings(service);
      // Two photos, so that a clean-up which removed only the first one would be noticed.
      const form = listingForm(listingFields(demo.userId, place), [
        photo(jpeg),
        photo(jpeg, 'propertImage2'),
      ]);
      const result = await postListing(service, form, demo.token);
      // Not a 200: the phone treats it as no answer and shows its server-error message.
      expect(result.status).toBe(500);
      expect(result.body).toEqual({
        Result: false,
        Message: 'Something went wrong. Please try again later.',
        Data: null,
      });
      expect(await countListings(service)).toBe(rowsBefore);
      expect(photoFiles(service)).toEqual(filesBefore);
    } finally {
      // PostgreSQL needs the table name to drop a trigger and SQLite does not accept one. sql.raw
      // puts the words into the statement as they are, where a plain interpolated value would
      // become a bound parameter.
      await sql`drop trigger refuse_listing ${sql.raw(service.app.dialect === 'postgres' ? 'on properties' : '')}`.execute(
        service.app.db,
      );
      // Has to come after the trigger is dropped, because PostgreSQL refuses to drop a function
      // that a trigger still depends on.
      if (service.app.dialect === 'postgres')
        await sql`drop function refuse_listing()`.execute(service.app.db);
    }
  });

  it('leaves no row when the photos cannot be moved into place', async () => {
    // The folder is set aside, not deleted, since it holds the photos stored by earlier tests.
    const folder = join(service.config.storageDir, 'property');
    const away = `${folder}.away`;
    renameSync(folder, away);
    // A file where the folder should be: every move into it fails.
    writeFileSync(folder, 'not a folder');
    try {
      const rowsBefore = await countListings(service);
      const form = listingForm(listingFields(demo.userId, place), [photo(jpeg)]);
      const result = await postListing(service, form, demo.token);
      expect(result.status).toBe(500);
      expect(await countListings(service)).toBe(rowsBefore);
      // Looks only for staged files: the photos had nowhere to go, so any that were not cleaned up
      // would still lie in the incoming folder.
      expect(photoFiles(service).filter((path) => path.includes('incoming'))).toEqual([]);
    } finally {
      rmSync(folder, { force: true });
      renameSync(away, folder);
      // With recursive set this does nothing when the folder is already back, so it cannot fail
      // after the rename.
      mkdirSync(folder, { recursive: true });
    }
  });
});

describe('staged photos', () => {
  it('left behind by a stopped process are swept after an hour, younger ones are kept', async () => {
    // The staging folder lies beside the storage folder, not inside it, hence the step up.
    const staging = join(service.config.storageDir, '..', 'incoming');
    mkdirSync(staging, { recursive: true });
    writeFileSync(join(staging, 'old.jpg'), 'x');
    writeFileSync(join(staging, 'young.jpg'), 'x');
    const twoHoursAgo = new Date(Date.now() - 2 * 60 * 60 * 1000);
    // Sets the file's times two hours back, past the one-hour limit handed to the sweep, while
    // young.jpg keeps the time it was just written.
    utimesSync(join(staging, 'old.jpg'), twoHoursAgo, twoHoursAgo);
    // The result is the number of files removed. The exact listing after it also relies on earlier
    // tests having left the staging folder empty.
    expect(await sweepStagedPhotos(service.config.storageDir, 60 * 60 * 1000)).toBe(1);
    expect(readdirSync(staging)).toEqual(['young.jpg']);
    rmSync(join(staging, 'young.jpg'));
  });
});

describe('every field is checked', () => {
  // Shared by the rows whose bad value is a code from a fixed list. Values that a person types get
  // a message naming the field instead.
  const updateApp = 'Please update the app and try again.';
  // Each row holds a label, the fields to change and the expected message; null marks a field as
  // missing. 'FOREIGN' is a marker, because place is not yet set when this table is built. Several
  // rows sit right at a limit: a title of 151 characters is one too many, a rate of '000' counts
  // as zero although it is all digits, and 999,999,999 squared is close to 10^18, too large a
  // total although both factors consist of digits only.
  const cases: [string, Record<string, string | null>, string][] = [
    ['an unknown property type', { propertyType: '7' }, updateApp],
    ['an unknown bedroom code', { bedroom: '7' }, updateApp],
    ['an unknown furnished status', { furnisedStatus: '0' }, updateApp],
    ['an unknown age', { ageOfProperty: '12' }, updateApp],
    ['an unknown facing side', { facing: '9' }, updateApp],
    ['an unknown floor count', { totalFloor: '-1' }, updateApp],
    ['an unknown posted-by code', { postedBy: '4' }, updateApp],
    ['an unknown sale or rent code', { propertyfor: '0' }, updateApp],
    ['an unknown negotiable flag', { price: '3' }, updateApp],
    ['an unknown new-project flag', { newProject: '2' }, updateApp],
    ['a code with a fraction', { bedroom: '2.0' }, updateApp],
    [
      'a missing property type',
      { propertyType: null },
      'Please select type of property from dropdown button',
    ],
    ['a missing area', { area: null }, 'Please select area from dropdown button'],
    [
      'a city that does not exist',
      { location: '999999' },
      'This city is not in our list. Please select the city again.',
    ],
    [
      'an area of another city',
      { area: 'FOREIGN' },
      'This area is not in the chosen city. Please select the area again.',
    ],
    [
      'an area that does not exist',
      { area: '999999' },
      'This area is not in the chosen city. Please select the area again.',
    ],
    ['a size with a separator', { size: '1,150' }, 'Please enter the size in square feet, digits only.'],
    ['a size with a fraction', { size: '1150.5' }, 'Please enter the size in square feet, digits only.'],
    ['a size with a sign', { size: '-1150' }, 'Please enter the size in square feet, digits only.'],
    ['a size with blanks', { size: ' 1150' }, 'Please enter the size in square feet, digits only.'],
    ['a size of 0', { size: '0' }, 'Please enter the size in square feet, more than 0.'],
    ['a missing size', { size: null }, 'Please enter your property size details'],
    [
      'a rate with letters',
      { pricePerSqft: '2500rs' },
      'Please enter the price per sqft in rupees, digits only.',
    ],
    ['a rate of 0', { pricePerSqft: '000' }, 'Please enter the price per sqft, more than 0.'],
    [
      'a total too large to keep',
      { size: '999999999', pricePerSqft: '999999999' },
      'The total price is too large. Please check the size and price per sqft.',
    ],
    [
      'a title of blanks',
      { propertTitle: '   ' },
      'Please enter your property title, at most 150 characters.',
    ],
    [
      'a title too long',
      { propertTitle: 'T'.repeat(151) },
      'Please enter your property title, at most 150 characters.',
    ],
    ['a missing description', { propertDesc: null }, 'Please enter your property description'],
    ['an address of blanks', { address: '    ' }, 'Please enter your address, at most 500 characters.'],
    [
      'a title sent twice',
      { propertTitle: 'One', extra: null },
      'Please enter your property title, at most 150 characters.',
    ],
  ];

  it.each(cases)('refuses %s', async (_name, change, message) => {
    // Swaps the marker for the real id of an area in another city, which is known by now because
    // the setup hook has run.
    const resolved = Object.fromEntries(
      Object.entries(change).map(([key, value]) => [
        key,
        value === 'FOREIGN' ? String(place.foreignAreaId) : value,
      ]),
    );
    const fields = listingFields(demo.userId, place);
    // An object cannot hold the same key twice, so the second title is added to the list of pairs.
    // The branch depends on the label: renaming that row without changing this line would send
    // only one title, and the post would no longer be refused.
    if (_name === 'a title sent twice') fields.push(['propertTitle', 'Two']);
    // The photo is a good one, so the changed field is the only thing left to refuse.
    await expectRefused(listingForm(fields, [photo(jpeg)], resolved), message);
  });

  it('refuses a RERA number that is too long', async () => {
    // One character over the limit of 100.
    const form = listingForm(listingFields(demo.userId, place), [photo(jpeg)], {}, 'R'.repeat(101));
    await expectRefused(form, 'The RERA number can have at most 100 characters.');
  });

  // The files in these rows are empty, yet the answers concern field names and repeats. An empty
  // file in the right field is refused earlier in this suite as not being a photo, so the names
  // have to be checked before the bytes.
  it.each([
    ['no photo', [], 'Please upload image'],
    [
      'a photo under another name',
      [{ field: 'photo', data: Buffer.alloc(0) }],
      'Photos go in the fields propertImage, propertImage2, propertImage3, propertImage4. Please update the app and try again.',
    ],
    [
      'one photo field twice',
      [
        { field: 'propertImage', data: Buffer.alloc(0) },
        { field: 'propertImage', data: Buffer.alloc(0) },
      ],
      'Please send one photo in propertImage. Please update the app and try again.',
    ],
  ] as [string, FilePart[], string][])('refuses %s', async (_name, files, message) => {
    await expectRefused(listingForm(listingFields(demo.userId, place), files), message);
  });

  it('refuses a photo field sent as text', async () => {
    // No file is attached and the field carries a file name as plain text. The answer must point
    // at that field, not say that no photo was uploaded.
    const form = listingForm(listingFields(demo.userId, place), [], { propertImage: 'file0.png' });
    await expectRefused(form, 'Please send one photo in propertImage. Please update the app and try again.');
  });
});
