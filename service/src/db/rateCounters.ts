import { sql } from 'kysely';
import type { Executor } from './database.js';

export interface CountedHit {
  /** Hits in the current window, this one included. */
  hits: number;
  windowEnds: Date;
}

/**
 * Counts one hit for a key in a fixed window and returns the count so far. One statement, so two requests
 * at the same moment can never both read the old count.
 */
export async function countHit(db: Executor, key: string, windowMs: number, now: Date): Promise<CountedHit> {
  const nowText = now.toISOString();
  const ends = new Date(now.getTime() + windowMs).toISOString();
  const row = await db
    .insertInto('rate_counters')
    .values({ key, hits: 1, window_ends: ends })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        hits: sql<number>`case when rate_counters.window_ends <= ${nowText} then 1 else rate_counters.hits + 1 end`,
        window_ends: sql<string>`case when rate_counters.window_ends <= ${nowText} then ${ends} else rate_counters.window_ends end`,
      }),
    )
    .returning(['hits', 'window_ends'])
    .executeTakeFirstOrThrow();
  return { hits: Number(row.hits), windowEnds: new Date(row.window_ends) };
}

export async function deleteEndedCounters(db: Executor, now: Date): Promise<number> {
  const result = await db
    .deleteFrom('rate_counters')
    .where('window_ends', '<=', now.toISOString())
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
