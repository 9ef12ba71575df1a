import type { Selectable } from 'kysely';
import type { Executor, OtpCodesTable } from './database.js';

export type OtpCodeRow = Selectable<OtpCodesTable>;

/** The newest code of a number, live or not: its state decides what the caller is told. */
export async function findLatestCode(db: Executor, phone: string): Promise<OtpCodeRow | undefined> {
  return db
    .selectFrom('otp_codes')
    .selectAll()
    .where('phone', '=', phone)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

export async function insertCode(
  db: Executor,
  code: { phone: string; codeHash: string; now: Date; lifetimeMs: number },
): Promise<OtpCodeRow> {
  return db
    .insertInto('otp_codes')
    .values({
      phone: code.phone,
      code_hash: code.codeHash,
      expires_at: new Date(code.now.getTime() + code.lifetimeMs).toISOString(),
      attempts: 0,
      created_at: code.now.toISOString(),
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/**
 * Takes one attempt of a live code. False when the code has run out, was spent by a registration or has had
 * its last attempt, so parallel guesses can never get past the limit.
 */
export async function takeAttempt(
  db: Executor,
  id: number,
  maxAttempts: number,
  now: Date,
): Promise<boolean> {
  const result = await db
    .updateTable('otp_codes')
    .set((eb) => ({ attempts: eb('attempts', '+', 1) }))
    .where('id', '=', id)
    .where('attempts', '<', maxAttempts)
    .where('expires_at', '>', now.toISOString())
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** A right code gives its attempt back and leaves a fresh verification token in place of any earlier one. */
export async function markVerified(
  db: Executor,
  id: number,
  verification: { hash: string; now: Date; lifetimeMs: number },
): Promise<void> {
  await db
    .updateTable('otp_codes')
    .set((eb) => ({
      attempts: eb('attempts', '-', 1),
      verification_hash: verification.hash,
      verification_expires_at: new Date(verification.now.getTime() + verification.lifetimeMs).toISOString(),
      verified_at: verification.now.toISOString(),
    }))
    .where('id', '=', id)
    .execute();
}

export async function findByVerification(db: Executor, hash: string): Promise<OtpCodeRow | undefined> {
  return db.selectFrom('otp_codes').selectAll().where('verification_hash', '=', hash).executeTakeFirst();
}

/** Spends a verification once: false when another registration spent it first or it has run out. */
export async function spendVerification(db: Executor, id: number, now: Date): Promise<boolean> {
  const result = await db
    .updateTable('otp_codes')
    .set({ used_at: now.toISOString() })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .where('verification_expires_at', '>', now.toISOString())
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Codes nobody can use any more: the code and any verification it gave have both run out. */
export async function deleteDeadCodes(db: Executor, now: Date): Promise<number> {
  const nowText = now.toISOString();
  const result = await db
    .deleteFrom('otp_codes')
    .where('expires_at', '<=', nowText)
    .where((eb) =>
      eb.or([eb('verification_expires_at', 'is', null), eb('verification_expires_at', '<=', nowText)]),
    )
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}
