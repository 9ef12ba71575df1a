// Starts the listing service: settings, server, database schema, the demo catalogue on first start.
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { ConfigError, loadConfig, type Config } from './config.js';
import { deleteDeadCodes } from './db/otpCodes.js';
import { deleteOldPasswordResets } from './db/passwordResets.js';
import { deleteEndedCounts } from './db/counters.js';
import { deleteExpiredSessions } from './db/sessions.js';
import { migrateToLatest } from './db/migrations.js';
import { isDatabaseEmpty, seedDatabase } from './db/seed.js';
import { buildServer } from './server.js';
import { sweepStagedPhotos } from './storage/photos.js';
import { listingPhotos, sweepOrphansAtStart } from './storage/sweep.js';

/** Runs `work` while no other process starting on the same PostgreSQL database runs its own. */
async function whileOnlyStarter(server: FastifyInstance, work: () => Promise<void>): Promise<void> {
  if (server.dialect !== 'postgres') return work();
  await server.db.connection().execute(async (connection) => {
    await sql`select pg_advisory_lock(${startLockKey})`.execute(connection);
    try {
      await work();
    } finally {
      await sql`select pg_advisory_unlock(${startLockKey})`.execute(connection);
    }
  });
}
// Any fixed number: it names this service's start-up lock among the database's advisory locks.
const startLockKey = 7_314_052;

// Whatever the service writes (database, uploads, the outbox) is for its own user only.
process.umask(0o077);

// A close that hangs (a connection that will not end) must not keep the process from stopping.
const closeTimeoutMs = 10_000;

let app: FastifyInstance | undefined;
let stopping: Promise<void> | undefined;

function stop(reason: string): Promise<void> {
  stopping ??= (async () => {
    const current = app;
    if (!current) process.exit(0);
    current.log.info(`${reason}, closing`);
    const forced = setTimeout(() => {
      current.log.error('close took too long; stopping anyway');
      process.exit(1);
    }, closeTimeoutMs);
    forced.unref();
    try {
      await current.close();
      process.exit(0);
    } catch (error) {
      current.log.error({ err: error }, 'close failed');
      process.exit(1);
    }
  })();
  return stopping;
}

// Ctrl-C and container stops signal the whole process group, and the start script passes the signal on as
// well, so the same signal can arrive more than once: every one after the first is ignored, never left to
// the default action that would end the process before the database is closed.
let signalled: NodeJS.Signals | undefined;
/** The stop a signal asked for while the service was still starting, if one did. */
const stopIfSignalled = () => (signalled ? stop(`${signalled} received`) : undefined);
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    if (signalled) return;
    signalled = signal;
    // Before the server exists, the start step under way finishes first and the stop follows it.
    if (app) void stop(`${signal} received`);
  });
}

async function main(): Promise<void> {
  let config: Config;
  try {
    config = loadConfig();
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(error.message);
      process.exit(1);
    }
    throw error;
  }

  const server = await buildServer(config);
  app = server;
  const steps: (() => Promise<unknown>)[] = [
    () => migrateToLatest(server.db, server.dialect),
    () => deleteExpiredSessions(server.db, new Date()),
    () => deleteDeadCodes(server.db, new Date()),
    () => deleteOldPasswordResets(server.db, new Date()),
    () => deleteEndedCounts(server.db, new Date()),
    // Photos of posts that a stop cut short; an hour leaves other processes' posts in progress alone.
    () => sweepStagedPhotos(config.storageDir, 60 * 60 * 1000),
    // Photos already moved into place by a post whose row a stop rolled back. Before listening, so no post
    // of this process is under way.
    async () => {
      const swept = await sweepOrphansAtStart(server.db, server.dialect, listingPhotos(server.files));
      if (swept > 0)
        server.log.info(`removed ${swept} listing photo${swept === 1 ? '' : 's'} no listing names`);
    },
    async () => {
      if (!config.seedOnStart) return;
      // Processes started together on one empty database take turns: one seeds, the others find it full.
      await whileOnlyStarter(server, async () => {
        if (await isDatabaseEmpty(server.db))
          await seedDatabase(server.db, server.files, { log: (line) => server.log.info(line) });
      });
    },
  ];
  for (const step of steps) {
    if (signalled) return stopIfSignalled();
    await step();
  }
  if (signalled) return stopIfSignalled();

  const address = await server.listen({ port: config.port, host: config.host });
  server.log.info(
    `NRV Estate Nest listing service on ${address} (database: ${config.databaseUrl ? 'PostgreSQL' : config.sqliteFile})`,
  );
  return stopIfSignalled();
}

main().catch(async (error: unknown) => {
  console.error(error);
  if (app) await app.close().catch(() => undefined);
  process.exit(1);
});
