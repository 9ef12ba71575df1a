/*
 * Checks which encoding the service picks for an answer and that the bytes, once decoded, are the
 * right ones. Requests go through send, which keeps the body as it came, and decoded then undoes
 * the encoding the header names. Files of the app are expected as the compressed copies that
 * beforeAll writes beside them, while the sale list has to be compressed by the service. The tests
 * share one service, and the last one to use it rejects a listing, which changes the sale list for
 * anything that would run after it. The table at the end calls answerEncoding directly and needs
 * no service.
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import {
  brotliCompressSync,
  brotliDecompressSync,
  constants as zlibConstants,
  gunzipSync,
  gzipSync,
} from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { setReviewStatus } from '../src/db/properties.js';
import { answerEncoding, COMPRESS_MIN_BYTES } from '../src/http/compression.js';
import { consoleFile, consoleSecurityPolicy } from '../src/http/files.js';
import { startService, type TestService } from './helpers.js';

/**
 * Node gives header names in lower case, so they have to be looked up that way; a missing header
 * reads as undefined.
 */
interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  /** The bytes as they came over the wire. */
  body: Buffer;
}

/** One request whose answer is read as sent: no client in between undoes a compression. */
function send(
  service: TestService,
  path: string,
  options: { method?: string; headers?: Record<string, string>; body?: Buffer } = {},
): Promise<RawAnswer> {
  // The address is used just for host and port. The path is handed over separately and goes out as
  // the caller wrote it.
  const { hostname, port } = new URL(service.url);
  return new Promise((resolve, reject) => {
    // Node's plain request adds no Accept-Encoding of its own, unlike fetch, so a test that passes
    // no headers really asks for nothing.
    const request = httpRequest(
      { host: hostname, port, path, method: options.method ?? 'GET', headers: options.headers },
      (response) => {
        // The body can arrive cut at any byte, so the pieces are kept as buffers and joined at the
        // end; turning each into text would damage compressed data.
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks),
          }),
        );
      },
    );
    // Without this a refused or broken connection would leave the promise unsettled and surface as
    // an uncaught error.
    request.on('error', reject);
    request.end(options.body);
  });
}

/**
 * Gives the plain bytes whichever encoding was used, so one comparison serves the compressed and
 * the uncompressed cases.
 */
function decoded(answer: RawAnswer): Buffer {
  const encoding = answer.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(answer.body);
  if (encoding === 'gzip') return gunzipSync(answer.body);
  // Any other encoding, such as deflate, fails the test here instead of being returned as if it
  // were plain.
  expect(encoding).toBeUndefined();
  return answer.body;
}

/**
 * Vary is a comma-separated list whose names ignore case: "Origin, Accept-Encoding" becomes origin
 * and accept-encoding, so the answer is true. A missing header becomes one empty name and gives
 * false.
 */
function varies(answer: RawAnswer): boolean {
  return String(answer.headers['vary'] ?? '')
    .toLowerCase()
    .split(/\s*,\s*/)
    .includes('accept-encoding');
}

/** The sale list's first page, as the app asks for it: a multipart form. */
async function saleListPage(service: TestService, headers: Record<string, string>): Promise<RawAnswer> {
  const form = new FormData();
  for (const [name, value] of Object.entries({
    page: '1',
    propertyfor: '1',
    propertyType: '',
    bedroom: '',
    location: '',
    area: '',
  }))
    form.append(name, value);
  // This Request is never sent; it only turns the form into bytes. The boundary between the parts
  // is chosen here and named in its content type, so header and body must come from the same
  // object.
  const encoded = new Request('http://form.invalid/', { method: 'POST', body: form });
  return send(service, '/api/property/displayProperty', {
    method: 'POST',
    headers: { ...headers, 'content-type': encoded.headers.get('content-type') ?? '' },
    body: Buffer.from(await encoded.arrayBuffer()),
  });
}

// What the build leaves in the app's folder: a hashed script with its brotli and gzip copies, and the page.
const script = Buffer.from(
  Array.from({ length: 400 }, (_, i) => `export const screen${i} = () => "listing row ${i}";`).join('\n'),
);
const scriptPath = '/assets/first-screen-Ab12Cd34.js';
const page = Buffer.from(`<!doctype html><title>NRV Estate Nest</title>${'<p>app shell</p>'.repeat(80)}`);
/**
 * The text differs from that of the app page, so comparing bytes also shows that the right one of
 * the two pages was sent.
 */
const consolePage = Buffer.from(`<!doctype html><title>Console</title>${'<p>staff</p>'.repeat(80)}`);
/**
 * From the name used in Content-Encoding to the ending of the file: gzip is stored as ".gz", not
 * ".gzip".
 */
const copyExtension: Record<string, string> = { br: '.br', gzip: '.gz' };

/** The build's own compressed copy of `path`, as the service must send it. */
function builtCopy(path: string, encoding: string): Buffer {
  // Only for "br" and "gzip". Callers skip it when a plain answer is wanted, as there is no ending
  // for that and the read would throw.
  return readFileSync(join(service.config.appDir, path + copyExtension[encoding]));
}

/**
 * builtCopy reads this variable when it is called, which is after beforeAll has set it.
 */
let service: TestService;

beforeAll(async () => {
  // The service starts first because its config tells which folder the files below belong in.
  service = await startService();
  const appDir = service.config.appDir;
  mkdirSync(join(appDir, 'assets'), { recursive: true });
  // "as const" keeps each pair a tuple, so path is typed as a string and bytes as a buffer rather
  // than both as either.
  for (const [path, bytes] of [
    [scriptPath, script],
    ['/index.html', page],
    [`/${consoleFile}`, consolePage],
  ] as const) {
    writeFileSync(join(appDir, path), bytes);
    // at the lowest settings, so a copy made again by the service could not pass for these
    writeFileSync(
      join(appDir, path + '.br'),
      brotliCompressSync(bytes, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 1 } }),
    );
    writeFileSync(join(appDir, path + '.gz'), gzipSync(bytes, { level: 1 }));
  }
});

afterAll(async () => {
  await service.close();
});

describe('compressed answers', () => {
  // Each row holds a label for the test's name, the request headers and the expected
  // Content-Encoding, where undefined means that the header must be absent. The three it.each
  // tests below all run these rows.
  const askings: [string, Record<string, string>, string | undefined][] = [
    ['brotli and gzip', { 'accept-encoding': 'gzip, deflate, br' }, 'br'],
    ['gzip only', { 'accept-encoding': 'gzip' }, 'gzip'],
    ['nothing', {}, undefined],
    ['identity only', { 'accept-encoding': 'identity' }, undefined],
  ];

  it.each(askings)(
    'a script of the app, asking for %s, comes as the build compressed it',
    async (_, headers, want) => {
      const answer = await send(service, scriptPath, { headers });
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(want);
      expect(answer.headers['content-type']).toMatch(/^(text|application)\/javascript/);
      // the hashed asset keeps its long lifetime whichever copy is sent
      expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
      // Needed on the plain answer too: a shared cache could otherwise hand one client's copy to
      // another that asked for a different encoding.
      expect(varies(answer)).toBe(true);
      expect(decoded(answer).equals(script)).toBe(true);
      // the build's copy itself, not one made again for each request
      if (want) expect(answer.body.equals(builtCopy(scriptPath, want))).toBe(true);
    },
  );

  it.each(askings)('the app page, asking for %s, too', async (_, headers, want) => {
    const answer = await send(service, '/', { headers: { ...headers, accept: 'text/html' } });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(want);
    expect(answer.headers['content-type']).toMatch(/^text\/html/);
    // The page may be stored but must be checked before reuse. Its address stays the same from
    // build to build, unlike the hashed script's, so a long lifetime would keep an old page in
    // use.
    expect(answer.headers['cache-control']).toBe('no-cache');
    expect(varies(answer)).toBe(true);
    expect(decoded(answer).equals(page)).toBe(true);
    if (want) expect(answer.body.equals(builtCopy('/index.html', want))).toBe(true);
  });

  it('the console page keeps its own rules when its compressed copy is sent', async () => {
    // The file written under consoleFile in the app's folder is asked for by another address,
    // "/console/".
    const answer = await send(service, '/console/', { headers: { 'accept-encoding': 'br' } });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe('br');
    expect(answer.headers['content-security-policy']).toBe(consoleSecurityPolicy);
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(decoded(answer).equals(consolePage)).toBe(true);
  });

  it.each(askings)(
    'a page of the sale list, asking for %s, is compressed by the service',
    async (_, headers, want) => {
      const answer = await saleListPage(service, headers);
      expect(answer.status).toBe(200);
      expect(answer.headers['content-encoding']).toBe(want);
      const body = JSON.parse(decoded(answer).toString('utf8')) as { Result: boolean; Data: unknown[] };
      expect(body.Result).toBe(true);
      expect(body.Data.length).toBeGreaterThan(0);
      // A plain answer is left out because its body and its decoded form are the same bytes, which
      // can't be under a third of themselves.
      if (want) {
        expect(varies(answer)).toBe(true);
        // Shows that the body really shrank: 9000 bytes of JSON, for example, would have to arrive
        // in fewer than 3000.
        expect(answer.body.length).toBeLessThan(decoded(answer).length / 3);
      }
    },
  );

  it('leaves a small answer and the stored photos and brochures as they are', async () => {
    const asking = { 'accept-encoding': 'gzip, deflate, br' };
    const small = await send(service, '/api/property/getSlider', { headers: asking });
    expect(small.status).toBe(200);
    // Makes sure the sample is below the limit, so that its size explains why it came
    // uncompressed.
    expect(small.body.length).toBeLessThan(COMPRESS_MIN_BYTES);
    expect(small.headers['content-encoding']).toBeUndefined();

    const listing = await service.app.db
      .selectFrom('properties')
      .select(['image1', 'pdf_file'])
      .where('pdf_file', 'is not', null)
      .executeTakeFirstOrThrow();
    for (const path of [
      `/storage/app/property/${listing.image1}`,
      `/storage/app/propertypdf/${listing.pdf_file}`,
    ]) {
      const file = await send(service, path, { headers: asking });
      expect(file.status, path).toBe(200);
      expect(file.headers['content-encoding'], path).toBeUndefined();
      // These are above the limit, so it can't be their size that left them uncompressed.
      expect(file.body.length, path).toBeGreaterThan(COMPRESS_MIN_BYTES);
    }
  });

  it('a page kept compressed is never sent once the list has changed', async () => {
    const asking = { 'accept-encoding': 'br' };
    const before = JSON.parse(decoded(await saleListPage(service, asking)).toString('utf8')) as {
      Data: { propertyListId: number }[];
    };
    // Asked twice before the change, so that if the service keeps a compressed page, it has one by
    // the time the listing is rejected.
    expect(JSON.parse(decoded(await saleListPage(service, asking)).toString('utf8'))).toEqual(before);
    const first = before.Data[0]?.propertyListId;
    if (first === undefined) throw new Error('the sale list is empty');
    await setReviewStatus(service.app.db, first, 'rejected', 'Photos unclear', new Date());
    const after = await saleListPage(service, asking);
    expect(after.headers['content-encoding']).toBe('br');
    // Asked without an encoding, this is the reference: the compressed answer must decode to
    // exactly these bytes.
    const plain = await saleListPage(service, {});
    expect(decoded(after).equals(plain.body)).toBe(true);
    const ids = (JSON.parse(plain.body.toString('utf8')) as typeof before).Data.map((l) => l.propertyListId);
    // The comparison above would also pass if both answers were equally out of date, so the
    // rejected listing must be shown to be gone.
    expect(ids).not.toContain(first);
  });
});

describe('the encoding chosen for an Accept-Encoding header', () => {
  // On equal weight br wins, otherwise the higher q does: "gzip;q=0.9, br;q=0.3" gives gzip. A
  // weight of 0 refuses an encoding, and "*" stands for those not named, so "br;q=0, *" rules out
  // br and leaves gzip. A q that isn't a number doesn't refuse its encoding. Undefined means that
  // the answer is sent plain.
  it.each<[string | undefined, string | undefined]>([
    [undefined, undefined],
    ['', undefined],
    ['gzip, deflate, br', 'br'],
    ['gzip, deflate, br, zstd', 'br'],
    ['gzip', 'gzip'],
    [' GZIP ', 'gzip'],
    ['deflate', undefined],
    ['identity', undefined],
    ['*', 'br'],
    ['*;q=0', undefined],
    ['br;q=0, gzip', 'gzip'],
    ['br;q=0, *', 'gzip'],
    ['gzip;q=0.5, br;q=0.8', 'br'],
    ['gzip;q=0.9, br;q=0.3', 'gzip'],
    ['br;q=0, gzip;q=0', undefined],
    ['gzip;q=bad', 'gzip'],
  ])('%j: %s', (header, want) => {
    expect(answerEncoding(header)).toBe(want);
  });
});
