import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import { adminQuery, getJson, startService, type TestService } from './helpers.js';

// Only PostgreSQL keeps connections open between requests; SQLite has none to lose.
describe.runIf(process.env.DATABASE_URL)(
  'when the database ends the connections the service keeps idle',
  () => {
    let service: TestService;
    let logged = '';
    beforeAll(async () => {
      service = await startService({
        seed: { listings: 2 },
        env: { LOG_LEVEL: 'warn' },
        server: { logStream: { write: (line) => void (logged += line) } },
      });
    });
    afterAll(async () => {
      await service.close();
    });

    it('the service stays up, says so in its log, and the next request gets a fresh connection', async () => {
      expect((await getJson(service, '/api/property/getArea')).body).toMatchObject({ Result: true });
      const database = new URL(service.config.databaseUrl ?? '').pathname.slice(1);
      // What a server restart or a fail-over does to the pool's idle connections.
      await adminQuery(
        process.env.DATABASE_URL ?? '',
        `select pg_terminate_backend(pid) from pg_stat_activity where datname = '${database}'`,
      );
      await new Promise((resolve) => setTimeout(resolve, 300));

      expect((await getJson(service, '/api/property/getArea')).body).toMatchObject({ Result: true });
      expect(logged).toContain('the database closed an idle connection');
    });
  },
);

describe.skipIf(process.env.DATABASE_URL)('SQLite keeps every answered write', () => {
  it('runs in WAL mode and syncs the log at every commit, so a power cut loses no answered write', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'estate-pragma-'));
    const { db } = openDatabase({ databaseUrl: null, sqliteFile: join(dir, 'estate.sqlite') });
    try {
      const mode = await sql<{ journal_mode: string }>`pragma journal_mode`.execute(db);
      const synchronous = await sql<{ synchronous: number }>`pragma synchronous`.execute(db);
      expect(mode.rows).toEqual([{ journal_mode: 'wal' }]);
      // 2 is FULL; NORMAL (1) keeps commits through a crash of the process but not through a power cut.
      expect(synchronous.rows).toEqual([{ synchronous: 2 }]);
    } finally {
      await db.destroy();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
