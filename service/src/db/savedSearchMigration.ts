import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from './database.js';

type AnyDb = Kysely<unknown>;

const id = (dialect: Dialect) => (dialect === 'postgres' ? 'serial' : 'integer');

/**
 * A member's saved searches, the listings that matched each, the approvals still to be matched and the
 * alerts still to be sent. The codes a search narrows by are -1 for "any", so matching one approval asks
 * each column for two values and the (sale or rent, city, type) index finds the few candidates among
 * many thousands of searches.
 */
export function savedSearchesMigration(dialect: Dialect): Migration {
  const withId = <T extends string>(db: AnyDb, table: T) =>
    db.schema
      .createTable(table)
      .addColumn('id', id(dialect), (c) =>
        dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement(),
      );
  return {
    async up(db: AnyDb) {
      await withId(db, 'saved_searches')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('property_for', 'integer', (c) => c.notNull())
        .addColumn('property_type', 'integer', (c) => c.notNull())
        .addColumn('bedroom', 'integer', (c) => c.notNull())
        .addColumn('city_id', 'integer', (c) => c.notNull())
        .addColumn('area_id', 'integer', (c) => c.notNull())
        .addColumn('min_price', 'bigint')
        .addColumn('max_price', 'bigint')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('opened_at', 'text', (c) => c.notNull())
        .addColumn('seen_seq', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('last_alert_at', 'text')
        .execute();
      await db.schema
        .createIndex('saved_searches_match')
        .on('saved_searches')
        // The rest of the filter rides along, so the candidates are checked from the index alone.
        .columns([
          'property_for',
          'city_id',
          'property_type',
          'area_id',
          'bedroom',
          'min_price',
          'max_price',
          'user_id',
        ])
        .execute();
      await db.schema.createIndex('saved_searches_user').on('saved_searches').column('user_id').execute();

      // One row per search and listing, found by that pair: on SQLite the table is its own key's index.
      const matches = db.schema
        .createTable('saved_search_matches')
        .addColumn('search_id', 'integer', (c) =>
          c.notNull().references('saved_searches.id').onDelete('cascade'),
        )
        .addColumn('property_id', 'integer', (c) =>
          c.notNull().references('properties.id').onDelete('cascade'),
        )
        .addColumn('seq', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('alerted_at', 'text')
        .addPrimaryKeyConstraint('saved_search_matches_key', ['search_id', 'property_id']);
      await (dialect === 'sqlite' ? matches.modifyEnd(sql`without rowid`) : matches).execute();
      // Only the few matches still waiting for an alert, which every round looks for.
      await db.schema
        .createIndex('saved_search_matches_waiting')
        .on('saved_search_matches')
        .column('search_id')
        .where(sql.ref('alerted_at'), 'is', null)
        .execute();

      // Written in the approval's own transaction: an approval that commits is matched, whatever stops.
      await withId(db, 'approval_outbox')
        .addColumn('property_id', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      await withId(db, 'search_alerts')
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('body', 'text', (c) => c.notNull())
        .addColumn('property_id', 'integer', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('claimed_until', 'text')
        .addColumn('sent_at', 'text')
        .execute();
      await db.schema
        .createIndex('search_alerts_unsent')
        .on('search_alerts')
        .columns(['sent_at', 'id'])
        .execute();
    },
    async down(db: AnyDb) {
      for (const table of ['search_alerts', 'approval_outbox', 'saved_search_matches', 'saved_searches'])
        await db.schema.dropTable(table).ifExists().execute();
    },
  };
}
