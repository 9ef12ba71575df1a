import { sql } from 'kysely';
import type { Executor } from './database.js';

/** How many times a key was counted in its current window, and when that window ends. */
export interface WindowCount {
  n: number;
  ends: Date;
}

/** The live counts of these keys; a key whose window is over (or never opened) is absent. */
export async function readCounts(db: Executor, keys: string[], now: Date): Promise<Map<string, WindowCount>> {
  if (keys.length === 0) return new Map();
  const rows = await db
    .selectFrom('counters')
    .select(['key', 'n', 'window_ends'])
    .where('key', 'in', keys)
    .where('window_ends', '>', now.toISOString())
    .execute();
  return new Map(rows.map((r) => [r.key, { n: Number(r.n), ends: new Date(r.window_ends) }]));
}

/**
 * Counts one under a key in one statement, so two counts at the same moment can never both read the old
 * number. A window starts with its first count and ends `windowMs` later, however many follow; the count
 * after an ended window starts afresh at 1.
 */
export async function countInWindow(
  db: Executor,
  key: string,
  now: Date,
  windowMs: number,
): Promise<WindowCount> {
  const nowText = now.toISOString();
  const ends = new Date(now.getTime() + windowMs).toISOString();
  const row = await db
    .insertInto('counters')
    .values({ key, n: 1, window_ends: ends })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        n: sql<number>`case when counters.window_ends <= ${nowText} then 1 else counters.n + 1 end`,
        window_ends: sql<string>`case when counters.window_ends <= ${nowText} then excluded.window_ends else counters.window_ends end`,
      }),
    )
    .returning(['n', 'window_ends'])
    .executeTakeFirstOrThrow();
  return { n: Number(row.n), ends: new Date(row.window_ends) };
}

export async function clearCount(db: Executor, key: string): Promise<void> {
  await db.deleteFrom('counters').where('key', '=', key).execute();
}

export async function deleteEndedCounts(db: Executor, now: Date): Promise<number> {
  const result = await db
    .deleteFrom('counters')
    .where('window_ends', '<=', now.toISOString())
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
