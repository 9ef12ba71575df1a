// The firm's seed command: `npm run seed`, `npm run seed -- --reset`, `npm run seed -- --listings 100000`.
import { parseArgs } from 'node:util';
import { ConfigError, loadConfig } from '../config.js';
import { openDatabase } from '../db/database.js';
import { migrateToLatest } from '../db/migrations.js';
import { defaultListingCount, resetDatabase, seedDatabase } from '../db/seed.js';
import { s3Store } from '../storage/store.js';

async function main(): Promise<number> {
  let options;
  try {
    options = parseArgs({
      options: {
        reset: { type: 'boolean', default: false },
        listings: { type: 'string' },
        help: { type: 'boolean' },
      },
      strict: true,
    }).values;
  } catch (error) {
    console.error((error as Error).message);
    return 2;
  }
  if (options.help) {
    console.log('Usage: npm run seed -- [--reset] [--listings N]');
    console.log(`  --listings N  number of catalogue listings (default ${defaultListingCount})`);
    console.log('  --reset       drop every table and seeded file first, then seed');
    return 0;
  }
  const listings = options.listings === undefined ? defaultListingCount : Number(options.listings);
  if (!Number.isInteger(listings) || listings < 1 || listings > 2_000_000) {
    console.error('--listings takes a whole number from 1 to 2000000');
    return 2;
  }

  const config = loadConfig();
  const { db, dialect } = openDatabase(config);
  // The bucket when one is set, so every service process sees the seeded files.
  const storage = config.s3 ? s3Store(config.s3) : config.storageDir;
  try {
    const where = config.databaseUrl ? 'PostgreSQL' : config.sqliteFile;
    if (options.reset) {
      console.log(`Resetting ${where} ...`);
      await resetDatabase(db, dialect, storage);
    } else {
      await migrateToLatest(db, dialect);
    }
    await seedDatabase(db, storage, {
      listings,
      log: (line) => console.log(line),
      staffSecretKey: config.staffSecretKey,
    });
    return 0;
  } finally {
    await db.destroy();
  }
}

main().then(
  (code) => {
    process.exitCode = code;
  },
  (error: unknown) => {
    console.error(error instanceof ConfigError ? error.message : error);
    process.exitCode = 1;
  },
);
