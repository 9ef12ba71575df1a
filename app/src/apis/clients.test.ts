// @vitest-environment node
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../settings';
import { api } from './api';
import { getApiClient } from './getApiClient';
import { postApiClient } from './postApiClient';
import { sessionToken } from './session';

/**
 * One entry per request whose body the test server has read to its end. The body stays as raw
 * bytes because some tests decode it as JSON and others as multipart.
 */
interface Received {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/**
 * An undefined filename marks a plain text field; the form tests use that to tell text parts from
 * file parts.
 */
interface Part {
  name: string;
  filename?: string;
  contentType?: string;
  value: Buffer;
}

// Reads a multipart body the way a service would, so the test sees the bytes on the wire, not our FormData.
function parseMultipart(contentType: string | undefined, body: Buffer): Part[] {
  // The boundary may be quoted or bare in the header, so group 1 holds the quoted form and group 2
  // the bare one.
  const match = /boundary=(?:"([^"]+)"|([^;\s]+))/.exec(contentType ?? '');
  if (!match) throw new Error('no multipart boundary in ' + String(contentType));
  const delimiter = '--' + (match[1] ?? match[2]);
  // Latin-1 maps each byte to exactly one character, so splitting on text cannot damage binary
  // content, and the same encoding turns each value back into its original bytes. Decoding as
  // UTF-8 here would replace bytes such as 0xff.
  const text = body.toString('latin1');
  expect(text.trimEnd().endsWith(delimiter + '--')).toBe(true);
  // Splitting also yields the text before the first delimiter and the "--" after the last one, and
  // the slice drops both. A body with two fields splits into four pieces, of which the middle two
  // remain.
  return text
    .split(delimiter)
    .slice(1, -1)
    .map((segment) => {
      const part = segment.slice(2, -2); // the CRLF after the delimiter and before the next one
      // The first blank line ends the part's headers. Later blank lines belong to the value, which
      // starts four characters further on.
      const split = part.indexOf('\r\n\r\n');
      const head = part.slice(0, split);
      const disposition = /^content-disposition:(.*)$/im.exec(head)?.[1] ?? '';
      // The name pattern requires a semicolon and optional space directly before "name", so it
      // cannot match inside "filename".
      return {
        name: /;\s*name="([^"]*)"/.exec(disposition)?.[1] ?? '',
        filename: /;\s*filename="([^"]*)"/.exec(disposition)?.[1],
        contentType: /^content-type:\s*(.*)$/im.exec(head)?.[1].trim(),
        value: Buffer.from(part.slice(split + 4), 'latin1'),
      };
    });
}

/**
 * Shared between the server callback and the tests. It is emptied in place before each test, so
 * both keep using the same array.
 */
const received: Received[] = [];
let server: Server;
let base: string;

/**
 * Canned answers by request path. The "/ok" body has uneven spacing and puts "b" before "a", so a
 * test can tell re-encoding from passing the text through, and kept key order from sorted keys.
 */
const answers: Record<string, { status: number; type: string; body: string }> = {
  '/ok': {
    status: 200,
    type: 'application/json',
    body: '{\n  "Result" : true,  "Message": "ok",\n "Data": {"b": 1, "a": [2, "x"]}\n}',
  },
  '/created': { status: 201, type: 'application/json', body: '{"Result":true,"Message":"ok","Data":{}}' },
  '/refused': { status: 400, type: 'application/json', body: '{"Result":false,"Message":"Bad"}' },
  '/array': { status: 200, type: 'application/json', body: '[{"Result":true}]' },
  '/string': { status: 200, type: 'application/json', body: '"Result"' },
  '/null': { status: 200, type: 'application/json', body: 'null' },
  '/html': { status: 200, type: 'text/html', body: '<!doctype html><p>Server error</p>' },
  '/plain-json': { status: 200, type: 'text/plain', body: '{"Result":false,"Message":"Wrong password"}' },
};

beforeAll(async () => {
  server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const path = req.url ?? '';
      // Recorded before any answer is chosen, so "/slow" and "/drop" leave an entry too, and an
      // awaited call that got an answer finds its request already here.
      received.push({ method: req.method ?? '', path, headers: req.headers, body: Buffer.concat(chunks) });
      if (path === '/slow') return; // never answers
      // Closing the socket before any response bytes gives the client a broken connection instead
      // of a status.
      if (path === '/drop') {
        req.socket.destroy();
        return;
      }
      // The lookup uses the whole request target, query included. "/ok?x=1" is not a key, so it
      // gets the "/ok" answer through the fallback.
      const answer = answers[path] ?? answers['/ok'];
      res.writeHead(answer.status, { 'content-type': answer.type });
      res.end(answer.body);
    });
  });
  // Port 0 lets the system pick a free port, so the base address exists only after listening
  // starts. Tests must therefore build their addresses inside the test body, not while the suites
  // are being declared.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  // The "/slow" request is never answered, and close waits for open connections, so they are cut
  // first.
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  received.length = 0;
  sessionToken.set(undefined);
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Call it only after awaiting a request; with nothing received it yields undefined despite its
 * declared type.
 */
const lastRequest = (): Received => received[received.length - 1];

type Send = (url: string) => Promise<string | undefined>;
/**
 * Adapters that give the three request functions one signature, so the suite below runs once for
 * each and holds them to the same contract.
 */
const senders: [string, Send][] = [
  ['GET', (url) => getApiClient.getApiInterface(url)],
  ['POST JSON', (url) => postApiClient.postApiInterface(url, { email: 'a@example.com' })],
  ['POST form', (url) => postApiClient.postApiRequestFormData(url, [['page', 1]])],
];

describe('request functions', () => {
  describe.each(senders)('%s', (_kind, send) => {
    it('completes with the answer object re-encoded compactly, keys in their order', async () => {
      await expect(send(base + '/ok')).resolves.toBe(
        '{"Result":true,"Message":"ok","Data":{"b":1,"a":[2,"x"]}}',
      );
    });

    it('reads a JSON object whatever content type the service declares', async () => {
      await expect(send(base + '/plain-json')).resolves.toBe('{"Result":false,"Message":"Wrong password"}');
    });

    // "/created" carries a well-formed object, yet its 201 status alone makes the result
    // undefined. The array, string and null answers come with status 200 and valid JSON, but are
    // not objects.
    it.each(['/created', '/refused', '/array', '/string', '/null', '/html'])(
      'completes with nothing for %s',
      async (path) => {
        await expect(send(base + path)).resolves.toBeUndefined();
      },
    );

    it('completes with nothing when the connection breaks or is refused', async () => {
      await expect(send(base + '/drop')).resolves.toBeUndefined();
      // Opening and closing a second server yields a port that was just free, so connecting to it
      // is refused.
      const closed = createServer();
      await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
      const port = (closed.address() as AddressInfo).port;
      await new Promise((resolve) => closed.close(resolve));
      await expect(send(`http://127.0.0.1:${port}/ok`)).resolves.toBeUndefined();
      await expect(send('not an address')).resolves.toBeUndefined();
    });

    it('gives up with nothing when no answer comes within the time-out', async () => {
      const saved = settings.requestTimeoutMs;
      // The settings object is shared, so the finally block must restore the value even when an
      // assertion fails; otherwise later tests would run with 150 ms. The 2000 ms bound leaves
      // room for a slow machine.
      settings.requestTimeoutMs = 150;
      try {
        const started = Date.now();
        await expect(send(base + '/slow')).resolves.toBeUndefined();
        expect(Date.now() - started).toBeLessThan(2000);
      } finally {
        settings.requestTimeoutMs = saved;
      }
    });

    it('never writes the session token to the log, whatever the answer', async () => {
      const spies = (['debug', 'log', 'info', 'warn', 'error'] as const).map((level) =>
        vi.spyOn(console, level).mockImplementation(() => undefined),
      );
      sessionToken.set('bearer-secret');
      for (const path of ['/ok', '/refused', '/html', '/array', '/drop']) await send(base + path);
      // Shows that the token really was sent on these requests; otherwise the log check below
      // could pass merely because no token was in use.
      expect(received.every((r) => r.headers.authorization === 'Bearer bearer-secret')).toBe(true);
      expect(JSON.stringify(spies.flatMap((spy) => spy.mock.calls))).not.toContain('bearer-secret');
    });

    it('sends the session token as a bearer credential only while one is set', async () => {
      await send(base + '/ok');
      expect(lastRequest().headers.authorization).toBeUndefined();
      sessionToken.set('t0k3n');
      await send(base + '/ok');
      expect(lastRequest().headers.authorization).toBe('Bearer t0k3n');
    });
  });

  it('GET sends no body', async () => {
    await getApiClient.getApiInterface(base + '/ok?x=1');
    expect(lastRequest()).toMatchObject({ method: 'GET', path: '/ok?x=1' });
    expect(lastRequest().body.length).toBe(0);
  });

  it('POST JSON sends the map as compact JSON with the exact content type', async () => {
    await postApiClient.postApiInterface(base + '/ok', {
      email: 'a@example.com',
      userId: 17,
      nested: { k: null },
    });
    expect(lastRequest().method).toBe('POST');
    expect(lastRequest().headers['content-type']).toBe('application/json; charset=utf-8');
    expect(lastRequest().body.toString('utf8')).toBe(
      '{"email":"a@example.com","userId":17,"nested":{"k":null}}',
    );
  });

  // The "deviceToken" field must stay in the log while "token" is left out, so a filter that drops
  // every key containing "token" in any letter case would fail here.
  it.each([
    ['password', 'hunter22'],
    ['otp', '4711'],
    ['otpToken', 'otp-proof'],
    ['token', 'session-secret'],
  ])('POST JSON logs the body without its "%s", and still sends it', async (key, secret) => {
    const spies = (['debug', 'log', 'info', 'warn', 'error'] as const).map((level) =>
      vi.spyOn(console, level).mockImplementation(() => undefined),
    );
    await postApiClient.postApiInterface(base + '/ok', {
      email: 'a@example.com',
      [key]: secret,
      deviceToken: 'push-token',
    });
    const logged = spies
      .flatMap((spy): unknown[] => spy.mock.calls.flat())
      .map(String)
      .join(' ');
    expect(logged).toContain('"email":"a@example.com"');
    expect(logged).toContain('"deviceToken":"push-token"');
    expect(logged).not.toContain(secret);
    // Parses what reached the server, proving that leaving the secret out of the log did not
    // remove it from the request.
    expect(JSON.parse(lastRequest().body.toString('utf8'))).toMatchObject({ [key]: secret });
  });

  it('POST JSON completes with nothing for a map that cannot be encoded', async () => {
    const cyclic: Record<string, unknown> = {};
    // JSON.stringify throws on a cycle; the call must turn that into undefined instead of a
    // rejected promise.
    cyclic.self = cyclic;
    await expect(postApiClient.postApiInterface(base + '/ok', cyclic)).resolves.toBeUndefined();
  });

  it('POST form sends text as is, numbers as decimal text, and leaves out empty fields', async () => {
    // Null and undefined drop the field, while 0 is sent as "0", so a plain truthiness test in the
    // form builder would lose userId.
    await postApiClient.postApiRequestFormData(base + '/ok', [
      ['page', 1],
      ['userId', 0],
      ['propertyfor', null],
      ['bedroom', undefined],
      ['city', ''],
      ['area', 'Baner, पुणे'],
      ['size', -1],
    ]);
    const request = lastRequest();
    expect(request.method).toBe('POST');
    const parts = parseMultipart(request.headers['content-type'], request.body);
    expect(parts.map((p) => [p.name, p.value.toString('utf8'), p.filename])).toEqual([
      ['page', '1', undefined],
      ['userId', '0', undefined],
      ['city', '', undefined],
      ['area', 'Baner, पुणे', undefined],
      ['size', '-1', undefined],
    ]);
  });

  it('POST form sends a file as a file part with the name the caller gave it', async () => {
    // These bytes are not valid UTF-8, so any text conversion on the way would change them and
    // fail the equality check below.
    const bytes = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46]);
    await postApiClient.postApiRequestFormData(base + '/ok', [
      ['propertTitle', 'Flat'],
      ['propertImage', { blob: new Blob([bytes], { type: 'image/jpeg' }), filename: 'photo1.jpg' }],
      ['propertImage2', null],
    ]);
    const parts = parseMultipart(lastRequest().headers['content-type'], lastRequest().body);
    expect(parts).toHaveLength(2);
    expect(parts[1]).toMatchObject({
      name: 'propertImage',
      filename: 'photo1.jpg',
      contentType: 'image/jpeg',
    });
    expect(parts[1].value.equals(bytes)).toBe(true);
  });
});

describe('api', () => {
  it('builds the logout address for user 17 from its parts, with no separators of its own', () => {
    // The base address supplies its own trailing slash, which is why the parts can be joined
    // without adding one.
    expect(api.base_url.endsWith('/')).toBe(true);
    expect(api.logoutAddress(17)).toBe(api.base_url + 'api/' + 'user/logout' + '/' + '17');
    expect(api.address(api.displayProperty_url)).toBe(api.base_url + 'api/property/displayProperty');
    expect(api.fileAddress(api.property_pdf_url, 'b.pdf')).toBe(
      api.base_url + 'storage/app/propertypdf/b.pdf',
    );
  });
});

describe('sessionToken.fromUserMap', () => {
  it.each([
    ['a stored user with a token', '{"userId":17,"token":"abc"}', 'abc'],
    ['a stored user without one', '{"userId":17}', undefined],
    ['the logged-out empty text', '', undefined],
    ['text that is not JSON', '{userId', undefined],
    ['a token that is not text', '{"token":17}', undefined],
  ])('keeps the right token for %s', (_what, text, token) => {
    // Starting from an old token shows that the undefined cases clear it and do not merely leave
    // the state untouched.
    sessionToken.set('old');
    sessionToken.fromUserMap(text);
    expect(sessionToken.get()).toBe(token);
  });
});
