import type { Insertable } from 'kysely';
import type { Executor, NotificationsTable } from './database.js';
import { Type, type Static } from '../schemas.js';

export async function insertNotifications(
  db: Executor,
  rows: Insertable<NotificationsTable>[],
): Promise<void> {
  if (rows.length === 0) return;
  await db.insertInto('notifications').values(rows).execute();
}

export async function insertNotification(db: Executor, row: Insertable<NotificationsTable>): Promise<number> {
  const inserted = await db.insertInto('notifications').values(row).returning('id').executeTakeFirstOrThrow();
  return inserted.id;
}

/** What became of a notification's pushes, once they have all been tried. */
export async function recordPushCounts(
  db: Executor,
  id: number,
  counts: { delivered: number; failed: number; removed: number },
): Promise<void> {
  await db.updateTable('notifications').set(counts).where('id', '=', id).execute();
}

export async function countNotifications(db: Executor): Promise<number> {
  const row = await db
    .selectFrom('notifications')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** One entry of the list as the app decodes it; the list's answers are described by this schema. */
export const notificationModelSchema = Type.Object({
  notificationId: Type.Integer(),
  notificationTitle: Type.String(),
  notificationDesc: Type.String(),
  // 0 when the entry points at no listing the public may open.
  propertyListId: Type.Integer(),
  propertTitle: Type.String(),
});

export type NotificationModel = Static<typeof notificationModelSchema>;

export interface NotificationPage {
  total: number;
  notifications: NotificationModel[];
}

/**
 * One page, newest first, with the number of all notifications. An entry keeps its link only while its
 * listing is approved: a listing rejected or withdrawn after the notification went out would open an empty
 * detail screen. The page's entries are found from the index alone and only those ten are joined with
 * their listings (a deep page skips index entries, not joins), and the total travels with the rows: one
 * query, unless the page is past the end.
 */
export async function pageNotifications(
  db: Executor,
  page: number,
  pageSize: number,
): Promise<NotificationPage> {
  const offset = (page - 1) * pageSize;
  if (!Number.isSafeInteger(offset)) return { total: await countNotifications(db), notifications: [] };
  const ids = db
    .selectFrom('notifications')
    .select(['id', 'created_at'])
    .orderBy('created_at', 'desc')
    .orderBy('id', 'desc')
    .limit(pageSize)
    .offset(offset)
    .as('page');
  const rows = await db
    .selectFrom(ids)
    .innerJoin('notifications as n', 'n.id', 'page.id')
    .leftJoin('properties as p', (join) =>
      join.onRef('p.id', '=', 'n.property_id').on('p.review_status', '=', 'approved'),
    )
    .select((eb) => [
      'n.id',
      'n.title',
      'n.description',
      'p.id as property_id',
      'p.title as property_title',
      eb
        .selectFrom('notifications')
        .select((e) => e.fn.countAll<number>().as('n'))
        .as('total'),
    ])
    .orderBy('page.created_at', 'desc')
    .orderBy('page.id', 'desc')
    .execute();
  if (rows.length === 0) return { total: await countNotifications(db), notifications: [] };
  return {
    total: Number(rows[0].total),
    notifications: rows.map((row) => ({
      notificationId: row.id,
      notificationTitle: row.title,
      notificationDesc: row.description,
      propertyListId: row.property_id ?? 0,
      propertTitle: row.property_title ?? '',
    })),
  };
}

/** A sent notification as staff see it: whatever became of its listing, and when it went out. */
export interface SentNotification {
  notificationId: number;
  notificationTitle: string;
  notificationDesc: string;
  /** 0 when it pointed at no listing (or the listing was deleted). */
  propertyListId: number;
  propertTitle: string;
  createdAt: string;
  /** Who sent it; null on entries older than this record. */
  sentBy: string | null;
  /** How its pushes went; null until they have all been tried (and on older entries). */
  delivered: number | null;
  failed: number | null;
  removed: number | null;
}

export async function pageSentNotifications(
  db: Executor,
  page: number,
  pageSize: number,
): Promise<{ total: number; entries: SentNotification[] }> {
  const rows = await db
    .selectFrom('notifications as n')
    .leftJoin('properties as p', 'p.id', 'n.property_id')
    .select([
      'n.id',
      'n.title',
      'n.description',
      'n.created_at',
      'n.sent_by',
      'n.delivered',
      'n.failed',
      'n.removed',
      'p.id as property_id',
      'p.title as property_title',
    ])
    .orderBy('n.created_at', 'desc')
    .orderBy('n.id', 'desc')
    .limit(pageSize)
    .offset((page - 1) * pageSize)
    .execute();
  return {
    total: await countNotifications(db),
    entries: rows.map((row) => ({
      notificationId: row.id,
      notificationTitle: row.title,
      notificationDesc: row.description,
      propertyListId: row.property_id ?? 0,
      propertTitle: row.property_title ?? '',
      createdAt: row.created_at,
      sentBy: row.sent_by,
      delivered: row.delivered,
      failed: row.failed,
      removed: row.removed,
    })),
  };
}
