import type { Selectable } from 'kysely';
import type { Executor, PasswordResetsTable } from './database.js';

export type PasswordResetRow = Selectable<PasswordResetsTable>;

export async function insertPasswordReset(
  db: Executor,
  reset: { userId: number; tokenHash: string; now: Date; lifetimeMs: number; forConsole?: boolean },
): Promise<void> {
  await db
    .insertInto('password_resets')
    .values({
      user_id: reset.userId,
      token_hash: reset.tokenHash,
      expires_at: new Date(reset.now.getTime() + reset.lifetimeMs).toISOString(),
      used_at: null,
      created_at: reset.now.toISOString(),
      for_console: reset.forConsole ? 1 : 0,
    })
    .execute();
}

export async function findPasswordReset(
  db: Executor,
  tokenHash: string,
): Promise<PasswordResetRow | undefined> {
  return db.selectFrom('password_resets').selectAll().where('token_hash', '=', tokenHash).executeTakeFirst();
}

/** Uses a link once: false when it was used already (perhaps a moment ago, in another tab) or has run out. */
export async function usePasswordReset(db: Executor, id: number, now: Date): Promise<boolean> {
  const result = await db
    .updateTable('password_resets')
    .set({ used_at: now.toISOString() })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now.toISOString())
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/**
 * Once the password has changed, every other link sent for the old one is worthless. The app's password
 * and the console's are apart, so are their links: changing one leaves the other's links alone.
 */
export async function endPasswordResets(
  db: Executor,
  userId: number,
  now: Date,
  forConsole = false,
): Promise<void> {
  await db
    .updateTable('password_resets')
    .set({ used_at: now.toISOString() })
    .where('user_id', '=', userId)
    .where('used_at', 'is', null)
    .where('for_console', '=', forConsole ? 1 : 0)
    .execute();
}

/** Links are kept a day past their end, so a late click is still told the link ran out rather than unknown. */
export async function deleteOldPasswordResets(db: Executor, now: Date): Promise<number> {
  const result = await db
    .deleteFrom('password_resets')
    .where('expires_at', '<=', new Date(now.getTime() - 24 * 60 * 60 * 1000).toISOString())
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
