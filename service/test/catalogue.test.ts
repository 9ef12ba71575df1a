/*
 * Checks over HTTP that the city, slider and push-key endpoints answer in the shape their clients
 * read, and that the file routes send stored files but refuse paths that lead elsewhere. One
 * service is started before the tests and closed after them, and they share its database and
 * folders. Where a test needs a stored file's name, it takes it from an endpoint's answer or from
 * the properties table and then fetches the file. The hidden-file tests add files to the shared
 * folders and leave them there, so a later test can't count on finding those folders as the start
 * left them.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { getJson, rawGet, startService, type TestService, anyText } from './helpers.js';

/**
 * Assigned in beforeAll, so it can be used inside hooks and tests but not directly in a describe
 * body, which runs earlier, while the tests are being collected.
 */
let service: TestService;

beforeAll(async () => {
  service = await startService();
});
afterAll(async () => {
  await service.close();
});

describe('property/getArea', () => {
  it('lists every city with its areas, in a stable alphabetical order, with the keys the app decodes', async () => {
    const result = await getJson(service, '/api/property/getArea');

    expect(result.status).toBe(200);
    expect(result.body.Result).toBe(true);
    const cities = result.body.Data as {
      cityId: number;
      cityName: string;
      area: { areaId: number; area: string; cityId: number }[];
    }[];
    expect(cities.length).toBeGreaterThanOrEqual(6);
    const names = cities.map((c) => c.cityName);
    // The copy matters: sort() works in place, so sorting names itself would compare the array
    // with itself and pass in any order. The default sort goes by character code, not by a
    // locale's rules.
    expect(names).toEqual([...names].sort());
    // Extra cities are allowed and the order is ignored here; the line above has already fixed the
    // order.
    expect(names).toEqual(
      expect.arrayContaining(['Surat', 'Ahmedabad', 'Vadodara', 'Mumbai', 'Pune', 'Bengaluru']),
    );
    for (const city of cities) {
      // Object.keys gives the keys in the order they came in the JSON, so an added, missing or
      // moved key fails.
      expect(Object.keys(city)).toEqual(['cityId', 'cityName', 'area']);
      expect(Number.isInteger(city.cityId)).toBe(true);
      expect(city.area.length).toBeGreaterThanOrEqual(5);
      for (const area of city.area) {
        expect(Object.keys(area)).toEqual(['areaId', 'area', 'cityId']);
        expect(Number.isInteger(area.areaId)).toBe(true);
        // Every area repeats the id of the city it is nested in, so the two have to agree.
        expect(area.cityId).toBe(city.cityId);
      }
      const areaNames = city.area.map((a) => a.area);
      expect(areaNames).toEqual([...areaNames].sort());
    }

    // The raw text is compared, not the parsed body, so even a change in key order between two
    // calls would fail.
    expect((await getJson(service, '/api/property/getArea')).text).toBe(result.text);
  });
});

describe('property/getSlider', () => {
  it('answers four pictures and links as image1..image4 and link1..link4', async () => {
    const result = await getJson(service, '/api/property/getSlider');

    expect(result.body.Result).toBe(true);
    const data = result.body.Data as Record<string, string>;
    // Sorted first, so the order of the keys is free, but there must be exactly these eight.
    expect(Object.keys(data).sort()).toEqual([
      'image1',
      'image2',
      'image3',
      'image4',
      'link1',
      'link2',
      'link3',
      'link4',
    ]);
    for (const n of [1, 2, 3, 4]) {
      // A bare file name with no slash in it, because it is appended to the slider folder's
      // address as it stands, as the next test does.
      expect(data[`image${n}`]).toMatch(/^[\w.-]+\.jpg$/);
      expect(data[`link${n}`]).toMatch(/^https:\/\/nrvestatenest\.in\//);
    }
  });

  it('serves each slider picture as a JPEG that may be cached for a year', async () => {
    const data = (await getJson(service, '/api/property/getSlider')).body.Data as Record<string, string>;
    for (const n of [1, 2, 3, 4]) {
      const response = await fetch(`${service.url}/storage/app/slider/${data[`image${n}`]}`);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('image/jpeg');
      // 31536000 seconds are 365 days. With immutable a browser needn't ask again in that time, so
      // a changed picture needs a new name to be seen.
      expect(response.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      const bytes = Buffer.from(await response.arrayBuffer());
      // A JPEG starts with these three bytes, so this checks the body itself and not just the
      // header that describes it.
      expect(bytes.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    }
  });
});

describe('notification/vapidPublicKey', () => {
  it('answers the public key the web build subscribes with', async () => {
    const result = await getJson(service, '/api/notification/vapidPublicKey');
    expect(result.body).toEqual({
      Result: true,
      Message: anyText,
      Data: { publicKey: service.config.vapidPublicKey },
    });
    // An uncompressed P-256 point is 65 bytes: one format byte and two coordinates of 32 bytes. A
    // shortened or wrongly encoded key would fail here.
    expect(Buffer.from(service.config.vapidPublicKey, 'base64url')).toHaveLength(65);
  });
});

describe('files', () => {
  it('serves a listing photo and a brochure with the long cache lifetime', async () => {
    // The listing must have a brochure, or the second address below would end in "null". With no
    // such row the query throws and the test fails at once.
    const listing = await service.app.db
      .selectFrom('properties')
      .select(['image1', 'pdf_file'])
      .where('pdf_file', 'is not', null)
      .executeTakeFirstOrThrow();

    const photo = await fetch(`${service.url}/storage/app/property/${listing.image1}`);
    expect(photo.status).toBe(200);
    expect(photo.headers.get('content-type')).toBe('image/jpeg');
    expect(photo.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(photo.headers.get('x-content-type-options')).toBe('nosniff');

    const pdf = await fetch(`${service.url}/storage/app/propertypdf/${listing.pdf_file}`);
    expect(pdf.status).toBe(200);
    expect(pdf.headers.get('content-type')).toBe('application/pdf');
    expect(pdf.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
  });

  // The forms differ in what is encoded: nothing, the slashes, the dots, or both, and also
  // backslashes, a NUL byte, a doubled slash and the bare folders. A check made before decoding
  // would miss some of them.
  it.each([
    '/storage/app/property/../../../estate.sqlite',
    '/storage/app/property/..%2f..%2f..%2festate.sqlite',
    '/storage/app/property/%2e%2e/%2e%2e/%2e%2e/vapid.json',
    '/storage/app/property/..%5c..%5c..%5cvapid.json',
    '/storage/app/slider/%2e%2e%2f%2e%2e%2f%2e%2e%2fvapid.json',
    '/storage/app/../../vapid.json',
    '/storage/app/property/%00.jpg',
    '/storage/app/property/',
    '/storage/app/',
    '/storage/app/property/%2e%2e%2f%2e%2e%2f%2e%2e%2festate.sqlite',
    '/storage/app/property//etc/passwd',
    '/storage/app/property/' + '%2e%2e/'.repeat(8) + 'etc/passwd',
  ])('refuses %s without leaking a file or a listing', async (path) => {
    // Not fetch, whose URL parser resolves ".." and "%2e%2e" segments before sending, so the
    // service would never see these paths as written.
    const response = await rawGet(service, path);
    const text = response.text;
    // Any 4xx status counts as a refusal; a 5xx would mean that the path caused a failure instead.
    expect(response.status).toBeGreaterThanOrEqual(400);
    expect(response.status).toBeLessThan(500);
    // Each text would give away one kind of leak: the database file, the VAPID key file, the
    // system's passwd file, and the photo names a folder listing would show.
    expect(text).not.toContain('SQLite');
    expect(text).not.toContain('privateKey');
    expect(text).not.toContain('root:');
    expect(text).not.toMatch(/seed-\w+-\d+\.jpg/);
  });

  // Each of these files exists, so only the refusal of hidden names can keep them in.
  it.each([
    ['propertypdf', '.hidden', '/storage/app/propertypdf/.hidden'],
    ['propertypdf', '.hidden', '/storage/app/propertypdf/%2ehidden'],
    ['property', '.env', '/storage/app/property/.env'],
    ['slider', '.git/config', '/storage/app/slider/.git/config'],
    ['slider', '.git/config', '/storage/app/slider/%2Egit/config'],
    ['property', '.cache/photo.jpg', '/storage/app/property/.cache/photo.jpg'],
  ])('refuses the hidden file %s/%s at %s', async (folder, name, path) => {
    const file = join(service.config.storageDir, folder, name);
    // A name can hold a folder of its own, as ".git/config" does, so the parent is made first;
    // recursive also accepts a folder that is already there.
    mkdirSync(dirname(file), { recursive: true });
    writeFileSync(file, 'hidden-content-8831');
    const response = await rawGet(service, path);
    expect(response.status).toBeGreaterThanOrEqual(400);
    expect(response.status).toBeLessThan(500);
    expect(response.text).not.toContain('hidden-content-8831');
  });

  it("refuses hidden files in the app's folder too", async () => {
    mkdirSync(service.config.appDir, { recursive: true });
    writeFileSync(join(service.config.appDir, '.env'), 'hidden-content-8831');
    for (const path of ['/.env', '/%2eenv']) {
      const response = await rawGet(service, path);
      // Exactly 404 here, where the storage routes may answer any 4xx. The path is passed as the
      // message, so a failure tells which of the two spellings got through.
      expect(response.status, path).toBe(404);
      expect(response.text).not.toContain('hidden-content-8831');
    }
  });

  it('answers a missing photo with 404', async () => {
    const response = await fetch(`${service.url}/storage/app/property/no-such-photo.jpg`);
    expect(response.status).toBe(404);
  });
});
