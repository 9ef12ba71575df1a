/*
 * Starts one service and drives its staff console in two areas: reading the audit log and sending
 * notifications. The audit group writes a known set of rows straight to the database, then checks
 * which of them the audit route returns for a page or a filter. The notification group registers
 * device tokens and compares the push counts that come back. The service, token and staff id are
 * shared and filled before the tests run, and the two notification tests depend on running in the
 * order written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { saveDeviceToken } from '../src/db/deviceTokens.js';
import { setStaff, writeAudit } from '../src/db/staff.js';
import { findUserByEmail } from '../src/db/users.js';
import { staffUser } from '../src/db/seed.js';
import { addUser, consoleSignIn, getJson, postJson, startService, type TestService } from './helpers.js';

// The audit page's paging and filters, and the sent list's sender and push counts.

let service: TestService;
let staffToken = '';
let staffId = 0;

// Order matters here: the sign-in and the user lookup both need the running service, and the audit
// rows and the staff device below need staffId.
beforeAll(async () => {
  service = await startService({ seed: { listings: 2 } });
  staffToken = (await consoleSignIn(service)).token;
  staffId = (await findUserByEmail(service.app.db, staffUser.email))!.id;
});
afterAll(async () => {
  await service.close();
});

interface Entry {
  action: string;
  staffName: string;
  recordId: number | null;
  createdAt: string;
}

/**
 * A refused query may carry no Data, so entries falls back to an empty list and the refusal tests
 * can still read body.
 */
async function audit(query: string) {
  const answer = await getJson(service, `/api/console/audit?${query}`, staffToken);
  return {
    body: answer.body,
    entries: (answer.body.Data ?? []) as Entry[],
    total: answer.body.TotalCount as number,
  };
}

describe('the audit page', () => {
  beforeAll(async () => {
    const priyaId = await addUser(service, 'priya@example.com', 'priya-pass-1', 'Priya Nair');
    await setStaff(service.app.db, priyaId, true);
    const priya = { userId: priyaId, email: 'priya@example.com' };
    const seeded = { userId: staffId, email: staffUser.email };
    // 45 entries on three days, two people, three actions: three pages of 20, the last with 5.
    for (let i = 0; i < 45; i++) {
      const day = i < 20 ? '2026-11-01' : i < 40 ? '2026-11-02' : '2026-11-03';
      // Author and action both follow i % 3, so the second member of staff owns the 15 approve
      // rows and no others. The hour is 10 + i % 10 and the seconds are i: i = 9 falls at
      // 19:00:09, i = 10 at 10:00:10 the same day. The times are distinct but do not rise with i,
      // so sorting by insertion order would fail the newest-first test.
      await writeAudit(service.app.db, {
        staff: i % 3 === 0 ? priya : seeded,
        action: ['approve', 'reject', 'slider-link'][i % 3],
        recordType: 'listing',
        recordId: 1000 + i,
        now: new Date(
          `${day}T${String(10 + (i % 10)).padStart(2, '0')}:00:${String(i).padStart(2, '0')}.000Z`,
        ),
      });
    }
  });

  it('pages through every entry, newest first, the last page holding the rest', async () => {
    const seen: number[] = [];
    const first = await audit('page=1&from=2026-11-01&to=2026-11-03');
    expect(first.total).toBe(45);
    for (const page of [1, 2, 3]) {
      const { entries } = await audit(`page=${page}&from=2026-11-01&to=2026-11-03`);
      expect(entries.length, `page ${page}`).toBe(page === 3 ? 5 : 20);
      seen.push(...entries.map((e) => e.recordId ?? 0));
    }
    // Record ids run from 1000 to 1044, so a row repeated on two pages, or skipped, would leave
    // fewer than 45 in the set.
    expect(new Set(seen).size).toBe(45);
    const times = (await audit('page=1&from=2026-11-01&to=2026-11-03')).entries.map((e) => e.createdAt);
    // ISO times sort as text in time order, so the reversed sort is newest first.
    expect(times).toEqual([...times].sort().reverse());
    expect((await audit('page=4&from=2026-11-01&to=2026-11-03')).entries).toEqual([]);
  });

  // Each row holds a name, a query, the expected total and a test for the returned entries. The
  // combined case gives 7 because i = 0, 3, ... 18 are the multiples of 3 below 20. In the
  // wildcard case %25 decodes to a plain percent sign, which no name contains.
  const filters: Array<[string, string, number, (e: Entry) => boolean]> = [
    ['who by part of the name, any capitals', 'who=pRIYA', 15, (e) => e.staffName === 'Priya Nair'],
    ['who by part of the e-mail', 'who=priya@', 15, (e) => e.staffName === 'Priya Nair'],
    ['who with a LIKE wildcard taken literally', 'who=%25', 0, () => false],
    ['what', 'action=slider-link', 15, (e) => e.action === 'slider-link'],
    ['one day', 'from=2026-11-02&to=2026-11-02', 20, (e) => e.createdAt.startsWith('2026-11-02')],
    ['from a day on', 'from=2026-11-03', 5, (e) => e.createdAt.startsWith('2026-11-03')],
    [
      'who, what and when together',
      'who=priya&action=approve&from=2026-11-01&to=2026-11-01',
      7,
      (e) => e.action === 'approve' && e.staffName === 'Priya Nair' && e.createdAt.startsWith('2026-11-01'),
    ],
    ['a day that does not exist', 'from=2026-02-31', 0, () => false],
  ];

  it.each(filters)(
    'narrows by %s, with the total counted the same way',
    async (_name, query, total, match) => {
      // Queries without a start day get the three seeded days, which keeps audit rows written at
      // the present time out of the totals.
      const window = query.includes('from=') ? '' : '&from=2026-11-01&to=2026-11-03';
      const { entries, total: counted, body } = await audit(`page=1&${query}${window}`);
      expect(body.Result).toBe(true);
      expect(counted).toBe(total);
      expect(entries.length).toBe(Math.min(total, 20));
      // For the cases that expect nothing the match is always false, so this passes only on an
      // empty list.
      expect(entries.every(match)).toBe(true);
    },
  );

  // These are malformed values. A well-formed day that is not in the calendar is no refusal: the
  // filter table expects it to succeed with no rows.
  it.each([
    ['from=yesterday', 'Please give a day as YYYY-MM-DD.'],
    ['to=2026-1-1', 'Please give a day as YYYY-MM-DD.'],
    ['action=DROP%20TABLE', 'Please choose one of the actions.'],
    [`who=${'x'.repeat(101)}`, 'Please shorten the name you search for.'],
  ])('refuses %s with its message', async (query, message) => {
    expect((await audit(`page=1&${query}`)).body).toMatchObject({ Result: false, Message: message });
  });
});

describe('the sent list and the test send', () => {
  it('keeps who sent each notification and how its pushes went', async () => {
    const member = await addUser(service, 'member@example.com', 'member-pass-1', 'A Member');
    await saveDeviceToken(service.app.db, {
      userId: member,
      token: 'member-phone-token-1',
      deviceType: 1,
      now: new Date(),
    });
    const sent = await postJson(
      service,
      '/api/console/notifications/send',
      { title: 'Open house 🏠', text: 'Sunday at ten.' },
      staffToken,
    );
    expect(sent.body).toMatchObject({ Result: true, Data: { delivered: 1, failed: 0, removed: 0 } });
    const list = await getJson(service, '/api/console/notifications?page=1', staffToken);
    expect((list.body.Data as unknown[])[0]).toMatchObject({
      notificationTitle: 'Open house 🏠',
      sentBy: 'Staff Member',
      delivered: 1,
      failed: 0,
      removed: 0,
    });
  });

  it("a test goes to the member of staff's own devices only and is not stored", async () => {
    // Compared as a difference, because the test before this one has already stored a
    // notification.
    const before = (await getJson(service, '/api/console/notifications?page=1', staffToken)).body.TotalCount;
    const none = await postJson(
      service,
      '/api/console/notifications/test',
      { title: 'Open house', text: 'Sunday at ten.' },
      staffToken,
    );
    expect(none.body.Result).toBe(false);
    expect(none.body.Message).toMatch(/^No phone or browser of yours/);

    await saveDeviceToken(service.app.db, {
      userId: staffId,
      token: 'staff-phone-token-1',
      deviceType: 1,
      now: new Date(),
    });
    const test = await postJson(
      service,
      '/api/console/notifications/test',
      { title: 'Open house', text: 'Sunday at ten.' },
      staffToken,
    );
    // one device: the staff member's, not the member's phone registered beside it
    expect(test.body).toMatchObject({
      Result: true,
      Message: 'The test went to your own phones and browsers only. Nothing was stored.',
      Data: { devices: 1, delivered: 1 },
    });
    expect((await getJson(service, '/api/console/notifications?page=1', staffToken)).body.TotalCount).toBe(
      before,
    );
    // A device is registered by now, so this refusal comes from the blank title and not from
    // having nowhere to send.
    const bad = await postJson(
      service,
      '/api/console/notifications/test',
      { title: ' ', text: 'x' },
      staffToken,
    );
    expect(bad.body).toMatchObject({ Result: false, Message: 'Please enter a title.' });
  });
});
