/*
 * Posts one large photo through the listing form, then fetches the stored result over HTTP to
 * check its size, its cache headers and its revalidation. The setup hook runs first and leaves the
 * service, the photo's URL and the posted bytes in shared variables, which the tests only read.
 * The size test uses fetch, while the revalidation test goes through a bare node:http helper
 * because it depends on exactly which headers are sent.
 */
import { get as httpGet, type IncomingHttpHeaders } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { login, startService, type TestService } from './helpers.js';
import {
  cameraPhoto,
  listingFields,
  listingForm,
  photoFiles,
  postListing,
  somePlace,
  thankYou,
} from './posting.js';

let service: TestService;
let photoUrl: string;
let original: Buffer;

beforeAll(async () => {
  service = await startService({ seed: { listings: 1 } });
  const place = await somePlace(service);
  const demo = await login(service);
  original = await cameraPhoto();
  // The stored name is not known in advance, so the new photo is found as the one path absent from
  // this snapshot.
  const before = new Set(photoFiles(service));
  const form = listingForm(listingFields(demo.userId, place), [{ field: 'propertImage', data: original }]);
  const posted = await postListing(service, form, demo.token);
  expect(posted.body).toMatchObject({ Result: true, Message: thankYou });
  const added = photoFiles(service).filter((path) => !before.has(path));
  expect(added).toHaveLength(1);
  photoUrl = `${service.url}/storage/app/property/${added[0].split('/').pop()}`;
}, 60_000);
afterAll(async () => {
  await service.close();
});

describe('a stored photo', () => {
  it('posted at 12 megapixels is served at most 300 KB, kept by browsers for a year', async () => {
    // Without a large upload the 300 KB check below would prove little: 307,200 bytes is less than
    // a sixth of 2,000,000.
    expect(original.length).toBeGreaterThan(2_000_000);
    const response = await fetch(photoUrl);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/jpeg');
    const body = Buffer.from(await response.arrayBuffer());
    expect(body.length).toBeLessThanOrEqual(300 * 1024);
    expect(Number(response.headers.get('content-length'))).toBe(body.length);
    const cacheControl = response.headers.get('cache-control') ?? '';
    expect(cacheControl).toContain('public');
    expect(cacheControl).toContain('immutable');
    // A year is 31,536,000 seconds. If max-age is missing, Number(undefined) gives NaN, which
    // fails the comparison, so absence cannot pass unnoticed.
    expect(Number(/max-age=(\d+)/.exec(cacheControl)?.[1])).toBeGreaterThanOrEqual(365 * 24 * 3600);
    console.log(
      `12-megapixel photo: ${original.length} bytes posted, ${body.length} bytes served ` +
        `(${(body.length / (300 * 1024)).toFixed(2)} of the 300 KB budget)`,
    );
  });

  it('carries an ETag and answers a revalidation with 304 and no body', async () => {
    const first = await plainGet(photoUrl);
    expect(first.status).toBe(200);
    const etag = first.headers.etag;
    // Strong and weak tags both pass, but the quotes are required and the tag may not be empty.
    expect(etag).toMatch(/^(W\/)?"[^"]+"$/);

    const again = await plainGet(photoUrl, { 'if-none-match': String(etag) });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    expect(again.headers.etag).toBe(etag);
    expect(again.headers['cache-control']).toBe(first.headers['cache-control']);

    // a tag of another file is no match: the photo itself comes back
    const other = await plainGet(photoUrl, { 'if-none-match': '"not-this-one"' });
    expect(other.status).toBe(200);
    expect(other.body.length).toBe(first.body.length);
  });
});

/**
 * A GET with exactly these headers, as a browser sends when its copy has expired. fetch adds
 * "Cache-Control: no-cache" to any request with a condition, which rightly makes a server send the file again.
 */
function plainGet(
  url: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    const request = httpGet(url, { headers }, (response) => {
      // Stays empty when the answer has no body, as with a 304, and Buffer.concat then yields a
      // buffer of length 0.
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }),
      );
    });
    // Only a failed connection rejects; a 304 or an error status resolves like any other answer.
    request.on('error', reject);
  });
}
