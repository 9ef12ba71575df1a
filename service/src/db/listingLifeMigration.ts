import { type Kysely, type Migration, sql } from 'kysely';
import type { Dialect } from './database.js';
import { statusesAfter, widenStatuses } from './staffMigration.js';

type AnyDb = Kysely<unknown>;

const lifeStatuses = `${statusesAfter}, 'sold', 'rented', 'expired', 'withdrawn'`;

const codes = ['property_type', 'bedroom', 'city_id', 'area_id'];

/**
 * An owner's own list leaves out what they withdrew, so its indexes carry the status as well: the rows to
 * skip before a deep page are still checked from the index alone.
 */
async function replaceOwnerIndexes(db: AnyDb, extra: string[]): Promise<void> {
  const indexes: [string, string[]][] = [
    ['properties_list_owner', ['user_id', 'created_at', 'id', ...codes, 'total_price', ...extra]],
    ['properties_price_owner', ['user_id', 'total_price', 'created_at', 'id', ...codes, ...extra]],
  ];
  for (const [name, columns] of indexes) {
    await db.schema.dropIndex(name).ifExists().execute();
    await db.schema.createIndex(name).on('properties').columns(columns).execute();
  }
}

/**
 * A listing's life after its review: its owner's pending edit kept beside the public version, the times
 * staleness is counted from, and the states that take it out of the public lists (sold, rented, expired,
 * withdrawn). The states are review statuses, as 'hidden' is: every public list, the approved counts and
 * the listing indexes go by 'approved' alone, so a listing in any of them leaves them all with no change
 * of their own, and the counts move in the same transaction through the triggers that already exist.
 */
export function listingLifeMigration(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema.alterTable('properties').addColumn('renewed_at', 'text').execute();
      await db.schema.alterTable('properties').addColumn('stale_notified_at', 'text').execute();
      await sql`update properties set renewed_at = updated_at`.execute(db);
      await widenStatuses(db, dialect, statusesAfter, lifeStatuses);
      await replaceOwnerIndexes(db, ['review_status']);
      // The sweep looks for approved listings by the time they were last renewed.
      await db.schema
        .createIndex('properties_renewal')
        .on('properties')
        .columns(['review_status', 'renewed_at'])
        .execute();

      await db.schema
        .createTable('listing_edits')
        .addColumn('property_id', 'integer', (c) =>
          c.primaryKey().references('properties.id').onDelete('cascade'),
        )
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('property_type', 'integer', (c) => c.notNull())
        .addColumn('bedroom', 'integer', (c) => c.notNull())
        .addColumn('city_id', 'integer', (c) => c.notNull())
        .addColumn('city_name', 'text', (c) => c.notNull())
        .addColumn('area_id', 'integer', (c) => c.notNull())
        .addColumn('area_name', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('furnished_status', 'integer', (c) => c.notNull())
        .addColumn('age_of_property', 'integer', (c) => c.notNull())
        .addColumn('facing', 'integer', (c) => c.notNull())
        .addColumn('total_floor', 'integer', (c) => c.notNull())
        .addColumn('posted_by', 'integer', (c) => c.notNull())
        .addColumn('size', 'text', (c) => c.notNull())
        .addColumn('price_negotiable', 'integer', (c) => c.notNull())
        .addColumn('new_project', 'integer', (c) => c.notNull())
        .addColumn('description', 'text', (c) => c.notNull())
        .addColumn('image1', 'text')
        .addColumn('image2', 'text')
        .addColumn('image3', 'text')
        .addColumn('image4', 'text')
        .addColumn('property_for', 'integer', (c) => c.notNull())
        .addColumn('rera', 'text')
        .addColumn('price_per_sqft', 'bigint', (c) => c.notNull())
        .addColumn('total_price', 'bigint', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull().check(sql`status in ('pending', 'rejected')`))
        .addColumn('rejection_reason', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('listing_edits_status')
        .on('listing_edits')
        .columns(['status', 'updated_at'])
        .execute();
    },

    async down(db: AnyDb) {
      await db.schema.dropTable('listing_edits').ifExists().execute();
      await sql`update properties set review_status = 'approved'
        where review_status in ('sold', 'rented', 'expired')`.execute(db);
      await sql`update properties set review_status = 'hidden' where review_status = 'withdrawn'`.execute(db);
      await db.schema.dropIndex('properties_renewal').ifExists().execute();
      await widenStatuses(db, dialect, lifeStatuses, statusesAfter);
      await replaceOwnerIndexes(db, []);
      await db.schema.alterTable('properties').dropColumn('stale_notified_at').execute();
      await db.schema.alterTable('properties').dropColumn('renewed_at').execute();
    },
  };
}
