import type { Insertable, Selectable } from 'kysely';
import type { Dialect, Executor, SavedSearchesTable, SearchAlertsTable } from './database.js';
import type { PropertyRow } from './properties.js';

export type SavedSearchRow = Selectable<SavedSearchesTable>;
export type NewSavedSearch = Omit<
  Insertable<SavedSearchesTable>,
  'id' | 'opened_at' | 'last_alert_at' | 'seen_seq'
>;

export async function countSavedSearches(db: Executor, userId: number): Promise<number> {
  const row = await db
    .selectFrom('saved_searches')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** A new search starts opened: only what matches after it was saved is new. */
export async function insertSavedSearch(db: Executor, row: NewSavedSearch): Promise<SavedSearchRow> {
  return db
    .insertInto('saved_searches')
    .values({ ...row, opened_at: row.created_at, last_alert_at: null })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export type SavedSearchWithCount = SavedSearchRow & { new_matches: number };

/** A member's searches, the newest first, each with the number of listings that matched since it was opened. */
export async function listSavedSearches(db: Executor, userId: number): Promise<SavedSearchWithCount[]> {
  const rows = await db
    .selectFrom('saved_searches')
    .selectAll('saved_searches')
    .select((eb) =>
      eb
        .selectFrom('saved_search_matches')
        .select((m) => m.fn.countAll<number>().as('n'))
        .whereRef('saved_search_matches.search_id', '=', 'saved_searches.id')
        .whereRef('saved_search_matches.seq', '>', 'saved_searches.seen_seq')
        .as('new_matches'),
    )
    .where('saved_searches.user_id', '=', userId)
    .orderBy('saved_searches.id', 'desc')
    .execute();
  return rows.map((row) => ({ ...row, new_matches: Number(row.new_matches ?? 0) }));
}

/** Only the member's own search answers; anyone else's is as good as missing. */
export async function findSavedSearch(
  db: Executor,
  userId: number,
  id: number,
): Promise<SavedSearchRow | undefined> {
  return db
    .selectFrom('saved_searches')
    .selectAll()
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

export async function renameSavedSearch(
  db: Executor,
  userId: number,
  id: number,
  name: string,
): Promise<boolean> {
  const result = await db
    .updateTable('saved_searches')
    .set({ name })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export async function deleteSavedSearch(db: Executor, userId: number, id: number): Promise<boolean> {
  const result = await db
    .deleteFrom('saved_searches')
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(result.numDeletedRows) > 0;
}

/** Opening a search makes its matches so far old. */
export async function markSavedSearchOpened(
  db: Executor,
  userId: number,
  id: number,
  now: Date,
): Promise<SavedSearchRow | undefined> {
  return db
    .updateTable('saved_searches')
    .set((eb) => ({
      opened_at: now.toISOString(),
      seen_seq: eb.fn.coalesce(
        eb
          .selectFrom('saved_search_matches')
          .select((m) => m.fn.max('saved_search_matches.seq').as('last'))
          .whereRef('saved_search_matches.search_id', '=', 'saved_searches.id'),
        eb.val(0),
      ),
    }))
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .returningAll()
    .executeTakeFirst();
}

/** Pass the approval's transaction: the approval and its place in the outbox commit together. */
export async function enqueueApproval(db: Executor, propertyId: number, now: Date): Promise<void> {
  await db
    .insertInto('approval_outbox')
    .values({ property_id: propertyId, created_at: now.toISOString() })
    .execute();
}

/**
 * The oldest approval still to be matched. On PostgreSQL, inside a transaction, the row stays locked until
 * it commits and other processes pass over it; on SQLite the transaction holds the one write lock.
 */
export async function nextApproval(
  db: Executor,
  dialect: Dialect,
): Promise<{ id: number; property_id: number } | undefined> {
  let query = db.selectFrom('approval_outbox').select(['id', 'property_id']).orderBy('id').limit(1);
  if (dialect === 'postgres') query = query.forUpdate().skipLocked();
  return query.executeTakeFirst();
}

export async function deleteApproval(db: Executor, id: number): Promise<void> {
  await db.deleteFrom('approval_outbox').where('id', '=', id).execute();
}

export async function countWaitingApprovals(db: Executor): Promise<number> {
  const row = await db
    .selectFrom('approval_outbox')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export type MatchedListing = Pick<
  PropertyRow,
  'id' | 'user_id' | 'property_for' | 'property_type' | 'bedroom' | 'city_id' | 'area_id' | 'total_price'
>;

/**
 * The searches a listing matches: each code the search names equals the listing's (-1 takes any), the
 * total price lies within the budget (both ends included, a null end open). A member's own listing matches
 * none of their searches.
 */
function matching(db: Executor, listing: MatchedListing) {
  return db
    .selectFrom('saved_searches')
    .where('property_for', 'in', [-1, listing.property_for])
    .where('city_id', 'in', [-1, listing.city_id])
    .where('property_type', 'in', [-1, listing.property_type])
    .where('area_id', 'in', [-1, listing.area_id])
    .where('bedroom', 'in', [-1, listing.bedroom])
    .where((eb) => eb.or([eb('min_price', 'is', null), eb('min_price', '<=', listing.total_price)]))
    .where((eb) => eb.or([eb('max_price', 'is', null), eb('max_price', '>=', listing.total_price)]))
    .where('user_id', '<>', listing.user_id);
}

export async function matchingSearchIds(db: Executor, listing: MatchedListing): Promise<number[]> {
  const rows = await matching(db, listing).select('id').orderBy('id').execute();
  return rows.map((row) => row.id);
}

/**
 * Records the listing as a match of every search it matches, in one statement: thousands of matches never
 * travel to the service and back. A listing approved twice (an edit, a second review) matches a search once.
 */
export async function insertMatches(
  db: Executor,
  listing: MatchedListing,
  seq: number,
  now: Date,
): Promise<number> {
  const result = await db
    .insertInto('saved_search_matches')
    .columns(['search_id', 'property_id', 'seq', 'created_at'])
    .expression(
      matching(db, listing).select((eb) => [
        'id',
        eb.val(listing.id).as('property_id'),
        eb.val(seq).as('seq'),
        eb.val(now.toISOString()).as('created_at'),
      ]),
    )
    .onConflict((oc) => oc.columns(['search_id', 'property_id']).doNothing())
    .executeTakeFirst();
  return Number(result.numInsertedOrUpdatedRows ?? 0);
}

/** Searches with matches waiting for an alert whose last alert was at or before `lastAlertBy`. */
export async function searchesDueForAlert(db: Executor, lastAlertBy: Date, limit: number): Promise<number[]> {
  const rows = await db
    .selectFrom('saved_searches')
    .select('saved_searches.id')
    .where(
      'saved_searches.id',
      'in',
      db.selectFrom('saved_search_matches').select('search_id').where('alerted_at', 'is', null),
    )
    .where((eb) =>
      eb.or([
        eb('saved_searches.last_alert_at', 'is', null),
        eb('saved_searches.last_alert_at', '<=', lastAlertBy.toISOString()),
      ]),
    )
    .orderBy('saved_searches.id')
    .limit(limit)
    .execute();
  return rows.map((row) => row.id);
}

/**
 * Takes the search's next alert for this process: only one process moves `last_alert_at` past the hour,
 * so only one writes the alert. False when another took it first or the hour has not passed.
 */
export async function claimSearchAlert(
  db: Executor,
  searchId: number,
  lastAlertBy: Date,
  now: Date,
): Promise<SavedSearchRow | undefined> {
  return db
    .updateTable('saved_searches')
    .set({ last_alert_at: now.toISOString() })
    .where('id', '=', searchId)
    .where((eb) =>
      eb.or([eb('last_alert_at', 'is', null), eb('last_alert_at', '<=', lastAlertBy.toISOString())]),
    )
    .returningAll()
    .executeTakeFirst();
}

export type WaitingMatch = Pick<
  PropertyRow,
  'id' | 'title' | 'area_name' | 'city_name' | 'total_price' | 'property_for' | 'review_status'
>;

/** The listings a search matched that no alert has told of yet, oldest match first. */
export async function waitingMatches(db: Executor, searchId: number): Promise<WaitingMatch[]> {
  return db
    .selectFrom('saved_search_matches')
    .innerJoin('properties', 'properties.id', 'saved_search_matches.property_id')
    .select([
      'properties.id',
      'properties.title',
      'properties.area_name',
      'properties.city_name',
      'properties.total_price',
      'properties.property_for',
      'properties.review_status',
    ])
    .where('saved_search_matches.search_id', '=', searchId)
    .where('saved_search_matches.alerted_at', 'is', null)
    .orderBy('saved_search_matches.seq')
    .execute();
}

// 20,000 bound values at most: well below both databases' limits per statement.
const matchBatch = 4000;

/** Marks the named matches told; one that arrived since they were read keeps waiting for the next alert. */
export async function markMatchesAlerted(
  db: Executor,
  searchId: number,
  propertyIds: number[],
  now: Date,
): Promise<void> {
  for (let start = 0; start < propertyIds.length; start += matchBatch) {
    await db
      .updateTable('saved_search_matches')
      .set({ alerted_at: now.toISOString() })
      .where('search_id', '=', searchId)
      .where('property_id', 'in', propertyIds.slice(start, start + matchBatch))
      .where('alerted_at', 'is', null)
      .execute();
  }
}

export type SearchAlertRow = Selectable<SearchAlertsTable>;

export async function insertSearchAlert(
  db: Executor,
  alert: { userId: number; title: string; body: string; propertyId: number; now: Date },
): Promise<void> {
  await db
    .insertInto('search_alerts')
    .values({
      user_id: alert.userId,
      title: alert.title,
      body: alert.body,
      property_id: alert.propertyId,
      created_at: alert.now.toISOString(),
      claimed_until: null,
      sent_at: null,
    })
    .execute();
}

/**
 * Takes the oldest unsent alert nobody holds, until `until`. The update checks the hold again, so of two
 * processes that read the same row only one takes it; one that stopped while sending lets go when its hold
 * ends.
 */
export async function claimSearchAlertToSend(
  db: Executor,
  now: Date,
  until: Date,
): Promise<SearchAlertRow | undefined> {
  for (;;) {
    const candidate = await db
      .selectFrom('search_alerts')
      .select('id')
      .where('sent_at', 'is', null)
      .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<', now.toISOString())]))
      .orderBy('id')
      .limit(1)
      .executeTakeFirst();
    if (!candidate) return undefined;
    const taken = await db
      .updateTable('search_alerts')
      .set({ claimed_until: until.toISOString() })
      .where('id', '=', candidate.id)
      .where('sent_at', 'is', null)
      .where((eb) => eb.or([eb('claimed_until', 'is', null), eb('claimed_until', '<', now.toISOString())]))
      .returningAll()
      .executeTakeFirst();
    if (taken) return taken;
  }
}

export async function markSearchAlertSent(db: Executor, id: number, now: Date): Promise<void> {
  await db.updateTable('search_alerts').set({ sent_at: now.toISOString() }).where('id', '=', id).execute();
}
