import { sql } from 'kysely';
import type { Executor, Timestamp } from './database.js';

export interface AttemptCount {
  failures: number;
  expiresAt: Timestamp;
}

/** The live counts of these keys; a key without failures in its window is absent. */
export async function readFailures(
  db: Executor,
  keys: string[],
  now: Date,
): Promise<Map<string, AttemptCount>> {
  const rows = await db
    .selectFrom('login_attempts')
    .select(['key', 'failures', 'expires_at'])
    .where('key', 'in', keys)
    .where('expires_at', '>', now.toISOString())
    .execute();
  return new Map(rows.map((r) => [r.key, { failures: r.failures, expiresAt: r.expires_at }]));
}

/**
 * Counts one failure under a key in one statement, so failures counted at the same moment never overwrite
 * each other. A window starts with its first failure and ends `windowMs` later, however many follow.
 */
export async function countFailure(
  db: Executor,
  key: string,
  now: Date,
  windowMs: number,
): Promise<AttemptCount> {
  const nowText = now.toISOString();
  const row = await db
    .insertInto('login_attempts')
    .values({ key, failures: 1, expires_at: new Date(now.getTime() + windowMs).toISOString() })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        failures: sql<number>`case when login_attempts.expires_at <= ${nowText} then 1 else login_attempts.failures + 1 end`,
        expires_at: sql<string>`case when login_attempts.expires_at <= ${nowText} then excluded.expires_at else login_attempts.expires_at end`,
      }),
    )
    .returning(['failures', 'expires_at'])
    .executeTakeFirstOrThrow();
  return { failures: row.failures, expiresAt: row.expires_at };
}

export async function clearFailures(db: Executor, key: string): Promise<void> {
  await db.deleteFrom('login_attempts').where('key', '=', key).execute();
}

export async function deleteExpiredFailures(db: Executor, now: Date): Promise<number> {
  const result = await db
    .deleteFrom('login_attempts')
    .where('expires_at', '<=', now.toISOString())
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
