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

/**
 * Ends a member's oldest app sessions beyond the newest `keep`, the session `newest` always among those
 * kept: every login adds one, and a token that leaked long ago should not live on beside them for the rest
 * of its lifetime. Console sessions are the console's own and end within hours anyway.
 */
export async function endOldestSessions(
  db: Executor,
  member: { userId: number; newest: string; keep: number },
): Promise<number> {
  const kept = db
    .selectFrom('sessions')
    .select('token_hash')
    .where('user_id', '=', member.userId)
    .where('console', '=', 0)
    .where('token_hash', '<>', member.newest)
    .orderBy('created_at', 'desc')
    .orderBy('token_hash')
    .limit(Math.max(0, member.keep - 1));
  const result = await db
    .deleteFrom('sessions')
    .where('user_id', '=', member.userId)
    .where('console', '=', 0)
    .where('token_hash', '<>', member.newest)
    .where('token_hash', 'not in', kept)
    .executeTakeFirst();
  return Number(result.numDeletedRows);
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

/** Ends a member of staff's console sessions, all of them or all but the one they are using. */
export async function deleteConsoleSessions(db: Executor, userId: number, except?: string): Promise<number> {
  let query = db.deleteFrom('sessions').where('user_id', '=', userId).where('console', '=', 1);
  if (except !== undefined) query = query.where('token_hash', '<>', except);
  const result = await query.executeTakeFirst();
  return Number(result.numDeletedRows);
}

export async function deleteExpiredSessions(db: Executor, now: Date): Promise<number> {
  const result = await db
    .deleteFrom('sessions')
    .where('expires_at', '<=', now.toISOString())
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
