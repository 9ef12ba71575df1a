/*
 * Runs the console's decision routes against a started service and its database, checking what
 * they answer and what they leave in the listing and the audit. One service serves all the tests;
 * beforeAll takes an owner and a place from a seeded listing and signs in two members of staff,
 * Asha for the earlier change and Ravi for the later one. Tests insert listings of their own, so
 * none relies on a row another test left behind. The audit table keeps growing through the run,
 * which is why it is compared by count before and after, or read for one record.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ReviewStatus } from '../src/db/database.js';
import { insertProperties } from '../src/db/properties.js';
import { writeAudit } from '../src/db/staff.js';
import {
  addStaffAccount,
  consoleSignIn,
  listingRow,
  postJson,
  startService,
  type Answer,
  type TestService,
} from './helpers.js';

// Every decision on a listing's review names the status the deciding page showed; a listing that has left
// it since is not changed, and the refusal says who moved it and when.

let service: TestService;
/**
 * Placeholders until beforeAll has run. Read them only inside hooks, helpers and test bodies: the
 * it.each tables below are built earlier, while the tests are being collected.
 */
let place = { city_id: 0, city_name: '', area_id: 0, area_name: '' };
let owner = 0;
let asha = { id: 0, token: '' };
let ravi = { id: 0, token: '' };

const statuses: ReviewStatus[] = ['pending', 'approved', 'rejected', 'hidden'];

async function staffMember(email: string, name: string): Promise<{ id: number; token: string }> {
  const id = await addStaffAccount(service, { email, password: 'staff-pass-1' });
  // The name the refusals give is the one the audit keeps of the member of staff.
  await service.app.db.updateTable('users').set({ name }).where('id', '=', id).execute();
  // The token returned here is what decide sends, so the account must exist before this sign-in.
  const { token } = await consoleSignIn(service, email, 'staff-pass-1');
  return { id, token };
}

beforeAll(async () => {
  service = await startService({ seed: { listings: 2 } });
  // Which of the two seeded listings comes back doesn't matter, as only its owner and place are
  // borrowed.
  const seeded = await service.app.db
    .selectFrom('properties')
    .select(['user_id', 'city_id', 'city_name', 'area_id', 'area_name'])
    .executeTakeFirstOrThrow();
  owner = seeded.user_id;
  // The spread carries user_id along too, though the declared type of place doesn't show it. Where
  // place is spread after user_id: owner, the same value is simply written again.
  place = { ...seeded };
  asha = await staffMember('asha@example.com', 'Asha Rao');
  ravi = await staffMember('ravi@example.com', 'Ravi Iyer');
});
afterAll(async () => {
  await service.close();
});

/** A listing in `status`, last changed by Asha at a known time (as her decision would have left it). */
async function listingIn(status: ReviewStatus, changedAt = '2026-12-20T09:15:00.000Z'): Promise<number> {
  const [id] = await insertProperties(service.app.db, [
    listingRow({
      user_id: owner,
      ...place,
      title: `A ${status} flat`,
      review_status: status,
      rejection_reason: status === 'rejected' ? 'The photos show another building.' : null,
      created_at: '2026-12-19T08:00:00.000Z',
      updated_at: changedAt,
    }),
  ]);
  // The audit entry and updated_at share one instant, so a refusal has a single time to report.
  // The action chain ends in 'approve', which covers approved and pending alike: the stale-page
  // tests expect Asha's name for a pending listing as well, so that status needs an entry too.
  await writeAudit(service.app.db, {
    staff: { userId: asha.id, email: 'asha@example.com' },
    action: status === 'hidden' ? 'hide' : status === 'rejected' ? 'reject' : 'approve',
    recordType: 'listing',
    recordId: id,
    now: new Date(changedAt),
  });
  return id;
}

/**
 * Reads just the columns a decision would alter, for comparing a listing before and after.
 */
async function row(id: number) {
  return service.app.db
    .selectFrom('properties')
    .select(['review_status', 'rejection_reason'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
}

/**
 * Reject and hide carry a reason so that a refusal in the tests below comes from expectedStatus
 * and not from a missing reason.
 */
const decisions: { route: string; extra: Record<string, string> }[] = [
  { route: 'approve', extra: {} },
  { route: 'reject', extra: { reason: 'Blurred photos.' } },
  { route: 'hide', extra: { reason: 'A duplicate of another listing.' } },
  { route: 'unhide', extra: {} },
];

/**
 * The default token is evaluated at each call, after beforeAll has replaced the empty one.
 */
function decide(route: string, body: Record<string, unknown>, token = ravi.token): Promise<Answer> {
  return postJson(service, `/api/console/${route}`, body, token);
}

describe('a decision taken on a status the listing has left', () => {
  // Four routes, four actual statuses and the three other statuses a page might have shown give 4
  // × 4 × 3 = 48 cases.
  const mismatches = decisions.flatMap(({ route, extra }) =>
    statuses.flatMap((actual) =>
      statuses
        .filter((expected) => expected !== actual)
        .map((expected) => ({ route, extra, actual, expected })),
    ),
  );

  it.each(mismatches)(
    '$route on a page that showed $expected, while it is $actual: refused with who and when, nothing changed',
    async ({ route, extra, actual, expected }) => {
      const id = await listingIn(actual);
      const before = await row(id);
      const auditBefore = await service.app.db
        .selectFrom('staff_audit')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();

      // Ravi decides here, while the answer must name Asha: the refusal reports who made the last
      // change, not who is asking.
      const answer = await decide(route, { propertyListId: id, expectedStatus: expected, ...extra });

      expect(answer.status).toBe(409);
      const word = actual === 'pending' ? 'waiting for review' : actual;
      expect(answer.body).toEqual({
        Result: false,
        Message: `Asha Rao changed this listing on 2026-12-20 09:15 UTC; it is now ${word}. Nothing was changed: please look at it again as it is now.`,
        Data: { reviewStatus: actual, changedBy: 'Asha Rao', changedAt: '2026-12-20T09:15:00.000Z' },
      });
      expect(await row(id)).toEqual(before);
      const auditAfter = await service.app.db
        .selectFrom('staff_audit')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .executeTakeFirstOrThrow();
      // A database driver may return a count as a string, and the type argument on countAll
      // converts nothing, so both sides are made numbers first.
      expect(Number(auditAfter.n)).toBe(Number(auditBefore.n));
    },
  );

  it('keeps the first decision when a second member of staff acts on the old queue', async () => {
    const id = await listingIn('pending');
    const rejected = await decide(
      'reject',
      { propertyListId: id, expectedStatus: 'pending', reason: 'The flat is in another city.' },
      asha.token,
    );
    expect(rejected.body.Result).toBe(true);
    const late = await decide('approve', { propertyListId: id, expectedStatus: 'pending' }, ravi.token);
    expect(late.status).toBe(409);
    expect(late.body).toMatchObject({
      Result: false,
      Data: { reviewStatus: 'rejected', changedBy: 'Asha Rao' },
    });
    // This change was made during the run, not at the fixture's fixed time, so only the shape of
    // the timestamp can be checked.
    expect(late.body.Message).toMatch(
      /^Asha Rao changed this listing on \d{4}-\d\d-\d\d \d\d:\d\d UTC; it is now rejected\./,
    );
    expect(await row(id)).toEqual({
      review_status: 'rejected',
      rejection_reason: 'The flat is in another city.',
    });
  });

  it('names no one when no member of staff has touched the listing, and gives its own last change', async () => {
    // Inserted directly because listingIn would write an audit entry in Asha's name. With no
    // entry, changedBy is null, the message says "Someone", and the time matches the created_at
    // given here.
    const [id] = await insertProperties(service.app.db, [
      listingRow({
        user_id: owner,
        ...place,
        review_status: 'pending',
        created_at: '2026-12-18T07:30:00.000Z',
      }),
    ]);
    const answer = await decide('unhide', { propertyListId: id, expectedStatus: 'hidden' });
    expect(answer.status).toBe(409);
    expect(answer.body).toEqual({
      Result: false,
      Message: `Someone changed this listing on 2026-12-18 07:30 UTC; it is now waiting for review. Nothing was changed: please look at it again as it is now.`,
      Data: { reviewStatus: 'pending', changedBy: null, changedAt: '2026-12-18T07:30:00.000Z' },
    });
  });
});

describe('the status a decision was taken on', () => {
  // Gives each route a fitting starting status, so the only thing wrong with the request is
  // expectedStatus.
  const from: Record<string, ReviewStatus> = {
    approve: 'pending',
    reject: 'pending',
    hide: 'approved',
    unhide: 'hidden',
  };
  const cases = decisions.flatMap(({ route, extra }) => [
    { route, extra, what: 'left out', expectedStatus: undefined },
    { route, extra, what: 'not one of the four', expectedStatus: 'public' },
    { route, extra, what: 'empty', expectedStatus: '' },
  ]);

  it.each(cases)('$route with expectedStatus $what: a 400 that says what to send', async (c) => {
    const id = await listingIn(from[c.route]);
    const body: Record<string, unknown> = { propertyListId: id, ...c.extra };
    // Compared with undefined rather than tested for truth, so the empty string is still sent and
    // stays a different case from a missing field.
    if (c.expectedStatus !== undefined) body.expectedStatus = c.expectedStatus;
    const answer = await decide(c.route, body);
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({
      Result: false,
      Message:
        'Please send expectedStatus, the status the page showed: pending, approved, rejected or hidden.',
      Data: null,
    });
    expect((await row(id)).review_status).toBe(from[c.route]);
  });

  it('a hide without a reason is refused and leaves the listing public; with one, the audit keeps it', async () => {
    // The first attempt's reason is two blanks, which must count as no reason; the same listing is
    // then hidden properly, which also shows that the refusal left it open to a decision.
    const id = await listingIn('approved');
    expect(
      (await decide('hide', { propertyListId: id, expectedStatus: 'approved', reason: '  ' })).body,
    ).toMatchObject({ Result: false, Message: 'Please give the reason for hiding it, for the record.' });
    expect((await row(id)).review_status).toBe('approved');
    const hidden = await decide('hide', {
      propertyListId: id,
      expectedStatus: 'approved',
      reason: 'The owner asked us to.',
    });
    expect(hidden.body).toMatchObject({ Result: true, Data: { reviewStatus: 'hidden' } });
    // listingIn has already written an approve entry for this listing, so the newest entry is
    // taken by descending id.
    const audit = await service.app.db
      .selectFrom('staff_audit')
      .select(['action', 'detail', 'staff_email'])
      .where('record_id', '=', id)
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(audit).toEqual({
      action: 'hide',
      detail: 'The owner asked us to.',
      staff_email: 'ravi@example.com',
    });
  });
});
