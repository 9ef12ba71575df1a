import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultLimits } from '../src/config.js';
import { demoUser } from '../src/db/seed.js';
import {
  addUser,
  getJson,
  login,
  loginBody,
  postRaw,
  startService,
  type TestService,
  anyText,
} from './helpers.js';

let service: TestService;
let otherUserId: number;

beforeAll(async () => {
  // Many logins from one address here; the address limit has its own tests.
  const loginLimits = { ...defaultLimits.login, perAddress: { max: 1000, windowMs: 60_000 } };
  service = await startService({ seed: { listings: 6 }, limits: { login: loginLimits } });
  otherUserId = await addUser(service, 'asha@example.com', 'asha-secret-9');
});
afterAll(async () => {
  await service.close();
});

const hash = (token: string) => createHash('sha256').update(token).digest('hex');
const logInAgain = { Result: false, Message: 'Please log in again.', Data: null };
const notAllowed = { Result: false, Message: 'You are not allowed to do this.', Data: null };

async function sessionExists(token: string): Promise<boolean> {
  const row = await service.app.db
    .selectFrom('sessions')
    .select('token_hash')
    .where('token_hash', '=', hash(token))
    .executeTakeFirst();
  return row !== undefined;
}

describe('logout goes through the session check', () => {
  it('ends the session of its own token, and only that one', async () => {
    const first = await login(service);
    const second = await login(service);

    const result = await getJson(service, `/api/user/logout/${first.userId}`, first.token);

    expect(result.status).toBe(200);
    expect(result.body).toEqual({ Result: true, Message: anyText, Data: null });
    expect(await sessionExists(first.token)).toBe(false);
    expect(await sessionExists(second.token)).toBe(true);
    expect((await getJson(service, `/api/user/logout/${first.userId}`, first.token)).body).toEqual(
      logInAgain,
    );
  });

  it.each([
    ['no token', undefined],
    ['a token that was never issued', 'A'.repeat(43)],
    ['a malformed token', 'not a token'],
  ])('refuses %s with "Please log in again."', async (_name, token) => {
    const { userId } = await login(service);
    const result = await getJson(service, `/api/user/logout/${userId}`, token);
    expect(result.status).toBe(200);
    expect(result.body).toEqual(logInAgain);
  });

  it('refuses a token that has run out', async () => {
    const { userId, token } = await login(service);
    await service.app.db
      .updateTable('sessions')
      .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
      .where('token_hash', '=', hash(token))
      .execute();
    expect((await getJson(service, `/api/user/logout/${userId}`, token)).body).toEqual(logInAgain);
  });

  it("refuses someone else's token and leaves both sessions alone", async () => {
    const demo = await login(service);
    const other = await login(service, 'asha@example.com', 'asha-secret-9');
    expect(other.userId).toBe(otherUserId);

    expect((await getJson(service, `/api/user/logout/${demo.userId}`, other.token)).body).toEqual(notAllowed);
    expect((await getJson(service, `/api/user/logout/abc`, other.token)).body).toEqual(notAllowed);
    expect(await sessionExists(demo.token)).toBe(true);
    expect(await sessionExists(other.token)).toBe(true);
  });
});

describe('any request that names a user is checked, whatever form it comes in', () => {
  // Login takes no user id, so a handler that ran would answer about the password instead.
  const forms: [
    string,
    (userId: string) => { body: string | FormData | URLSearchParams; headers: Record<string, string> },
  ][] = [
    [
      'a JSON member',
      (userId) => ({
        body: JSON.stringify({ ...loginBody(demoUser.email, 'x'), userId }),
        headers: { 'content-type': 'application/json' },
      }),
    ],
    [
      'a JSON number member',
      (userId) => ({
        body: JSON.stringify({ ...loginBody(demoUser.email, 'x'), userId: Number(userId) }),
        headers: { 'content-type': 'application/json' },
      }),
    ],
    [
      'an urlencoded field',
      (userId) => ({
        body: new URLSearchParams({ email: demoUser.email, password: 'x', userId }),
        headers: {},
      }),
    ],
    [
      'a multipart field',
      (userId) => {
        const form = new FormData();
        form.append('email', demoUser.email);
        form.append('password', 'x');
        form.append('userId', userId);
        return { body: form, headers: {} };
      },
    ],
  ];

  it.each(forms)('%s without a token is refused before the handler runs', async (_name, make) => {
    const { body, headers } = make('2');
    const result = await postRaw(service, '/api/user/login', body, headers);
    expect(result.body).toEqual(logInAgain);
  });

  it.each(forms)('%s naming someone else is refused', async (_name, make) => {
    const other = await login(service, 'asha@example.com', 'asha-secret-9');
    const { body, headers } = make(String(other.userId + 1000));
    const result = await postRaw(service, '/api/user/login', body, {
      ...headers,
      authorization: `Bearer ${other.token}`,
    });
    expect(result.body).toEqual(notAllowed);
  });

  it.each(forms)("%s naming the token's own user goes through to the handler", async (_name, make) => {
    const demo = await login(service);
    const { body, headers } = make(String(demo.userId));
    const result = await postRaw(service, '/api/user/login', body, {
      ...headers,
      authorization: `Bearer ${demo.token}`,
    });
    expect(result.body).toEqual({ Result: false, Message: 'Invalid email or password', Data: null });
  });

  it('a user id given twice must name the same user both times', async () => {
    const demo = await login(service);
    const form = new FormData();
    form.append('email', demoUser.email);
    form.append('password', 'x');
    form.append('userId', String(demo.userId));
    form.append('userId', String(otherUserId));
    const result = await postRaw(service, '/api/user/login', form, { authorization: `Bearer ${demo.token}` });
    expect(result.body).toEqual(notAllowed);
  });
});
