import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect, Executor } from './database.js';

type AnyDb = Kysely<unknown>;

/**
 * Every listing that was ever approved, by id, kept by triggers whichever program approves it (the console,
 * the firm's commands, the seed). A listing's own row cannot tell this once it is deleted, and a hidden or
 * re-reviewed one no longer says it was public: its address must then answer "gone", not "never was".
 */
export function publicListingsMigration(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('listings_once_public')
        .addColumn('property_id', 'integer', (c) => c.primaryKey())
        .execute();
      await sql`insert into listings_once_public (property_id)
        select id from properties where review_status in ('approved', 'hidden')`.execute(db);
      if (dialect === 'sqlite') {
        const remember = 'insert or ignore into listings_once_public (property_id) values (new.id)';
        await sql
          .raw(
            `create trigger listings_once_public_insert after insert on properties
             when new.review_status = 'approved' begin ${remember}; end`,
          )
          .execute(db);
        await sql
          .raw(
            `create trigger listings_once_public_update after update of review_status on properties
             when new.review_status = 'approved' begin ${remember}; end`,
          )
          .execute(db);
        return;
      }
      // Once per statement, from the rows it changed: a seed of thousands of listings runs it once.
      await sql
        .raw(
          `create function listings_once_public_remember() returns trigger language plpgsql as $$
           begin
             insert into listings_once_public (property_id)
               select id from changed where review_status = 'approved'
               on conflict (property_id) do nothing;
             return null;
           end $$`,
        )
        .execute(db);
      for (const event of ['insert', 'update']) {
        await sql
          .raw(
            `create trigger listings_once_public_${event} after ${event} on properties
             referencing new table as changed
             for each statement execute function listings_once_public_remember()`,
          )
          .execute(db);
      }
    },

    async down(db: AnyDb) {
      for (const event of ['insert', 'update']) {
        await sql
          .raw(
            dialect === 'sqlite'
              ? `drop trigger if exists listings_once_public_${event}`
              : `drop trigger if exists listings_once_public_${event} on properties`,
          )
          .execute(db);
      }
      if (dialect === 'postgres')
        await sql.raw('drop function if exists listings_once_public_remember()').execute(db);
      await db.schema.dropTable('listings_once_public').ifExists().execute();
    },
  };
}

/** Whether the listing was ever approved, whatever it is now (hidden, back under review, deleted). */
export async function wasEverPublic(db: Executor, id: number): Promise<boolean> {
  const row = await db
    .selectFrom('listings_once_public')
    .select('property_id')
    .where('property_id', '=', id)
    .executeTakeFirst();
  return row !== undefined;
}

export interface SitemapEntry {
  id: number;
  title: string;
  updatedAt: string;
}

export async function countPublicListings(db: Executor): Promise<number> {
  const row = await db
    .selectFrom('properties')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('review_status', '=', 'approved')
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** Approved listings by id, `limit` of them after the first `offset`: one file of the site map. */
export async function pagePublicListings(
  db: Executor,
  offset: number,
  limit: number,
): Promise<SitemapEntry[]> {
  const rows = await db
    .selectFrom('properties')
    .select(['id', 'title', 'updated_at'])
    .where('review_status', '=', 'approved')
    .orderBy('id')
    .limit(limit)
    .offset(offset)
    .execute();
  return rows.map((row) => ({ id: row.id, title: row.title, updatedAt: row.updated_at }));
}
