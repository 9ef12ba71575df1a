import { sql, type Selectable } from 'kysely';
import type { Executor, StaffAccountsTable, StaffAuditTable, StaffRole } from './database.js';

export async function setStaff(db: Executor, userId: number, isStaff: boolean): Promise<void> {
  await db
    .updateTable('users')
    .set({ is_staff: isStaff ? 1 : 0 })
    .where('id', '=', userId)
    .execute();
}

export interface StaffSession {
  userId: number;
  name: string;
  email: string;
  role: StaffRole;
  tokenHash: string;
}

/**
 * The member of staff behind a live console session. An app session of the same person, a session of
 * someone who is no longer staff, and one that has run out all answer nothing.
 */
export async function findStaffSession(
  db: Executor,
  tokenHash: string,
  now: Date,
): Promise<StaffSession | undefined> {
  const row = await db
    .selectFrom('sessions as s')
    .innerJoin('users as u', 'u.id', 's.user_id')
    .innerJoin('staff_accounts as a', 'a.user_id', 'u.id')
    .select(['u.id', 'u.name', 'u.email', 'a.role'])
    .where('s.token_hash', '=', tokenHash)
    .where('s.expires_at', '>', now.toISOString())
    .where('s.console', '=', 1)
    .executeTakeFirst();
  return row && { userId: row.id, name: row.name, email: row.email, role: row.role, tokenHash };
}

export type StaffAccountRow = Selectable<StaffAccountsTable>;

export async function findStaffAccount(db: Executor, userId: number): Promise<StaffAccountRow | undefined> {
  return db.selectFrom('staff_accounts').selectAll().where('user_id', '=', userId).executeTakeFirst();
}

export async function insertStaffAccount(
  db: Executor,
  account: { userId: number; role: StaffRole; passwordHash: string; now: Date; totpSecret?: string | null },
): Promise<void> {
  await db
    .insertInto('staff_accounts')
    .values({
      user_id: account.userId,
      role: account.role,
      password_hash: account.passwordHash,
      totp_secret: account.totpSecret ?? null,
      totp_confirmed: account.totpSecret ? 1 : 0,
      created_at: account.now.toISOString(),
    })
    .execute();
}

/** Removes the staff account with its recovery codes; the person's app account, if any, stays. */
export async function deleteStaffAccount(db: Executor, userId: number): Promise<boolean> {
  await db.deleteFrom('staff_recovery_codes').where('user_id', '=', userId).execute();
  const result = await db.deleteFrom('staff_accounts').where('user_id', '=', userId).executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

export async function setStaffRole(db: Executor, userId: number, role: StaffRole): Promise<void> {
  await db.updateTable('staff_accounts').set({ role }).where('user_id', '=', userId).execute();
}

export async function setStaffPassword(db: Executor, userId: number, passwordHash: string): Promise<void> {
  await db
    .updateTable('staff_accounts')
    .set({ password_hash: passwordHash })
    .where('user_id', '=', userId)
    .execute();
}

export async function countAdministrators(db: Executor): Promise<number> {
  const row = await db
    .selectFrom('staff_accounts')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('role', '=', 'administrator')
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** A secret being set up: kept (sealed) until a code of it is typed in, so every try shows the same one. */
export async function setPendingSecret(db: Executor, userId: number, sealed: string): Promise<boolean> {
  const result = await db
    .updateTable('staff_accounts')
    .set({ totp_secret: sealed })
    .where('user_id', '=', userId)
    .where('totp_confirmed', '=', 0)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/**
 * Takes a code's step for the account: true only when no code of this step or a later one was taken
 * before, so a code seen over someone's shoulder, or sent twice, opens nothing the second time. With
 * `confirming`, the pending secret becomes the account's.
 */
export async function takeCodeStep(
  db: Executor,
  userId: number,
  step: number,
  confirming: boolean,
): Promise<boolean> {
  const result = await db
    .updateTable('staff_accounts')
    .set({ totp_last_step: step, totp_confirmed: 1 })
    .where('user_id', '=', userId)
    .where('totp_last_step', '<', step)
    .where('totp_confirmed', '=', confirming ? 0 : 1)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** The next sign-in sets two-step up again, with a new secret and new recovery codes. */
export async function resetTwoStep(db: Executor, userId: number): Promise<void> {
  await db.deleteFrom('staff_recovery_codes').where('user_id', '=', userId).execute();
  await db
    .updateTable('staff_accounts')
    .set({ totp_secret: null, totp_confirmed: 0, totp_last_step: 0 })
    .where('user_id', '=', userId)
    .execute();
}

export async function replaceRecoveryCodes(db: Executor, userId: number, hashes: string[]): Promise<void> {
  await db.deleteFrom('staff_recovery_codes').where('user_id', '=', userId).execute();
  await db
    .insertInto('staff_recovery_codes')
    .values(hashes.map((code_hash) => ({ user_id: userId, code_hash, used_at: null })))
    .execute();
}

/** Spends a recovery code: true once, for the first request that names it. */
export async function useRecoveryCode(
  db: Executor,
  userId: number,
  hash: string,
  now: Date,
): Promise<boolean> {
  const result = await db
    .updateTable('staff_recovery_codes')
    .set({ used_at: now.toISOString() })
    .where('user_id', '=', userId)
    .where('code_hash', '=', hash)
    .where('used_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** One member of staff as the console's staff page lists them. */
export interface StaffMemberModel {
  staffId: number;
  name: string;
  email: string;
  role: StaffRole;
  /** False until their first sign-in has set two-step up (or after an administrator reset it). */
  twoStep: boolean;
  recoveryCodesLeft: number;
  createdAt: string;
}

export async function listStaff(db: Executor): Promise<StaffMemberModel[]> {
  const rows = await db
    .selectFrom('staff_accounts as a')
    .innerJoin('users as u', 'u.id', 'a.user_id')
    .select((eb) => [
      'u.id',
      'u.name',
      'u.email',
      'a.role',
      'a.totp_confirmed',
      'a.created_at',
      eb
        .selectFrom('staff_recovery_codes as c')
        .select((c) => c.fn.countAll<number>().as('n'))
        .whereRef('c.user_id', '=', 'a.user_id')
        .where('c.used_at', 'is', null)
        .as('codes_left'),
    ])
    .orderBy('u.email')
    .execute();
  return rows.map((r) => ({
    staffId: r.id,
    name: r.name,
    email: r.email,
    role: r.role,
    twoStep: r.totp_confirmed === 1,
    recoveryCodesLeft: Number(r.codes_left ?? 0),
    createdAt: r.created_at,
  }));
}

export type AuditRow = Selectable<StaffAuditTable>;

export interface AuditEntry {
  /** Null for the firm's commands, run at the service's own terminal. */
  staff: { userId: number; email: string } | null;
  action: string;
  recordType: string;
  recordId: number | null;
  detail?: string | null;
  /** Field by field, what the change changed (a listing's edit, a decision's status). */
  changes?: FieldChange[];
  now: Date;
}

/** One field a change changed, under the name the app knows it by; null where there was or is nothing. */
export interface FieldChange {
  field: string;
  old: string | number | null;
  new: string | number | null;
}

/** The name the firm's commands sign their audit entries with. */
export const commandLineActor = 'command line';

export async function writeAudit(db: Executor, entry: AuditEntry): Promise<void> {
  await db
    .insertInto('staff_audit')
    .values({
      staff_id: entry.staff?.userId ?? null,
      staff_email: entry.staff?.email ?? commandLineActor,
      action: entry.action,
      record_type: entry.recordType,
      record_id: entry.recordId,
      detail: entry.detail ?? null,
      changes: entry.changes ? JSON.stringify(entry.changes) : null,
      created_at: entry.now.toISOString(),
    })
    .execute();
}

/** One entry of the console's audit list. */
export interface AuditModel {
  auditId: number;
  staffName: string;
  staffEmail: string;
  action: string;
  recordType: string;
  recordId: number | null;
  detail: string | null;
  createdAt: string;
}

/** What the audit page narrows its entries by; null for no narrowing. */
export interface AuditFilter {
  /** Part of the name or e-mail of whoever made the change, any capitals. */
  who: string | null;
  /** One action, exactly. */
  action: string | null;
  /** From the start of this day (UTC, YYYY-MM-DD). */
  from: string | null;
  /** To the end of this day (UTC, YYYY-MM-DD). */
  to: string | null;
}

export const noAuditFilter: AuditFilter = { who: null, action: null, from: null, to: null };

export async function pageAudit(
  db: Executor,
  filter: AuditFilter,
  page: number,
  pageSize: number,
): Promise<{ total: number; entries: AuditModel[] }> {
  const narrow = <Q extends ReturnType<typeof auditQuery>>(query: Q): Q => {
    let q = query;
    if (filter.who !== null) {
      const like = `%${filter.who.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
      q = q.where((eb) =>
        eb.or([
          eb(sql`lower(a.staff_email)`, 'like', sql`${like} escape '\\'`),
          eb(sql`lower(coalesce(u.name, ''))`, 'like', sql`${like} escape '\\'`),
        ]),
      ) as Q;
    }
    if (filter.action !== null) q = q.where('a.action', '=', filter.action) as Q;
    if (filter.from !== null) q = q.where('a.created_at', '>=', `${filter.from}T00:00:00.000Z`) as Q;
    // The day's last moment: the next day's start is beyond it.
    if (filter.to !== null) q = q.where('a.created_at', '<', nextDay(filter.to)) as Q;
    return q;
  };
  const rows = await narrow(auditQuery(db))
    .select([
      'a.id',
      'a.staff_email',
      'u.name',
      'a.action',
      'a.record_type',
      'a.record_id',
      'a.detail',
      'a.created_at',
    ])
    .orderBy('a.created_at', 'desc')
    .orderBy('a.id', 'desc')
    .limit(pageSize)
    .offset((page - 1) * pageSize)
    .execute();
  const count = await narrow(auditQuery(db))
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return {
    total: Number(count.n),
    entries: rows.map((r) => ({
      auditId: r.id,
      staffName: r.name ?? r.staff_email,
      staffEmail: r.staff_email,
      action: r.action,
      recordType: r.record_type,
      recordId: r.record_id,
      detail: r.detail,
      createdAt: r.created_at,
    })),
  };
}

function auditQuery(db: Executor) {
  return db.selectFrom('staff_audit as a').leftJoin('users as u', 'u.id', 'a.staff_id');
}

function nextDay(day: string): string {
  const date = new Date(`${day}T00:00:00.000Z`);
  date.setUTCDate(date.getUTCDate() + 1);
  return date.toISOString();
}
