import type { Executor } from './database.js';
import { pageSize, toPropertyModel, type ListingPage } from './properties.js';

/** Marks listings as a user's favourites; marking one twice leaves a single mark. */
export async function addFavourites(
  db: Executor,
  userId: number,
  propertyIds: number[],
  now: Date,
): Promise<void> {
  if (propertyIds.length === 0) return;
  await db
    .insertInto('favourites')
    .values(propertyIds.map((id) => ({ user_id: userId, property_id: id, created_at: now.toISOString() })))
    .onConflict((oc) => oc.columns(['user_id', 'property_id']).doNothing())
    .execute();
}

export async function listFavouriteIds(db: Executor, userId: number): Promise<number[]> {
  const rows = await db
    .selectFrom('favourites')
    .select('property_id')
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();
  return rows.map((r) => r.property_id);
}

/** Unmarking a listing that was never marked is no error: the end state is what the phone asked for. */
export async function removeFavourite(db: Executor, userId: number, propertyId: number): Promise<void> {
  await db
    .deleteFrom('favourites')
    .where('user_id', '=', userId)
    .where('property_id', '=', propertyId)
    .execute();
}

function visibleFavourites(db: Executor, userId: number) {
  // A favourite whose listing was later withdrawn from the public lists stays marked but is not shown,
  // unless the user owns it (and has not withdrawn it for good).
  return db
    .selectFrom('favourites as f')
    .innerJoin('properties as p', 'p.id', 'f.property_id')
    .where('f.user_id', '=', userId)
    .where((eb) =>
      eb.or([
        eb('p.review_status', '=', 'approved'),
        eb.and([eb('p.user_id', '=', userId), eb('p.review_status', '!=', 'withdrawn')]),
      ]),
    );
}

/** One page of a user's favourites, newest listing first, with their total. */
export async function pageFavourites(db: Executor, userId: number, page: number): Promise<ListingPage> {
  const count = await visibleFavourites(db, userId)
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  const total = Number(count.n);
  const offset = (page - 1) * pageSize;
  if (offset >= total) return { total, listings: [] };
  const rows = await visibleFavourites(db, userId)
    .selectAll('p')
    .orderBy('p.created_at', 'desc')
    .orderBy('p.id', 'desc')
    .limit(pageSize)
    .offset(offset)
    .execute();
  return { total, listings: rows.map((row) => toPropertyModel(row, true)) };
}
