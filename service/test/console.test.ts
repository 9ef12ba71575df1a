/*
 * Drives a running service over HTTP as staff, as a member and as the public, and checks what each
 * console action changes for the others: the app's lists, the poster's own listings, the slider,
 * the notifications and the audit log. The tests share one service and its database, so records
 * pile up from test to test; expectations are therefore built on ids just created, on values read
 * beforehand or on rows read from the database. Staff tokens come from `consoleLogin`, listings
 * from `postOne`, and `seen` and `latestAudit` read back the effects. The page test at the end
 * relies on the console page not having been written to the app directory before it runs.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken, newToken } from '../src/auth/tokens.js';
import { insertFeedback } from '../src/db/feedback.js';
import { insertSession } from '../src/db/sessions.js';
import { deleteStaffAccount } from '../src/db/staff.js';
import { staffUser } from '../src/db/seed.js';
import { deleteUserSessions } from '../src/db/sessions.js';
import { findUserByEmail } from '../src/db/users.js';
import {
  addStaffAccount,
  anyNumber,
  anyText,
  getJson,
  login,
  nextCode,
  postForm,
  postJson,
  postRaw,
  registeredRoutes,
  staffConsoleSession,
  startService,
  type Answer,
  type TestService,
} from './helpers.js';
import { gpsPhoto, listingFields, listingForm, plainImage, postListing, somePlace } from './posting.js';

let service: TestService;

beforeAll(async () => {
  service = await startService({ seed: { listings: 6 } });
});
afterAll(async () => {
  await service.close();
});

/**
 * The two refusals mean different things: the first is for a token that leads to no live session,
 * the second for a live session that may not use the console.
 */
const signInText = 'Please sign in to the console.';
const notStaffText = 'This needs a staff account.';

/**
 * A console session of a member of staff (the seeded administrator unless named), made as console/login makes
 * it: the sign-in itself, with its second step, has tests of its own in staffAccounts.test.ts.
 */
async function consoleLogin(email = staffUser.email): Promise<string> {
  // The session lasts one hour, which is ample for a test; the twelve hours a real console sign-in
  // gives are checked in the sign-in test below.
  return (await staffConsoleSession(service, 3_600_000, email)).token;
}

function get(path: string, token: string): Promise<Answer> {
  return getJson(service, `/api/console/${path}`, token);
}
function post(path: string, body: unknown, token: string): Promise<Answer> {
  return postJson(service, `/api/console/${path}`, body, token);
}

/** A listing posted through the app the way the phone posts it; it waits for review. */
async function postOne(
  title = 'Sunny 2 BHK near the canal',
): Promise<{ id: number; userId: number; token: string }> {
  // Signs in again on each call and hands the user id and token back with the listing id, so the
  // result can be passed straight to `seen` as the owner.
  const user = await login(service);
  // Swaps only the title and leaves the order and values of the other fields alone. The key has to
  // match the form's own spelling, or the title would silently stay the default one.
  const fields = listingFields(user.userId, await somePlace(service)).map(([k, v]): [string, string] =>
    k === 'propertTitle' ? [k, title] : [k, v],
  );
  const form = listingForm(fields, [{ field: 'propertImage', data: await gpsPhoto(800, 600) }]);
  const result = await postListing(service, form, user.token);
  // Throws with the service's full answer, so a failed posting shows up here and not later as a
  // puzzling missing id.
  if (result.body.Result !== true) throw new Error(`posting failed: ${result.text}`);
  return { id: (result.body.Data as { propertyListId: number }).propertyListId, ...user };
}

/** What the public and the owner see of a listing. */
async function seen(id: number, owner: { userId: number; token: string }) {
  // Asked without a token, so this is what a stranger gets.
  const detail = await postJson(service, '/api/property/propertydetail', { propertyListId: id });
  const sale = await postForm(service, '/api/property/displayProperty', {
    page: '1',
    propertyfor: '',
    propertyType: '',
    bedroom: '',
    location: '',
    area: '',
  });
  const saleIds: number[] = [];
  const total = sale.body.TotalCount as number;
  // Walks through the pages of ten that the total calls for. A total of 23 gives pages 1, 2 and 3,
  // because 20 is below 23 and 30 is not; a total of 20 gives two pages, with no empty third one.
  for (let page = 1; (page - 1) * 10 < total; page++) {
    const answer = await postForm(service, '/api/property/displayProperty', {
      page: String(page),
      propertyfor: '',
      propertyType: '',
      bedroom: '',
      location: '',
      area: '',
    });
    saleIds.push(...(answer.body.Data as { propertyListId: number }[]).map((l) => l.propertyListId));
  }
  // Reads only the first page of the owner's listings, so `mine` comes out undefined for a listing
  // that is further back.
  const own = await postRaw(
    service,
    '/api/property/myProperty',
    new URLSearchParams({
      page: '1',
      userId: String(owner.userId),
      propertyType: '',
      bedroom: '',
      location: '',
      area: '',
    }),
    { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${owner.token}` },
  );
  const mine = (
    own.body.Data as { propertyListId: number; reviewStatus: string; reviewNote: string | null }[]
  ).find((l) => l.propertyListId === id);
  // Returns the announced total next to the number of rows really served, so that a test can catch
  // a count and a list that filter differently.
  return {
    publicDetail: detail.body.Result === true,
    inPublicList: saleIds.includes(id),
    publicTotal: total,
    publicListLength: saleIds.length,
    mine: mine && { reviewStatus: mine.reviewStatus, reviewNote: mine.reviewNote },
  };
}

/**
 * Takes the first entry of the first page, so call it straight after the action under test: any
 * later audited action would take that place. On an empty log the result is undefined.
 */
async function latestAudit(token: string) {
  const answer = await get('audit?page=1', token);
  return (
    answer.body.Data as {
      action: string;
      recordId: number | null;
      staffEmail: string;
      detail: string | null;
    }[]
  )[0];
}

describe('the console boundary', () => {
  it('refuses every console route, one at a time, without a live console session of a member of staff', async () => {
    // The routes come from the running app, so a console route added later is tested here without
    // anyone having to list it.
    const routes = registeredRoutes(service.app).filter(
      (r) => r.url.startsWith('/api/console/') && r.method !== 'HEAD' && r.method !== 'OPTIONS',
    );
    // The sign-in route is left out because it has to answer people who have no session yet.
    const guarded = routes.filter((r) => r.url !== '/api/console/login');
    // Read from the route tree: the pages the console has at least, so a tree that could not be read fails.
    expect(guarded.map((r) => `${r.method} ${r.url}`)).toEqual(
      expect.arrayContaining([
        'GET /api/console/queue',
        'POST /api/console/approve',
        'POST /api/console/reject',
        'GET /api/console/listings',
        'POST /api/console/hide',
        'POST /api/console/unhide',
        'POST /api/console/notifications/send',
        'POST /api/console/notifications/test',
        'GET /api/console/notifications',
        'GET /api/console/feedback',
        'POST /api/console/feedback/handle',
        'GET /api/console/slider',
        'POST /api/console/slider/picture',
        'POST /api/console/slider/link',
        'GET /api/console/overview',
        'GET /api/console/audit',
      ]),
    );

    const member = (await login(service)).token;
    // An app session of the staff member (made before staff passwords were the console's own) opens no console.
    const staffAppSession = newToken();
    // Written straight into the table without the console flag, which makes it a live session of a
    // staff member that still may not open the console.
    await insertSession(service.app.db, {
      tokenHash: hashToken(staffAppSession),
      userId: (await findUserByEmail(service.app.db, staffUser.email))!.id,
      now: new Date(),
      lifetimeMs: 3_600_000,
    });
    // The order matters: the session has to be made while the account is still staff. Afterwards
    // both the staff account and its sessions go, so the token leads nowhere and the answer is to
    // sign in, unlike the demoted account below, whose session stays alive.
    const leaving = await addStaffAccount(service, {
      email: 'leaving@example.com',
      password: 'leaving-1234-x',
    });
    const removed = await consoleLogin('leaving@example.com');
    await deleteStaffAccount(service.app.db, leaving);
    await deleteUserSessions(service.app.db, leaving);
    // A console session that has run out.
    const expired = newToken();
    const staffRow = await findUserByEmail(service.app.db, staffUser.email);
    // Started 13 hours ago with 12 hours to live, so it ended an hour ago. It carries the console
    // flag and belongs to a real administrator, which leaves the expiry as the only reason to
    // refuse it.
    await insertSession(service.app.db, {
      tokenHash: hashToken(expired),
      userId: staffRow!.id,
      now: new Date(Date.now() - 13 * 3_600_000),
      lifetimeMs: 12 * 3_600_000,
      console: true,
    });
    // Still staff, but the role was taken away without ending the session (a database edit): refused too.
    const demoted = await addStaffAccount(service, {
      email: 'demoted@example.com',
      password: 'demoted-1234-x',
    });
    const demotedToken = await consoleLogin('demoted@example.com');
    await deleteStaffAccount(service.app.db, demoted);
    const staff = await consoleLogin();

    // Each row gives a name for failure messages, the token to send and the refusal expected for
    // it. Every row is tried on every guarded route.
    const cases: [string, string | undefined, string][] = [
      ['no token', undefined, signInText],
      ['a malformed token', 'not-a-token', signInText],
      ["a member's token", member, notStaffText],
      ["a staff member's app session", staffAppSession, notStaffText],
      ['a removed staff member', removed, signInText],
      ['an account no longer staff', demotedToken, notStaffText],
      ['an expired console session', expired, signInText],
    ];
    // Read after the sessions above are set up and compared at the end, so neither the refused
    // calls nor the staff calls with empty bodies may add an audit entry.
    const before = await get('audit?page=1', staff);
    for (const route of guarded) {
      for (const [name, token, message] of cases) {
        const headers: Record<string, string> = { 'content-type': 'application/json' };
        if (token) headers.authorization = `Bearer ${token}`;
        // Uses fetch directly because the method comes from the route. The body names a listing, a
        // piece of feedback and a slider position, so a call that slipped past the guard would
        // have something to act on.
        const response = await fetch(service.url + route.url, {
          method: route.method,
          headers: route.method === 'GET' ? (token ? { authorization: `Bearer ${token}` } : {}) : headers,
          body:
            route.method === 'GET'
              ? undefined
              : JSON.stringify({ propertyListId: 1, feedbackId: 1, position: 1 }),
        });
        const body = (await response.json()) as Record<string, unknown>;
        // Route and case name are part of the compared object, so a failure inside the loops says
        // which pair broke. Refusals come with HTTP status 200; the `Result` field tells them
        // apart from success.
        expect({ route: `${route.method} ${route.url}`, name, status: response.status, body }).toEqual({
          route: `${route.method} ${route.url}`,
          name,
          status: 200,
          body: { Result: false, Message: message, Data: null },
        });
      }
      // A session of its own for each route: one of them is the console's logout.
      const own = await consoleLogin();
      // The counterpart to the refusals: the same routes must let a real staff session through.
      // The body is empty, so a complaint about missing fields is fine here; only the two guard
      // messages count as failure.
      const response = await fetch(service.url + route.url, {
        method: route.method,
        headers: {
          authorization: `Bearer ${own}`,
          ...(route.method === 'GET' ? {} : { 'content-type': 'application/json' }),
        },
        body: route.method === 'GET' ? undefined : JSON.stringify({}),
      });
      // The exports answer a CSV file once let through; a refusal is always the JSON envelope.
      const body = response.headers.get('content-type')?.startsWith('text/csv')
        ? { Message: 'a CSV file' }
        : ((await response.json()) as { Message: string });
      expect([signInText, notStaffText], `${route.method} ${route.url} with a staff token`).not.toContain(
        body.Message,
      );
    }
    // Nobody without a session changed anything.
    expect((await get('audit?page=1', staff)).body.TotalCount).toBe(before.body.TotalCount);
    // Every console route several times over: a minute leaves room on a busy machine.
  }, 60_000);

  it('signs staff in for a shorter session; a member gets the same answer as a wrong password', async () => {
    // The address is sent with spaces around it and in capitals, and still finds the account. The
    // password is right, so the answer asks for the second step and creates no token.
    const withoutCode = await postJson(service, '/api/console/login', {
      email: ' STAFF@example.com ',
      password: staffUser.password,
    });
    expect(withoutCode.body).toEqual({
      Result: false,
      Message: 'Please enter the six-digit code from your authenticator app.',
      Data: { needsCode: true },
    });
    // The same sign-in with a current code succeeds, which shows that the code was all that was
    // missing.
    const right = await postJson(service, '/api/console/login', {
      email: ' STAFF@example.com ',
      password: staffUser.password,
      code: await nextCode(service, staffUser.email, staffUser.twoStepSecret),
    });
    expect(right.body).toMatchObject({
      Result: true,
      Data: { token: anyText, name: staffUser.name, email: staffUser.email, role: 'administrator' },
    });
    const token = (right.body.Data as { token: string }).token;
    // Looks at the stored row by the token's hash, since the table is searched by hash and not by
    // the token itself.
    const row = await service.app.db
      .selectFrom('sessions')
      .select(['created_at', 'expires_at', 'console'])
      .where('token_hash', '=', hashToken(token))
      .executeTakeFirstOrThrow();
    // Twelve hours between start and end.
    expect(Date.parse(row.expires_at) - Date.parse(row.created_at)).toBe(12 * 3_600_000);
    expect(row.console).toBe(1);

    const wrong = await postJson(service, '/api/console/login', {
      email: staffUser.email,
      password: 'nope12345',
    });
    const member = await postJson(service, '/api/console/login', {
      email: 'demo@example.com',
      password: 'demo1234',
    });
    const nobody = await postJson(service, '/api/console/login', {
      email: 'nobody@example.com',
      password: 'x1234567',
    });
    // A wrong password, a member's correct password and an unknown address get identical answers,
    // so the reply does not reveal which accounts exist or which of them are staff.
    for (const answer of [wrong, member, nobody])
      expect(answer.body).toEqual({ Result: false, Message: 'Invalid email or password', Data: null });

    const out = await post('logout', {}, token);
    expect(out.body).toMatchObject({ Result: true });
    // The token worked for the logout a moment ago, so this refusal shows that logging out ended
    // the session on the service's side.
    expect((await get('overview', token)).body.Message).toBe(signInText);
  });

  it('counts console failures in the same login limits as the app', async () => {
    // Needs a service of its own because the low limit would lock accounts the other tests use.
    // Three attempts per account and address are allowed, while the limits of 100 stay out of
    // reach.
    const limited = await startService({
      seed: { listings: 1 },
      limits: {
        login: {
          perAddress: { max: 100, windowMs: 60_000 },
          perAccountAndAddress: { max: 3, windowMs: 60_000 },
          perAccount: { ceiling: 100, maxPerAddress: 3, cap: 300, windowMs: 60_000 },
        },
      },
    });
    try {
      // A member's right password is no staff login: it counts as a failure, like a wrong one.
      for (const password of ['wrong1', 'wrong2', 'demo1234'])
        await postJson(limited, '/api/console/login', { email: 'demo@example.com', password });
      // The password is correct, yet the app refuses it after three failures made at the console.
      // Had the member's right password not counted there as the third failure, this login would
      // go through.
      const app = await postJson(limited, '/api/user/login', {
        email: 'demo@example.com',
        password: 'demo1234',
        deviceType: '2',
        deviceToken: null,
      });
      expect(app.body.Message).toMatch(/^Too many login attempts/);
    } finally {
      await limited.close();
    }
  });
});

describe('reviewing and hiding listings', () => {
  it('approve, reject, hide and unhide change exactly what the public lists and My Properties show', async () => {
    const staff = await consoleLogin();
    const first = await postOne('First waiting flat');
    const second = await postOne('Second waiting flat');

    const queue = await get('queue?page=1', staff);
    const waiting = queue.body.Data as {
      propertyListId: number;
      posterName: string;
      posterPhone: string;
      waitingSeconds: number;
      reviewStatus: string;
    }[];
    const ids = waiting.map((l) => l.propertyListId);
    // Oldest first: the seeded pending listing, then the two in the order they were posted.
    expect(ids.indexOf(first.id)).toBeLessThan(ids.indexOf(second.id));
    // Compares the total with the rows of one page, which holds only while the whole queue fits on
    // it. Tests added before this one that leave many listings waiting would break it.
    expect(queue.body.TotalCount).toBe(waiting.length);
    expect(waiting.find((l) => l.propertyListId === first.id)).toMatchObject({
      posterName: 'Demo User',
      posterPhone: '9876543210',
      reviewStatus: 'pending',
      waitingSeconds: anyNumber,
    });

    // The baseline for the public total; the later checks expect it to rise by one on approval, to
    // fall back on hiding and to rise again on unhiding.
    const start = await seen(first.id, first);
    expect(start).toMatchObject({
      publicDetail: false,
      inPublicList: false,
      mine: { reviewStatus: 'pending', reviewNote: null },
    });

    // In this test each call on an existing listing names the status it really has at that moment.
    // The refusals below therefore come from the rule for the action and not from an outdated
    // status.
    const approved = await post('approve', { propertyListId: first.id, expectedStatus: 'pending' }, staff);
    expect(approved.body).toMatchObject({
      Result: true,
      Data: { propertyListId: first.id, reviewStatus: 'approved' },
    });
    expect(await latestAudit(staff)).toMatchObject({
      action: 'approve',
      recordId: first.id,
      staffEmail: staffUser.email,
    });
    const afterApprove = await seen(first.id, first);
    expect(afterApprove).toMatchObject({
      publicDetail: true,
      inPublicList: true,
      publicTotal: start.publicTotal + 1,
      mine: { reviewStatus: 'approved', reviewNote: null },
    });
    // The announced total and the rows collected over all pages have to agree, or the phone would
    // ask for pages that are not there or miss some.
    expect(afterApprove.publicListLength).toBe(afterApprove.publicTotal);

    // A reason of blanks counts as none. The refusal must leave the listing pending, because the
    // next call rejects it with that same expected status.
    const noReason = await post(
      'reject',
      { propertyListId: second.id, expectedStatus: 'pending', reason: '   ' },
      staff,
    );
    expect(noReason.body).toMatchObject({
      Result: false,
      Message: 'Please give the reason the poster will see.',
    });
    const rejected = await post(
      'reject',
      { propertyListId: second.id, expectedStatus: 'pending', reason: 'The photos show another building.' },
      staff,
    );
    expect(rejected.body).toMatchObject({
      Result: true,
      Data: { reviewStatus: 'rejected', reviewNote: 'The photos show another building.' },
    });
    expect(await latestAudit(staff)).toMatchObject({
      action: 'reject',
      recordId: second.id,
      detail: 'The photos show another building.',
    });
    // The total stays where the approval left it: a waiting listing was never public, so rejecting
    // it takes nothing away. The poster does see the reason given.
    expect(await seen(second.id, second)).toMatchObject({
      publicDetail: false,
      inPublicList: false,
      publicTotal: afterApprove.publicTotal,
      mine: { reviewStatus: 'rejected', reviewNote: 'The photos show another building.' },
    });
    const queueAfter = (await get('queue?page=1', staff)).body.Data as { propertyListId: number }[];
    expect(queueAfter.map((l) => l.propertyListId)).not.toEqual(expect.arrayContaining([first.id]));
    expect(queueAfter.map((l) => l.propertyListId)).not.toContain(second.id);

    // Only a public listing can be hidden.
    expect(
      (await post('hide', { propertyListId: second.id, expectedStatus: 'rejected', reason: 'Spam' }, staff))
        .body,
    ).toMatchObject({
      Result: false,
      Message: 'Only a listing that is in the public lists can be hidden.',
    });
    const hidden = await post(
      'hide',
      { propertyListId: first.id, expectedStatus: 'approved', reason: 'Spam' },
      staff,
    );
    expect(hidden.body).toMatchObject({ Result: true, Data: { reviewStatus: 'hidden' } });
    expect(await latestAudit(staff)).toMatchObject({ action: 'hide', recordId: first.id });
    // The public total is back at its starting value. The note stays null although a reason was
    // given, so the reason for hiding, unlike the one for a rejection, is not shown to the poster.
    const afterHide = await seen(first.id, first);
    expect(afterHide).toMatchObject({
      publicDetail: false,
      inPublicList: false,
      publicTotal: start.publicTotal,
      mine: { reviewStatus: 'hidden', reviewNote: null },
    });
    expect(afterHide.publicListLength).toBe(afterHide.publicTotal);
    // Approving is no way back from hidden; only the unhide call below restores the listing.
    expect(
      (await post('approve', { propertyListId: first.id, expectedStatus: 'hidden' }, staff)).body.Result,
    ).toBe(false);

    const unhidden = await post('unhide', { propertyListId: first.id, expectedStatus: 'hidden' }, staff);
    expect(unhidden.body).toMatchObject({ Result: true, Data: { reviewStatus: 'approved' } });
    expect(await latestAudit(staff)).toMatchObject({ action: 'unhide', recordId: first.id });
    expect(await seen(first.id, first)).toMatchObject({
      publicDetail: true,
      inPublicList: true,
      publicTotal: start.publicTotal + 1,
      mine: { reviewStatus: 'approved' },
    });
    // The listing is public again by now, so a second unhide is refused and does not pass as a
    // harmless repeat.
    expect(
      (await post('unhide', { propertyListId: first.id, expectedStatus: 'approved' }, staff)).body,
    ).toMatchObject({
      Result: false,
      Message: 'This listing is not hidden.',
    });
    expect(
      (await post('approve', { propertyListId: 999999, expectedStatus: 'pending' }, staff)).body,
    ).toMatchObject({
      Result: false,
      Message: 'There is no listing with this id.',
    });
  });

  it('finds listings by id, part of the title, part of the city and status, a page at a time', async () => {
    const staff = await consoleLogin();
    // The percent sign and the underscore are wildcards in an SQL LIKE pattern, which is why they
    // are in the title.
    const posted = await postOne('Searchable 100%_flat');
    const place = await somePlace(service);
    // Each case holds a query string, a name for failure messages and a check on the rows. The
    // city search takes the second to fourth letters in capitals, so Mumbai would be searched as
    // UMB, which tests a match inside the word and regardless of case.
    const cases: [string, string, (l: { propertyListId: number }[]) => void][] = [
      [`id=${posted.id}`, 'by id', (l) => expect(l.map((x) => x.propertyListId)).toEqual([posted.id])],
      [
        'title=searchable%20100%25_',
        'by part of the title, its % and _ taken literally',
        (l) => expect(l.map((x) => x.propertyListId)).toEqual([posted.id]),
      ],
      ['title=100%25x', 'a % that would match anything', (l) => expect(l).toEqual([])],
      [
        `city=${encodeURIComponent(place.cityName.slice(1, 4).toUpperCase())}&status=pending&title=searchable`,
        'by city and status',
        (l) => expect(l.map((x) => x.propertyListId)).toEqual([posted.id]),
      ],
      ['status=rejected&title=searchable', 'by another status', (l) => expect(l).toEqual([])],
    ];
    for (const [query, name, check] of cases) {
      const answer = await get(`listings?page=1&${query}`, staff);
      expect(answer.body.Result, name).toBe(true);
      check(answer.body.Data as { propertyListId: number }[]);
    }
    const all = await get('listings?page=1', staff);
    const total = all.body.TotalCount as number;
    // A page holds 20 rows, so the first has 20 or, with fewer listings in all, just those.
    expect((all.body.Data as unknown[]).length).toBe(Math.min(20, total));
    const last = await get(`listings?page=${Math.ceil(total / 20)}`, staff);
    // The last page holds what the full pages before it leave over: 45 listings make three pages,
    // and 45 - 40 leaves 5. With exactly 20 the only page is full.
    expect((last.body.Data as unknown[]).length).toBe(total - 20 * (Math.ceil(total / 20) - 1));
    // An unknown status is refused rather than ignored, which would have shown the unfiltered
    // list.
    expect((await get('listings?status=gone', staff)).body.Result).toBe(false);
  });
});

describe('notifications, feedback and the overview', () => {
  it('sends a notification the app lists first, counts what was delivered, and lists what was sent', async () => {
    const staff = await consoleLogin();
    // A new listing waits for review and is not public yet, so the first attempt to announce it
    // has to fail. The approval further down is what lets the same listing be sent.
    const { id } = await postOne('Notified flat');
    expect(
      (await post('notifications/send', { title: 'New flat', text: 'See it', propertyListId: id }, staff))
        .body,
    ).toMatchObject({
      Result: false,
      Message: 'This listing is not in the public lists, so the phone could not open it. Nothing was sent.',
    });
    await post('approve', { propertyListId: id, expectedStatus: 'pending' }, staff);
    expect((await post('notifications/send', { title: '  ', text: 'x' }, staff)).body.Message).toBe(
      'Please enter a title.',
    );
    const sent = await post(
      'notifications/send',
      { title: 'New 2 BHK', text: 'Ready to move', propertyListId: id },
      staff,
    );
    // How many devices there are depends on the sign-ins made so far, so those counts are only
    // checked to be numbers; failures and removals have to be exactly zero.
    expect(sent.body).toMatchObject({
      Result: true,
      Data: {
        notificationId: anyNumber,
        devices: anyNumber,
        delivered: anyNumber,
        failed: 0,
        removed: 0,
      },
    });
    const notificationId = (sent.body.Data as { notificationId: number }).notificationId;
    expect(await latestAudit(staff)).toMatchObject({
      action: 'notify',
      recordId: notificationId,
      detail: 'New 2 BHK',
    });
    // This is the app's own list, asked without a token. The new notification comes first with the
    // listing's id, which the phone needs to open it.
    const app = await postForm(service, '/api/notification/list', { page: '1' });
    expect((app.body.Data as unknown[])[0]).toMatchObject({
      notificationId,
      notificationTitle: 'New 2 BHK',
      propertyListId: id,
    });
    const list = await get('notifications?page=1', staff);
    expect((list.body.Data as unknown[])[0]).toMatchObject({
      notificationId,
      notificationDesc: 'Ready to move',
      propertyListId: id,
      createdAt: anyText,
    });
  });

  it('lists feedback newest first with its sender, and marks it handled once', async () => {
    const staff = await consoleLogin();
    const demo = await findUserByEmail(service.app.db, 'demo@example.com');
    // Stored directly with a time one minute back, so it sorts behind the entry sent next. Two
    // entries made in the same millisecond would leave their order open.
    await insertFeedback(service.app.db, {
      userId: demo!.id,
      text: 'Older note',
      now: new Date(Date.now() - 60_000),
    });
    const member = await login(service);
    const sent = await postJson(
      service,
      '/api/property/feedback',
      { feedback: 'Please add more rentals.', userId: member.userId },
      member.token,
    );
    expect(sent.body.Result).toBe(true);

    const list = await get('feedback?page=1', staff);
    const entries = list.body.Data as {
      feedbackId: number;
      text: string;
      senderName: string;
      handled: boolean;
    }[];
    // Only the first two are compared, because older feedback may follow them.
    expect(entries.slice(0, 2).map((e) => e.text)).toEqual(['Please add more rentals.', 'Older note']);
    expect(entries[0]).toMatchObject({
      senderName: 'Demo User',
      senderEmail: 'demo@example.com',
      handled: false,
      handledBy: null,
    });
    // Read before the entry is handled, for the comparison at the end of the test.
    const before = (await get('overview', staff)).body.Data as { unhandledFeedback: number };

    const handled = await post('feedback/handle', { feedbackId: entries[0].feedbackId }, staff);
    expect(handled.body).toMatchObject({
      Result: true,
      Data: { handled: true, handledBy: staffUser.name, handledAt: anyText },
    });
    expect(await latestAudit(staff)).toMatchObject({
      action: 'feedback-handled',
      recordId: entries[0].feedbackId,
    });
    // Marking is not repeatable: the second call is refused, so the name and time of whoever
    // handled it first stay.
    expect((await post('feedback/handle', { feedbackId: entries[0].feedbackId }, staff)).body).toMatchObject({
      Result: false,
      Message: 'This feedback was already marked handled.',
    });
    const after = (await get('overview', staff)).body.Data as { unhandledFeedback: number };
    // Exactly one less although the handle call was made twice, so the refused repeat changed
    // nothing.
    expect(after.unhandledFeedback).toBe(before.unhandledFeedback - 1);
  });

  it('counts listings by status, this week, and names the oldest listing waiting', async () => {
    const staff = await consoleLogin();
    // Makes sure there is at least one waiting listing and one from this week, so the checks below
    // cannot pass on empty data.
    const { id } = await postOne('Counted flat');
    const data = (await get('overview', staff)).body.Data as {
      listings: Record<string, number>;
      newListingsThisWeek: number;
      newMembersThisWeek: number;
      oldestPending: { propertyListId: number } | null;
    };
    // The expected numbers are worked out from the table itself, so listings left by earlier tests
    // do no harm.
    const rows = await service.app.db
      .selectFrom('properties')
      .select(['id', 'review_status', 'created_at'])
      .execute();
    for (const status of ['pending', 'approved', 'rejected', 'hidden'])
      expect(data.listings[status], status).toBe(rows.filter((r) => r.review_status === status).length);
    // Timestamps in this ISO form sort as text in the order of time, so a plain string comparison
    // picks out the last seven days.
    const weekAgo = new Date(Date.now() - 7 * 86_400_000).toISOString();
    expect(data.newListingsThisWeek).toBe(rows.filter((r) => r.created_at >= weekAgo).length);
    expect(data.newListingsThisWeek).toBeGreaterThanOrEqual(1);
    // Oldest first, and on equal times the lower id, so that listings created in the same
    // millisecond still have one definite oldest.
    const pending = rows
      .filter((r) => r.review_status === 'pending')
      .sort((a, b) => a.created_at.localeCompare(b.created_at) || a.id - b.id);
    expect(data.oldestPending?.propertyListId).toBe(pending[0].id);
    expect(pending.map((r) => r.id)).toContain(id);
  });
});

describe('the slider', () => {
  it('replaces a picture with a re-encoded copy and refuses a file that is no image', async () => {
    const staff = await consoleLogin();
    const before = (await get('slider', staff)).body.Data as {
      position: number;
      image: string;
      link: string;
    }[];
    expect(before.map((e) => e.position)).toEqual([1, 2, 3, 4]);

    // Every upload is named banner.png, whatever is in it, so a refusal has to come from the
    // content and not from the file name. The position travels as text because it is a form field.
    const upload = (data: Buffer, position = '2') => {
      const form = new FormData();
      form.append('position', position);
      form.append('picture', new Blob([data]), 'banner.png');
      return postRaw(service, '/api/console/slider/picture', form, { authorization: `Bearer ${staff}` });
    };
    const notImage = await upload(
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
    );
    expect(notImage.body).toMatchObject({
      Result: false,
      // the kinds the console's file field names
      Message: 'Please choose a JPEG, PNG or WebP picture.',
    });
    // The picture is fine here, so the position alone causes the refusal; there are four places,
    // and 5 is the first number past them.
    expect((await upload(await plainImage('png'), '5')).body.Message).toBe(
      'Please choose one of the four slider positions (1 to 4).',
    );
    // After two refused uploads the slider is as it was. The spread also pins down how the
    // picture's address is built from its file name.
    expect((await get('slider', staff)).body.Data).toEqual(
      before.map((e) => ({ ...e, imageUrl: `storage/app/slider/${e.image}` })),
    );

    const replaced = await upload(await plainImage('png', 1200, 400));
    expect(replaced.body).toMatchObject({ Result: true, Data: { position: 2, link: before[1].link } });
    const name = (replaced.body.Data as { image: string }).image;
    // The service picks a name of its own: 36 characters of hex digits and dashes, ending in .jpg
    // although a PNG was sent.
    expect(name).toMatch(/^[0-9a-f-]{36}\.jpg$/);
    const stored = readFileSync(join(service.config.storageDir, 'slider', name));
    // These three bytes open a JPEG file, so the picture really was converted and not merely
    // renamed.
    expect([...stored.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    const phone = await getJson(service, '/api/property/getSlider');
    // The phone's slider shows the new picture in place 2, and place 1 keeps its old one.
    expect(phone.body.Data).toMatchObject({ image2: name, image1: before[0].image });
    expect(await latestAudit(staff)).toMatchObject({ action: 'slider-picture', recordId: 2, detail: name });
  });

  it('takes an http or https link only', async () => {
    const staff = await consoleLogin();
    // The refused links cover script and data schemes, a scheme in mixed case, another protocol, a
    // space in the host and a missing host.
    const cases: [string, boolean][] = [
      ['javascript:alert(document.cookie)', false],
      ['JavaScript:alert(1)', false],
      ['data:text/html,<script>alert(1)</script>', false],
      ['ftp://example.com/file', false],
      ['https://exa mple.com/', false],
      ['http://', false],
      ['', false],
      ['https://nrvestatenest.in/offers?x=1', true],
    ];
    for (const [link, takes] of cases) {
      // Read afresh for every link, so each refusal is compared with the state just before it.
      const before = (await getJson(service, '/api/property/getSlider')).body.Data as Record<string, string>;
      const answer = await post('slider/link', { position: 3, link }, staff);
      const after = (await getJson(service, '/api/property/getSlider')).body.Data as Record<string, string>;
      expect({ link, result: answer.body.Result }).toEqual({ link, result: takes });
      if (takes) {
        expect(after.link3).toBe(link);
        expect(await latestAudit(staff)).toMatchObject({ action: 'slider-link', recordId: 3, detail: link });
      } else {
        expect(answer.body.Message).toBe('The link must be a web address starting with http:// or https://.');
        // Compares the whole slider, so a refused link may not alter any position, not only the
        // third.
        expect(after).toEqual(before);
      }
    }
  });
});

describe('limits at their exact edge, counted in characters', () => {
  // Each is one character of two UTF-16 units: a limit counted in units would take only half as many.
  const emoji = (n: number) => '😀'.repeat(n);

  it('takes a 100-character notification title and a 500-character text, and refuses one more', async () => {
    const staff = await consoleLogin();
    // A null in the third place means the notification is accepted. The emoji title of 100
    // characters is 200 units long, so a limit that counted units would refuse it.
    const cases: [string, { title: string; text: string }, string | null][] = [
      ['100 letters', { title: 't'.repeat(100), text: 'x' }, null],
      ['100 emoji', { title: emoji(100), text: emoji(500) }, null],
      ['101 emoji', { title: emoji(101), text: 'x' }, 'The title can have at most 100 characters.'],
      ['501 emoji of text', { title: 'x', text: emoji(501) }, 'The text can have at most 500 characters.'],
    ];
    for (const [name, body, refusal] of cases) {
      const answer = await post('notifications/send', body, staff);
      expect({ name, result: answer.body.Result, message: answer.body.Message }).toEqual({
        name,
        result: refusal === null,
        message: refusal ?? 'The notification is stored and was sent.',
      });
      if (refusal === null) {
        const list = await postForm(service, '/api/notification/list', { page: '1' });
        // Read back through the app's list, which shows that the long title was stored whole and
        // not cut to fit.
        expect((list.body.Data as { notificationTitle: string }[])[0].notificationTitle).toBe(body.title);
      }
    }
  });

  it('takes a rejection reason of 500 emoji whole and refuses 501', async () => {
    const staff = await consoleLogin();
    const { id } = await postOne('Reason at the edge');
    // The order matters: the reason that is one too long goes first and must leave the listing
    // pending, or the accepted call after it would no longer find the status it expects.
    expect(
      (await post('reject', { propertyListId: id, expectedStatus: 'pending', reason: emoji(501) }, staff))
        .body,
    ).toEqual({
      Result: false,
      Message: 'The reason can have at most 500 characters.',
      Data: null,
    });
    expect(
      (await post('reject', { propertyListId: id, expectedStatus: 'pending', reason: emoji(500) }, staff))
        .body.Result,
    ).toBe(true);
    const row = await service.app.db
      .selectFrom('properties')
      .select('rejection_reason')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // Checked in the database: all 500 emoji, which are 1000 units, are kept.
    expect(row.rejection_reason).toBe(emoji(500));
  });

  it('refuses slider position 0 and a link over 2048 characters with their messages, and takes 2048', async () => {
    const staff = await consoleLogin();
    const positionInvalid = 'Please choose one of the four slider positions (1 to 4).';
    const linkInvalid = 'The link must be a web address starting with http:// or https://.';
    const base = 'https://nrvestatenest.in/';
    // The fill is computed so that the whole link, not just its tail, meets the limit. The base
    // has 25 characters, so 2023 emoji bring it to exactly 2048 characters, though that is 4071
    // units, and one more makes 2049.
    const cases: [string, { position: number; link: string }, string | null][] = [
      ['position 0', { position: 0, link: 'https://nrvestatenest.in/' }, positionInvalid],
      ['a link of 2049 letters', { position: 1, link: base + 'a'.repeat(2049 - base.length) }, linkInvalid],
      ['a link of 2049 characters', { position: 1, link: base + emoji(2049 - base.length) }, linkInvalid],
      ['a link of 2048 characters', { position: 1, link: base + emoji(2048 - base.length) }, null],
    ];
    for (const [name, body, refusal] of cases) {
      const before = (await getJson(service, '/api/property/getSlider')).body.Data;
      const answer = await post('slider/link', body, staff);
      expect({ name, message: answer.body.Message }).toEqual({
        name,
        message: refusal ?? 'The slider link is changed.',
      });
      // Only refusals are compared with the state before, since the accepted link is meant to
      // change it.
      if (refusal !== null)
        expect((await getJson(service, '/api/property/getSlider')).body.Data).toEqual(before);
    }
    // The picture route has to check the position too. The photo is a valid one, so the position 0
    // is all that can be refused.
    const form = new FormData();
    form.append('position', '0');
    form.append('picture', new Blob([new Uint8Array(await gpsPhoto(800, 600))]), 'file0.jpg');
    const picture = await postRaw(service, '/api/console/slider/picture', form, {
      authorization: `Bearer ${staff}`,
    });
    expect(picture.body).toEqual({ Result: false, Message: positionInvalid, Data: null });
  });
});

describe('the console page', () => {
  it("serves the build's console.html at /console/ and /console, never kept, under a strict policy", async () => {
    const dir = service.config.appDir;
    // Has to run before the file is written below: with no page in the app directory, the service
    // answers with a notice instead.
    const notBuilt = await fetch(`${service.url}/console/`);
    expect(await notBuilt.text()).toContain("the firm's console is not built yet");
    mkdirSync(dir, { recursive: true });
    // Written while the service is running, so the requests that follow also show that the page is
    // picked up without a restart.
    writeFileSync(join(dir, 'console.html'), '<!doctype html><title>Console</title><div id="console"></div>');
    // The third path names a view inside the console and gets the same page, so reloading the
    // browser there works.
    for (const path of ['/console/', '/console', '/console/queue']) {
      const response = await fetch(service.url + path, { headers: { accept: 'text/html' } });
      expect(response.status, path).toBe(200);
      expect(await response.text()).toContain('<div id="console">');
      // Tells browsers and proxies to keep no copy, so a newly built page is seen on the next
      // load.
      expect(response.headers.get('cache-control')).toBe('no-store');
      const policy = response.headers.get('content-security-policy') ?? '';
      expect(policy).toContain("script-src 'self'");
      expect(policy).toContain("frame-ancestors 'none'");
      // The pattern stops at the next semicolon, so it looks for unsafe keywords in the script
      // rule alone; one in another rule, such as the one for styles, would not fail here.
      expect(policy).not.toMatch(/script-src[^;]*unsafe/);
    }
    // A script that does not exist gets a 404 and not the page, which a browser would otherwise
    // try to run as code.
    expect((await fetch(`${service.url}/console/missing.js`)).status).toBe(404);
    expect(existsSync(join(dir, 'console.html'))).toBe(true);
  });
});
