import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from './database.js';

type AnyDb = Kysely<unknown>;

/**
 * Staff accounts of their own: a role, a password that opens the console and nothing else, and the
 * two-step secret with its recovery codes. Everyone who was staff becomes an administrator (they had
 * every power until now) and keeps the password they sign in with; that password stops opening the phone
 * app, since the console's password must never be a member's. Their app sessions live on until they are
 * removed from the staff, which ends them.
 */
export function staffAccountsMigration(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('staff_accounts')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('role', 'text', (c) => c.notNull().check(sql`role in ('administrator', 'reviewer')`))
        .addColumn('password_hash', 'text', (c) => c.notNull())
        // Encrypted with the service's staff secret key; null until a first sign-in sets one up.
        .addColumn('totp_secret', 'text')
        .addColumn('totp_confirmed', 'integer', (c) => c.notNull().defaultTo(0))
        // The last 30-second step a code was taken for: no code of it or before it is taken again.
        .addColumn('totp_last_step', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'text', (c) => c.notNull())
        .execute();

      const codes = db.schema.createTable('staff_recovery_codes');
      await (
        dialect === 'postgres'
          ? codes.addColumn('id', 'serial', (c) => c.primaryKey())
          : codes.addColumn('id', 'integer', (c) => c.primaryKey().autoIncrement())
      )
        .addColumn('user_id', 'integer', (c) =>
          c.notNull().references('staff_accounts.user_id').onDelete('cascade'),
        )
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('used_at', 'text')
        .execute();
      await db.schema
        .createIndex('staff_recovery_codes_user')
        .on('staff_recovery_codes')
        .column('user_id')
        .execute();

      // A staff invitation's link sets the console password, not the app's.
      await db.schema
        .alterTable('password_resets')
        .addColumn('for_console', 'integer', (c) => c.notNull().defaultTo(0))
        .execute();

      await sql`insert into staff_accounts (user_id, role, password_hash, created_at)
        select id, 'administrator', password_hash, created_at from users where is_staff = 1`.execute(db);
      await sql`update users set password_hash = 'locked' where is_staff = 1`.execute(db);
    },

    async down(db: AnyDb) {
      await sql`update users set password_hash = (select s.password_hash from staff_accounts s
        where s.user_id = users.id) where id in (select user_id from staff_accounts)`.execute(db);
      await db.schema.alterTable('password_resets').dropColumn('for_console').execute();
      await db.schema.dropTable('staff_recovery_codes').execute();
      await db.schema.dropTable('staff_accounts').execute();
    },
  };
}
