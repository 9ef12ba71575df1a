import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultLimits } from '../src/config.js';
import { demoUser } from '../src/db/seed.js';
import {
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
const logLines: string[] = [];

beforeAll(async () => {
  service = await startService({
    seed: { listings: 12 },
    env: { LOG_LEVEL: 'info' },
    server: { logStream: { write: (line: string) => void logLines.push(line) } },
  });
});
afterAll(async () => {
  await service.close();
});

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
    expect(Object.keys(user)).toEqual(userKeys);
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
    for (const key of ['userId', 'userType']) expect(Number.isInteger(user[key])).toBe(true);
  });

  it('keeps only the hash of the session token and never the password', async () => {
    const { token, userId } = await login(service);

    const sessions = await service.app.db
      .selectFrom('sessions')
      .selectAll()
      .where('user_id', '=', userId)
      .execute();
    expect(sessions.length).toBeGreaterThan(0);
    expect(sessions.map((s) => s.token_hash)).not.toContain(token);
    expect(sessions.map((s) => s.token_hash)).toContain(createHash('sha256').update(token).digest('hex'));
    const session = sessions.find((s) => s.token_hash === createHash('sha256').update(token).digest('hex'));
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
    const empty = await postJson(service, '/api/user/login', loginBody(demoUser.email, ''));

    for (const result of [wrong, unknown, empty]) {
      expect(result.status).toBe(200);
      expect(result.body).toEqual({ Result: false, Message: 'Invalid email or password', Data: null });
    }
  });

  it('writes neither passwords nor tokens to the log', async () => {
    const { token, userId } = await login(service);
    await fetch(`${service.url}/api/user/logout/${userId}`, {
      headers: { authorization: `Bearer ${token}` },
    });
    await postJson(service, '/api/user/login', loginBody(demoUser.email, 'secret-guess-123'));

    const log = logLines.join('');
    expect(log).toContain('/api/user/login');
    expect(log).not.toContain(demoUser.password);
    expect(log).not.toContain('secret-guess-123');
    expect(log).not.toContain(token);
  });
});

describe('a login request the service cannot use', () => {
  const json = { 'content-type': 'application/json' };
  const cases: [string, string | undefined, Record<string, string>, string][] = [
    ['an array', '[]', json, 'The request could not be read. Please try again.'],
    ['a JSON string', '"demo@example.com"', json, 'The request could not be read. Please try again.'],
    ['a JSON number', '42', json, 'The request could not be read. Please try again.'],
    [
      'broken JSON',
      '{"email": "demo@example.com", ',
      json,
      'The request could not be read. Please try again.',
    ],
    ['an empty JSON body', '', json, 'The request could not be read. Please try again.'],
    ['no body at all', undefined, {}, 'The request could not be read. Please try again.'],
    [
      'plain text',
      'email=demo@example.com',
      { 'content-type': 'text/plain' },
      'The request could not be read. Please try again.',
    ],
    [
      'XML',
      '<login/>',
      { 'content-type': 'application/xml' },
      'The request could not be read. Please try again.',
    ],
    ['no e-mail', '{"password":"x","deviceType":"2","deviceToken":null}', json, 'Please enter your email'],
    ['an empty e-mail', '{"email":"","password":"x"}', json, 'Please enter your email'],
    ['a null e-mail', '{"email":null,"password":"x"}', json, 'Please enter your email'],
    ['an e-mail that is an object', '{"email":{"a":1},"password":"x"}', json, 'Invalid Email'],
    ['an e-mail that is a list', '{"email":["a","b"],"password":"x"}', json, 'Invalid Email'],
    [
      'an e-mail of 50 000 characters',
      JSON.stringify({ email: 'a'.repeat(50_000) + '@x.in', password: 'x' }),
      json,
      'Invalid Email',
    ],
    [
      'an e-mail of 1 MB',
      JSON.stringify({ email: 'a'.repeat(1_000_000) + '@x.in', password: 'x' }),
      json,
      'The request is too large.',
    ],
    ['no password', '{"email":"demo@example.com"}', json, 'Please enter your password'],
    [
      'a password that is an object',
      '{"email":"demo@example.com","password":{}}',
      json,
      'Please enter your password',
    ],
    [
      'an unknown device type',
      '{"email":"demo@example.com","password":"x","deviceType":"3"}',
      json,
      'Please update the app and try again.',
    ],
  ];

  it.each(cases)(
    '%s is refused with a message the user understands',
    async (_name, body, headers, message) => {
      const result = await postRaw(service, '/api/user/login', body, headers);
      expect(result.status).toBe(200);
      expect(result.body).toEqual({ Result: false, Message: message, Data: null });
    },
  );

  const photo = (bytes: number) => new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' });
  const form = (fields: Record<string, string | Blob>) => {
    const data = new FormData();
    for (const [name, value] of Object.entries(fields))
      data.append(name, value, ...(typeof value === 'string' ? [] : ['photo.jpg']));
    return data;
  };
  const boundary = { 'content-type': 'multipart/form-data; boundary=xyz' };
  const formCases: [string, () => string | FormData, Record<string, string>, string][] = [
    [
      'a form broken off in the middle',
      () => '--xyz\r\nContent-Disposition: form-data; name="email"\r\n\r\ndemo@',
      boundary,
      'The request could not be read. Please try again.',
    ],
    [
      'a form without its boundary',
      () => 'garbage',
      { 'content-type': 'multipart/form-data' },
      'The request could not be read. Please try again.',
    ],
    [
      'a form field over the size limit',
      () => form({ email: demoUser.email, password: 'p'.repeat(30_000) }),
      {},
      'The request is too large.',
    ],
    [
      'a photo over the size limit',
      () =>
        form({ email: demoUser.email, password: 'x', photo: photo(defaultLimits.multipart.fileBytes + 1) }),
      {},
      'A photo is too large. Please choose a smaller one.',
    ],
    [
      'five photos',
      () =>
        form({
          email: demoUser.email,
          password: 'x',
          a: photo(10),
          b: photo(10),
          c: photo(10),
          d: photo(10),
          e: photo(10),
        }),
      {},
      'Too many photos or fields were sent.',
    ],
  ];

  it.each(formCases)(
    '%s is refused with a message the user understands',
    async (_name, body, headers, message) => {
      const result = await postRaw(service, '/api/user/login', body(), headers);
      expect(result.status).toBe(200);
      expect(result.body).toEqual({ Result: false, Message: message, Data: null });
    },
  );

  it('an address with a broken escape is refused with the envelope', async () => {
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

  it('still serves after all of these', async () => {
    expect(
      (await postJson(service, '/api/user/login', loginBody(demoUser.email, demoUser.password))).body.Result,
    ).toBe(true);
  });
});
