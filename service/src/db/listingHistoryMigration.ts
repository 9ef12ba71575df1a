import type { Kysely, Migration } from 'kysely';

type AnyDb = Kysely<unknown>;

/**
 * What a change to a listing changed, field by field, kept beside the audit entry that records it (JSON
 * text: a list of {field, old, new}); and the audit read by listing, as a listing's history reads it.
 */
export const listingHistoryMigration: Migration = {
  async up(db: AnyDb) {
    await db.schema.alterTable('staff_audit').addColumn('changes', 'text').execute();
    await db.schema
      .createIndex('staff_audit_record')
      .on('staff_audit')
      .columns(['record_type', 'record_id', 'id'])
      .execute();
  },
  async down(db: AnyDb) {
    await db.schema.dropIndex('staff_audit_record').ifExists().execute();
    await db.schema.alterTable('staff_audit').dropColumn('changes').execute();
  },
};
