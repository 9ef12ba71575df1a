import { sql, type Selectable } from 'kysely';
import type { Executor, StaffAuditTable } from './database.js';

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
    .select(['u.id', 'u.name', 'u.email'])
    .where('s.token_hash', '=', tokenHash)
    .where('s.expires_at', '>', now.toISOString())
    .where('s.console', '=', 1)
    .where('u.is_staff', '=', 1)
    .executeTakeFirst();
  return row && { userId: row.id, name: row.name, email: row.email };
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
