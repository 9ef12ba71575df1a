import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyPluginCallback } from 'fastify';
import pg from 'pg';
import { openDatabase } from '../src/db/database.js';
import { messages, ok } from '../src/http/envelope.js';
import { adminQuery, getJson, postJson, postRaw, startService, type TestService } from './helpers.js';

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

/** The one request a test holds inside its transaction, with the backend serving it. */
interface HeldTransaction {
  pid: number;
  goOn: () => void;
}

// Only PostgreSQL keeps connections; a request that has one when the server ends it fails alone.
describe.runIf(process.env.DATABASE_URL)('when the database ends a connection a request is using', () => {
  let service: TestService;
  let database = '';
  let held: ((transaction: HeldTransaction) => void) | undefined;
  const admin = process.env.DATABASE_URL ?? '';
  const failure = { Result: false, Message: messages.serverError, Data: null };

  // A request that stops between two statements of its transaction until the test lets it go on.
  const extraRoutes: FastifyPluginCallback = (app, _options, done) => {
    app.post('/transaction', { config: { accepts: ['json'] } }, () =>
      app.db.transaction().execute(async (trx) => {
        const { rows } = await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(trx);
        await new Promise<void>((goOn) => held?.({ pid: rows[0].pid, goOn }));
        await sql`select 1`.execute(trx);
        return ok(null);
      }),
    );
    done();
  };

  beforeAll(async () => {
    service = await startService({ seed: { listings: 2 }, server: { extraRoutes } });
    database = new URL(service.config.databaseUrl ?? '').pathname.slice(1);
  });
  afterAll(async () => {
    await service.close();
  });

  const terminate = (pid: number) => adminQuery(admin, `select pg_terminate_backend(${pid})`);
  /** Until the server has let the backend go; the client hears of it on its socket right after. */
  async function gone(pid: number): Promise<void> {
    const client = new pg.Client({ connectionString: admin });
    await client.connect();
    try {
      while ((await client.query('select 1 from pg_stat_activity where pid = $1', [pid])).rowCount)
        await new Promise((resolve) => setTimeout(resolve, 20));
    } finally {
      await client.end();
    }
  }

  it('between the statements of a transaction: that request fails with the envelope, the next one works', async () => {
    const reached = new Promise<HeldTransaction>((resolve) => (held = resolve));
    const answer = postJson(service, '/api/extra/transaction', {});
    const { pid, goOn } = await reached;
    await terminate(pid);
    await gone(pid);
    // The client is idle inside the transaction when the news arrives: no query is there to take it.
    await new Promise((resolve) => setTimeout(resolve, 200));
    goOn();
    const failed = await answer;
    expect(failed.status).toBe(500);
    expect(failed.body).toEqual(failure);
    held = (transaction) => transaction.goOn();
    expect((await postJson(service, '/api/extra/transaction', {})).body).toMatchObject({ Result: true });
    expect((await getJson(service, '/api/property/getArea')).body).toMatchObject({ Result: true });
  });

  it('during a query: that request fails with the envelope, the next one works', async () => {
    // A lock the list's query waits behind, so the test can end the connection while the query runs.
    const locker = new pg.Client({ connectionString: service.config.databaseUrl ?? '' });
    await locker.connect();
    try {
      await locker.query('begin');
      await locker.query('lock table notifications in access exclusive mode');
      const answer = postRaw(service, '/api/notification/list', new URLSearchParams({ page: '1' }));
      let pid: number | undefined;
      while (pid === undefined) {
        const waiting = await locker.query<{ pid: number }>(
          `select pid from pg_stat_activity where datname = $1 and wait_event_type = 'Lock'`,
          [database],
        );
        pid = waiting.rows[0]?.pid;
        if (pid === undefined) await new Promise((resolve) => setTimeout(resolve, 20));
      }
      await terminate(pid);
      const failed = await answer;
      expect(failed.status).toBe(500);
      expect(failed.body).toEqual(failure);
      await locker.query('rollback');
    } finally {
      await locker.end();
    }
    const again = await postRaw(service, '/api/notification/list', new URLSearchParams({ page: '1' }));
    expect(again.body).toMatchObject({ Result: true });
  });
});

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
