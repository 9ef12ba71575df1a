import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from './database.js';

type AnyDb = Kysely<unknown>;

const statusesBefore = `'pending', 'approved', 'rejected'`;
export const statusesAfter = `'pending', 'approved', 'rejected', 'hidden'`;

/**
 * A listing the firm takes out of the public lists gets the review status 'hidden': every public list, the
 * detail screen and the approved counts already go by 'approved' alone, so they leave it out with no
 * change of their own, and its owner still finds it among their own listings.
 *
 * SQLite cannot change a CHECK constraint in place, so the table is rebuilt the way its documentation
 * describes: a copy with the wider check takes the rows, then the old table's name, indexes and triggers.
 * Dropping a table fires none of its triggers, so the approved counts stay as they are, which is right:
 * the same rows come back.
 */
export async function widenStatuses(db: AnyDb, dialect: Dialect, from: string, to: string): Promise<void> {
  if (dialect === 'postgres') {
    const found = await sql<{ name: string }>`select conname as name from pg_constraint
      where conrelid = 'properties'::regclass and contype = 'c'
      and pg_get_constraintdef(oid) like '%review_status%'`.execute(db);
    for (const { name } of found.rows) {
      await sql`alter table properties drop constraint ${sql.id(name)}`.execute(db);
    }
    await sql
      .raw(
        `alter table properties add constraint properties_review_status_check check (review_status in (${to}))`,
      )
      .execute(db);
    return;
  }
  const table = await sql<{ sql: string }>`select sql from sqlite_master
    where type = 'table' and name = 'properties'`.execute(db);
  const definition = table.rows[0]?.sql;
  if (!definition?.includes(from)) throw new Error('the listings table is not as this migration expects');
  const companions = await sql<{ sql: string }>`select sql from sqlite_master
    where tbl_name = 'properties' and type in ('index', 'trigger') and sql is not null`.execute(db);
  const copy = definition
    .replace(from, to)
    .replace(/^create table "?properties"?/i, 'create table properties_new');

  // Other tables point at the listings; with the checks on, dropping the old table would delete their rows.
  await sql`pragma foreign_keys = off`.execute(db);
  try {
    await sql`begin`.execute(db);
    try {
      await sql.raw(copy).execute(db);
      await sql`insert into properties_new select * from properties`.execute(db);
      await sql`drop table properties`.execute(db);
      await sql`alter table properties_new rename to properties`.execute(db);
      for (const { sql: text } of companions.rows) await sql.raw(text).execute(db);
      const broken = await sql`pragma foreign_key_check`.execute(db);
      if (broken.rows.length > 0) throw new Error('the rebuilt listings table breaks a reference');
      await sql`commit`.execute(db);
    } catch (error) {
      await sql`rollback`.execute(db);
      throw error;
    }
  } finally {
    await sql`pragma foreign_keys = on`.execute(db);
  }
}

/**
 * Staff of the firm: a flag on their account, console sessions told apart from the app's, the record of
 * what staff changed, and feedback the firm has dealt with.
 */
export function staffMigration(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .alterTable('users')
        .addColumn('is_staff', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema
        .alterTable('sessions')
        .addColumn('console', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();
      await db.schema.alterTable('feedback').addColumn('handled_at', 'text').execute();
      await db.schema
        .alterTable('feedback')
        .addColumn('handled_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .execute();
      await db.schema.createIndex('feedback_created').on('feedback').column('created_at').execute();

      const audit = db.schema.createTable('staff_audit');
      await (
        dialect === 'postgres'
          ? audit.addColumn('id', 'serial', (c) => c.primaryKey())
          : audit.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      )
        // The person's id may go with their account; the address they had then stays with the entry.
        .addColumn('staff_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('staff_email', 'text', (c) => c.notNull())
        .addColumn('action', 'text', (c) => c.notNull())
        .addColumn('record_type', 'text', (c) => c.notNull())
        .addColumn('record_id', 'integer')
        .addColumn('detail', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('staff_audit_created')
        .on('staff_audit')
        .columns(['created_at', 'id'])
        .execute();

      await widenStatuses(db, dialect, statusesBefore, statusesAfter);
    },

    async down(db: AnyDb) {
      await sql`update properties set review_status = 'approved' where review_status = 'hidden'`.execute(db);
      await widenStatuses(db, dialect, statusesAfter, statusesBefore);
      await db.schema.dropTable('staff_audit').ifExists().execute();
      await db.schema.dropIndex('feedback_created').ifExists().execute();
      await db.schema.alterTable('feedback').dropColumn('handled_by').execute();
      await db.schema.alterTable('feedback').dropColumn('handled_at').execute();
      await db.schema.alterTable('sessions').dropColumn('console').execute();
      await db.schema.alterTable('users').dropColumn('is_staff').execute();
    },
  };
}
