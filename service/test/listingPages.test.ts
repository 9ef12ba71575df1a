/*
 * Starts one service with its own public address and contact numbers, puts listings straight into
 * its database and reads the results back over HTTP as a browser, chat app or search engine would.
 * The setup borrows an owner, a photo and a place from a seeded row. Each test then adds the
 * listings it needs, fetches a page and checks the parsed document, the headers or the raw text.
 * The tests share that one database, so listings pile up from test to test, and the site map
 * checks compare against a query instead of fixed ids. A second service with a low limit covers
 * the split site map.
 */
import { JSDOM } from 'jsdom';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { priceText } from '../../app/src/utility/listingText.js';
import { insertProperties, setReviewStatus, type NewProperty } from '../src/db/properties.js';
import { listingRow, startService, type TestService } from './helpers.js';

/**
 * Requests go to service.url, where the test service listens. This address only has to turn up in
 * what the service writes: canonical links, preview tags, structured data and the site map.
 */
const publicUrl = 'https://homes.example.in';
/**
 * Ten digits without a country code; the call link is expected to put +91 in front.
 */
const callNumber = '9123456780';
/**
 * Given with its plus sign, which the WhatsApp link is expected to leave out.
 */
const whatsappNumber = '+919123456781';

let service: TestService;
/**
 * This and the two values below are filled in by beforeAll. listing() reads them when it is
 * called, so call it only from inside a test or hook, not while the tests are being declared.
 */
let seededPhoto = '';
let place = { cityId: 0, city: '', areaId: 0, area: '' };
let owner = 0;

/** A listing of this file's own, with every text field as given. */
function listing(fields: Partial<NewProperty> = {}): NewProperty {
  // A fixed instant, so created_at and updated_at are equal and do not depend on the clock. The
  // added field holds the same instant in whole seconds: 1796104800.
  const now = new Date('2026-12-01T06:00:00.000Z').toISOString();
  // The overrides are spread last, so a field given as null replaces the default instead of
  // falling back to it. The tests without a photo or a RERA number depend on that.
  return listingRow({
    user_id: owner,
    title: 'Green Valley Residency',
    bedroom: 3,
    city_id: place.cityId,
    city_name: place.city,
    area_id: place.areaId,
    area_name: place.area,
    address: '14 Owner Lane, Flat 3',
    furnished_status: 2,
    age_of_property: 0,
    total_floor: 11,
    size: '1450',
    description: 'Corner flat with a park view.',
    image1: seededPhoto,
    phone_number: '9000011111',
    total_price: 7_250_000,
    created_at: now,
    updated_at: now,
    added: Math.floor(Date.parse(now) / 1000),
    ...fields,
  });
}

/**
 * Writes to the database directly, with no request to the service. With no overrides the listing
 * is already public, so a test that needs another state passes review_status or changes it
 * afterwards.
 */
async function add(fields: Partial<NewProperty> = {}): Promise<number> {
  const [id] = await insertProperties(service.app.db, [listing(fields)]);
  return id;
}

/**
 * Redirects are not followed. Otherwise fetch would go on to the final page, and a test could see
 * neither the 301 nor its location header.
 */
function get(path: string, headers: Record<string, string> = {}) {
  return fetch(service.url + path, { redirect: 'manual', headers });
}

/**
 * The body is consumed here, so callers use html and not response.text(). JSDOM runs no scripts by
 * default; the document shows how the markup parses, not what a script would do.
 */
async function page(path: string) {
  const response = await get(path);
  const html = await response.text();
  return { response, html, document: new JSDOM(html).window.document };
}

/**
 * Open Graph tags carry their key in the property attribute, Twitter tags and the plain
 * description in name, so both are tried. A missing tag gives null, which fails a comparison with
 * any expected text.
 */
function metaOf(document: ParsedDocument, key: string): string | null {
  const element =
    document.querySelector(`meta[property="${key}"]`) ?? document.querySelector(`meta[name="${key}"]`);
  return element?.getAttribute('content') ?? null;
}

type ParsedDocument = JSDOM['window']['document'];

/**
 * Insists on exactly one block, so a value that closed the script element early or opened another
 * one fails here or in JSON.parse.
 */
function jsonLdOf(document: ParsedDocument): Record<string, unknown> {
  const blocks = document.querySelectorAll('script[type="application/ld+json"]');
  expect(blocks.length).toBe(1);
  // HTML does not decode entities inside a script element, so the text reaches JSON.parse just as
  // the page wrote it. Escapes in the block therefore have to be JSON escapes.
  return JSON.parse(blocks[0].textContent ?? '') as Record<string, unknown>;
}

beforeAll(async () => {
  service = await startService({
    env: { PUBLIC_URL: publicUrl, CALL_NUMBER: callNumber, WHATSAPP_NUMBER: whatsappNumber },
  });
  // Owner, city and area come from one existing row, so their ids refer to real records and the
  // names belong to those ids. Without a seeded listing that has a photo, the setup fails here.
  const seeded = await service.app.db
    .selectFrom('properties')
    .select(['user_id', 'image1', 'city_id', 'city_name', 'area_id', 'area_name'])
    .where('image1', 'is not', null)
    .executeTakeFirstOrThrow();
  seededPhoto = seeded.image1 ?? '';
  owner = seeded.user_id;
  place = { cityId: seeded.city_id, city: seeded.city_name, areaId: seeded.area_id, area: seeded.area_name };
}, 60_000);

// When startService itself fails, service is still undefined; the optional call keeps a second
// error from covering the first.
afterAll(() => service?.close());

/**
 * What a structured-data validator asks of a RealEstateListing and of what it holds: each type's own
 * properties (schema.org's, for the type and those it inherits from), the values they must have, and the
 * ones a listing must carry.
 */
const schemaRules: Record<string, { allowed: string[]; required: string[] }> = {
  RealEstateListing: {
    allowed: [
      '@context',
      '@type',
      'name',
      'description',
      'url',
      'datePosted',
      'image',
      'offers',
      'mainEntity',
    ],
    required: ['@context', 'name', 'url', 'datePosted', 'offers'],
  },
  Offer: {
    allowed: [
      '@type',
      'url',
      'price',
      'priceCurrency',
      'priceSpecification',
      'businessFunction',
      'availability',
      'seller',
    ],
    required: ['price', 'priceCurrency'],
  },
  UnitPriceSpecification: {
    allowed: ['@type', 'price', 'priceCurrency', 'unitCode', 'unitText'],
    required: ['price', 'priceCurrency', 'unitCode'],
  },
  RealEstateAgent: { allowed: ['@type', 'name', 'telephone', 'url'], required: ['name'] },
  Apartment: {
    allowed: ['@type', 'name', 'address', 'numberOfBedrooms', 'floorSize'],
    required: ['address'],
  },
  House: { allowed: ['@type', 'name', 'address', 'numberOfBedrooms', 'floorSize'], required: ['address'] },
  Accommodation: {
    allowed: ['@type', 'name', 'address', 'numberOfBedrooms', 'floorSize'],
    required: ['address'],
  },
  Place: { allowed: ['@type', 'name', 'address'], required: ['address'] },
  PostalAddress: {
    allowed: ['@type', 'addressLocality', 'streetAddress', 'addressCountry'],
    required: ['addressLocality', 'addressCountry'],
  },
  QuantitativeValue: { allowed: ['@type', 'value', 'unitCode', 'unitText'], required: ['value', 'unitCode'] },
};

/** Every problem a validator would report for the node and the nodes inside it. */
function schemaProblems(node: Record<string, unknown>, path = '$'): string[] {
  // A nested object without a type becomes the text "undefined" and is reported as an unknown
  // type, so every object reached has to name its type.
  const type = String(node['@type']);
  const rules = schemaRules[type];
  // Without rules there is nothing to compare with, so the check stops at this node and does not
  // go into its children.
  if (!rules) return [`${path}: unknown type ${type}`];
  const problems: string[] = [];
  // Catches misspelt or misplaced properties, which the toMatchObject checks in the tests would
  // let pass.
  for (const key of Object.keys(node)) {
    if (!rules.allowed.includes(key)) problems.push(`${path}: ${type} has no property ${key}`);
  }
  // Parsed JSON holds no undefined, so this means the key is absent; a key that is present with
  // null counts as given.
  for (const key of rules.required)
    if (node[key] === undefined) problems.push(`${path}: ${type} needs ${key}`);
  for (const [key, value] of Object.entries(node)) {
    // A price has to be a JSON number above zero. The text "7250000" is reported, and so is 0,
    // which under offers reads "$.offers.price: 0".
    if (key === 'price' && (typeof value !== 'number' || !(value > 0)))
      problems.push(`${path}.price: ${String(value)}`);
    if (key === 'priceCurrency' && value !== 'INR') problems.push(`${path}.priceCurrency: ${String(value)}`);
    // Relative paths and addresses with spaces are reported. Availability is held to the same rule
    // because its values are schema.org addresses too.
    if ((key === 'url' || key === 'availability') && !/^https?:\/\/\S+$/.test(String(value)))
      problems.push(`${path}.${key}: not an absolute address`);
    // Expects a list. A single address given as plain text would be walked character by character
    // and reported once for each.
    if (key === 'image') {
      for (const image of value as unknown[])
        if (!String(image).startsWith(`${publicUrl}/storage/`))
          problems.push(`${path}.image: ${String(image)}`);
    }
    if (key === 'datePosted' && Number.isNaN(Date.parse(String(value)))) problems.push(`${path}.datePosted`);
    // Goes down into nested objects and extends the path, so a fault in a rent's unit price is
    // reported under $.offers.priceSpecification. Arrays are not entered; the image list has its
    // own check above.
    if (typeof value === 'object' && value !== null && !Array.isArray(value)) {
      problems.push(...schemaProblems(value as Record<string, unknown>, `${path}.${key}`));
    }
  }
  return problems;
}

describe('the page of an approved listing', () => {
  it('lives at one address: the id alone or a wrong slug is sent there for good', async () => {
    const id = await add();
    // The slug is the title in lower case with hyphens for spaces, so it follows from the default
    // title in listing().
    const canonical = `/listing/${id}-green-valley-residency`;
    // For id 12 these are /listing/12, /listing/12-old-title and
    // /listing/012-green-valley-residency. The last has the right slug, but the leading zero makes
    // it a second address for the same page.
    for (const path of [
      `/listing/${id}`,
      `/listing/${id}-old-title`,
      `/listing/0${id}-green-valley-residency`,
    ]) {
      const response = await get(path);
      expect(response.status, path).toBe(301);
      // The location is a path without a host, unlike the canonical link below, which has to be
      // absolute.
      expect(response.headers.get('location'), path).toBe(canonical);
    }
    const { response, document } = await page(canonical);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(document.querySelector('link[rel="canonical"]')?.getAttribute('href')).toBe(publicUrl + canonical);
  });

  it("shows what the detail screen shows, in the firm's words, with the firm's buttons and none of the poster", async () => {
    const id = await add({ rera: null });
    const { html, document } = await page(`/listing/${id}-green-valley-residency`);
    expect(document.querySelector('h1')?.textContent).toBe('Green Valley Residency');
    expect(document.querySelector('.price')?.textContent).toBe('₹72.5 lakh');
    const text = document.body.textContent ?? '';
    // Several of these are worked out from the defaults: 7,250,000 / 1,450 sq ft is 5000 per sq
    // ft, 7,250,000 / 100,000 is 72.5 lakh, and a total_floor of 11 shows as 10+. Changing a
    // default in listing() means changing its line here.
    for (const shown of [
      'For Sale',
      'Flat',
      '3 BHK',
      '1450 sq ft',
      `${place.area}, ${place.city}`,
      'Total Cost : 72.5 lakh',
      'Rate per sqft : 5000',
      'Price Negotiable : Yes',
      'RERA NO',
      'Not Available',
      'Furnished Status : Semi-Furnished',
      'Age of Property : Under Construction',
      'Facing Side : North-East',
      'Total Floor : 10+',
      'Posted By : Owner',
      'Corner flat with a park view.',
    ]) {
      expect(text, shown).toContain(shown);
    }
    // Document order matters: the checks below take the links by position.
    const links = [...Array.from(document.querySelectorAll('.actions a'))].map((a) => [
      a.textContent,
      a.getAttribute('href'),
    ]);
    expect(links[0]).toEqual(['Call', `tel:+91${callNumber}`]);
    expect(links[1][0]).toBe('WhatsApp');
    // The number stands without its plus, the dots are escaped so that they match only dots, and
    // the message after text= is left open.
    expect(links[1][1]).toMatch(new RegExp(`^https://wa\\.me/${whatsappNumber.slice(1)}\\?text=`));
    expect(links[2]).toEqual(['Open in the app', `/?listing=${id}`]);
    // The poster's number, address and account are theirs, not the page's.
    for (const personal of ['9000011111', '14 Owner Lane', `"userId"`]) expect(html).not.toContain(personal);
  });

  it('reads a rent per month and a RERA number as given', async () => {
    // With property_for 2 the listing is a rent, and total_price is then the amount per month.
    const id = await add({
      property_for: 2,
      total_price: 25_000,
      rera: 'P52100012345',
      title: 'Flat to let',
    });
    const { document } = await page(`/listing/${id}-flat-to-let`);
    // The expected text comes from the app's own priceText, so page and app have to word a price
    // alike.
    expect(document.querySelector('.price')?.textContent).toBe(`₹${priceText(25_000)}/month`);
    expect(document.body.textContent).toContain('For Rent');
    expect(document.body.textContent).toContain('P52100012345');
    const offer = jsonLdOf(document).offers as Record<string, unknown>;
    // MON is the UN/CEFACT unit code for a month; it is what tells a reader of the data that
    // 25,000 is not a sale price.
    expect(offer.priceSpecification).toMatchObject({ price: 25_000, priceCurrency: 'INR', unitCode: 'MON' });
  });

  it('carries the preview tags and structured data a chat app and a search engine read', async () => {
    const id = await add();
    const url = `${publicUrl}/listing/${id}-green-valley-residency`;
    const { document } = await page(`/listing/${id}-green-valley-residency`);
    // The same sentence has to serve as both the Open Graph and the plain description.
    const summary = `3 BHK Flat for sale in ${place.area}, ${place.city} · ₹72.5 lakh`;
    // Collecting the tags into one object lets a single failure show every wrong or missing tag at
    // once.
    expect({
      title: metaOf(document, 'og:title'),
      description: metaOf(document, 'og:description'),
      url: metaOf(document, 'og:url'),
      image: metaOf(document, 'og:image'),
      width: metaOf(document, 'og:image:width'),
      height: metaOf(document, 'og:image:height'),
      card: metaOf(document, 'twitter:card'),
      twitterTitle: metaOf(document, 'twitter:title'),
      twitterImage: metaOf(document, 'twitter:image'),
      metaDescription: metaOf(document, 'description'),
    }).toEqual({
      title: 'Green Valley Residency',
      description: summary,
      url,
      image: `${url}/preview.jpg`,
      width: '1200',
      height: '630',
      card: 'summary_large_image',
      twitterTitle: 'Green Valley Residency',
      twitterImage: `${url}/preview.jpg`,
      metaDescription: summary,
    });

    const data = jsonLdOf(document);
    expect(schemaProblems(data)).toEqual([]);
    // Size is stored as the text '1450' but has to come out as a number, with FTK, the UN/CEFACT
    // code for square feet. Extra keys pass this comparison; schemaProblems above is what rejects
    // unknown ones.
    expect(data).toMatchObject({
      '@context': 'https://schema.org',
      '@type': 'RealEstateListing',
      url,
      offers: { '@type': 'Offer', price: 7_250_000, priceCurrency: 'INR' },
      mainEntity: { '@type': 'Apartment', numberOfBedrooms: 3, floorSize: { value: 1450, unitCode: 'FTK' } },
    });

    // The preview picture is a JPEG of the size the tags announce.
    const picture = await get(`/listing/${id}-green-valley-residency/preview.jpg`);
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toBe('image/jpeg');
    // Reads format and size from the picture's own bytes, so a right content type on other data
    // would not pass.
    const meta = await sharp(Buffer.from(await picture.arrayBuffer())).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 1200, 630]);
  });

  it("without photos, previews with the firm's icon and its real size", async () => {
    // A plot with 0 bedrooms: the summary checked below starts with "Plot" and has no "0 BHK" in
    // front.
    const id = await add({ image1: null, title: 'Plot near the highway', property_type: 3, bedroom: 0 });
    const { document } = await page(`/listing/${id}-plot-near-the-highway`);
    expect(metaOf(document, 'og:image')).toBe(`${publicUrl}/icons/icon-512.png`);
    expect([metaOf(document, 'og:image:width'), metaOf(document, 'og:image:height')]).toEqual(['512', '512']);
    expect(metaOf(document, 'og:description')).toBe(
      `Plot for sale in ${place.area}, ${place.city} · ₹72.5 lakh`,
    );
    expect(schemaProblems(jsonLdOf(document))).toEqual([]);
    // Asked for by id alone, and still a 404 at once rather than a redirect to the slugged
    // address.
    expect((await get(`/listing/${id}/preview.jpg`)).status).toBe(404);
  });

  it('is kept and revalidated: an ETag, a 304 for the same one, and a policy that runs no script', async () => {
    const id = await add();
    const path = `/listing/${id}-green-valley-residency`;
    const first = await get(path);
    // A missing header becomes an empty text, which the pattern below rejects. The pattern also
    // rules out weak tags, as those start with W/.
    const etag = first.headers.get('etag') ?? '';
    expect(etag).toMatch(/^"[A-Za-z0-9_-]+"$/);
    // no-cache lets a browser or proxy keep the page but makes it ask again before each use, so a
    // listing that is taken down does not live on in caches.
    expect(first.headers.get('cache-control')).toBe('public, no-cache');
    const again = await get(path, { 'if-none-match': etag });
    expect(again.status).toBe(304);
    expect(await again.text()).toBe('');
    const policy = first.headers.get('content-security-policy') ?? '';
    expect(policy).toContain("default-src 'none'");
    // The structured data still works under this policy: a script element of type
    // application/ld+json is data and is not run.
    expect(policy).toContain("script-src 'none'");
    expect(policy).not.toContain('unsafe-inline');
    // default-src does not cover framing, so frame-ancestors has to be stated on its own.
    expect(policy).toContain("frame-ancestors 'none'");
  });
});

describe('listings that are not public', () => {
  it.each([
    { what: 'pending', status: 'pending', expected: 404 },
    { what: 'rejected', status: 'rejected', expected: 404 },
  ] as const)('a $what listing that never was public reads as one that never existed', async ({ status }) => {
    const id = await add({ review_status: status });
    // An id far above those the database hands out in this run, to get the answer for a listing
    // that never existed.
    const never = await page('/listing/987654321');
    const { response, html } = await page(`/listing/${id}-green-valley-residency`);
    expect(response.status).toBe(404);
    // The two pages must match to the character, so the not-found page cannot repeat the id or the
    // address asked for; either would tell a pending listing from none.
    expect(html).toBe(never.html);
    expect(html).not.toContain('Green Valley');
    expect(never.response.status).toBe(404);
  });

  // The takeDown functions are only called inside the test. This table is built before beforeAll
  // has run, when service is still unset.
  it.each([
    {
      what: 'hidden by the firm',
      takeDown: (id: number) => setReviewStatus(service.app.db, id, 'hidden', null, new Date()),
    },
    {
      what: 'sent back for review',
      takeDown: (id: number) => setReviewStatus(service.app.db, id, 'pending', null, new Date()),
    },
    {
      what: 'deleted',
      // Here the row itself is gone, yet the answer must still be 410 and not 404, so it cannot
      // rest on the row alone.
      takeDown: (id: number) => service.app.db.deleteFrom('properties').where('id', '=', id).execute(),
    },
  ])(
    'one that was public and is $what answers 410 with a way to the lists, even after it was kept',
    async ({ takeDown }) => {
      const id = await add({ title: 'Soon gone' });
      // Proves that the listing was public and gives the service its chance to keep the page, so
      // the next request shows whether a kept copy outlives the take-down.
      expect((await get(`/listing/${id}-soon-gone`)).status).toBe(200);
      await takeDown(id);
      const { response, html, document } = await page(`/listing/${id}-soon-gone`);
      expect(response.status).toBe(410);
      expect(html).not.toContain('Soon gone');
      // The first link of the whole document leads home; the one inside main leads to the lists.
      expect(document.querySelector('a')?.getAttribute('href')).toBe('/');
      expect(document.querySelector('main a')?.getAttribute('href')).toBe('/?open=/BuySellPropertyList');
      expect((await get(`/listing/${id}-soon-gone/preview.jpg`)).status).toBe(404);
    },
  );

  it('an address that names no id is not found', async () => {
    // No digits, a negative number, and eleven digits, which is more than a 32-bit integer holds.
    // The last must end as a plain 404, not as a failed query.
    for (const path of ['/listing/abc', '/listing/-1', '/listing/12345678901']) {
      expect((await get(path)).status, path).toBe(404);
    }
  });
});

describe('hostile values', () => {
  // Each piece tests another way out: quotes end an attribute, </script> ends the data block, <!--
  // opens a comment, and U+2028 is a line separator. The ready-made &amp; shows whether escaping
  // happens exactly once; left unescaped it would read back as a bare &.
  const hostile = `"'><script>alert(1)</script><img src=x onerror=alert(2)></script><!--&amp;\u2028`;
  it('every field reads back exactly as written, and nothing of it runs or breaks out', async () => {
    const id = await add({
      title: `Title ${hostile}`,
      description: `Description ${hostile}`,
      rera: `RERA ${hostile}`,
      area_name: `Area ${hostile}`,
      city_name: `City ${hostile}`,
      size: '1200',
    });
    // The slug for such a title is not predicted here but taken from the service's own redirect;
    // the next check holds it to lower-case letters, digits and hyphens.
    const moved = await get(`/listing/${id}`);
    const path = moved.headers.get('location') ?? '';
    expect(path).toMatch(new RegExp(`^/listing/${id}-[a-z0-9-]+$`));
    const { html, document } = await page(path);
    // One script element, the data block; no element or attribute came from a value.
    expect(document.querySelectorAll('script').length).toBe(1);
    expect(document.querySelectorAll('img[onerror], img[src="x"]').length).toBe(0);
    // These two look at the raw text, where the parsed document can no longer show how a value was
    // written.
    expect(html).not.toContain('<script>alert');
    expect(html).not.toContain('<img src=x');
    // textContent is already decoded, so equality means the title was escaped once: neither left
    // raw nor escaped twice.
    expect(document.querySelector('h1')?.textContent).toBe(`Title ${hostile}`);
    expect(metaOf(document, 'og:title')).toBe(`Title ${hostile}`);
    expect(document.title).toBe(`Title ${hostile} · NRV Estate Nest`);
    const text = document.body.textContent ?? '';
    for (const value of [`Description ${hostile}`, `RERA ${hostile}`, `Area ${hostile}, City ${hostile}`]) {
      expect(text).toContain(value);
    }
    const data = jsonLdOf(document);
    expect(data.name).toBe(`Title ${hostile}`);
    expect((data.mainEntity as { address: { addressLocality: string } }).address.addressLocality).toBe(
      `City ${hostile}`,
    );
  });
});

describe('the site map and robots.txt', () => {
  it('name exactly the public listings, each at its address with the day it last changed', async () => {
    // Two ways of not being public: one listing never approved, and one approved first and hidden
    // afterwards.
    const pending = await add({ review_status: 'pending', title: 'Waiting' });
    const hidden = await add({ title: 'Hidden later' });
    await setReviewStatus(service.app.db, hidden, 'hidden', null, new Date());
    const response = await get('/sitemap.xml');
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/xml; charset=utf-8');
    expect(response.headers.get('etag')).toBeTruthy();
    const xml = await response.text();
    // Matches only entries with loc followed directly by lastmod. An entry of another form is
    // skipped and shows up below as a missing id.
    const entries = [...xml.matchAll(/<url><loc>([^<]+)<\/loc><lastmod>([^<]+)<\/lastmod><\/url>/g)];
    // Seeded listings and those of earlier tests are in the site map as well, so the expected list
    // comes from the database.
    const approved = await service.app.db
      .selectFrom('properties')
      .select(['id', 'updated_at'])
      .where('review_status', '=', 'approved')
      .orderBy('id')
      .execute();
    // Compares order as well as content: ids ascending, with none missing, repeated or extra.
    expect(entries.map((m) => Number(/\/listing\/([0-9]+)/.exec(m[1])?.[1]))).toEqual(
      approved.map((r) => r.id),
    );
    expect(entries.map((m) => m[2])).toEqual(approved.map((r) => r.updated_at));
    expect(entries.every((m) => m[1].startsWith(`${publicUrl}/listing/`))).toBe(true);
    const ids = new Set(entries.map((m) => Number(/\/listing\/([0-9]+)/.exec(m[1])?.[1])));
    expect(ids.has(pending) || ids.has(hidden)).toBe(false);

    const robots = await (await get('/robots.txt')).text();
    expect(robots).toContain(`Sitemap: ${publicUrl}/sitemap.xml`);
    expect(robots).toContain('Disallow: /api/');
  });
});

describe('a site map of more listings than one file may name', () => {
  let large: TestService;
  beforeAll(async () => {
    // A limit of 7 addresses per file makes the seeded listings spill over into several files.
    large = await startService({ env: { PUBLIC_URL: publicUrl }, limits: { sitemapUrls: 7 } });
  }, 60_000);
  afterAll(() => large?.close());

  it('is an index of files that name every public listing once, in order', async () => {
    const approved = await large.app.db
      .selectFrom('properties')
      .select('id')
      .where('review_status', '=', 'approved')
      .orderBy('id')
      .execute();
    // With 15 listings this gives 3 files, holding 7, 7 and 1. The check below makes sure there
    // really is a split to test.
    const parts = Math.ceil(approved.length / 7);
    expect(parts).toBeGreaterThan(1);
    const index = await (await fetch(`${large.url}/sitemap.xml`)).text();
    expect(index).toContain('<sitemapindex');
    const files = [...index.matchAll(/<sitemap><loc>([^<]+)<\/loc><\/sitemap>/g)].map((m) =>
      m[1].replaceAll('&amp;', '&'),
    );
    expect(files).toEqual(Array.from({ length: parts }, (_, i) => `${publicUrl}/sitemap.xml?part=${i + 1}`));
    const named: number[] = [];
    for (const file of files) {
      // The index names files under publicUrl, where nothing listens in the test, so only path and
      // query are kept and sent to the running service.
      const text = await (await fetch(large.url + new URL(file).pathname + new URL(file).search)).text();
      const ids = [...text.matchAll(/<loc>[^<]*\/listing\/([0-9]+)/g)].map((m) => Number(m[1]));
      expect(ids.length).toBeLessThanOrEqual(7);
      named.push(...ids);
    }
    // Joining the files in index order must give the full list again, so no listing is lost or
    // named twice where one file ends and the next begins.
    expect(named).toEqual(approved.map((row) => row.id));
    expect((await fetch(`${large.url}/sitemap.xml?part=${parts + 1}`)).status).toBe(404);
  });
});
