// Times a seed of a large catalogue on a throw-away SQLite file: `npm run seed:timing -w service [-- N]`.
// The benchmarks use catalogues of this size; the suite does not run it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadConfig } from '../config.js';
import { openDatabase } from '../db/database.js';
import { migrateToLatest } from '../db/migrations.js';
import { countProperties } from '../db/properties.js';
import { seedDatabase } from '../db/seed.js';

async function main(): Promise<void> {
  const listings = Number(process.argv[2] ?? 100_000);
  if (!Number.isInteger(listings) || listings < 1)
    throw new Error('the number of listings must be a whole number');
  const dataDir = mkdtempSync(join(tmpdir(), 'estate-seed-timing-'));
  try {
    const config = loadConfig({ DATA_DIR: dataDir });
    const { db, dialect } = openDatabase(config);
    try {
      await migrateToLatest(db, dialect);
      const result = await seedDatabase(db, config.storageDir, {
        listings,
        staffSecretKey: config.staffSecretKey,
      });
      const rows = await countProperties(db);
      console.log(
        `Seeded ${listings} listings (${rows} rows with the demo user's) in ${(result.milliseconds / 1000).toFixed(1)} s`,
      );
    } finally {
      await db.destroy();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
