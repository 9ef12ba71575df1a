import { sql, type Updateable } from 'kysely';
import { reviewStatuses, type Executor, type PropertiesTable, type ReviewStatus } from './database.js';
import { countEnquiries } from './enquiries.js';
import { findEdits, ownVersion } from './listingLife.js';
import { listingColumns, propertyModelSchema, toPropertyModel, type PropertyRow } from './properties.js';
import { allPresent, Type, type Static } from '../schemas.js';

/**
 * A listing as staff see it, as the review queue and the listings page answer it: the app's record, who
 * posted it and when.
 */
export const consoleListingSchema = allPresent({
  ...propertyModelSchema.properties,
  posterName: Type.String(),
  // The poster's own account number (digits), which may differ from the listing's contact number.
  posterPhone: Type.String(),
  posterEmail: Type.String(),
  postedAt: Type.String(),
  updatedAt: Type.String(),
  // Live but not renewed for the stale period (see `staleCutoff`).
  stale: Type.Boolean(),
  // Seconds since it was posted: how long a pending listing has waited for review.
  waitingSeconds: Type.Integer(),
  // True when the fields are the owner's edit of a listing the public still sees as it was approved.
  pendingEdit: Type.Boolean(),
});

export type ConsoleListing = Static<typeof consoleListingSchema>;

export interface ListingSearch {
  id: number | null;
  /** Part of the title, any capitals. */
  title: string | null;
  /** Part of the city's name, any capitals. */
  city: string | null;
  status: ReviewStatus | null;
  /** Only the stale ones (see `staleCutoff`). */
  stale: boolean;
  /** Posted at or after this time (ISO), before that one: the console turns its days into times. */
  postedFrom: string | null;
  postedBefore: string | null;
  /** Part of the poster's name, e-mail or account number. */
  poster: string | null;
  propertyType: number | null;
}

/** Days without a renewal after which a live listing counts as stale. */
export const listingStaleDays = 90;

/**
 * Stale: approved, and not changed since this time. The one place the rule lives, for the listings
 * filter and the mark on each row alike.
 */
export function staleCutoff(now: Date, days = listingStaleDays): string {
  return new Date(now.getTime() - days * 24 * 60 * 60 * 1000).toISOString();
}

function isStale(row: { review_status: ReviewStatus; updated_at: string }, now: Date): boolean {
  return row.review_status === 'approved' && row.updated_at < staleCutoff(now);
}

const posted = listingColumns.map((c) => `p.${c}` as const);

/** LIKE with the searched text taken literally: its own % and _ match only themselves. */
function containing(text: string): string {
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

function baseQuery(db: Executor) {
  return db
    .selectFrom('properties as p')
    .innerJoin('users as u', 'u.id', 'p.user_id')
    .select([
      ...posted,
      'p.created_at',
      'p.updated_at',
      'u.name as poster_name',
      'u.phone_number as poster_phone',
      'u.email as poster_email',
    ]);
}

function toConsoleListing(
  row: Parameters<typeof toPropertyModel>[0] & {
    created_at: string;
    updated_at: string;
    poster_name: string;
    poster_phone: string;
    poster_email: string;
  },
  now: Date,
): ConsoleListing {
  return {
    ...toPropertyModel(row, false),
    posterName: row.poster_name,
    posterPhone: row.poster_phone,
    posterEmail: row.poster_email,
    postedAt: row.created_at,
    updatedAt: row.updated_at,
    stale: isStale(row, now),
    waitingSeconds: Math.max(0, Math.floor((now.getTime() - Date.parse(row.created_at)) / 1000)),
    pendingEdit: false,
  };
}

/** Staff see an owner's pending edit in place of the public version it waits to replace. */
async function withPendingEdits(
  db: Executor,
  listings: ConsoleListing[],
  now: Date,
): Promise<ConsoleListing[]> {
  const edits = await findEdits(
    db,
    listings.map((l) => l.propertyListId),
  );
  return listings.map((listing) => {
    const edit = edits.get(listing.propertyListId);
    if (edit?.status !== 'pending') return listing;
    return {
      ...listing,
      ...ownVersion(listing, edit),
      waitingSeconds: Math.max(0, Math.floor((now.getTime() - Date.parse(edit.updated_at)) / 1000)),
      pendingEdit: true,
    };
  });
}

/** The listings waiting for review, the longest waiting first. */
export async function pageQueue(
  db: Executor,
  page: number,
  pageSize: number,
  now: Date,
): Promise<{ total: number; listings: ConsoleListing[] }> {
  // New listings and owners' edits of public ones wait together, by the time they were sent.
  const waiting = (query: ReturnType<typeof baseQuery>) =>
    query
      .leftJoin('listing_edits as e', (join) =>
        join.onRef('e.property_id', '=', 'p.id').on('e.status', '=', 'pending'),
      )
      .where((eb) => eb.or([eb('p.review_status', '=', 'pending'), eb('e.property_id', 'is not', null)]));
  const rows = await waiting(baseQuery(db))
    .orderBy(sql`coalesce(e.updated_at, p.created_at)`, 'asc')
    .orderBy('p.id', 'asc')
    .limit(pageSize)
    .offset((page - 1) * pageSize)
    .execute();
  const count = await waiting(baseQuery(db))
    .clearSelect()
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return {
    total: Number(count.n),
    listings: await withPendingEdits(
      db,
      rows.map((r) => toConsoleListing(r, now)),
      now,
    ),
  };
}

/** Every listing, whatever its review, narrowed by what staff typed; newest first. */
export async function searchListings(
  db: Executor,
  search: ListingSearch,
  page: number,
  pageSize: number,
  now: Date,
): Promise<{ total: number; listings: ConsoleListing[] }> {
  const narrow = <Q extends ReturnType<typeof baseQuery>>(query: Q): Q => {
    let q = query;
    if (search.id !== null) q = q.where('p.id', '=', search.id) as Q;
    if (search.status !== null) q = q.where('p.review_status', '=', search.status) as Q;
    if (search.title !== null)
      q = q.where(sql`lower(p.title)`, 'like', sql`${containing(search.title)} escape '\\'`) as Q;
    if (search.city !== null)
      q = q.where(sql`lower(p.city_name)`, 'like', sql`${containing(search.city)} escape '\\'`) as Q;
    if (search.stale)
      q = q.where('p.review_status', '=', 'approved').where('p.updated_at', '<', staleCutoff(now)) as Q;
    if (search.postedFrom !== null) q = q.where('p.created_at', '>=', search.postedFrom) as Q;
    if (search.postedBefore !== null) q = q.where('p.created_at', '<', search.postedBefore) as Q;
    if (search.propertyType !== null) q = q.where('p.property_type', '=', search.propertyType) as Q;
    if (search.poster !== null) {
      const part = sql<string>`${containing(search.poster)}`;
      q = q.where((eb) =>
        eb.or([
          eb(sql`lower(u.name)`, 'like', sql`${part} escape '\\'`),
          eb(sql`lower(u.email)`, 'like', sql`${part} escape '\\'`),
          eb(sql`u.phone_number`, 'like', sql`${part} escape '\\'`),
        ]),
      ) as Q;
    }
    return q;
  };
  const rows = await narrow(baseQuery(db))
    .orderBy('p.created_at', 'desc')
    .orderBy('p.id', 'desc')
    .limit(pageSize)
    .offset((page - 1) * pageSize)
    .execute();
  const count = await narrow(baseQuery(db))
    .clearSelect()
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return {
    total: Number(count.n),
    listings: await withPendingEdits(
      db,
      rows.map((r) => toConsoleListing(r, now)),
      now,
    ),
  };
}

export async function findConsoleListing(
  db: Executor,
  id: number,
  now: Date,
): Promise<ConsoleListing | undefined> {
  const row = await baseQuery(db).where('p.id', '=', id).executeTakeFirst();
  if (!row) return undefined;
  const [listing] = await withPendingEdits(db, [toConsoleListing(row, now)], now);
  return listing;
}

export interface Overview {
  listings: Record<ReviewStatus, number>;
  newMembersThisWeek: number;
  newListingsThisWeek: number;
  unhandledFeedback: number;
  unansweredEnquiries: number;
  oldestPending: {
    propertyListId: number;
    propertTitle: string;
    postedAt: string;
    waitingSeconds: number;
  } | null;
}

const weekMs = 7 * 24 * 60 * 60 * 1000;

/** The counts a manager looks at every morning; "this week" is the seven days before now. */
export async function overview(db: Executor, now: Date): Promise<Overview> {
  const weekAgo = new Date(now.getTime() - weekMs).toISOString();
  const byStatus = await db
    .selectFrom('properties')
    .select(['review_status', (eb) => eb.fn.countAll<number>().as('n')])
    .groupBy('review_status')
    .execute();
  const listings = Object.fromEntries(reviewStatuses.map((status) => [status, 0])) as Record<
    ReviewStatus,
    number
  >;
  for (const row of byStatus) listings[row.review_status] = Number(row.n);
  const count = async (query: { executeTakeFirstOrThrow(): Promise<{ n: number | string | bigint }> }) =>
    Number((await query.executeTakeFirstOrThrow()).n);
  const newMembersThisWeek = await count(
    db
      .selectFrom('users')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('created_at', '>=', weekAgo)
      .where('is_staff', '=', 0),
  );
  const newListingsThisWeek = await count(
    db
      .selectFrom('properties')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('created_at', '>=', weekAgo),
  );
  const unhandledFeedback = await count(
    db
      .selectFrom('feedback')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('handled_at', 'is', null),
  );
  const unansweredEnquiries = await countEnquiries(db, true);
  const oldest = await db
    .selectFrom('properties')
    .select(['id', 'title', 'created_at'])
    .where('review_status', '=', 'pending')
    .orderBy('created_at', 'asc')
    .orderBy('id', 'asc')
    .limit(1)
    .executeTakeFirst();
  return {
    listings,
    newMembersThisWeek,
    newListingsThisWeek,
    unhandledFeedback,
    unansweredEnquiries,
    oldestPending: oldest
      ? {
          propertyListId: oldest.id,
          propertTitle: oldest.title,
          postedAt: oldest.created_at,
          waitingSeconds: Math.max(0, Math.floor((now.getTime() - Date.parse(oldest.created_at)) / 1000)),
        }
      : null,
  };
}

/**
 * Changes a listing only while it is still in the review status the member of staff saw: two people acting
 * on one listing from pages of different ages change it once, and the later one is told. Undefined when it
 * was no longer in `expected` (or does not exist); then nothing was changed.
 */
export async function updateListingIfStatus(
  db: Executor,
  id: number,
  expected: ReviewStatus,
  set: Updateable<PropertiesTable>,
  now: Date,
  /** Also only while the row is as it was read then (its `updated_at`): a change made meanwhile wins. */
  unchangedSince?: string,
): Promise<PropertyRow | undefined> {
  let query = db
    .updateTable('properties')
    .set({ ...set, updated_at: now.toISOString() })
    .where('id', '=', id)
    .where('review_status', '=', expected);
  if (unchangedSince !== undefined) query = query.where('updated_at', '=', unchangedSince);
  return query.returningAll().executeTakeFirst();
}

/** Which of these photo names some listing still shows. */
export async function photoNamesInUse(db: Executor, names: string[]): Promise<Set<string>> {
  if (names.length === 0) return new Set();
  const rows = await db
    .selectFrom('properties')
    .select(['image1', 'image2', 'image3', 'image4'])
    .where((eb) =>
      eb.or([
        eb('image1', 'in', names),
        eb('image2', 'in', names),
        eb('image3', 'in', names),
        eb('image4', 'in', names),
      ]),
    )
    .execute();
  const wanted = new Set(names);
  const used = new Set<string>();
  for (const row of rows) {
    for (const name of [row.image1, row.image2, row.image3, row.image4]) {
      if (name !== null && wanted.has(name)) used.add(name);
    }
  }
  return used;
}
