/*
 * Tests the session check from outside, by sending HTTP requests to a running service and reading
 * its database directly. One service is started before the first test and closed after the last,
 * and nothing is reset in between, so tests log in for themselves and act on their own tokens. A
 * typical test logs in, sends a request with the token, compares the whole answer, then looks up
 * the session row by the hash of the token to see whether it survived. Refusals are told apart by
 * their message, since the check answers them in the body and not through the HTTP status.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultLimits } from '../src/config.js';
import { demoUser } from '../src/db/seed.js';
import {
  addUser,
  formOf,
  getJson,
  login,
  loginBody,
  postRaw,
  probeRoutes,
  staffConsoleSession,
  startService,
  type TestService,
  anyText,
} from './helpers.js';

let service: TestService;
/**
 * Set in beforeAll, so it is still undefined while the describe blocks and it.each tables are
 * being built. Read it only inside a running test.
 */
let otherUserId: number;

beforeAll(async () => {
  // Many logins from one address here; the address limit has its own tests.
  const loginLimits = { ...defaultLimits.login, perAddress: { max: 1000, windowMs: 60_000 } };
  // Spreading the default login limits keeps the other limits in force; only the one per address
  // is raised.
  service = await startService({
    seed: { listings: 6 },
    limits: { login: loginLimits },
    server: { extraRoutes: probeRoutes },
  });
  // The account is added through the running service's own database, so this has to come after
  // startService.
  otherUserId = await addUser(service, 'asha@example.com', 'asha-secret-9');
});
afterAll(async () => {
  await service.close();
});

/**
 * The sessions table holds the SHA-256 of a token in hex, not the token. This must match how the
 * service hashes, or the lookups and updates below find no row.
 */
const hash = (token: string) => createHash('sha256').update(token).digest('hex');
/**
 * The two refusals mean different things. This one says the token opens no session here;
 * notAllowed says the session is good but the request names another user. Tests compare them with
 * toEqual, so an extra member or data in the answer fails too.
 */
const logInAgain = { Result: false, Message: 'Please log in again.', Data: null };
const notAllowed = { Result: false, Message: 'You are not allowed to do this.', Data: null };

/**
 * Tells only whether the row is there, not whether the session still works: a row whose expires_at
 * has passed would still count.
 */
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
    // Two logins of the same user give two sessions. Logging out the first and finding the second
    // shows that logout removes by token, not by user.
    const first = await login(service);
    const second = await login(service);

    const result = await getJson(service, `/api/user/logout/${first.userId}`, first.token);

    expect(result.status).toBe(200);
    expect(result.body).toEqual({ Result: true, Message: anyText, Data: null });
    expect(await sessionExists(first.token)).toBe(false);
    expect(await sessionExists(second.token)).toBe(true);
    // The ended token is sent once more: it must be refused like an unknown one, not answered with
    // a second successful logout.
    expect((await getJson(service, `/api/user/logout/${first.userId}`, first.token)).body).toEqual(
      logInAgain,
    );
  });

  it.each([
    ['no token', undefined],
    ['a token that was never issued', 'A'.repeat(43)],
    ['a malformed token', 'not a token'],
  ])('refuses %s with "Please log in again."', async (_name, token) => {
    // The path names a real user who has just logged in, so the token is the only reason left to
    // refuse.
    const { userId } = await login(service);
    const result = await getJson(service, `/api/user/logout/${userId}`, token);
    expect(result.status).toBe(200);
    expect(result.body).toEqual(logInAgain);
  });

  it('refuses a token that has run out', async () => {
    const { userId, token } = await login(service);
    // Moves the expiry one second into the past in the database instead of waiting for it. The
    // filter on the hash leaves the sessions of other tests as they are.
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
    // Makes sure the login reached the account added in beforeAll, so that the two sessions really
    // belong to different users.
    expect(other.userId).toBe(otherUserId);

    expect((await getJson(service, `/api/user/logout/${demo.userId}`, other.token)).body).toEqual(notAllowed);
    // A path id that is no number matches no user, and the answer is the same refusal as for
    // someone else's id.
    expect((await getJson(service, `/api/user/logout/abc`, other.token)).body).toEqual(notAllowed);
    expect(await sessionExists(demo.token)).toBe(true);
    expect(await sessionExists(other.token)).toBe(true);
  });
});

describe('any request to a route that names a user is checked, whatever form the id comes in', () => {
  // The probe route answers who the session check let through.
  const forms: [
    string,
    (userId: string) => {
      /**
       * Each form is a function of the id because real ids are known only once a test has logged
       * in. A form without a body carries the id in the path.
       */
      path: string;
      /**
       * fetch derives the content type of FormData (with its boundary) and of URLSearchParams by
       * itself, so those forms give no headers. A JSON string has to name its type.
       */
      body?: string | FormData | URLSearchParams;
      headers: Record<string, string>;
    },
  ][] = [
    ['a query member', (userId) => ({ path: `/api/extra/json?userId=${userId}`, headers: {} })],
    [
      'a JSON member',
      (userId) => ({
        path: '/api/extra/json',
        body: JSON.stringify({ name: 'x', userId }),
        headers: { 'content-type': 'application/json' },
      }),
    ],
    [
      'a JSON number member',
      (userId) => ({
        path: '/api/extra/json',
        body: JSON.stringify({ name: 'x', userId: Number(userId) }),
        headers: { 'content-type': 'application/json' },
      }),
    ],
    [
      'an urlencoded field',
      (userId) => ({
        path: '/api/extra/form',
        body: new URLSearchParams({ name: 'x', userId }),
        headers: {},
      }),
    ],
    [
      'a multipart field',
      (userId) => {
        const form = new FormData();
        // The id comes after another field, so a check that read only the first part of the form
        // would miss it.
        form.append('name', 'x');
        form.append('userId', userId);
        return { path: '/api/extra/files', body: form, headers: {} };
      },
    ],
  ];

  // Without a token the authorization header is left out altogether, rather than sent as "Bearer
  // undefined".
  const send = (make: (typeof forms)[number][1], userId: string, token?: string) => {
    const { path, body, headers } = make(userId);
    return postRaw(service, path, body, {
      ...headers,
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    });
  };

  it.each(forms)('%s without a token is refused before the handler runs', async (_name, make) => {
    expect((await send(make, '2')).body).toEqual(logInAgain);
  });

  it.each(forms)('%s naming someone else is refused', async (_name, make) => {
    const other = await login(service, 'asha@example.com', 'asha-secret-9');
    // An id 1000 above the caller's own: if the caller were user 2, the request would name 1002.
    // No such user has to exist, because the id is compared with the token's user.
    expect((await send(make, String(other.userId + 1000), other.token)).body).toEqual(notAllowed);
  });

  it.each(forms)("%s naming the token's own user goes through to the handler", async (_name, make) => {
    const demo = await login(service);
    const result = await send(make, String(demo.userId), demo.token);
    // The id is sent as text in most forms but must come back as a number, equal to the one login
    // gave.
    expect(result.body).toMatchObject({ Result: true, Data: { userId: demo.userId } });
  });

  it.each([
    ['twice in a multipart form', 'form'],
    ['twice in the query', 'query'],
    ['in the query and in the body', 'both'],
  ])('a user id given %s must name the same user every time', async (_name, where) => {
    const demo = await login(service);
    const auth = { authorization: `Bearer ${demo.token}` };
    const own = String(demo.userId);
    const other = String(otherUserId);
    // The word in the table picks how the pair travels. For "both", the first id goes in the query
    // and the second in the JSON body; "form" falls through to the multipart request at the end.
    const sendPair = (first: string, second: string) => {
      if (where === 'query')
        return postRaw(service, `/api/extra/json?userId=${first}&userId=${second}`, undefined, auth);
      if (where === 'both')
        return postRaw(service, `/api/extra/json?userId=${first}`, JSON.stringify({ userId: second }), {
          ...auth,
          'content-type': 'application/json',
        });
      const form = new FormData();
      form.append('userId', first);
      form.append('userId', second);
      return postRaw(service, '/api/extra/files', form, auth);
    };
    // Both orders are tried because a check that looked at only the first or only the last id
    // would let one of them pass. The pair of equal ids then shows that repeating an id is not
    // itself refused.
    expect((await sendPair(own, other)).body).toEqual(notAllowed);
    expect((await sendPair(other, own)).body).toEqual(notAllowed);
    expect((await sendPair(own, own)).body).toMatchObject({ Result: true, Data: { userId: demo.userId } });
  });

  it('a user id in the query of logout must be the user of the path and the token', async () => {
    const demo = await login(service);
    const path = `/api/user/logout/${demo.userId}`;
    expect((await getJson(service, `${path}?userId=${otherUserId}`, demo.token)).body).toEqual(notAllowed);
    // The user's own id comes first here, so reading just the first value would wrongly let the
    // request through.
    expect(
      (await getJson(service, `${path}?userId=${demo.userId}&userId=${otherUserId}`, demo.token)).body,
    ).toEqual(notAllowed);
    expect(await sessionExists(demo.token)).toBe(true);
    // An empty userId counts as none given, so this logout succeeds. It has to be the last
    // request, because it ends the session the earlier ones rely on.
    expect((await getJson(service, `${path}?userId=`, demo.token)).body).toMatchObject({ Result: true });
    expect(await sessionExists(demo.token)).toBe(false);
  });

  // The values are pasted into the JSON text as they stand, so each is valid JSON of the wrong
  // shape for an id. The list must not be unwrapped to 7, and the deep nesting must not exhaust
  // the stack of a reader that recurses.
  it.each([
    ['nested 5,000 lists deep', '['.repeat(5000) + '7' + ']'.repeat(5000)],
    ['inside a list', '[[7]]'],
    ['an object', '{"id":7}'],
    ['true', 'true'],
  ])('a user id %s is refused as unreadable, never as a fault of the service', async (_name, value) => {
    // A working token is sent, so the refusal is about the id and not about the session.
    const demo = await login(service);
    const result = await postRaw(service, '/api/extra/json', `{"userId":${value}}`, {
      'content-type': 'application/json',
      authorization: `Bearer ${demo.token}`,
    });
    // Status 200 with the usual envelope shows that the service handled the bad id itself instead
    // of failing on it.
    expect(result.status).toBe(200);
    expect(result.body).toEqual({
      Result: false,
      Message: 'The request could not be read. Please try again.',
      Data: null,
    });
  });
});

describe('a user id where no user is named means nothing', () => {
  it.each([
    ['the app page', '/?userId=5', 'text/html'],
    ["one of the app's routes", '/NavigationDrawer?userId=5', 'text/html'],
    ['the city list', '/api/property/getArea?userId=2', 'application/json'],
    ['the slider', '/api/property/getSlider?userId=2', 'application/json'],
    ['the push key', '/api/notification/vapidPublicKey?userId=2', 'application/json'],
  ])('%s answers as without it', async (_name, path, type) => {
    // No token is sent with either request. If the id were taken as naming a user, the first would
    // be refused while the second still answered.
    const withId = await fetch(service.url + path, { headers: { accept: type } });
    const without = await fetch(service.url + path.replace(/\?userId=\d+$/, ''), {
      headers: { accept: type },
    });
    expect(withId.status).toBe(200);
    // Only the start is matched, because a content type may go on with a charset.
    expect(withId.headers.get('content-type')).toMatch(new RegExp(`^${type}`));
    expect(await withId.text()).toBe(await without.text());
  });

  it('a listing photo is served with a user id in its address', async () => {
    const listing = await service.app.db.selectFrom('properties').select('image1').executeTakeFirstOrThrow();
    // Fetched without a token, so an id that set off the session check would turn the picture into
    // a refusal.
    const response = await fetch(`${service.url}/storage/app/property/${listing.image1}?userId=5`);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/jpeg');
  });

  it('login takes no user id, so one sent along changes nothing', async () => {
    // The id sent belongs to another user than the one logging in, and there is no token. The
    // answer must still be the demo user's login.
    const result = await postRaw(
      service,
      '/api/user/login',
      JSON.stringify({ ...loginBody(demoUser.email, demoUser.password), userId: otherUserId }),
      { 'content-type': 'application/json' },
    );
    expect(result.body).toMatchObject({ Result: true, Data: { email: demoUser.email } });
  });
});

describe('HEAD never runs what GET would change', () => {
  it('HEAD on the logout address leaves the session alone', async () => {
    const demo = await login(service);
    const response = await fetch(`${service.url}/api/user/logout/${demo.userId}`, {
      method: 'HEAD',
      headers: { authorization: `Bearer ${demo.token}` },
    });
    // The token and the id are both right, so GET would end this session. A HEAD answer has no
    // body, which leaves the status and the session row to check.
    expect(response.status).toBe(404);
    expect(await sessionExists(demo.token)).toBe(true);
    // GET with the same address and token then succeeds, which proves that the HEAD request was
    // aimed at a working logout.
    expect((await getJson(service, `/api/user/logout/${demo.userId}`, demo.token)).body.Result).toBe(true);
  });

  it('the app page and the files still answer HEAD', async () => {
    const listing = await service.app.db.selectFrom('properties').select('image1').executeTakeFirstOrThrow();
    for (const path of ['/', `/storage/app/property/${listing.image1}`]) {
      const response = await fetch(service.url + path, { method: 'HEAD' });
      expect(response.status, path).toBe(200);
    }
  });
});

describe('a session opens only what it was made for', () => {
  /** A live console session of the seeded staff member, as console/login makes it. */
  async function consoleSession(): Promise<{ userId: number; token: string }> {
    return staffConsoleSession(service, defaultLimits.consoleSessionLifetimeMs);
  }

  it("a console token opens none of the app's member routes, and the app's logout leaves it alone", async () => {
    const { userId, token } = await consoleSession();
    // The requests are kept as functions so that they are sent one by one in the loop. Each names
    // the token's own user, so what is refused is the kind of session, not the id.
    const memberRoutes: [string, () => Promise<{ body: Record<string, unknown> }>][] = [
      ['logout', () => getJson(service, `/api/user/logout/${userId}`, token)],
      [
        'my properties',
        () =>
          postRaw(service, '/api/property/myProperty', formOf({ userId: String(userId), page: '1' }), {
            authorization: `Bearer ${token}`,
          }),
      ],
      [
        'favourites',
        () =>
          postRaw(service, '/api/property/favoriteList', formOf({ userId: String(userId), page: '1' }), {
            authorization: `Bearer ${token}`,
          }),
      ],
    ];
    for (const [name, send] of memberRoutes) expect((await send()).body, name).toEqual(logInAgain);
    // Logout was among the refused requests, so the row must still be there after the loop.
    expect(await sessionExists(token)).toBe(true);
    // The console still takes it.
    const console = await getJson(service, '/api/console/overview', token);
    expect(console.body.Result).toBe(true);
  });

  it("an app token of a member of staff opens the app, not the console, and the console's logout leaves it", async () => {
    // A member of the firm's staff who also has an app account of their own, with its own password.
    const userId = await addUser(service, 'staff.member@example.com', 'member-pass-1', 'Staff Member Too');
    const { insertStaffAccount, setStaff } = await import('../src/db/staff.js');
    await setStaff(service.app.db, userId, true);
    await insertStaffAccount(service.app.db, {
      userId,
      role: 'administrator',
      passwordHash: 'locked',
      now: new Date(),
    });
    // This logs in with the app password after the account was made an administrator, so the
    // console refuses the token although its owner is on the staff.
    const app = await login(service, 'staff.member@example.com', 'member-pass-1');
    expect((await getJson(service, '/api/console/overview', app.token)).body.Message).toBe(
      'This needs a staff account.',
    );
    const consoleLogout = await postRaw(service, '/api/console/logout', '{}', {
      'content-type': 'application/json',
      authorization: `Bearer ${app.token}`,
    });
    expect(consoleLogout.body.Result).toBe(false);
    expect(await sessionExists(app.token)).toBe(true);
    // The app's own logout still works, so the session was left usable and not merely present in
    // the table.
    expect((await getJson(service, `/api/user/logout/${app.userId}`, app.token)).body.Result).toBe(true);
  });
});

describe('the time a session was last used', () => {
  // Throws when the session is gone, so a lost session fails the test instead of comparing as an
  // unchanged time.
  async function lastUsed(token: string): Promise<string> {
    const row = await service.app.db
      .selectFrom('sessions')
      .select('last_used_at')
      .where('token_hash', '=', hash(token))
      .executeTakeFirstOrThrow();
    return row.last_used_at;
  }
  // Returns the exact text it stored. Comparing that text later shows up any rewrite, however
  // small the change in time.
  async function setLastUsed(token: string, minutesAgo: number): Promise<string> {
    const at = new Date(Date.now() - minutesAgo * 60_000).toISOString();
    await service.app.db
      .updateTable('sessions')
      .set({ last_used_at: at })
      .where('token_hash', '=', hash(token))
      .execute();
    return at;
  }

  it('is rewritten at most once an hour, however many requests the session makes', async () => {
    const { userId, token } = await login(service);
    const use = async () => {
      const answer = await postRaw(
        service,
        '/api/property/favoriteList',
        formOf({ userId: String(userId), page: '1' }),
        {
          authorization: `Bearer ${token}`,
        },
      );
      // A refused request would leave the time untouched and let the "unchanged" checks below pass
      // for the wrong reason, so each use must first get past the session check.
      expect(answer.body.Message).not.toBe('Please log in again.');
    };

    const atLogin = await lastUsed(token);
    for (let i = 0; i < 5; i++) await use();
    // Five requests straight after login write nothing, because the login time is itself far less
    // than an hour old.
    expect(await lastUsed(token)).toBe(atLogin);

    // 59 minutes ago is recent enough: no write.
    const recent = await setLastUsed(token, 59);
    await use();
    expect(await lastUsed(token)).toBe(recent);

    // 61 minutes ago: the next request writes the time once, and the ones after it leave it.
    await setLastUsed(token, 61);
    const before = Date.now();
    await use();
    const touched = await lastUsed(token);
    // The stored time was 61 minutes back, so a value near "before" can only come from this
    // request. The second of slack allows for a small difference in how the two times are taken.
    expect(Date.parse(touched)).toBeGreaterThanOrEqual(before - 1000);
    for (let i = 0; i < 3; i++) await use();
    expect(await lastUsed(token)).toBe(touched);
  });
});
