// Set-up step of the load benchmark: the accounts its logged-in clients use, made once per database.
// Run with `node --import tsx` (it loads the service's TypeScript), with DATA_DIR or DATABASE_URL set.
import { hashPassword } from '../service/src/auth/passwords.ts';
import { loadConfig } from '../service/src/config.ts';
import { openDatabase } from '../service/src/db/database.ts';
import { migrateToLatest } from '../service/src/db/migrations.ts';
import { insertUser } from '../service/src/db/users.ts';

const count = Number(process.argv[2] ?? 50);
const password = process.argv[3];
const config = loadConfig({ ...process.env, LOG_LEVEL: 'warn' });
const { db, dialect } = openDatabase(config);
try {
  await migrateToLatest(db, dialect);
  const hash = await hashPassword(password);
  for (let i = 1; i <= count; i++) {
    const email = `load-${i}@example.com`;
    const known = await db.selectFrom('users').select('id').where('email', '=', email).executeTakeFirst();
    if (known) {
      await db.updateTable('users').set({ password_hash: hash }).where('id', '=', known.id).execute();
      continue;
    }
    await insertUser(db, {
      name: `Load User ${i}`,
      email,
      phone_number: String(9_700_000_000 + i),
      password_hash: hash,
      created_at: new Date().toISOString(),
    });
  }
} finally {
  await db.destroy();
}
