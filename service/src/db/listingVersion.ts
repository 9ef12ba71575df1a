import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect, Executor } from './database.js';

type AnyDb = Kysely<unknown>;

const events = ['insert', 'update', 'delete'] as const;
/** What the public answers are read from: the listings, the places, the notifications. */
const tables = ['properties', 'cities', 'areas', 'notifications'] as const;

/**
 * A counter that moves with every change to what the public answers are read from, whichever program makes
 * it (a service, the admin commands, a second service on the same PostgreSQL): triggers bump it in the same
 * transaction as the change. A kept answer is good for as long as the counter still reads what it read
 * when the answer was built.
 */
export function listingVersionMigration(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('listing_version')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('version', 'bigint', (c) => c.notNull())
        .execute();
      await sql`insert into listing_version (id, version) values (1, 0)`.execute(db);
      const bump = 'update listing_version set version = version + 1 where id = 1';
      if (dialect === 'sqlite') {
        for (const table of tables) {
          for (const event of events) {
            await sql
              .raw(
                `create trigger listing_version_${table}_${event} after ${event} on ${table} begin ${bump}; end`,
              )
              .execute(db);
          }
        }
        return;
      }
      // Once per statement: a batch of hundreds of listings moves the counter once.
      await sql
        .raw(
          `create function listing_version_bump() returns trigger language plpgsql as $$
           begin ${bump}; return null; end $$`,
        )
        .execute(db);
      for (const table of tables) {
        for (const event of events) {
          await sql
            .raw(
              `create trigger listing_version_${table}_${event} after ${event} on ${table}
               for each statement execute function listing_version_bump()`,
            )
            .execute(db);
        }
      }
    },

    async down(db: AnyDb) {
      for (const table of tables) {
        for (const event of events) {
          await sql
            .raw(
              dialect === 'sqlite'
                ? `drop trigger if exists listing_version_${table}_${event}`
                : `drop trigger if exists listing_version_${table}_${event} on ${table}`,
            )
            .execute(db);
        }
      }
      if (dialect === 'postgres') await sql.raw('drop function if exists listing_version_bump()').execute(db);
      await db.schema.dropTable('listing_version').ifExists().execute();
    },
  };
}

/**
 * On PostgreSQL a statement trigger runs even for a statement that changed no row (a review move refused
 * because the listing was not in the state it names), and the counter moved for nothing: every kept answer
 * was thrown away by a request that changed nothing. The triggers now look at the rows the statement
 * changed. SQLite's triggers run per changed row and never had the fault.
 */
export function listingVersionChangedRowsMigration(dialect: Dialect): Migration {
  const bump = 'update listing_version set version = version + 1 where id = 1';
  const recreate = async (db: AnyDb, changedRowsOnly: boolean) => {
    for (const table of tables) {
      for (const event of events) {
        await sql.raw(`drop trigger if exists listing_version_${table}_${event} on ${table}`).execute(db);
        const rows = event === 'delete' ? 'old table as changed' : 'new table as changed';
        const fn = changedRowsOnly ? 'listing_version_bump_changed' : 'listing_version_bump';
        await sql
          .raw(
            `create trigger listing_version_${table}_${event} after ${event} on ${table}
             ${changedRowsOnly ? `referencing ${rows}` : ''}
             for each statement execute function ${fn}()`,
          )
          .execute(db);
      }
    }
  };
  return {
    async up(db: AnyDb) {
      if (dialect !== 'postgres') return;
      // Every trigger names the rows it changed "changed", so one function serves them all.
      await sql
        .raw(
          `create function listing_version_bump_changed() returns trigger language plpgsql as $$
           begin if exists (select 1 from changed) then ${bump}; end if; return null; end $$`,
        )
        .execute(db);
      await recreate(db, true);
    },

    async down(db: AnyDb) {
      if (dialect !== 'postgres') return;
      await recreate(db, false);
      await sql.raw('drop function if exists listing_version_bump_changed()').execute(db);
    },
  };
}

type VersionRow = { version: number | string; property_id: number | null };

/**
 * The version and, for a viewer, which of the given listings they marked, in one statement (one round trip
 * on PostgreSQL, and one snapshot). Read it before the answer it is to be kept with: an answer read after a
 * change, kept under the version before it, is only replaced sooner, never kept too long.
 */
export async function readListingVersion(
  db: Executor,
  viewerId: number | null = null,
  ids: number[] = [],
): Promise<{ version: number; favourites: Set<number> }> {
  const { rows } = await (
    viewerId === null || ids.length === 0
      ? sql<VersionRow>`select version, null as property_id from listing_version where id = 1`
      : sql<VersionRow>`select v.version, f.property_id from listing_version v left join favourites f
          on f.user_id = ${viewerId} and f.property_id in (${sql.join(ids)}) where v.id = 1`
  ).execute(db);
  const marked = new Set<number>();
  for (const row of rows) if (row.property_id !== null) marked.add(Number(row.property_id));
  return { version: Number(rows[0]?.version ?? -1), favourites: marked };
}

/** An answer through the cache, read with `read` when the kept one is missing or out of date. */
export async function throughCache<T>(
  cache: ListingAnswerCache<T>,
  db: Executor,
  key: string,
  read: () => Promise<T>,
  worthKeeping: (answer: T) => boolean = () => true,
): Promise<T> {
  if (!cache.enabled) return read();
  const { version } = await readListingVersion(db);
  const kept = cache.get(key, version);
  if (kept !== undefined) return kept;
  const answer = await read();
  if (worthKeeping(answer)) cache.set(key, version, answer);
  return answer;
}

/**
 * Answers of the public lists as they stood at one listing version. Any change to the listings moves the
 * version, and the first answer read under a new one empties the store: nothing kept can outlive the
 * change it missed. Least recently used answers go first once `capacity` are kept; 0 keeps none.
 */
export class ListingAnswerCache<T> {
  private version: number | null = null;
  private readonly entries = new Map<string, T>();

  constructor(readonly capacity: number) {}

  get enabled(): boolean {
    return this.capacity > 0;
  }

  /** The answer kept under `key`, whatever version it was read at. */
  peek(key: string): T | undefined {
    return this.entries.get(key);
  }

  get(key: string, version: number): T | undefined {
    if (version !== this.version) return undefined;
    const value = this.entries.get(key);
    if (value !== undefined) {
      this.entries.delete(key);
      this.entries.set(key, value);
    }
    return value;
  }

  /** Keeps an answer read at `version`; one read at an older version than the newest seen is dropped. */
  set(key: string, version: number, value: T): void {
    if (!this.enabled) return;
    if (this.version === null || version > this.version) {
      this.entries.clear();
      this.version = version;
    } else if (version < this.version) return;
    this.entries.delete(key);
    this.entries.set(key, value);
    if (this.entries.size > this.capacity) this.entries.delete(this.entries.keys().next().value as string);
  }
}
