import { sql, type Kysely, type Migration } from 'kysely';
import { emailKey } from './emailKey.js';

type AnyDb = Kysely<unknown>;

/** Told one line for each account the migration had to change. */
export type MigrationReport = (line: string) => void;

/**
 * Each account gets its e-mail key (`emailKey`), folded here in the service's own code rather than by the
 * database, whose lower() folds only ASCII on SQLite; the unique index moves from lower(email) to the key.
 *
 * Addresses that fold to one key but were registered as separate accounts are resolved in favour of the
 * oldest, which had the address first: each later one keeps its listings and everything else, but its key
 * gets " duplicate of <id>" appended. A space is in no address the service accepts, so no login, reset or
 * registration names it any more, and the firm can see it for what it is. Each such account is reported.
 */
export function emailKeyMigration(report: MigrationReport): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .alterTable('users')
        .addColumn('email_key', 'text', (c) => c.notNull().defaultTo(''))
        .execute();
      const users = (
        await sql<{ id: number; email: string }>`select id, email from users order by id`.execute(db)
      ).rows;
      const owners = new Map<string, number>();
      for (const { id, email } of users) {
        const key = emailKey(email);
        const owner = owners.get(key);
        let stored = key;
        if (owner === undefined) owners.set(key, id);
        else {
          stored = `${key} duplicate of ${owner}`;
          report(
            `account ${id} (${JSON.stringify(email)}) has the address of the older account ${owner}: ` +
              'it keeps its data, but can no longer be signed in to or registered by that address',
          );
        }
        await sql`update users set email_key = ${stored} where id = ${id}`.execute(db);
      }
      await db.schema.dropIndex('users_email_unique').execute();
      await db.schema.createIndex('users_email_key').on('users').unique().column('email_key').execute();
    },

    async down(db: AnyDb) {
      await db.schema.dropIndex('users_email_key').execute();
      await db.schema.alterTable('users').dropColumn('email_key').execute();
      await db.schema
        .createIndex('users_email_unique')
        .on('users')
        .unique()
        .expression(sql`lower(email)`)
        .execute();
    },
  };
}
