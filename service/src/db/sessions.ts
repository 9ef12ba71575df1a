import type { Executor, Timestamp } from './database.js';

export interface SessionUser {
  userId: number;
  tokenHash: string;
  lastUsedAt: Timestamp;
}

export async function insertSession(
  db: Executor,
  session: { tokenHash: string; userId: number; now: Date; lifetimeMs: number; console?: boolean },
): Promise<void> {
  const now = session.now.toISOString();
  await db
    .insertInto('sessions')
    .values({
      token_hash: session.tokenHash,
      user_id: session.userId,
      created_at: now,
      expires_at: new Date(session.now.getTime() + session.lifetimeMs).toISOString(),
      last_used_at: now,
      console: session.console ? 1 : 0,
    })
    .execute();
}

/** Who a session was opened for: the phone app, or the firm's console. */
export type SessionKind = 'app' | 'console';

/**
 * The live session of a token hash, or nothing when it is unknown or has run out. With a kind, a session
 * of the other kind is nothing either: a console token never opens the app's routes, nor the other way.
 */
export async function findLiveSession(
  db: Executor,
  tokenHash: string,
  now: Date,
  kind?: SessionKind,
): Promise<SessionUser | undefined> {
  let query = db
    .selectFrom('sessions')
    .select(['user_id', 'token_hash', 'last_used_at'])
    .where('token_hash', '=', tokenHash)
    .where('expires_at', '>', now.toISOString());
  if (kind !== undefined) query = query.where('console', '=', kind === 'console' ? 1 : 0);
  const row = await query.executeTakeFirst();
  return row && { userId: row.user_id, tokenHash: row.token_hash, lastUsedAt: row.last_used_at };
}

export async function touchSession(db: Executor, tokenHash: string, now: Date): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ last_used_at: now.toISOString() })
    .where('token_hash', '=', tokenHash)
    .execute();
}

export async function deleteSession(db: Executor, tokenHash: string): Promise<boolean> {
  const result = await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/** Signs the user out everywhere, on every phone and browser. */
export async function deleteUserSessions(db: Executor, userId: number): Promise<number> {
  const result = await db.deleteFrom('sessions').where('user_id', '=', userId).executeTakeFirst();
  return Number(result.numDeletedRows);
}

export async function deleteExpiredSessions(db: Executor, now: Date): Promise<number> {
  const result = await db
    .deleteFrom('sessions')
    .where('expires_at', '<=', now.toISOString())
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
