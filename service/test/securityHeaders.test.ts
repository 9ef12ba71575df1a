import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  eventually,
  formOf,
  consoleSignIn,
  login,
  loginBody,
  outbox,
  postForm,
  postRaw,
  rawGet,
  registeredRoutes,
  startService,
  type TestService,
} from './helpers.js';

/** The policy the app's page is served with, as browsers read it. */
const appPolicy = [
  "default-src 'self'",
  "base-uri 'self'",
  "script-src 'self'",
  "script-src-attr 'none'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: https:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "worker-src 'self'",
  "manifest-src 'self'",
  'frame-src https: http:',
  "object-src 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
  'report-uri /api/csp-report',
].join(';');

let service: TestService;
let photo: string;
/**
 * Tests empty this array in place with `length = 0`. The log stream keeps pushing to this same
 * array, so it must not be swapped for a new one.
 */
const logLines: string[] = [];

/**
 * Writes just enough files for the page, console, service worker, manifest and asset requests to
 * find something. The asset's name must match the one requested in the tests below.
 */
function buildApp(dir: string): void {
  mkdirSync(join(dir, 'assets'), { recursive: true });
  writeFileSync(
    join(dir, 'index.html'),
    '<!doctype html><title>NRV Estate Nest</title><div id="root"></div>',
  );
  writeFileSync(
    join(dir, 'console.html'),
    '<!doctype html><title>Console</title><div id="console-root"></div>',
  );
  writeFileSync(join(dir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(dir, 'manifest.webmanifest'), '{"name":"NRV Estate Nest"}');
  writeFileSync(join(dir, 'assets', 'index-B3xk9Q_a.js'), 'console.log(1)');
}

beforeAll(async () => {
  service = await startService({
    seed: { listings: 3 },
    env: { LOG_LEVEL: 'warn' },
    server: { logStream: { write: (line) => logLines.push(line) } },
  });
  // The directory comes from the started service's config, so the build can only be written after
  // the start.
  buildApp(service.config.appDir);
  // Throws when no listing was seeded, so setup fails here and not later in a test that asks for a
  // photo.
  const listing = await service.app.db.selectFrom('properties').select('image1').executeTakeFirstOrThrow();
  photo = `/storage/app/property/${listing.image1}`;
});
afterAll(async () => {
  await service.close();
});

/** One of each kind of answer: pages, files, API successes and refusals, and what the router cannot read. */
function sampleRequests(): { name: string; send: () => Promise<Response> }[] {
  // Returns a function, so nothing is sent until a test calls `send`. `photo` is read while the
  // list is being built, which is why `sampleRequests` may only be called after `beforeAll` has
  // run.
  const get =
    (path: string, headers: Record<string, string> = {}) =>
    () =>
      fetch(service.url + path, { headers });
  return [
    { name: 'the app page', send: get('/', { accept: 'text/html' }) },
    { name: "an app route's page", send: get('/NavigationDrawer', { accept: 'text/html' }) },
    { name: 'the service worker', send: get('/sw.js') },
    { name: 'the manifest', send: get('/manifest.webmanifest') },
    { name: 'a hashed asset', send: get('/assets/index-B3xk9Q_a.js') },
    { name: 'a missing asset', send: get('/assets/missing-12345678.js') },
    { name: 'a photo', send: get(photo) },
    { name: 'a missing photo', send: get('/storage/app/property/missing.jpg') },
    { name: 'an API answer', send: get('/api/property/getArea') },
    { name: 'an unknown API address', send: get('/api/nothing') },
    {
      name: 'a body of the wrong kind',
      send: () =>
        fetch(`${service.url}/api/user/login`, {
          method: 'POST',
          headers: { 'content-type': 'text/plain' },
          body: 'x',
        }),
    },
    {
      name: 'broken JSON',
      send: () =>
        fetch(`${service.url}/api/user/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: '{"email":',
        }),
    },
    {
      name: 'a preflight',
      send: () =>
        fetch(`${service.url}/api/user/login`, {
          method: 'OPTIONS',
          headers: { origin: 'capacitor://localhost', 'access-control-request-method': 'POST' },
        }),
    },
    { name: 'the console page', send: get('/console/', { accept: 'text/html' }) },
    { name: 'the reset page', send: get('/reset-password?token=' + 'a'.repeat(43)) },
    { name: 'the OpenAPI description', send: get('/api/openapi.json') },
  ];
}

describe('security headers', () => {
  it("go with every kind of answer, helmet's defaults with framing refused", async () => {
    // The name goes into every expectation as its message, so a failure in the loop tells which
    // kind of answer lacked the header.
    for (const { name, send } of sampleRequests()) {
      const response = await send();
      const header = (h: string) => response.headers.get(h);
      expect(header('x-content-type-options'), name).toBe('nosniff');
      expect(header('x-frame-options'), name).toBe('DENY');
      expect(header('referrer-policy'), name).toBe('no-referrer');
      expect(header('strict-transport-security'), name).toBe('max-age=31536000; includeSubDomains');
      expect(header('cross-origin-opener-policy'), name).toBe('same-origin');
      expect(header('origin-agent-cluster'), name).toBe('?1');
      expect(header('x-permitted-cross-domain-policies'), name).toBe('none');
      expect(header('x-dns-prefetch-control'), name).toBe('off');
      expect(header('x-xss-protection'), name).toBe('0');
      expect(header('x-powered-by'), name).toBeNull();
      // A missing header becomes an empty string, which then fails the first pattern below as an
      // ordinary mismatch.
      const policy = header('content-security-policy') ?? '';
      expect(policy, name).toMatch(/frame-ancestors 'none'/);
      // Scripts must be limited either by `script-src` or by its fallback `default-src`. The space
      // after the name keeps `script-src-attr` from counting, and the reset page passes through
      // its `default-src 'none'`.
      expect(policy, name).toMatch(/(^|;) ?(script-src|default-src) [^;]*'(self|none)'/);
      // `[^;]*` stops at the end of a directive, so the `'unsafe-inline'` that the app's policy
      // has under `style-src` is not mistaken for one that covers scripts.
      expect(policy, name).not.toMatch(/script-src[^;]*unsafe/);
      expect(policy, name).toContain('report-uri /api/csp-report');
    }
  });

  // An address the router cannot decode is answered before any hook runs.
  it('go with an answer to an address the router cannot read', async () => {
    // In neither path is the percent sign followed by two hex digits. Both must get the app's
    // whole policy, including the one under `/api`.
    for (const path of ['/%', '/api/%zz']) {
      const response = await rawGet(service, path);
      expect(response.headers['x-frame-options'], path).toBe('DENY');
      expect(response.headers['content-security-policy'], path).toBe(appPolicy);
    }
  });

  it("give the app's page the app's policy, and the console and the reset page their stricter own", async () => {
    const app = await fetch(`${service.url}/`, { headers: { accept: 'text/html' } });
    expect(app.headers.get('content-security-policy')).toBe(appPolicy);
    // Under this policy the phone build on another origin reaches the service through its own page.
    expect(appPolicy).not.toContain('upgrade-insecure-requests');

    const consolePolicy = (await fetch(`${service.url}/console/`)).headers.get('content-security-policy');
    expect(consolePolicy).toContain("connect-src 'self'");
    // The closing semicolon matters: it proves the list ends at `blob:`. The app's own policy goes
    // on with `https:` there and would not match.
    expect(consolePolicy).toContain("img-src 'self' data: blob:;");
    expect(consolePolicy).not.toContain('frame-src');

    const resetPolicy = (await fetch(`${service.url}/reset-password?token=${'a'.repeat(43)}`)).headers.get(
      'content-security-policy',
    );
    expect(resetPolicy).toMatch(/^default-src 'none'; style-src 'sha256-[^']+'; /);
    // With no `script-src`, browsers fall back to `default-src 'none'`, so the reset page can run
    // no script at all. Adding the directive would loosen the page.
    expect(resetPolicy).not.toContain('script-src');
  });

  it('let phone builds on other origins show stored photos, and keep everything else to this origin', async () => {
    // The missing photo is included because its 404 must carry the same header as a stored
    // picture: the rule goes by the path, not by whether a file was found.
    for (const path of [photo, '/storage/app/property/missing.jpg']) {
      const response = await fetch(service.url + path);
      expect(response.headers.get('cross-origin-resource-policy'), path).toBe('cross-origin');
    }
    for (const path of ['/', '/api/property/getArea', '/sw.js', '/assets/index-B3xk9Q_a.js']) {
      const response = await fetch(service.url + path);
      expect(response.headers.get('cross-origin-resource-policy'), path).toBe('same-origin');
    }
  });
});

/** What a browser's preflight and the request after it are answered for `origin`. */
async function corsAnswers(target: TestService, origin: string) {
  // The preflight asks for what a signed-in call needs: POST with an authorization header and a
  // JSON content type. The two plain GET requests that follow show whether the actual answers
  // carry the header as well, since a browser checks both.
  const preflight = await fetch(`${target.url}/api/property/myProperty`, {
    method: 'OPTIONS',
    headers: {
      origin,
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'authorization,content-type',
    },
  });
  const api = await fetch(`${target.url}/api/property/getArea`, { headers: { origin } });
  const stored = await fetch(target.url + photo, { headers: { origin } });
  // `get` gives null for an absent header, so a refused origin comes out as three nulls, equal to
  // `refused` below.
  return {
    preflight: preflight.headers.get('access-control-allow-origin'),
    api: api.headers.get('access-control-allow-origin'),
    photo: stored.headers.get('access-control-allow-origin'),
  };
}

describe('CORS', () => {
  // An allowed origin must be echoed back exactly. A `*` would fail these comparisons.
  const allowed = (origin: string) => ({ preflight: origin, api: origin, photo: origin });
  const refused = { preflight: null, api: null, photo: null };

  it.each([
    ['capacitor://localhost', allowed('capacitor://localhost')],
    ['https://localhost', allowed('https://localhost')],
    ['https://evil.example', refused],
    ['http://localhost:8100', refused],
    ['null', refused],
    // the app served from here is same-origin and needs none
    ['the service itself', refused],
  ])('by default, for %s: the Capacitor origins only', async (origin, expected) => {
    // The table given to `it.each` is built before `beforeAll` runs, when `service` has no address
    // yet. The row therefore holds a placeholder that is replaced here.
    const sent = origin === 'the service itself' ? service.url : origin;
    expect(await corsAnswers(service, sent)).toEqual(expected);
  });

  it('CORS_ORIGINS replaces the default list', async () => {
    const other = await startService({
      seed: false,
      env: { CORS_ORIGINS: 'https://app.nrvestatenest.in, capacitor://localhost' },
    });
    try {
      // This service is unseeded, so the photo named by the first one is put in its storage for
      // `corsAnswers` to fetch. Only the headers are compared, so the content need not be a real
      // picture.
      writeFileSync(join(other.config.storageDir, 'property', photo.split('/').pop() ?? ''), 'jpeg');
      expect(await corsAnswers(other, 'https://app.nrvestatenest.in')).toEqual(
        allowed('https://app.nrvestatenest.in'),
      );
      expect(await corsAnswers(other, 'capacitor://localhost')).toEqual(allowed('capacitor://localhost'));
      expect(await corsAnswers(other, 'https://localhost')).toEqual(refused);
    } finally {
      // Closed in `finally`, so a failed expectation does not leave the second service running.
      await other.close();
    }
  });
});

describe('cookies', () => {
  it('are never set, on any route, signed in or not, and by the main flows that succeed', async () => {
    const answers: { name: string; response: Response }[] = [];
    // Answers are only collected here, whatever their status, and are checked together at the end.
    // One failure then lists every route that set a cookie.
    const record = async (name: string, response: Promise<Response>) =>
      answers.push({ name, response: await response });

    const user = await login(service);
    const staff = await consoleSignIn(service);
    expect(staff.token).toEqual(expect.any(String));

    // every route the service has, with no body and with an empty JSON body, anonymous and with a session
    for (const route of registeredRoutes(service.app)) {
      const url = service.url + route.url.replace(/:\w+/g, String(user.userId)).replace(/\*$/, 'x');
      // `undefined` stands for the anonymous request, which sends no authorization header.
      for (const token of [undefined, user.token, staff.token]) {
        const headers: Record<string, string> = token ? { authorization: `Bearer ${token}` } : {};
        if (route.method === 'GET' || route.method === 'HEAD') {
          // logging out would end the session the later requests use
          if (route.url.includes('logout')) continue;
          await record(`${route.method} ${route.url}`, fetch(url, { method: route.method, headers }));
        } else if (route.method === 'POST') {
          await record(
            `POST ${route.url}`,
            fetch(url, {
              method: 'POST',
              headers: { ...headers, 'content-type': 'application/json' },
              body: '{}',
            }),
          );
        }
      }
    }

    // the flows that hand out something a cookie could have carried
    await record(
      'login',
      fetch(`${service.url}/api/user/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(loginBody('demo@example.com', 'demo1234')),
      }),
    );
    await record(
      'the OTP request',
      fetch(`${service.url}/api/user/requestOtp`, {
        method: 'POST',
        body: formOf({ phoneNumber: '9123400001' }),
      }),
    );
    // Counts the mails already sent, so that index `before` is the first one written after the
    // request below and an older reset link cannot be picked up.
    const before = outbox(service, 'mail').length;
    await postForm(service, '/api/user/forgotPassword', { email: 'demo@example.com' });
    // Optional chaining gives `undefined` as long as the mail is not there, so an early look does
    // not throw.
    const mail = await eventually(() => outbox(service, 'mail')[before]?.text);
    // Without a link the token becomes an empty string, and the next line fails at once instead of
    // the reset page being asked for with a useless token.
    const token = /reset-password\?token=([A-Za-z0-9_-]{43})/.exec(mail)?.[1] ?? '';
    expect(token).not.toBe('');
    await record('the reset page', fetch(`${service.url}/reset-password?token=${token}`));
    // The new password equals the old one, so the demo user can still sign in with `demo1234`
    // afterwards.
    await record(
      'a changed password',
      fetch(`${service.url}/reset-password`, {
        method: 'POST',
        body: new URLSearchParams({ token, password: 'demo1234', confirm: 'demo1234' }),
      }),
    );
    await record(
      'logout',
      fetch(`${service.url}/api/user/logout/${user.userId}`, {
        headers: { authorization: `Bearer ${user.token}` },
      }),
    );

    // Guards against an empty pass: if the route list came back short, the check for cookies would
    // succeed without having looked at much.
    expect(answers.length).toBeGreaterThan(60);
    const withCookies = answers
      .filter(({ response }) => response.headers.getSetCookie().length > 0)
      .map(({ name }) => name);
    expect(withCookies).toEqual([]);
  });
});

describe('the content security policy report address', () => {
  // Reads the whole log anew on each call and parses every line as JSON, so a line broken in two
  // would throw here. Other warnings are filtered out by their message.
  const warnings = () =>
    logLines
      .map((line) => JSON.parse(line) as { level: number; msg: string; csp?: Record<string, string> })
      .filter((line) => line.msg.includes('content security policy'));
  const send = (type: string, body: string) =>
    postRaw(service, '/api/csp-report', body, { 'content-type': type });

  it("logs each violation briefly in either format browsers send, without the page's query", async () => {
    logLines.length = 0;
    // The older format: one object with hyphenated keys. Its addresses carry a token and a code in
    // their queries, and the script sample holds a line break followed by text shaped like a log
    // entry, so the expectations below can show what becomes of each.
    const viaReportUri = {
      'csp-report': {
        'document-uri': `${service.url}/reset-password?token=${'t'.repeat(43)}`,
        referrer: '',
        'violated-directive': 'script-src-elem',
        'effective-directive': 'script-src-elem',
        'original-policy': appPolicy,
        disposition: 'enforce',
        'blocked-uri': 'inline',
        'line-number': 12,
        'column-number': 7,
        'source-file': `${service.url}/NavigationDrawer?otp=1234`,
        'status-code': 200,
        'script-sample': 'alert("hello")\n{"level":60,"msg":"forged"}',
      },
    };
    // The newer format: an array with camelCase keys that may mix report types. The `deprecation`
    // entry must leave no line, and the violation names no source file or sample, which are logged
    // as empty strings.
    const viaReportingApi = [
      {
        type: 'csp-violation',
        age: 3,
        url: `${service.url}/console/`,
        user_agent: 'Chromium',
        body: {
          documentURL: `${service.url}/console/`,
          effectiveDirective: 'img-src',
          blockedURL: 'https://tracker.example/pixel.gif?who=me',
          disposition: 'enforce',
          originalPolicy: 'x',
          statusCode: 200,
        },
      },
      { type: 'deprecation', body: { id: 'x' } },
    ];
    expect((await send('application/csp-report', JSON.stringify(viaReportUri))).body).toEqual({
      Result: true,
      Message: 'Success',
      Data: null,
    });
    expect((await send('application/reports+json', JSON.stringify(viaReportingApi))).status).toBe(200);

    // Queries are gone from the addresses, and file, line and column are joined as
    // `NavigationDrawer:12:7`. In the sample the line break has become a space and the text is cut
    // at 40 characters: 14 for `alert("hello")`, one space, and 25 of the rest.
    expect(warnings().map((w) => [w.level, w.csp])).toEqual([
      [
        40,
        {
          page: `${service.url}/reset-password`,
          directive: 'script-src-elem',
          blocked: 'inline',
          source: `${service.url}/NavigationDrawer:12:7`,
          sample: 'alert("hello") {"level":60,"msg":"forged',
          disposition: 'enforce',
        },
      ],
      [
        40,
        {
          page: `${service.url}/console/`,
          directive: 'img-src',
          blocked: 'https://tracker.example/pixel.gif',
          source: '',
          sample: '',
          disposition: 'enforce',
        },
      ],
    ]);
    // nothing the sender wrote split a line, and no token or code from an address reached the log
    expect(logLines.every((line) => line.trim().split('\n').length === 1)).toBe(true);
    expect(logLines.join('')).not.toMatch(/t{43}|1234|who=me/);
  });

  it('answers anything else with the same envelope, never a 5xx, and logs no violation for it', async () => {
    logLines.length = 0;
    // Each case gives a name, a content type and a body. The array case includes a `csp-violation`
    // entry without a body, which has the right type but nothing to describe.
    const cases: [string, string, string | undefined][] = [
      ['broken JSON', 'application/csp-report', '{"csp-report": {'],
      ['a JSON array of nothing', 'application/reports+json', '[1, null, "x", {"type": "csp-violation"}]'],
      ['an unknown shape', 'application/csp-report', '{"report": 1}'],
      ['a JSON null', 'application/csp-report', 'null'],
      ['no body', 'application/csp-report', undefined],
      [
        'a body too large',
        'application/csp-report',
        JSON.stringify({ 'csp-report': { x: 'y'.repeat(40_000) } }),
      ],
      ['JSON of another type', 'application/json', '{"csp-report": {"blocked-uri": "inline"}}'],
      ['a form', 'application/x-www-form-urlencoded', 'csp-report=1'],
    ];
    for (const [name, type, body] of cases) {
      // The case without a body is sent as an empty string, still with its content type.
      const answer = await send(type, body ?? '');
      expect(answer.status, name).toBe(200);
      expect(answer.body.Data, name).toBeNull();
      // Only the type of `Result` is fixed: an answer may report success or failure, as long as
      // the envelope and the status 200 stay the same.
      expect(typeof answer.body.Result, name).toBe('boolean');
    }
    expect(warnings()).toEqual([]);
  });

  it('describes at most ten reports of one request and counts the rest', async () => {
    logLines.length = 0;
    // Each report names a different blocked address, so the limit is tested with reports that are
    // all distinct.
    const many = Array.from({ length: 200 }, (_, i) => ({
      type: 'csp-violation',
      body: {
        documentURL: `${service.url}/`,
        effectiveDirective: 'img-src',
        blockedURL: `https://x.example/${i}`,
      },
    }));
    expect((await send('application/reports+json', JSON.stringify(many))).status).toBe(200);
    const lines = warnings();
    expect(lines.filter((w) => w.csp)).toHaveLength(10);
    // The last line carries the total for the request, 200, and not the 190 that were left
    // undescribed.
    expect(lines.at(-1)).toMatchObject({ cspReports: 200 });
  });
});
