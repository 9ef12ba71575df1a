import type { Executor } from './database.js';

export async function insertFeedback(
  db: Executor,
  entry: { userId: number; text: string; now: Date },
): Promise<number> {
  const row = await db
    .insertInto('feedback')
    .values({ user_id: entry.userId, text: entry.text, created_at: entry.now.toISOString() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}
