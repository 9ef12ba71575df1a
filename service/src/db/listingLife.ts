import { sql, type Insertable, type Selectable } from 'kysely';
import type { Executor, ListingEditsTable, ReviewStatus } from './database.js';
import type { PropertyModel, PropertyRow } from './properties.js';

export type ListingEditRow = Selectable<ListingEditsTable>;

/** The fields an owner writes with the post form, the same for a new post, an edit in place and a pending edit. */
export type ListingFields = Omit<
  Insertable<ListingEditsTable>,
  'property_id' | 'status' | 'rejection_reason' | 'created_at' | 'updated_at'
>;

export const photoColumns = ['image1', 'image2', 'image3', 'image4'] as const;

export function photoNames(row: Pick<PropertyRow, (typeof photoColumns)[number]>): string[] {
  return photoColumns.map((c) => row[c]).filter((name): name is string => name !== null);
}

/**
 * Review states in which the public has never seen the listing: an edit changes the row itself. In every
 * other state (approved, hidden, sold, rented, expired) the public version stays and the edit waits beside it.
 */
export const editedInPlace: readonly ReviewStatus[] = ['pending', 'rejected'];

/** The states an owner may mark sold or rented from, and those they may put back from. */
export const markableFrom: readonly ReviewStatus[] = ['approved'];
export const closedStatuses = ['sold', 'rented'] as const;
export type ClosedStatus = (typeof closedStatuses)[number];

export async function findEdit(db: Executor, propertyId: number): Promise<ListingEditRow | undefined> {
  return db.selectFrom('listing_edits').selectAll().where('property_id', '=', propertyId).executeTakeFirst();
}

/** Edits of the given listings, by listing id. */
export async function findEdits(db: Executor, propertyIds: number[]): Promise<Map<number, ListingEditRow>> {
  if (propertyIds.length === 0) return new Map();
  const rows = await db
    .selectFrom('listing_edits')
    .selectAll()
    .where('property_id', 'in', propertyIds)
    .execute();
  return new Map(rows.map((row) => [row.property_id, row]));
}

/**
 * Takes a listing's row for a change by its owner, only while it is still in the state read a moment ago:
 * the write holds the database's write lock (PostgreSQL's row-exclusive lock on the listings) until the
 * transaction ends, so the orphan photo sweep, which takes a lock that conflicts with it, cannot see the
 * change's photos before its row. Undefined when the listing moved meanwhile.
 */
export async function claimListing(
  db: Executor,
  id: number,
  ownerId: number,
  status: ReviewStatus,
  now: Date,
): Promise<PropertyRow | undefined> {
  return db
    .updateTable('properties')
    .set({ updated_at: now.toISOString() })
    .where('id', '=', id)
    .where('user_id', '=', ownerId)
    .where('review_status', '=', status)
    .returningAll()
    .executeTakeFirst();
}

/** An edit of a listing the public has not seen: the row takes the fields and goes back to review. */
export async function editInPlace(db: Executor, id: number, fields: ListingFields, now: Date): Promise<void> {
  await db
    .updateTable('properties')
    .set({ ...fields, review_status: 'pending', rejection_reason: null, updated_at: now.toISOString() })
    .where('id', '=', id)
    .execute();
}

/** Keeps an edit beside the public version, replacing an earlier one; it waits for review. */
export async function saveEdit(db: Executor, id: number, fields: ListingFields, now: Date): Promise<void> {
  const at = now.toISOString();
  await db
    .insertInto('listing_edits')
    .values({
      ...fields,
      property_id: id,
      status: 'pending',
      rejection_reason: null,
      created_at: at,
      updated_at: at,
    })
    .onConflict((oc) =>
      oc
        .column('property_id')
        .doUpdateSet({ ...fields, status: 'pending', rejection_reason: null, updated_at: at }),
    )
    .execute();
}

/**
 * The firm approves a pending edit: its fields replace the public version, in one statement, so the
 * approved counts and the listing version move with it; the listing counts as renewed. Answers the listing
 * before and after, or undefined when it has no pending edit.
 */
export async function applyEdit(
  db: Executor,
  id: number,
  now: Date,
): Promise<{ before: PropertyRow; after: PropertyRow } | undefined> {
  const edit = await findEdit(db, id);
  if (edit?.status !== 'pending') return undefined;
  const before = await db.selectFrom('properties').selectAll().where('id', '=', id).executeTakeFirst();
  if (!before) return undefined;
  const {
    property_id: _id,
    status: _s,
    rejection_reason: _r,
    created_at: _c,
    updated_at: _u,
    ...fields
  } = edit;
  const at = now.toISOString();
  const after = await db
    .updateTable('properties')
    .set({ ...fields, updated_at: at, renewed_at: at, stale_notified_at: null })
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirstOrThrow();
  await db.deleteFrom('listing_edits').where('property_id', '=', id).execute();
  return { before, after };
}

/** The firm rejects a pending edit; the public version stays, and the owner reads the reason. */
export async function rejectEdit(db: Executor, id: number, reason: string, now: Date): Promise<boolean> {
  const result = await db
    .updateTable('listing_edits')
    .set({ status: 'rejected', rejection_reason: reason, updated_at: now.toISOString() })
    .where('property_id', '=', id)
    .where('status', '=', 'pending')
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

export async function dropEdit(db: Executor, id: number): Promise<void> {
  await db.deleteFrom('listing_edits').where('property_id', '=', id).execute();
}

export async function hasPendingEdit(db: Executor, id: number): Promise<boolean> {
  const edit = await findEdit(db, id);
  return edit?.status === 'pending';
}

/**
 * Moves a listing from one of `from` to `to`, only if it is still in one of them (and, for an owner, is
 * theirs): two presses at once change it once. Undefined when nothing moved.
 */
export async function moveLifeState(
  db: Executor,
  id: number,
  from: readonly ReviewStatus[],
  to: ReviewStatus,
  now: Date,
  ownerId: number | null,
): Promise<PropertyRow | undefined> {
  let query = db
    .updateTable('properties')
    .set({ review_status: to, updated_at: now.toISOString() })
    .where('id', '=', id)
    .where('review_status', 'in', [...from]);
  if (ownerId !== null) query = query.where('user_id', '=', ownerId);
  return query.returningAll().executeTakeFirst();
}

/**
 * The owner renews a listing: staleness counts again from now, and an expired one is back in the public
 * lists. Only an approved (perhaps stale) or expired listing can be renewed.
 */
export async function renewListing(
  db: Executor,
  id: number,
  ownerId: number,
  now: Date,
): Promise<PropertyRow | undefined> {
  const at = now.toISOString();
  return db
    .updateTable('properties')
    .set({ review_status: 'approved', renewed_at: at, stale_notified_at: null, updated_at: at })
    .where('id', '=', id)
    .where('user_id', '=', ownerId)
    .where('review_status', 'in', ['approved', 'expired'])
    .returningAll()
    .executeTakeFirst();
}

/** Approved listings last renewed before `before` whose poster has not yet been told. */
export async function listingsGoneStale(
  db: Executor,
  before: Date,
  limit: number,
): Promise<Pick<PropertyRow, 'id' | 'user_id' | 'title'>[]> {
  return (
    db
      .selectFrom('properties')
      .select(['id', 'user_id', 'title'])
      .where('review_status', '=', 'approved')
      // A listing written approved straight away (the seed, an import) was never renewed: its last change counts.
      .where(sql<string>`coalesce(renewed_at, updated_at)`, '<', before.toISOString())
      .where('stale_notified_at', 'is', null)
      .orderBy(sql`coalesce(renewed_at, updated_at)`)
      .limit(limit)
      .execute()
  );
}

/** Marks the listing's poster told, once: false when another sweep told them first. */
export async function markStaleNotified(db: Executor, id: number, now: Date): Promise<boolean> {
  const result = await db
    .updateTable('properties')
    .set({ stale_notified_at: now.toISOString() })
    .where('id', '=', id)
    .where('review_status', '=', 'approved')
    .where('stale_notified_at', 'is', null)
    .executeTakeFirst();
  return Number(result.numUpdatedRows) > 0;
}

/** Stale listings whose poster was told before `toldBefore` and did not renew: they leave the public lists. */
export async function expireStaleListings(db: Executor, toldBefore: Date, now: Date): Promise<number> {
  const result = await db
    .updateTable('properties')
    .set({ review_status: 'expired', updated_at: now.toISOString() })
    .where('review_status', '=', 'approved')
    .where('stale_notified_at', '<', toldBefore.toISOString())
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/**
 * The owner's own view of a listing: their latest version. A pending edit shows as waiting for review and a
 * rejected one with its reason, until it is sent again.
 */
export function ownVersion(listing: PropertyModel, edit: ListingEditRow | undefined): PropertyModel {
  if (!edit) return listing;
  return {
    ...listing,
    propertTitle: edit.title,
    propertyType: edit.property_type,
    bedroom: edit.bedroom,
    location: edit.city_id,
    city: edit.city_name,
    areaId: edit.area_id,
    area: edit.area_name,
    address: edit.address,
    furnisedStatus: edit.furnished_status,
    ageOfProperty: edit.age_of_property,
    facing: edit.facing,
    totalFloor: edit.total_floor,
    postedBy: edit.posted_by,
    size: edit.size,
    price: edit.price_negotiable,
    newProject: edit.new_project,
    propertDesc: edit.description,
    propertImage: edit.image1,
    propertImage2: edit.image2,
    propertImage3: edit.image3,
    propertImage4: edit.image4,
    propertyfor: edit.property_for,
    RERA: edit.rera,
    pricePerSqft: Number(edit.price_per_sqft),
    totalPrice: Number(edit.total_price),
    reviewStatus: edit.status,
    reviewNote: edit.status === 'rejected' ? edit.rejection_reason : null,
    isStale: 0,
  };
}

/** The owner's listings as they see them: each with its own latest version. */
export async function withOwnEdits(db: Executor, listings: PropertyModel[]): Promise<PropertyModel[]> {
  const edits = await findEdits(
    db,
    listings.map((l) => l.propertyListId),
  );
  return listings.map((l) => ownVersion(l, edits.get(l.propertyListId)));
}
