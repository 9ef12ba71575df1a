/*
 * Merges two count tables into one, and splits them again on the way down. Both directions create
 * the new tables, copy the rows, and only then drop the old ones, because the copies read from
 * them. Counts and window ends carry over unchanged, so running windows continue.
 */
import { sql, type Kysely, type Migration } from 'kysely';

type AnyDb = Kysely<unknown>;

/**
 * Every limit counts in one table, `counters`. The failed-login counts (`login_attempts`) and the request
 * counts (`rate_counters`) move into it as they are: their keys never meet, the login keys being JSON lists
 * and the request keys a name and a colon.
 */
export const oneCounterTableMigration: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('counters')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('n', 'integer', (c) => c.notNull())
      .addColumn('window_ends', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('counters_window').on('counters').column('window_ends').execute();
    await sql`insert into counters (key, n, window_ends)
      select key, failures, expires_at from login_attempts`.execute(db);
    // A key already copied is skipped, since a second row with it would break the primary key and
    // fail the migration; the login row stays.
    await sql`insert into counters (key, n, window_ends)
      select key, hits, window_ends from rate_counters
      where key not in (select key from counters)`.execute(db);
    await db.schema.dropTable('login_attempts').execute();
    await db.schema.dropTable('rate_counters').execute();
  },

  async down(db: AnyDb) {
    await db.schema
      .createTable('login_attempts')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('failures', 'integer', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('login_attempts_expires').on('login_attempts').column('expires_at').execute();
    await db.schema
      .createTable('rate_counters')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('hits', 'integer', (c) => c.notNull())
      .addColumn('window_ends', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('rate_counters_window').on('rate_counters').column('window_ends').execute();
    // The key's first character decides the table: a JSON list such as `["a"]` starts with a
    // bracket and returns to the logins, while `a:1` goes to the request counts below.
    await sql`insert into login_attempts (key, failures, expires_at)
      select key, n, window_ends from counters where key like '[%'`.execute(db);
    // This is the opposite of the pattern above, so no key is copied to both tables.
    await sql`insert into rate_counters (key, hits, window_ends)
      select key, n, window_ends from counters where key not like '[%'`.execute(db);
    await db.schema.dropTable('counters').execute();
  },
};
