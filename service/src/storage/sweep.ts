import { sql } from 'kysely';
import type { Dialect, Executor } from '../db/database.js';
import type { FileStore } from './store.js';

/**
 * Where listing photos are kept, as the sweep needs it: the names stored there and a way to remove one.
 * The local folder is one such place; any other store gives the same two functions.
 */
export interface PhotoStore {
  list(): Promise<string[]>;
  remove(name: string): Promise<void>;
}

/**
 * The names a posted photo gets (a random UUID and ".jpg"). Only these are ever swept: the demo
 * catalogue's pictures, and anything else put in the folder by hand, are not the sweep's to judge.
 */
const postedPhotoName = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.jpg$/;

/** The listing photos of whichever store the service keeps its files in. */
export function listingPhotos(files: FileStore): PhotoStore {
  return {
    list: () => files.list('property'),
    remove: (name) => files.delete('property', name),
  };
}

/** Removes every posted photo no listing names; answers the names removed. */
export async function sweepOrphanPhotos(store: PhotoStore, named: Set<string>): Promise<string[]> {
  const removed: string[] = [];
  for (const name of await store.list()) {
    if (!postedPhotoName.test(name) || named.has(name)) continue;
    await store.remove(name);
    removed.push(name);
  }
  return removed;
}

async function photoNamesInUse(db: Executor): Promise<Set<string>> {
  // An owner's edit waiting beside its public version names photos of its own.
  const rows = [
    ...(await db.selectFrom('properties').select(['image1', 'image2', 'image3', 'image4']).execute()),
    ...(await db.selectFrom('listing_edits').select(['image1', 'image2', 'image3', 'image4']).execute()),
  ];
  const names = new Set<string>();
  for (const row of rows) {
    for (const name of [row.image1, row.image2, row.image3, row.image4]) if (name) names.add(name);
  }
  return names;
}

/**
 * Takes the lock a new listing's insert takes, until the transaction ends. A post moves its photos into
 * place after its row is written and before it commits, so while this lock is held no photo of a post
 * that another process has under way can be in the store without its row being visible.
 */
async function holdListingWrites(trx: Executor, dialect: Dialect): Promise<void> {
  if (dialect === 'postgres') await sql`lock table properties in share row exclusive mode`.execute(trx);
  // A write statement, even one that changes nothing, makes SQLite take its one write lock.
  else await sql`delete from properties where 0`.execute(trx);
}

/**
 * The photos a stop in the middle of a post left in the store without their listing (the row rolled back,
 * the files already moved), removed at start. Answers how many went.
 */
export async function sweepOrphansAtStart(
  db: Executor,
  dialect: Dialect,
  store: PhotoStore,
): Promise<number> {
  return db.transaction().execute(async (trx) => {
    await holdListingWrites(trx, dialect);
    const removed = await sweepOrphanPhotos(store, await photoNamesInUse(trx));
    return removed.length;
  });
}
