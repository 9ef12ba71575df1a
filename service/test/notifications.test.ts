/*
 * Asks the notification list for pages over HTTP and checks their order, size, keys and links. The
 * table is emptied and refilled with rows of known order, and two listings get a known status, so
 * titles and totals can be compared exactly. The tests on the shared service only read. The last
 * group starts a service of its own, because it needs a small cache and takes the table away while
 * it runs.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertNotifications } from '../src/db/notifications.js';
import { setReviewStatus } from '../src/db/properties.js';
import { postRaw, startService, type TestService } from './helpers.js';

let service: TestService;
let approvedId: number;
let rejectedId: number;

// 23 rows with known order: created a minute apart, the newest last; two share the newest time, so the id
// decides between them.
const base = Date.parse('2026-11-01T06:00:00.000Z');
/**
 * Gives two full pages of ten and a third page of three.
 */
const rowCount = 23;

beforeAll(async () => {
  service = await startService({ seed: { listings: 3 } });
  // The seed's own notifications would change the total and the order.
  await service.app.db.deleteFrom('notifications').execute();
  const ids = (await service.app.db.selectFrom('properties').select('id').orderBy('id').execute()).map(
    (r) => r.id,
  );
  [approvedId, rejectedId] = ids;
  await setReviewStatus(service.app.db, approvedId, 'approved', null, new Date());
  await setReviewStatus(service.app.db, rejectedId, 'rejected', 'Duplicate', new Date());
  // The times stop at i = 21: min(21, 21) and min(22, 21) both give 06:21, so Title 22 and Title
  // 23 tie and the later id comes first. Title 23 points at the approved listing, Title 22 at the
  // rejected one, and the others at none.
  await insertNotifications(
    service.app.db,
    Array.from({ length: rowCount }, (_, i) => ({
      title: `Title ${i + 1}`,
      description: `Text ${i + 1}`,
      property_id: i === 22 ? approvedId : i === 21 ? rejectedId : null,
      created_at: new Date(base + Math.min(i, rowCount - 2) * 60_000).toISOString(),
    })),
  );
});
afterAll(async () => {
  await service.close();
});

/**
 * Without a value the form has no page field at all, which is not the same as an empty one.
 */
function page(value?: string) {
  const form = new FormData();
  if (value !== undefined) form.append('page', value);
  return postRaw(service, '/api/notification/list', form);
}

const titles = (data: unknown) => (data as { notificationTitle: string }[]).map((n) => n.notificationTitle);

describe('the notification list', () => {
  it('answers pages of ten, newest first, with the total on every page', async () => {
    const first = await page('1');
    expect(first.status).toBe(200);
    expect(first.body).toMatchObject({ Result: true, TotalCount: rowCount });
    expect(titles(first.body.Data)).toEqual(
      [23, 22, 21, 20, 19, 18, 17, 16, 15, 14].map((n) => `Title ${n}`),
    );
    const third = await page('3');
    expect(third.body).toMatchObject({ Result: true, TotalCount: rowCount });
    expect(titles(third.body.Data)).toEqual(['Title 3', 'Title 2', 'Title 1']);

    const all = [];
    for (const n of ['1', '2', '3']) all.push(...titles((await page(n)).body.Data));
    // 10 + 10 + 3 titles make 23 different ones; a row shown on two pages or left out would make
    // the set smaller.
    expect(new Set(all).size).toBe(rowCount);
  });

  it('sends each entry with exactly the keys the app reads, linking only approved listings', async () => {
    const entries = (await page('1')).body.Data as Record<string, unknown>[];
    const listing = await service.app.db
      .selectFrom('properties')
      .select('title')
      .where('id', '=', approvedId)
      .executeTakeFirstOrThrow();
    // toEqual refuses an extra key, and the names, propertTitle included, must match letter for
    // letter.
    expect(entries[0]).toEqual({
      notificationId: expect.any(Number) as unknown,
      notificationTitle: 'Title 23',
      notificationDesc: 'Text 23',
      propertyListId: approvedId,
      propertTitle: listing.title,
    });
    // A rejected listing would open an empty detail screen; an entry about nothing has no link at all.
    expect(entries[1]).toMatchObject({ notificationTitle: 'Title 22', propertyListId: 0, propertTitle: '' });
    expect(entries[2]).toMatchObject({ notificationTitle: 'Title 21', propertyListId: 0, propertTitle: '' });
  });

  it('takes the page as a urlencoded form too, and a missing page as the first', async () => {
    const encoded = await postRaw(service, '/api/notification/list', new URLSearchParams({ page: '2' }));
    // Page 2 skips the ten newest, 23 down to 14, and so starts at Title 13.
    expect(titles(encoded.body.Data)[0]).toBe('Title 13');
    expect(titles((await page()).body.Data)[0]).toBe('Title 23');
  });

  it.each([
    ['beyond the end', '4'],
    ['far beyond the end', '999999999999999'],
    ['more digits than any number', '9'.repeat(40)],
    ['zero', '0'],
    ['negative', '-1'],
    ['a fraction', '1.5'],
    ['not a number', 'abc'],
    ['a number in words', 'one'],
    ['an expression', '1; drop table notifications'],
  ])('a page %s is an empty page, never a failure', async (_name, value) => {
    // Page 4 would start after 30 rows, and there are only 23. Values that are no whole page
    // number, or too large for one, get the same empty answer, still with the full total.
    const result = await page(value);
    expect(result.status).toBe(200);
    expect(result.body).toEqual({ Result: true, Message: 'Success', Data: [], TotalCount: rowCount });
  });

  it('a page given twice names no page', async () => {
    const form = new FormData();
    // Both fields are sent, and neither the first nor the last one wins.
    form.append('page', '1');
    form.append('page', '2');
    const result = await postRaw(service, '/api/notification/list', form);
    expect(result.body).toEqual({ Result: true, Message: 'Success', Data: [], TotalCount: rowCount });
  });
});

describe('pages past the end of the notifications', () => {
  it('however many are asked for, do not push the real pages out of the kept answers', async () => {
    // Room for three answers only, so a handful of empty pages would be enough to push page 1 out.
    const small = await startService({ seed: { listings: 2 }, limits: { listingCachePages: 3 } });
    // Asks the small service, not the shared one that page() uses.
    const list = (page: number) =>
      postRaw(small, '/api/notification/list', new URLSearchParams({ page: String(page) }));
    try {
      const first = await list(1);
      expect((first.body.Data as unknown[]).length).toBeGreaterThan(0);
      // Fifty empty pages, 1000 to 1049, against room for three answers.
      for (let page = 1000; page < 1050; page++) expect((await list(page)).body.Data).toEqual([]);
      // With the table out of reach, only an answer kept in memory can still be given.
      await sql`alter table notifications rename to notifications_away`.execute(small.app.db);
      try {
        // Page 2000 was not asked for before, so its 500 proves that the table is really out of
        // reach. The 200 for page 1 can then only come from memory.
        expect((await list(2000)).status).toBe(500);
        const again = await list(1);
        expect(again.status).toBe(200);
        expect(again.body).toEqual(first.body);
      } finally {
        // Runs even when an expectation above throws, so the table has its name back before the
        // service is closed.
        await sql`alter table notifications_away rename to notifications`.execute(small.app.db);
      }
    } finally {
      await small.close();
    }
  });
});
