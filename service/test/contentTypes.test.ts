/*
 * Sends bodies of different encodings, sizes and completeness to the login route and the probe
 * routes, and checks which are read and which are refused with what envelope. The suites share one
 * service, started once before them, and with it the login counts kept for the test's address. The
 * table-driven cases at the top send whole requests, while the last suite writes to a socket and
 * stops early. Its login-limit case uses up the address's attempts for a minute, so it has to stay
 * the last test that logs in.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultLimits } from '../src/config.js';
import { demoUser } from '../src/db/seed.js';
import {
  loginBody,
  openSocket,
  postJson,
  postRaw,
  probeRoutes,
  requestHead,
  startService,
  type TestService,
} from './helpers.js';

let service: TestService;

// Three logins per address and minute are few enough for the last test to use up with three
// requests. The spread keeps the other login limits at their defaults.
beforeAll(async () => {
  service = await startService({
    seed: { listings: 3 },
    server: { extraRoutes: probeRoutes },
    limits: { login: { ...defaultLimits.login, perAddress: { max: 3, windowMs: 60_000 } } },
  });
});
afterAll(async () => {
  await service.close();
});

/**
 * Refusals arrive with HTTP status 200 here, so the status can't tell a refused body from a read
 * one; the tests compare the whole envelope instead.
 */
const unreadable = { Result: false, Message: 'The request could not be read. Please try again.', Data: null };
const photo = () => new Blob([new Uint8Array(2048).fill(7)], { type: 'image/jpeg' });

type Body = () => { body: string | FormData | URLSearchParams | undefined; headers: Record<string, string> };
/**
 * The first column of the reads table is the key into this record, so both have to be spelled
 * alike. Entries are functions, which gives each case a fresh body.
 */
const bodies: Record<string, Body> = {
  json: () => ({ body: '{"name":"x"}', headers: { 'content-type': 'application/json; charset=utf-8' } }),
  // URLSearchParams and FormData go without a header: the content type follows from the body
  // object, and for multipart it has to carry the boundary generated with that body.
  urlencoded: () => ({ body: new URLSearchParams({ name: 'x' }), headers: {} }),
  'multipart, text fields only': () => {
    const form = new FormData();
    form.append('name', 'x');
    return { body: form, headers: {} };
  },
  'multipart with a photo': () => {
    const form = new FormData();
    form.append('name', 'x');
    form.append('photo', photo(), 'photo.jpg');
    return { body: form, headers: {} };
  },
  'plain text': () => ({ body: 'name=x', headers: { 'content-type': 'text/plain' } }),
  'no content type': () => ({ body: 'name=x', headers: { 'content-type': '' } }),
  'no body': () => ({ body: undefined, headers: {} }),
};

// Which route reads which body; "-" is refused as unreadable.
const reads: [string, string, string, string, string][] = [
  ['', 'json route', 'form route', 'files route', 'route without a body'],
  ['json', 'read', '-', '-', '-'],
  ['urlencoded', '-', 'read', '-', '-'],
  ['multipart, text fields only', '-', 'read', 'read', '-'],
  ['multipart with a photo', '-', '-', 'read', '-'],
  ['plain text', '-', '-', '-', '-'],
  ['no content type', '-', '-', '-', '-'],
  ['no body', 'read', 'read', 'read', 'read'],
];
/**
 * Same order as the outcome columns of reads: outcome i belongs to routes[i], so a new column
 * needs its route at the same position.
 */
const routes = ['/api/extra/json', '/api/extra/form', '/api/extra/files', '/api/extra/nobody'];
/**
 * slice(1) drops the heading row. Each remaining row becomes one case per route: the json row
 * starts with ['json', '/api/extra/json', 'read'], then ['json', '/api/extra/form', '-']. Seven
 * rows by four routes make 28 cases.
 */
const cases = reads
  .slice(1)
  .flatMap(([encoding, ...outcomes]) =>
    outcomes.map((outcome, i) => [encoding, routes[i], outcome] as const),
  );

describe('a route reads only the bodies it takes', () => {
  it.each(cases)('%s to %s: %s', async (encoding, route, outcome) => {
    const { body, headers } = bodies[encoding]();
    const result = await postRaw(service, route, body, headers);
    expect(result.status).toBe(200);
    if (outcome === '-') expect(result.body).toEqual(unreadable);
    else {
      expect(result.body.Result).toBe(true);
      // The probe routes answer with the byte sizes of the files they received, so [2048] shows
      // the photo arrived whole, and an empty list that no text field was taken for a file.
      const files = (result.body.Data as { files: number[] }).files;
      expect(files).toEqual(encoding === 'multipart with a photo' ? [2048] : []);
    }
  });

  it('login reads JSON only', async () => {
    const form = new FormData();
    form.append('email', demoUser.email);
    form.append('password', demoUser.password);
    // Both forms carry the right credentials, so a login that read them would succeed; the refusal
    // can come from the encoding alone.
    for (const body of [form, new URLSearchParams({ email: demoUser.email, password: demoUser.password })])
      expect((await postRaw(service, '/api/user/login', body)).body).toEqual(unreadable);
    // A wrong password on purpose: this message comes from checking the credentials, which proves
    // the JSON body was read.
    expect((await postJson(service, '/api/user/login', loginBody(demoUser.email, 'x'))).body.Message).toBe(
      'Invalid email or password',
    );
  });
});

describe('a form the service reads is refused clearly when it breaks a limit', () => {
  const form = (fields: Record<string, string | Blob>) => {
    const data = new FormData();
    // The file name is passed for blobs only, because FormData.append throws when a third argument
    // comes with a string value.
    for (const [name, value] of Object.entries(fields))
      data.append(name, value, ...(typeof value === 'string' ? [] : ['photo.jpg']));
    return data;
  };
  const big = (bytes: number) => new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' });
  // The body of the broken-off form is a handwritten string, so its boundary has to be declared by
  // hand and match the --xyz line in it.
  const boundary = { 'content-type': 'multipart/form-data; boundary=xyz' };
  // Columns: name, route, body, headers, expected message. Each oversized case breaks one limit by
  // itself: the photo is a single byte over fileBytes, while the five photos have 10 bytes each,
  // so their number is what counts. Bodies are functions, so the large buffers are built only when
  // their case runs.
  const formCases: [string, string, () => string | FormData, Record<string, string>, string][] = [
    [
      'a form broken off in the middle',
      '/api/extra/files',
      () => '--xyz\r\nContent-Disposition: form-data; name="email"\r\n\r\ndemo@',
      boundary,
      'The request could not be read. Please try again.',
    ],
    [
      'a form without its boundary',
      '/api/extra/form',
      () => 'garbage',
      { 'content-type': 'multipart/form-data' },
      'The request could not be read. Please try again.',
    ],
    [
      'a form field over the size limit',
      '/api/extra/form',
      () => form({ name: 'p'.repeat(30_000) }),
      {},
      'The request is too large.',
    ],
    [
      'a photo over the size limit',
      '/api/extra/files',
      () => form({ name: 'x', photo: big(defaultLimits.multipart.fileBytes + 1) }),
      {},
      'A photo is too large. Please choose a smaller one.',
    ],
    [
      'five photos',
      '/api/extra/files',
      () => form({ a: big(10), b: big(10), c: big(10), d: big(10), e: big(10) }),
      {},
      'Too many photos or fields were sent.',
    ],
  ];

  it.each(formCases)('%s', async (_name, route, body, headers, message) => {
    const result = await postRaw(service, route, body(), headers);
    expect(result.status).toBe(200);
    expect(result.body).toEqual({ Result: false, Message: message, Data: null });
  });
});

describe('a refused body is never read', () => {
  // Only the first kilobyte of each body is sent: an answer can only come from a service that did not
  // wait for the rest.
  const partFile =
    '--xyz\r\nContent-Disposition: form-data; name="name"\r\n\r\nx\r\n' +
    '--xyz\r\nContent-Disposition: form-data; name="photo"; filename="a.jpg"\r\nContent-Type: image/jpeg\r\n\r\n' +
    'x'.repeat(1024);
  // 48 MB is more than any text form can hold, so the head alone says it is too large.
  const tooLarge = { Result: false, Message: 'The request is too large.', Data: null };
  // The answers show which check comes first. Login and the JSON route refuse by content type, so
  // 48 MB of the wrong type is unreadable, not too large. The form route does take multipart, so
  // there the announced length decides, before the photo part matters.
  const partial: [string, string, string, string, typeof unreadable][] = [
    [
      '48 MB of photos sent to login',
      '/api/user/login',
      'multipart/form-data; boundary=xyz',
      partFile,
      unreadable,
    ],
    [
      'a photo in a form that takes none',
      '/api/extra/form',
      'multipart/form-data; boundary=xyz',
      partFile,
      tooLarge,
    ],
    [
      '48 MB of text to a route that takes JSON',
      '/api/extra/json',
      'text/plain',
      'x'.repeat(1024),
      unreadable,
    ],
  ];

  it.each(partial)('%s is answered before its body has arrived', async (_name, path, type, start, answer) => {
    const connection = await openSocket(service);
    try {
      connection.write(requestHead(path, { 'content-type': type, 'content-length': 48 * 1024 * 1024 }));
      connection.write(start);
      expect(await connection.answered(3000)).toBe(true);
      expect(connection.answer()).toEqual({ status: 200, body: answer });
    } finally {
      // The announced body is never completed, so the request can't end by itself; the socket is
      // closed even when an expectation throws.
      connection.close();
    }
  });

  it('an address over its login limit is refused before its body has arrived', async () => {
    // A different email each time, so no single account collects the failures and the limit
    // reached is the one per address.
    for (let i = 0; i < 3; i++)
      await postJson(service, '/api/user/login', loginBody(`nobody${i}@example.com`, 'wrong'));
    const connection = await openSocket(service);
    try {
      // These credentials are right: without the limit the full request would log in, so the
      // refusal can't be blamed on them.
      const body = JSON.stringify(loginBody(demoUser.email, demoUser.password));
      // body.length counts characters, which equals the byte count the header needs as long as the
      // credentials are plain ASCII.
      connection.write(
        requestHead('/api/user/login', { 'content-type': 'application/json', 'content-length': body.length }),
      );
      // Ten characters are not complete JSON, so the answer can't depend on the email or password,
      // only on the address.
      connection.write(body.slice(0, 10));
      expect(await connection.answered(3000)).toBe(true);
      expect(connection.answer().body).toEqual({
        Result: false,
        Message: 'Too many login attempts. Please try again in 1 minute.',
        Data: null,
      });
    } finally {
      connection.close();
    }
  });
});
