// Starts the listing service: settings, server, database schema, the demo catalogue on first start.
import type { AddressInfo } from 'node:net';
import { networkInterfaces } from 'node:os';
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
import { logsForAPerson, terminalLogStream } from './terminalLog.js';
import { listingSweepMs, sweepListingLife } from './actions/listingLife.js';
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

const loopback = /^(localhost|127(\.\d{1,3}){3}|::1|\[::1\])$/i;

/** What a person starting the service needs to know: where to open it, where its messages go, what is amiss. */
function startNotes(config: Config, port: number): { level: 'info' | 'warn'; text: string }[] {
  const notes: { level: 'info' | 'warn'; text: string }[] = [];
  const site = config.publicUrlChosen ? config.publicUrl : `http://localhost:${port}`;
  notes.push({
    level: 'info',
    text: `Open ${site}/ in a phone-sized browser window; the firm's console is at ${site}/console/`,
  });
  // The text messages' outbox is named where the SMS gateway is chosen.
  const toOutbox = [
    config.smtpUrl ? '' : 'Mails (no SMTP_URL set)',
    config.fcm ? '' : 'phone pushes (no FCM_SERVICE_ACCOUNT_FILE set)',
  ].filter(Boolean);
  if (toOutbox.length > 0)
    notes.push({ level: 'info', text: `${toOutbox.join(' and ')} go to ${config.outboxDir}/, a file each` });
  if (!loopback.test(config.host) && !config.publicUrlChosen) {
    const lan = Object.values(networkInterfaces())
      .flat()
      .find((face) => face && face.family === 'IPv4' && !face.internal)?.address;
    notes.push({
      level: 'warn',
      text:
        `HOST is ${config.host} but PUBLIC_URL is not set: the links in the mails point at ${config.publicUrl}, ` +
        `which other devices cannot open. Set PUBLIC_URL to this machine's address on the network ` +
        `(PUBLIC_URL=http://${lan ?? '192.168.1.20'}:${port}).`,
    });
  }
  return notes;
}

/**
 * Stale listings are looked for at start and every hour after: the sweep reads the times stored on the
 * listings, so a restart loses nothing and tells nobody twice.
 */
function startListingSweep(server: FastifyInstance, config: Config): void {
  const sweep = () =>
    sweepListingLife(server.db, config, new Date(), (line) => server.log.info(line)).then(
      ({ told, expired }) => {
        if (told + expired > 0)
          server.log.info(`listings: told ${told} poster(s) of stale listings, ${expired} expired`);
      },
      (error: unknown) =>
        server.log.warn({ err: error }, 'the stale listing sweep failed; it runs again later'),
    );
  void sweep();
  setInterval(() => void sweep(), listingSweepMs).unref();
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

  const forAPerson = logsForAPerson({
    terminal: Boolean(process.stdout.isTTY),
    logLevelChosen: config.logLevelChosen,
    nodeEnv: process.env.NODE_ENV,
  });
  const server = await buildServer(
    config,
    forAPerson ? { logStream: terminalLogStream(process.stdout) } : {},
  );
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
          await seedDatabase(server.db, server.files, {
            log: (line) => server.log.info(line),
            staffSecretKey: server.config.staffSecretKey,
          });
      });
    },
  ];
  for (const step of steps) {
    if (signalled) return stopIfSignalled();
    await step();
  }
  if (signalled) return stopIfSignalled();

  const database = config.databaseUrl ? 'PostgreSQL' : config.sqliteFile;
  await server.listen({
    port: config.port,
    host: config.host,
    listenTextResolver: (address) => `NRV Estate Nest listing service on ${address} (database: ${database})`,
  });
  for (const note of startNotes(config, (server.server.address() as AddressInfo).port))
    server.log[note.level](note.text);
  startListingSweep(server, config);
  return stopIfSignalled();
}

main().catch(async (error: unknown) => {
  console.error(error);
  if (app) await app.close().catch(() => undefined);
  process.exit(1);
});
