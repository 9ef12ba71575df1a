import { afterAll, beforeAll, describe, expect, it } from 'vitest';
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
