import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSecret } from '../src/auth/twoStep.js';
import { insertCity } from '../src/db/cities.js';
import { staffUser } from '../src/db/seed.js';
import { startService, type TestService } from './helpers.js';

// A service started from a copy of the run's template must hold what a fresh migration and seed of the same
// start would: the same tables and rows and the same stored files, each in a database and folder of its own.

/** Columns that two seeds of the same catalogue fill differently by nature: salted hashes, sealed secrets, the seed's clock. */
const ownEachTime = new Set(['password_hash', 'totp_secret', 'renewed_at']);

async function contents(service: TestService): Promise<Record<string, unknown[]>> {
  const db = service.app.db;
  const tables = (await db.introspection.getTables()).map((t) => t.name).sort();
  const all: Record<string, unknown[]> = {};
  for (const table of tables) {
    // the migrator's own rows hold the time each migration ran
    if (table.startsWith('kysely_')) continue;
    const rows = (await db
      .selectFrom(table as 'users')
      .selectAll()
      .execute()) as unknown as Record<string, unknown>[];
    all[table] = rows
      .map((row) => Object.fromEntries(Object.entries(row).filter(([column]) => !ownEachTime.has(column))))
      .map((row) => JSON.stringify(row))
      .sort();
  }
  return all;
}

function storedFiles(service: TestService): Record<string, number> {
  const files: Record<string, number> = {};
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else files[relative(service.config.storageDir, path)] = statSync(path).size;
    }
  };
  walk(service.config.storageDir);
  return files;
}

// Seeded with five listings, a start no other file makes, so both copies here surely come from the template
// (the first makes it); the migrated and empty start is common, and another file may be making its template
// at this moment, so a copy here may start afresh instead, as any file's does then.
for (const [title, seed, surelyCopied] of [
  ['migrated and seeded with five listings', { listings: 5 }, true],
  ['migrated and left empty', false, false],
] as const) {
  describe(`a start from the run's template, ${title}`, () => {
    let fresh: TestService;
    const copies: TestService[] = [];

    beforeAll(async () => {
      fresh = await startService({ seed, fresh: true });
      copies.push(await startService({ seed }), await startService({ seed }));
    }, 60_000);
    afterAll(async () => {
      await Promise.all([fresh, ...copies].map((service) => service?.close()));
    });

    it('holds the rows and the stored files a fresh migration and seed write', async () => {
      expect(fresh.fromTemplate).toBe(false);
      if (surelyCopied) expect(copies.map((copy) => copy.fromTemplate)).toEqual([true, true]);
      const expected = await contents(fresh);
      for (const copy of copies) {
        expect(await contents(copy)).toEqual(expected);
        expect(storedFiles(copy)).toEqual(storedFiles(fresh));
      }
    });

    it('is a database and a folder of its own', async () => {
      const [first, second] = copies;
      expect(first.dataDir).not.toBe(second.dataDir);
      expect(first.database).not.toBe(second.database);
      await insertCity(first.app.db, 'Kochi');
      const cities = async (service: TestService) =>
        (await service.app.db.selectFrom('cities').select('name').execute()).map((c) => c.name);
      expect(await cities(first)).toContain('Kochi');
      expect(await cities(second)).toEqual(await cities(fresh));
    });
  });
}

it("a copy of a seeded template opens the seeded staff member's sealed secret with its own key", async () => {
  const service = await startService({ seed: { listings: 1 } });
  try {
    const sealed = await service.app.db
      .selectFrom('staff_accounts')
      .select('totp_secret')
      .executeTakeFirstOrThrow();
    expect(openSecret(service.config.staffSecretKey, String(sealed.totp_secret))).toBe(
      staffUser.twoStepSecret,
    );
  } finally {
    await service.close();
  }
}, 60_000);
