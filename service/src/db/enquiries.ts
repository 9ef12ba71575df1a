/*
 * Stores members' enquiries about listings and reads them back in two shapes: a short one for the
 * member who sent them and a full one for staff. The staff list and the single lookup share one
 * joined query and one row mapper, so both show an enquiry the same way. A null `answered_at`
 * means unanswered; marking by hand and mailing a reply both fill it only while it is null, so the
 * first answer's time, person and note stay. Nothing here opens a transaction: a caller whose
 * writes must stand together passes one in as `db`.
 */
import type { Executor } from './database.js';

/**
 * Name and phone are written onto the enquiry itself, so a later change to the account leaves them
 * as they were when the member asked.
 */
export async function insertEnquiry(
  db: Executor,
  entry: { userId: number; propertyId: number; message: string; name: string; phone: string; now: Date },
): Promise<number> {
  const row = await db
    .insertInto('enquiries')
    .values({
      user_id: entry.userId,
      property_id: entry.propertyId,
      message: entry.message,
      name: entry.name,
      phone: entry.phone,
      created_at: entry.now.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** One enquiry as the member who sent it sees it in My Enquiries. */
export interface OwnEnquiryModel {
  enquiryId: number;
  propertyListId: number;
  propertTitle: string;
  address: string;
  message: string;
  createdAt: string;
  answered: boolean;
}

/** The member's own enquiries, newest first. */
export async function pageOwnEnquiries(
  db: Executor,
  userId: number,
  page: number,
  pageSize: number,
): Promise<{ total: number; entries: OwnEnquiryModel[] }> {
  // The id settles the order of enquiries made in the same millisecond, so rows don't shift
  // between pages. Pages count from 1: page 3 of 20 skips 40 rows.
  const rows = await db
    .selectFrom('enquiries as e')
    .innerJoin('properties as p', 'p.id', 'e.property_id')
    .select(['e.id', 'e.property_id', 'p.title', 'p.address', 'e.message', 'e.created_at', 'e.answered_at'])
    .where('e.user_id', '=', userId)
    .orderBy('e.created_at', 'desc')
    .orderBy('e.id', 'desc')
    .limit(pageSize)
    .offset((page - 1) * pageSize)
    .execute();
  // Counted apart from the page, so a page past the end has no entries but still carries the full
  // total.
  const count = await db
    .selectFrom('enquiries')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return {
    total: Number(count.n),
    entries: rows.map((row) => ({
      enquiryId: row.id,
      propertyListId: row.property_id,
      propertTitle: row.title,
      address: row.address,
      message: row.message,
      createdAt: row.created_at,
      answered: row.answered_at !== null,
    })),
  };
}

/** One enquiry as staff read it. */
export interface EnquiryModel {
  enquiryId: number;
  propertyListId: number;
  propertTitle: string;
  message: string;
  createdAt: string;
  senderId: number;
  senderName: string;
  /**
   * Read from the account at query time, whereas the sender's name and phone come from the enquiry
   * row.
   */
  senderEmail: string;
  senderPhone: string;
  answered: boolean;
  answeredAt: string | null;
  answeredBy: string | null;
  answerNote: string | null;
  replyText: string | null;
  repliedAt: string | null;
  repliedBy: string | null;
}

/**
 * The answerer and replier are left joins because both are null on a new enquiry; inner joins
 * would drop it from the staff list.
 */
function enquiryQuery(db: Executor) {
  return db
    .selectFrom('enquiries as e')
    .innerJoin('properties as p', 'p.id', 'e.property_id')
    .innerJoin('users as u', 'u.id', 'e.user_id')
    .leftJoin('users as a', 'a.id', 'e.answered_by')
    .leftJoin('users as r', 'r.id', 'e.replied_by')
    .select([
      'e.id',
      'e.property_id',
      'p.title',
      'e.message',
      'e.created_at',
      'e.user_id',
      'e.name',
      'e.phone',
      'u.email',
      'e.answered_at',
      'e.answer_note',
      'a.name as answerer_name',
      'e.reply_text',
      'e.replied_at',
      'r.name as replier_name',
    ]);
}

/**
 * Derived from the query, so removing a column that the mapper reads fails at compile time.
 */
type EnquiryRow = Awaited<ReturnType<ReturnType<typeof enquiryQuery>['executeTakeFirstOrThrow']>>;

/**
 * An answered enquiry can still have a null `answeredBy`, when the left join finds no account for
 * the stored id; test `answered` instead. The same holds for `repliedBy` and `repliedAt`.
 */
function toEnquiryModel(row: EnquiryRow): EnquiryModel {
  return {
    enquiryId: row.id,
    propertyListId: row.property_id,
    propertTitle: row.title,
    message: row.message,
    createdAt: row.created_at,
    senderId: row.user_id,
    senderName: row.name,
    senderEmail: row.email,
    senderPhone: row.phone,
    answered: row.answered_at !== null,
    answeredAt: row.answered_at,
    answeredBy: row.answered_at !== null ? (row.answerer_name ?? null) : null,
    answerNote: row.answer_note,
    replyText: row.reply_text,
    repliedAt: row.replied_at,
    repliedBy: row.replied_at !== null ? (row.replier_name ?? null) : null,
  };
}

/** Every enquiry, newest first: a page of them, or all of them for the export when `page` is null. */
export async function pageEnquiries(
  db: Executor,
  page: number | null,
  pageSize: number,
): Promise<{ total: number; entries: EnquiryModel[] }> {
  let query = enquiryQuery(db).orderBy('e.created_at', 'desc').orderBy('e.id', 'desc');
  // With a null page, `pageSize` is ignored.
  if (page !== null) query = query.limit(pageSize).offset((page - 1) * pageSize);
  const rows = await query.execute();
  return { total: await countEnquiries(db, false), entries: rows.map(toEnquiryModel) };
}

/** All enquiries, or only those nobody has answered yet. */
export async function countEnquiries(db: Executor, unansweredOnly: boolean): Promise<number> {
  let query = db.selectFrom('enquiries').select((eb) => eb.fn.countAll<number>().as('n'));
  if (unansweredOnly) query = query.where('answered_at', 'is', null);
  return Number((await query.executeTakeFirstOrThrow()).n);
}

export async function findEnquiry(db: Executor, id: number): Promise<EnquiryModel | undefined> {
  const row = await enquiryQuery(db).where('e.id', '=', id).executeTakeFirst();
  return row && toEnquiryModel(row);
}

/** Marks an enquiry answered with the note, once: false when it was answered already (or does not exist). */
export async function markEnquiryAnswered(
  db: Executor,
  id: number,
  entry: { staffId: number; note: string; now: Date },
): Promise<boolean> {
  // The null check sits inside the update, so when two people mark the same enquiry at once, one
  // changes the row and the other gets false.
  const result = await db
    .updateTable('enquiries')
    .set({ answered_at: entry.now.toISOString(), answered_by: entry.staffId, answer_note: entry.note })
    .where('id', '=', id)
    .where('answered_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) === 1;
}

/**
 * Keeps the answer mailed to the member with the enquiry; a mailed answer is an answer, so an enquiry not yet
 * marked is marked answered with it.
 */
export async function keepEnquiryReply(
  db: Executor,
  id: number,
  entry: { staffId: number; text: string; now: Date },
): Promise<void> {
  const at = entry.now.toISOString();
  // No condition on an earlier reply: a second one replaces the text, time and sender of the
  // first.
  await db
    .updateTable('enquiries')
    .set({ reply_text: entry.text, replied_at: at, replied_by: entry.staffId })
    .where('id', '=', id)
    .execute();
  // Matches no row if the enquiry was already marked, so an earlier note is kept. Otherwise
  // `answered_at` equals `replied_at`, as both use `at`.
  await db
    .updateTable('enquiries')
    .set({ answered_at: at, answered_by: entry.staffId, answer_note: 'Answered by mail.' })
    .where('id', '=', id)
    .where('answered_at', 'is', null)
    .execute();
}
