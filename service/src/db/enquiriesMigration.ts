/*
 * Builds the schema migration that creates the enquiries table with two indexes and extends the
 * existing feedback table with three reply columns. Foreign keys point at users and properties, so
 * those tables and feedback must exist before up runs. The dialect decides nothing but how the id
 * column numbers itself; down reverses both parts and discards any replies stored in them.
 */
import type { Kysely, Migration } from 'kysely';
import type { Dialect } from './database.js';

type AnyDb = Kysely<unknown>;

/**
 * Enquiries members send about a listing (the firm's leads), and the answers the firm mails back: kept with
 * the enquiry, and with feedback likewise.
 */
export function enquiriesMigration(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      const table = db.schema.createTable('enquiries');
      // The parenthesised choice settles just the id column, and the remaining columns chain onto
      // either result. Deleting the member or the listing deletes the enquiry too, while deleting
      // the user who answered or replied merely empties that reference, so the enquiry survives.
      await (
        dialect === 'postgres'
          ? table.addColumn('id', 'serial', (c) => c.primaryKey())
          : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      )
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('property_id', 'integer', (c) =>
          c.notNull().references('properties.id').onDelete('cascade'),
        )
        .addColumn('message', 'text', (c) => c.notNull())
        // The name and phone the member had when they asked: the firm calls the number it was given.
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('answered_at', 'text')
        .addColumn('answered_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .addColumn('answer_note', 'text')
        .addColumn('reply_text', 'text')
        .addColumn('replied_at', 'text')
        .addColumn('replied_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .execute();
      // The id follows the time so that enquiries created at the same moment still have a fixed
      // order.
      await db.schema
        .createIndex('enquiries_created')
        .on('enquiries')
        .columns(['created_at', 'id'])
        .execute();
      await db.schema
        .createIndex('enquiries_user')
        .on('enquiries')
        .columns(['user_id', 'created_at'])
        .execute();

      // One column per statement, because SQLite's ALTER TABLE cannot add several at once. The
      // columns are nullable, so feedback already stored needs no value.
      await db.schema.alterTable('feedback').addColumn('reply_text', 'text').execute();
      await db.schema.alterTable('feedback').addColumn('replied_at', 'text').execute();
      await db.schema
        .alterTable('feedback')
        .addColumn('replied_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
        .execute();
    },

    async down(db: AnyDb) {
      await db.schema.alterTable('feedback').dropColumn('replied_by').execute();
      await db.schema.alterTable('feedback').dropColumn('replied_at').execute();
      await db.schema.alterTable('feedback').dropColumn('reply_text').execute();
      await db.schema.dropTable('enquiries').ifExists().execute();
    },
  };
}
