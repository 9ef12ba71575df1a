/*
 * Drives the login endpoint of one running service over HTTP and compares the answers, the stored
 * rows and the request log with what they should be. The service is started once and shared by the
 * whole file, so sessions and log lines pile up from test to test, and checks on stored rows look
 * for their own row instead of a total. The groups cover the login answer and what it stores, the
 * password rules, the number of scrypt calls a login costs, and requests that cannot be used.
 * Counting works by spying on the crypto module object, which is why it is imported as a default
 * as well as by name.
 */
import crypto, { createHash } from 'node:crypto';
import { syncBuiltinESMExports } from 'node:module';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { hashPassword } from '../src/auth/passwords.js';
import { demoUser } from '../src/db/seed.js';
import { owners } from '../src/db/seed/catalogue.js';
import { insertUser } from '../src/db/users.js';
import {
  addUser,
  getJson,
  login,
  loginBody,
  postJson,
  postRaw,
  startService,
  type TestService,
  anyText,
  anyNumber,
  textMatching,
} from './helpers.js';

let service: TestService;
/**
 * Filled by the log stream given to the service below and not emptied between tests, so the log
 * test also searches lines written by the tests before it.
 */
const logLines: string[] = [];

// This file-level hook runs before the beforeAll inside a describe block, so the service is
// already there when the scrypt group inserts its users.
beforeAll(async () => {
  service = await startService({
    seed: { listings: 12 },
    // Many failed logins from this one address here; the limits have their own tests.
    limits: {
      login: {
        perAddress: { max: 10_000, windowMs: 60_000 },
        perAccountAndAddress: { max: 10_000, windowMs: 60_000 },
        perAccount: { ceiling: 10_000, maxPerAddress: 10_000, cap: 10_000, windowMs: 60_000 },
      },
    },
    // the request log, where an address's secrets would show, is written at debug
    env: { LOG_LEVEL: 'debug' },
    server: { logStream: { write: (line: string) => void logLines.push(line) } },
  });
});
afterAll(async () => {
  await service.close();
});

/**
 * The order counts too: Object.keys gives these names in the order of the JSON text, and toEqual
 * compares arrays position by position.
 */
const userKeys = ['userId', 'name', 'email', 'phoneNumber', 'userType', 'deviceType', 'deviceToken', 'token'];

describe('login', () => {
  it('answers the user record with exactly the keys and JSON types the app decodes, plus a session token', async () => {
    const result = await postJson(
      service,
      '/api/user/login',
      loginBody(demoUser.email, demoUser.password, 'phone-token-1'),
    );

    expect(result.status).toBe(200);
    expect(result.body).toMatchObject({ Result: true, Message: anyText });
    const user = result.body.Data as Record<string, unknown>;
    // The object comparison below takes no notice of key order; this one does.
    expect(Object.keys(user)).toEqual(userKeys);
    // toEqual converts nothing, so a phone number or device type sent as text would fail. The
    // token pattern asks for 43 characters of the base64url alphabet, the length that 32 bytes
    // take without padding.
    expect(user).toEqual({
      userId: anyNumber,
      name: 'Demo User',
      email: 'demo@example.com',
      phoneNumber: 9876543210,
      userType: anyNumber,
      deviceType: 2,
      deviceToken: 'phone-token-1',
      token: textMatching(/^[A-Za-z0-9_-]{43}$/),
    });
    // A JSON number may have a fraction, so being a number is not enough: 1.5 would pass as a
    // number and fail here.
    for (const key of ['userId', 'userType']) expect(Number.isInteger(user[key])).toBe(true);
  });

  it('keeps only the hash of the session token and never the password', async () => {
    const { token, userId } = await login(service);

    // The demo user has logged in before in this file, so several rows can come back. That is why
    // the checks below search the list and do not expect one row.
    const sessions = await service.app.db
      .selectFrom('sessions')
      .selectAll()
      .where('user_id', '=', userId)
      .execute();
    expect(sessions.length).toBeGreaterThan(0);
    expect(sessions.map((s) => s.token_hash)).not.toContain(token);
    // The hash is taken over the token's text as it was sent, not over decoded bytes, and is kept
    // as hex.
    expect(sessions.map((s) => s.token_hash)).toContain(createHash('sha256').update(token).digest('hex'));
    const session = sessions.find((s) => s.token_hash === createHash('sha256').update(token).digest('hex'));
    // 80 days are 6,912,000,000 ms, a lower bound for the time left. If the session or its expiry
    // were missing, Date.parse('') would give NaN, and no comparison with NaN holds, so the test
    // fails and does not pass by accident.
    expect(Date.parse(session?.expires_at ?? '') - Date.now()).toBeGreaterThan(80 * 24 * 3600 * 1000);

    const row = await service.app.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', userId)
      .executeTakeFirstOrThrow();
    expect(row.password_hash).not.toContain(demoUser.password);
    expect(row.password_hash).toMatch(/^scrypt\$/);
  });

  it('keeps the device token and type the phone sent', async () => {
    // The device type goes out as the text '1' and has to come back, and be stored, as the number
    // 1.
    const result = await postJson(service, '/api/user/login', {
      email: demoUser.email,
      password: demoUser.password,
      deviceType: '1',
      deviceToken: 'ios-token-77',
    });
    const user = result.body.Data as { userId: number; deviceType: number };
    expect(user.deviceType).toBe(1);

    const row = await service.app.db
      .selectFrom('users')
      .selectAll()
      .where('id', '=', user.userId)
      .executeTakeFirstOrThrow();
    expect([row.device_type, row.device_token]).toEqual([1, 'ios-token-77']);
    const tokens = await service.app.db
      .selectFrom('device_tokens')
      .selectAll()
      .where('token', '=', 'ios-token-77')
      .execute();
    // A login writes the device in two places, the user's row and device_tokens. Comparing with a
    // list of one also shows that the token is stored once and belongs to this user.
    expect(tokens).toEqual([expect.objectContaining({ user_id: user.userId, device_type: 1 })]);
  });

  it('finds the account whatever capitals and blanks the e-mail address was typed with', async () => {
    const result = await postJson(
      service,
      '/api/user/login',
      loginBody('  Demo@Example.COM ', demoUser.password),
    );
    expect(result.body.Result).toBe(true);
  });

  it('gives the same answer for a wrong password and an unknown e-mail address', async () => {
    const wrong = await postJson(service, '/api/user/login', loginBody(demoUser.email, 'wrong-password'));
    const unknown = await postJson(
      service,
      '/api/user/login',
      loginBody('nobody@example.com', 'wrong-password'),
    );
    // An empty password counts as a wrong one here. Only a missing password or one that is not
    // text gets 'Please enter your password', as the table of unusable requests shows.
    const empty = await postJson(service, '/api/user/login', loginBody(demoUser.email, ''));

    for (const result of [wrong, unknown, empty]) {
      expect(result.status).toBe(200);
      expect(result.body).toEqual({ Result: false, Message: 'Invalid email or password', Data: null });
    }
  });

  it('writes no password, token, code or key to the log, wherever the request carried it', async () => {
    const { token, userId } = await login(service);
    // Distinct values, so a failing check names the one that leaked: each is also passed to expect
    // as its message.
    const secrets = ['reset-token-4417', 'otp-token-9911', '482913', 'query-password-77', 'auth-value-13'];
    // One request carries secrets in the query, in the authorization header and in a header named
    // auth. The harmless page=2 travels along to show that the rest of the query is still logged.
    await fetch(
      `${service.url}/api/user/logout/${userId}?token=${secrets[0]}&otpToken=${secrets[1]}&OTP=${secrets[2]}` +
        `&password=${secrets[3]}&page=2`,
      { headers: { authorization: `Bearer ${token}`, auth: secrets[4] } },
    );
    await postJson(service, '/api/user/login', loginBody(demoUser.email, 'secret-guess-123'));
    // The body breaks off in the middle of the JSON, so the path that logs a failed request is
    // covered too, with a live token in its query.
    await postRaw(service, `/api/user/login?token=${token}`, '{"email":', {
      'content-type': 'application/json',
    });

    const log = logLines.join('');
    // Without these two positive checks an empty log would pass the search for secrets below.
    expect(log).toContain('/api/user/login');
    expect(log).toContain('page=2');
    for (const secret of [demoUser.password, 'secret-guess-123', token, ...secrets])
      expect(log, secret).not.toContain(secret);
  });

  it('answers with no-store, failures included: the answers carry tokens and personal data', async () => {
    const { token, userId } = await login(service);
    // The elements are awaited in order, so the logout comes after both logins. Together they
    // cover a success, a refused login, a call with a token, a call without one and a path that
    // does not exist.
    const answers = [
      await postJson(service, '/api/user/login', loginBody(demoUser.email, demoUser.password)),
      await postJson(service, '/api/user/login', loginBody(demoUser.email, 'wrong')),
      await getJson(service, `/api/user/logout/${userId}`, token),
      await getJson(service, '/api/property/getArea'),
      await getJson(service, '/api/nothing-here'),
    ];
    for (const answer of answers) expect(answer.headers.get('cache-control'), answer.text).toBe('no-store');
  });
});

describe('passwords', () => {
  // The zero-byte rows matter because scrypt alone cannot tell them apart: its HMAC pads a short
  // key with zero bytes, so 'demo1234' and 'demo1234' plus a zero byte give the same hash. The
  // login has to refuse them by a rule of its own. Blanks are not trimmed from a password, unlike
  // from an e-mail address.
  it.each([
    ['with a zero byte after it', 'demo1234\u0000', false],
    ['with two zero bytes after it', 'demo1234\u0000\u0000', false],
    ['with a blank after it', 'demo1234 ', false],
    ['with a blank before it', ' demo1234', false],
    ['in capitals', 'DEMO1234', false],
    ['one character short', 'demo123', false],
    ['typed as full-width characters (the same text after NFKC)', 'ｄｅｍｏ１２３４', true],
    ['exactly', 'demo1234', true],
  ])('the demo password %s logs in: %s', async (_name, password, matches) => {
    const result = await postJson(service, '/api/user/login', loginBody(demoUser.email, password));
    expect(result.body.Result).toBe(matches);
    // The refusal must read like any wrong password, not like a request that could not be used.
    if (!matches) expect(result.body.Message).toBe('Invalid email or password');
  });

  it('a password of 1,024 characters is checked like any other', async () => {
    // 1,024 is the longest length taken; 1,025 is refused with its own message further down. The
    // second attempt has the same length, so only the comparison of hashes can turn it away.
    const long = 'p'.repeat(1024);
    await addUser(service, 'long.password@example.com', long);
    expect(
      (await postJson(service, '/api/user/login', loginBody('long.password@example.com', long))).body.Result,
    ).toBe(true);
    const other = await postJson(
      service,
      '/api/user/login',
      loginBody('long.password@example.com', 'q'.repeat(1024)),
    );
    expect(other.body.Message).toBe('Invalid email or password');
  });

  it('a password holding a zero byte cannot be set', async () => {
    // Called directly, without HTTP, because the rule sits in the hashing itself and so holds for
    // whatever stores a password through it.
    await expect(hashPassword('demo1234\u0000')).rejects.toThrow();
  });
});

describe('the work a login costs does not tell accounts apart', () => {
  // Every password check is one scrypt call; counting them shows the work without timing anything.
  const scrypt = vi.spyOn(crypto, 'scrypt');
  // Copies the spied function from the crypto object to the module's named exports. Without it,
  // code that imports scrypt by name would go on calling the real function and the count would
  // stay at 0. The spy still calls through, so passwords are really checked.
  syncBuiltinESMExports();
  afterEach(() => scrypt.mockClear());

  // Counts the scrypt calls between the clearing and the answer. The counter is shared, so two of
  // these must not run at once: callers await them one after another.
  async function hashCalls(email: string, password: string): Promise<{ calls: number; result: boolean }> {
    scrypt.mockClear();
    const answer = await postJson(service, '/api/user/login', loginBody(email, password));
    return { calls: scrypt.mock.calls.length, result: answer.body.Result === true };
  }

  const unusable = ['locked', '', 'plain-text-password', 'scrypt$1$8$1$c2FsdHNhbHQ$a2V5a2V5a2V5a2V5a2V5a2V5'];
  beforeAll(async () => {
    for (const [i, hash] of unusable.entries())
      await insertUser(service.app.db, {
        name: 'No Password',
        email: `unusable${i}@example.com`,
        phone_number: '9000000000',
        password_hash: hash,
        created_at: new Date().toISOString(),
      });
    // The stand-in hash for unknown accounts is made on first use; make it before counting.
    await postJson(service, '/api/user/login', loginBody('warm.up@example.com', 'x'));
  });

  it('an unknown e-mail address costs one hash, as a known one does, right password or wrong', async () => {
    // A lookup that gave up early on an unknown address would show 0 calls here, and the time of
    // the answer would then reveal which addresses have an account.
    const counts = [
      await hashCalls('nobody.at.all@example.com', 'demo1234'),
      await hashCalls(demoUser.email, 'wrong-password'),
      await hashCalls(demoUser.email, demoUser.password),
    ];
    expect(counts).toEqual([
      { calls: 1, result: false },
      { calls: 1, result: false },
      { calls: 1, result: true },
    ]);
  });

  // The seed's firm and owner accounts, and accounts whose stored value is no hash at all.
  it.each([
    'listings@nrvestatenest.in',
    ...owners.map((o) => o.email),
    ...unusable.map((_, i) => `unusable${i}@example.com`),
  ])(
    'the account %s, whose stored hash is unusable, opens to no password and costs one hash',
    async (email) => {
      const stored = await service.app.db
        .selectFrom('users')
        .select('password_hash')
        .where('email', '=', email)
        .executeTakeFirstOrThrow();
      // The stored value comes first because a check that compared plain text would let it in.
      // With the five fixed words and the four unusable values that makes ten logins for each
      // account; repeats do no harm.
      const candidates = [stored.password_hash, 'locked', '', 'demo1234', 'scrypt', 'null', ...unusable];
      for (const password of candidates)
        expect(await hashCalls(email, password), JSON.stringify(password)).toEqual({
          calls: 1,
          result: false,
        });
    },
  );
});

describe('a login request the service cannot use', () => {
  // A string is sent as it stands, which is how broken or empty JSON gets through; anything else
  // is turned into JSON. The result is a function, so the body is made when its test runs.
  const json = (body: unknown) => () => ({
    body: typeof body === 'string' ? body : JSON.stringify(body),
    headers: { 'content-type': 'application/json' },
  });
  const raw = (body: string | undefined, type?: string) => () => ({
    body,
    headers: type ? { 'content-type': type } : ({} as Record<string, string>),
  });
  // The credentials are right, so only the format can be the reason for the refusal. No content
  // type is given, because fetch has to add the multipart boundary itself.
  const form = () => {
    const data = new FormData();
    data.append('email', demoUser.email);
    data.append('password', demoUser.password);
    return { body: data, headers: {} };
  };
  const unreadable = 'The request could not be read. Please try again.';
  // Each entry holds the test's name, a maker for the request and the exact message expected. The
  // two long e-mails meet different limits: 50,005 characters are read and refused as an address,
  // while 1,000,005 are refused for the size of the request.
  const cases: [
    string,
    () => { body: string | FormData | undefined; headers: Record<string, string> },
    string,
  ][] = [
    ['an array', json('[]'), unreadable],
    ['a JSON string', json('"demo@example.com"'), unreadable],
    ['a JSON number', json('42'), unreadable],
    ['broken JSON', json('{"email": "demo@example.com", '), unreadable],
    ['an empty JSON body', json(''), unreadable],
    ['no body at all', raw(undefined), unreadable],
    ['plain text', raw('email=demo@example.com', 'text/plain'), unreadable],
    ['XML', raw('<login/>', 'application/xml'), unreadable],
    ['a multipart form', form, unreadable],
    ['no e-mail', json({ password: 'x', deviceType: '2', deviceToken: null }), 'Please enter your email'],
    ['an empty e-mail', json({ email: '', password: 'x' }), 'Please enter your email'],
    ['a null e-mail', json({ email: null, password: 'x' }), 'Please enter your email'],
    ['an e-mail that is an object', json({ email: { a: 1 }, password: 'x' }), 'Invalid Email'],
    ['an e-mail that is a list', json({ email: ['a', 'b'], password: 'x' }), 'Invalid Email'],
    [
      'an e-mail of 50 000 characters',
      json({ email: 'a'.repeat(50_000) + '@x.in', password: 'x' }),
      'Invalid Email',
    ],
    [
      'an e-mail of 1 MB',
      json({ email: 'a'.repeat(1_000_000) + '@x.in', password: 'x' }),
      'The request is too large.',
    ],
    ['no password', json({ email: demoUser.email }), 'Please enter your password'],
    [
      'a password that is an object',
      json({ email: demoUser.email, password: {} }),
      'Please enter your password',
    ],
    [
      'a password of 1,025 characters',
      json({ email: demoUser.email, password: 'p'.repeat(1025) }),
      'The password is too long (at most 1024 characters).',
    ],
    [
      'an unknown device type',
      json({ email: demoUser.email, password: 'x', deviceType: '3' }),
      'Please update the app and try again.',
    ],
  ];

  it.each(cases)('%s is refused with a message the user understands', async (_name, make, message) => {
    const { body, headers } = make();
    const result = await postRaw(service, '/api/user/login', body, headers);
    // The refusal is told by Result and Message; the HTTP status stays 200.
    expect(result.status).toBe(200);
    expect(result.body).toEqual({ Result: false, Message: message, Data: null });
  });

  it('an address with a broken escape is refused with the envelope', async () => {
    // Z is no hex digit, so %ZZ cannot be decoded. The answer still has status 200, while an
    // unknown path in the next test keeps its 404.
    const result = await getJson(service, '/api/user/logout/%ZZ');
    expect(result.status).toBe(200);
    expect(result.body).toEqual({
      Result: false,
      Message: 'The request could not be read. Please try again.',
      Data: null,
    });
  });

  it('a request to an unknown API path gets 404 with the envelope', async () => {
    const result = await postJson(service, '/api/user/nothing-here', {});
    expect(result.status).toBe(404);
    expect(result.body).toEqual({ Result: false, Message: anyText, Data: null });
  });

  // Comes last on purpose: the tests of a file run in order, so this login follows the unusable
  // requests above.
  it('still serves after all of these', async () => {
    expect(
      (await postJson(service, '/api/user/login', loginBody(demoUser.email, demoUser.password))).body.Result,
    ).toBe(true);
  });
});
