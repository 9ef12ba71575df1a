import {
  Migrator,
  NO_MIGRATIONS,
  sql,
  type CreateTableBuilder,
  type Kysely,
  type Migration,
  type MigrationProvider,
  type MigrationResultSet,
} from 'kysely';
import type { Database, Dialect } from './database.js';
import { oneCounterTableMigration } from './counterMigration.js';
import { emailKeyMigration, type MigrationReport } from './emailKeyMigration.js';
import { enquiriesMigration } from './enquiriesMigration.js';
import { listingLifeMigration } from './listingLifeMigration.js';
import { listingIndexesMigration, listingPriceIndexesMigration } from './listingIndexes.js';
import { publicListingsMigration } from './publicListings.js';
import { savedSearchesMigration } from './savedSearchMigration.js';
import { staffMigration } from './staffMigration.js';
import { listingHistoryMigration } from './listingHistoryMigration.js';
import { staffAccountsMigration } from './staffAccountsMigration.js';
import {
  approvedListingVersionMigration,
  listingVersionChangedRowsMigration,
  listingVersionMigration,
} from './listingVersion.js';

// Migrations describe the schema as it was at their time, so they work on untyped tables.
type AnyDb = Kysely<unknown>;

/** The generated id column: each database spells auto-increment its own way. */
function withId<T extends string>(table: CreateTableBuilder<T, never>, dialect: Dialect) {
  return dialect === 'postgres'
    ? table.addColumn('id', 'serial', (c) => c.primaryKey())
    : table.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement());
}

function initial(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      await withId(db.schema.createTable('users'), dialect)
        .addColumn('name', 'text', (c) => c.notNull())
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('phone_number', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('user_type', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('device_type', 'integer')
        .addColumn('device_token', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      // One account per address, whatever capitals it was typed with.
      await db.schema
        .createIndex('users_email_unique')
        .on('users')
        .unique()
        .expression(sql`lower(email)`)
        .execute();

      await db.schema
        .createTable('sessions')
        .addColumn('token_hash', 'text', (c) => c.primaryKey())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('last_used_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

      await withId(db.schema.createTable('otp_codes'), dialect)
        .addColumn('phone', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema
        .createIndex('otp_codes_phone')
        .on('otp_codes')
        .columns(['phone', 'created_at'])
        .execute();

      await withId(db.schema.createTable('cities'), dialect)
        .addColumn('name', 'text', (c) => c.notNull().unique())
        .execute();

      await withId(db.schema.createTable('areas'), dialect)
        .addColumn('city_id', 'integer', (c) => c.notNull().references('cities.id').onDelete('cascade'))
        .addColumn('name', 'text', (c) => c.notNull())
        .addUniqueConstraint('areas_city_name_unique', ['city_id', 'name'])
        .execute();

      await withId(db.schema.createTable('properties'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('property_type', 'integer', (c) => c.notNull())
        .addColumn('bedroom', 'integer', (c) => c.notNull())
        .addColumn('city_id', 'integer', (c) => c.notNull().references('cities.id'))
        .addColumn('city_name', 'text', (c) => c.notNull())
        .addColumn('area_id', 'integer', (c) => c.notNull().references('areas.id'))
        .addColumn('area_name', 'text', (c) => c.notNull())
        .addColumn('address', 'text', (c) => c.notNull())
        .addColumn('furnished_status', 'integer', (c) => c.notNull())
        .addColumn('age_of_property', 'integer', (c) => c.notNull())
        .addColumn('facing', 'integer', (c) => c.notNull())
        .addColumn('total_floor', 'integer', (c) => c.notNull())
        .addColumn('posted_by', 'integer', (c) => c.notNull())
        .addColumn('size', 'text', (c) => c.notNull())
        .addColumn('price_negotiable', 'integer', (c) => c.notNull())
        .addColumn('new_project', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('description', 'text', (c) => c.notNull())
        .addColumn('image1', 'text')
        .addColumn('image2', 'text')
        .addColumn('image3', 'text')
        .addColumn('image4', 'text')
        .addColumn('video_link', 'text')
        .addColumn('pdf_file', 'text')
        .addColumn('added', 'bigint', (c) => c.notNull())
        .addColumn('phone_number', 'text', (c) => c.notNull())
        .addColumn('property_for', 'integer', (c) => c.notNull())
        .addColumn('rera', 'text')
        .addColumn('price_per_sqft', 'bigint', (c) => c.notNull())
        .addColumn('total_price', 'bigint', (c) => c.notNull())
        .addColumn('review_status', 'text', (c) =>
          c
            .notNull()
            .defaultTo('pending')
            .check(sql`review_status in ('pending', 'approved', 'rejected')`),
        )
        .addColumn('rejection_reason', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      // The lists show approved listings, newest first, for sale or rent or as new projects, narrowed by
      // city, area, type and bedrooms; the owner's list goes by user.
      const propertyIndexes: [string, string[]][] = [
        ['properties_for', ['review_status', 'property_for', 'created_at']],
        ['properties_new_project', ['review_status', 'new_project', 'created_at']],
        ['properties_status_created', ['review_status', 'created_at']],
        ['properties_city', ['city_id']],
        ['properties_area', ['area_id']],
        ['properties_type', ['property_type']],
        ['properties_bedroom', ['bedroom']],
        ['properties_user', ['user_id', 'created_at']],
      ];
      for (const [name, columns] of propertyIndexes) {
        await db.schema.createIndex(name).on('properties').columns(columns).execute();
      }

      await withId(db.schema.createTable('favourites'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('property_id', 'integer', (c) =>
          c.notNull().references('properties.id').onDelete('cascade'),
        )
        .addColumn('created_at', 'text', (c) => c.notNull())
        .addUniqueConstraint('favourites_pair_unique', ['user_id', 'property_id'])
        .execute();
      await db.schema.createIndex('favourites_property').on('favourites').column('property_id').execute();

      await db.schema
        .createTable('slider')
        .addColumn('id', 'integer', (c) => c.primaryKey().check(sql`id between 1 and 4`))
        .addColumn('image', 'text', (c) => c.notNull())
        .addColumn('link', 'text', (c) => c.notNull())
        .execute();

      await withId(db.schema.createTable('notifications'), dialect)
        .addColumn('title', 'text', (c) => c.notNull())
        .addColumn('description', 'text', (c) => c.notNull())
        .addColumn('property_id', 'integer', (c) => c.references('properties.id').onDelete('set null'))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('notifications_created').on('notifications').column('created_at').execute();

      await withId(db.schema.createTable('feedback'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('text', 'text', (c) => c.notNull())
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      await withId(db.schema.createTable('device_tokens'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('token', 'text', (c) => c.notNull().unique())
        .addColumn('device_type', 'integer', (c) => c.notNull())
        .addColumn('updated_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('device_tokens_user').on('device_tokens').column('user_id').execute();

      await withId(db.schema.createTable('password_resets'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('expires_at', 'text', (c) => c.notNull())
        .addColumn('used_at', 'text')
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('password_resets_user').on('password_resets').column('user_id').execute();
    },

    async down(db: AnyDb) {
      for (const table of [
        'password_resets',
        'device_tokens',
        'feedback',
        'notifications',
        'slider',
        'favourites',
        'properties',
        'areas',
        'cities',
        'otp_codes',
        'sessions',
        'users',
      ]) {
        await db.schema.dropTable(table).ifExists().execute();
      }
    },
  };
}

// The login limits' counters live in the database, where no flood of other addresses can push them out.
const loginAttempts: Migration = {
  async up(db: AnyDb) {
    await db.schema
      .createTable('login_attempts')
      .addColumn('key', 'text', (c) => c.primaryKey())
      .addColumn('failures', 'integer', (c) => c.notNull())
      .addColumn('expires_at', 'text', (c) => c.notNull())
      .execute();
    await db.schema.createIndex('login_attempts_expires').on('login_attempts').column('expires_at').execute();
  },
  async down(db: AnyDb) {
    await db.schema.dropTable('login_attempts').ifExists().execute();
  },
};

/**
 * Registration by phone: a checked code leaves a verification token (hashed) that registration spends once;
 * request counters live in the database, so a flood of numbers cannot push them out of memory and every
 * service process counts the same requests.
 */
function account(): Migration {
  return {
    async up(db: AnyDb) {
      // SQLite adds one column per statement.
      for (const column of ['verification_hash', 'verification_expires_at', 'verified_at', 'used_at']) {
        await db.schema.alterTable('otp_codes').addColumn(column, 'text').execute();
      }
      await db.schema
        .createIndex('otp_codes_verification')
        .on('otp_codes')
        .column('verification_hash')
        .unique()
        .execute();
      await db.schema.createIndex('otp_codes_expires').on('otp_codes').column('expires_at').execute();
      await db.schema.createIndex('users_phone').on('users').column('phone_number').execute();

      await db.schema
        .createTable('rate_counters')
        .addColumn('key', 'text', (c) => c.primaryKey())
        .addColumn('hits', 'integer', (c) => c.notNull())
        .addColumn('window_ends', 'text', (c) => c.notNull())
        .execute();
      await db.schema.createIndex('rate_counters_window').on('rate_counters').column('window_ends').execute();
    },

    async down(db: AnyDb) {
      await db.schema.dropTable('rate_counters').ifExists().execute();
      for (const index of ['users_phone', 'otp_codes_expires', 'otp_codes_verification']) {
        await db.schema.dropIndex(index).ifExists().execute();
      }
      for (const column of ['used_at', 'verified_at', 'verification_expires_at', 'verification_hash']) {
        await db.schema.alterTable('otp_codes').dropColumn(column).execute();
      }
    },
  };
}

/** The sent list keeps who sent each notification and how its pushes went. */
const notificationSends: Migration = {
  async up(db: AnyDb) {
    for (const [column, type] of [
      ['sent_by', 'text'],
      ['delivered', 'integer'],
      ['failed', 'integer'],
      ['removed', 'integer'],
    ] as const)
      await db.schema.alterTable('notifications').addColumn(column, type).execute();
  },
  async down(db: AnyDb) {
    for (const column of ['removed', 'failed', 'delivered', 'sent_by'])
      await db.schema.alterTable('notifications').dropColumn(column).execute();
  },
};

/** Migrations live in code, so the service needs no migration folder next to it at run time. */
export class ServiceMigrations implements MigrationProvider {
  constructor(
    private readonly dialect: Dialect,
    private readonly report: MigrationReport = (line) => console.warn(`migration: ${line}`),
  ) {}

  getMigrations(): Promise<Record<string, Migration>> {
    return Promise.resolve({
      '0001_initial': initial(this.dialect),
      '0002_login_attempts': loginAttempts,
      '0003_account': account(),
      '0004_listing_indexes': listingIndexesMigration(this.dialect),
      '0005_staff': staffMigration(this.dialect),
      '0006_listing_speed': listingVersionMigration(this.dialect),
      '0007_listing_version_approved': approvedListingVersionMigration(this.dialect),
      '0008_listing_version_changed_rows': listingVersionChangedRowsMigration(this.dialect),
      '0009_one_counter_table': oneCounterTableMigration,
      '0010_email_key': emailKeyMigration(this.report),
      '0015_listings_once_public': publicListingsMigration(this.dialect),
      '0017_listing_price_indexes': listingPriceIndexesMigration(),
      '0020_listing_edits': listingLifeMigration(this.dialect),
      '0021_enquiries': enquiriesMigration(this.dialect),
      '0022_saved_searches': savedSearchesMigration(this.dialect),
      '0023a_notification_sends': notificationSends,
      '0024_staff_accounts': staffAccountsMigration(this.dialect),
      '0025_listing_history': listingHistoryMigration,
    });
  }
}

async function migrator(db: Kysely<Database>, dialect: Dialect, report?: MigrationReport): Promise<Migrator> {
  // The migrator's own tables go into the schema the connection works in: its existence check looks at
  // every schema, so another schema's bookkeeping would otherwise be taken for ours.
  let migrationTableSchema: string | undefined;
  if (dialect === 'postgres') {
    const row = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
    migrationTableSchema = row.rows[0]?.schema;
  }
  return new Migrator({ db, provider: new ServiceMigrations(dialect, report), migrationTableSchema });
}

function check(result: MigrationResultSet): void {
  if (result.error) {
    const failed = result.results?.find((r) => r.status === 'Error');
    const reason = result.error instanceof Error ? result.error.message : JSON.stringify(result.error);
    throw new Error(`Migration ${failed?.migrationName ?? ''} failed: ${reason}`, { cause: result.error });
  }
}

/** `report` is told what a migration had to change in the data beyond its shape. */
export async function migrateToLatest(
  db: Kysely<Database>,
  dialect: Dialect,
  report?: MigrationReport,
): Promise<void> {
  check(await (await migrator(db, dialect, report)).migrateToLatest());
}

/** Brings the schema to the named migration and no further (for testing what a later one does). */
export async function migrateTo(db: Kysely<Database>, dialect: Dialect, name: string): Promise<void> {
  check(await (await migrator(db, dialect)).migrateTo(name));
}

/** Drops every table of the service (for a re-seed from scratch). */
export async function migrateDownAll(db: Kysely<Database>, dialect: Dialect): Promise<void> {
  check(await (await migrator(db, dialect)).migrateTo(NO_MIGRATIONS));
}
