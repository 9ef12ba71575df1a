import type { Executor, ReviewStatus } from './database.js';
import type { FieldChange } from './staff.js';

/**
 * What an audit entry on a listing is in its history. A change of another kind joins with a row here
 * (a member's own edit, say) and reads the same way; an action not named here shows as "other".
 */
export const historyKinds: Record<string, HistoryKind> = {
  approve: 'decision',
  reject: 'decision',
  hide: 'decision',
  unhide: 'decision',
  'decision-change': 'decision',
  'listing-edit': 'edited',
  'member-edit': 'member edited',
};

export type HistoryKind = 'posted' | 'edited' | 'member edited' | 'decision' | 'other';

// The status each earlier decision leaves a listing in; a changed decision says so in its changes.
const statusAfter: Record<string, ReviewStatus> = {
  approve: 'approved',
  reject: 'rejected',
  hide: 'hidden',
  unhide: 'approved',
};

/** One event of a listing's life: who did it, when, why, and what it changed. */
export interface HistoryEntry {
  kind: HistoryKind;
  /** The audit action ("approve", "listing-edit"); "post" for the listing's creation. */
  action: string;
  at: string;
  byName: string;
  byEmail: string;
  /** The reason given, where one was. */
  why: string | null;
  /** The review status a decision left it in; null for other entries. */
  status: ReviewStatus | null;
  changes: FieldChange[];
}

function readChanges(text: string | null): FieldChange[] {
  if (text === null) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? (parsed as FieldChange[]) : [];
  } catch {
    return [];
  }
}

/** The listing's history, oldest first: its posting, then every recorded change. Undefined: no such listing. */
export async function listingHistory(db: Executor, id: number): Promise<HistoryEntry[] | undefined> {
  const listing = await db
    .selectFrom('properties as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .select(['p.created_at', 'u.name', 'u.email'])
    .where('p.id', '=', id)
    .executeTakeFirst();
  if (!listing) return undefined;
  const rows = await db
    .selectFrom('staff_audit as a')
    .leftJoin('users as u', 'u.id', 'a.staff_id')
    .select(['a.action', 'a.staff_email', 'u.name', 'a.detail', 'a.changes', 'a.created_at'])
    .where('a.record_type', '=', 'listing')
    .where('a.record_id', '=', id)
    .orderBy('a.created_at', 'asc')
    .orderBy('a.id', 'asc')
    .execute();
  const posted: HistoryEntry = {
    kind: 'posted',
    action: 'post',
    at: listing.created_at,
    byName: listing.name,
    byEmail: listing.email,
    why: null,
    status: null,
    changes: [],
  };
  return [
    posted,
    ...rows.map((row): HistoryEntry => {
      const kind = historyKinds[row.action] ?? 'other';
      const changes = readChanges(row.changes);
      const statusChange = changes.find((c) => c.field === 'reviewStatus');
      const status =
        kind !== 'decision'
          ? null
          : ((statusChange?.new as ReviewStatus | undefined) ?? statusAfter[row.action] ?? null);
      return {
        kind,
        action: row.action,
        at: row.created_at,
        byName: row.name ?? row.staff_email,
        byEmail: row.staff_email,
        why: row.detail,
        status,
        changes,
      };
    }),
  ];
}

/** Who last changed the listing, and when, by the audit; null when nothing was recorded. */
export async function lastListingChange(
  db: Executor,
  id: number,
): Promise<{ byName: string; at: string } | null> {
  const row = await db
    .selectFrom('staff_audit as a')
    .leftJoin('users as u', 'u.id', 'a.staff_id')
    .select(['a.staff_email', 'u.name', 'a.created_at'])
    .where('a.record_type', '=', 'listing')
    .where('a.record_id', '=', id)
    .orderBy('a.created_at', 'desc')
    .orderBy('a.id', 'desc')
    .limit(1)
    .executeTakeFirst();
  return row ? { byName: row.name ?? row.staff_email, at: row.created_at } : null;
}
