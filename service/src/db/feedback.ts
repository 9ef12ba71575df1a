/*
 * Stores members' feedback, reads it back for staff with the people's names filled in, and records
 * how it was dealt with. Both reads go through one joined query and one row mapper, so a page and
 * a single entry have the same shape. The two updates share the handled columns: whichever sets
 * them first wins, and the other leaves them alone.
 */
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

/** One feedback as staff read it. */
export interface FeedbackModel {
  feedbackId: number;
  text: string;
  createdAt: string;
  senderId: number;
  senderName: string;
  senderEmail: string;
  senderPhone: string;
  handled: boolean;
  handledAt: string | null;
  handledBy: string | null;
  /** The answer mailed to the sender, when and by whom. */
  replyText: string | null;
  repliedAt: string | null;
  repliedBy: string | null;
}

/**
 * Users is joined three times, as sender, handler and replier. The sender must exist for the row
 * to appear; the other two are left joins, as feedback nobody has handled or answered would
 * otherwise vanish from the result.
 */
function feedbackQuery(db: Executor) {
  return db
    .selectFrom('feedback as f')
    .innerJoin('users as u', 'u.id', 'f.user_id')
    .leftJoin('users as h', 'h.id', 'f.handled_by')
    .leftJoin('users as r', 'r.id', 'f.replied_by')
    .select([
      'f.id',
      'f.text',
      'f.created_at',
      'f.handled_at',
      'u.id as sender_id',
      'u.name as sender_name',
      'u.email as sender_email',
      'u.phone_number as sender_phone',
      'h.name as handler_name',
      'f.reply_text',
      'f.replied_at',
      'r.name as replier_name',
    ]);
}

/**
 * Derived from the query itself, so a change to the selected columns reaches the mapper as a type
 * error rather than a silent mismatch.
 */
type FeedbackRow = Awaited<ReturnType<ReturnType<typeof feedbackQuery>['executeTakeFirstOrThrow']>>;

function toFeedbackModel(row: FeedbackRow): FeedbackModel {
  // The timestamps decide the state, not the names: an entry whose handler no longer has a user
  // row still counts as handled, with handledBy null.
  return {
    feedbackId: row.id,
    text: row.text,
    createdAt: row.created_at,
    senderId: row.sender_id,
    senderName: row.sender_name,
    senderEmail: row.sender_email,
    senderPhone: row.sender_phone,
    handled: row.handled_at !== null,
    handledAt: row.handled_at,
    handledBy: row.handled_at !== null ? (row.handler_name ?? null) : null,
    replyText: row.reply_text,
    repliedAt: row.replied_at,
    repliedBy: row.replied_at !== null ? (row.replier_name ?? null) : null,
  };
}

/**
 * Pages count from 1: page 3 with a size of 20 skips 40 rows. The id settles ties in time, so
 * equal timestamps cannot shuffle entries between pages. Past the last page the entries are empty
 * but the total is still given.
 */
export async function pageFeedback(
  db: Executor,
  page: number,
  pageSize: number,
): Promise<{ total: number; entries: FeedbackModel[] }> {
  const rows = await feedbackQuery(db)
    .orderBy('f.created_at', 'desc')
    .orderBy('f.id', 'desc')
    .limit(pageSize)
    .offset((page - 1) * pageSize)
    .execute();
  const count = await db
    .selectFrom('feedback')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return { total: Number(count.n), entries: rows.map(toFeedbackModel) };
}

export async function findFeedback(db: Executor, id: number): Promise<FeedbackModel | undefined> {
  const row = await feedbackQuery(db).where('f.id', '=', id).executeTakeFirst();
  return row && toFeedbackModel(row);
}

/** Marks feedback dealt with, once: false when it was handled already (or does not exist). */
export async function markFeedbackHandled(
  db: Executor,
  id: number,
  staffId: number,
  now: Date,
): Promise<boolean> {
  // The null check sits inside the update, so when two staff members press at once one row changes
  // for one of them, and the first name and time stay.
  const result = await db
    .updateTable('feedback')
    .set({ handled_at: now.toISOString(), handled_by: staffId })
    .where('id', '=', id)
    .where('handled_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/** Keeps the answer mailed to the sender with the feedback; a mailed answer deals with it, so it is marked handled. */
export async function keepFeedbackReply(
  db: Executor,
  id: number,
  entry: { staffId: number; text: string; now: Date },
): Promise<void> {
  const at = entry.now.toISOString();
  // No guard here: a later reply overwrites the earlier text, time and author.
  await db
    .updateTable('feedback')
    .set({ reply_text: entry.text, replied_at: at, replied_by: entry.staffId })
    .where('id', '=', id)
    .execute();
  // Kept apart from the reply because it must not replace an earlier mark. If user 4 handled the
  // entry and user 7 replies later, handled_by stays 4 while replied_by becomes 7.
  await db
    .updateTable('feedback')
    .set({ handled_at: at, handled_by: entry.staffId })
    .where('id', '=', id)
    .where('handled_at', 'is', null)
    .execute();
}
