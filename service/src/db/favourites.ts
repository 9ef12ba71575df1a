import type { Executor } from './database.js';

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
