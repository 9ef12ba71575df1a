import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from './database.js';

type AnyDb = Kysely<unknown>;

const events = ['insert', 'update', 'delete'] as const;

/**
 * A counter that moves with every change to the listings, whichever program makes it (a service, the admin
 * commands, a second service on the same PostgreSQL): triggers bump it in the same transaction as the
 * change. A kept page is good for as long as the counter still reads what it read when the page was built.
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
        for (const event of events) {
          await sql
            .raw(`create trigger listing_version_${event} after ${event} on properties begin ${bump}; end`)
            .execute(db);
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
      for (const event of events) {
        await sql
          .raw(
            `create trigger listing_version_${event} after ${event} on properties
             for each statement execute function listing_version_bump()`,
          )
          .execute(db);
      }
    },

    async down(db: AnyDb) {
      for (const event of events) {
        await sql
          .raw(
            dialect === 'sqlite'
              ? `drop trigger if exists listing_version_${event}`
              : `drop trigger if exists listing_version_${event} on properties`,
          )
          .execute(db);
      }
      if (dialect === 'postgres') await sql.raw('drop function if exists listing_version_bump()').execute(db);
      await db.schema.dropTable('listing_version').ifExists().execute();
    },
  };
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
