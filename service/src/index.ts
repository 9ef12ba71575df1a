// Starts the listing service: settings, server, database schema, the demo catalogue on first start.
import { ConfigError, loadConfig, type Config } from './config.js';
import { deleteDeadCodes } from './db/otpCodes.js';
import { deleteOldPasswordResets } from './db/passwordResets.js';
import { deleteEndedCounters } from './db/rateCounters.js';
import { deleteExpiredSessions } from './db/sessions.js';
import { migrateToLatest } from './db/migrations.js';
import { isDatabaseEmpty, seedDatabase } from './db/seed.js';
import { buildServer } from './server.js';
import { sweepStagedPhotos } from './storage/photos.js';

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

  const app = await buildServer(config);
  await migrateToLatest(app.db, app.dialect);
  const now = new Date();
  await deleteExpiredSessions(app.db, now);
  await deleteDeadCodes(app.db, now);
  await deleteOldPasswordResets(app.db, now);
  await deleteEndedCounters(app.db, now);
  // Photos of posts that a stop cut short; an hour leaves other processes' posts in progress alone.
  await sweepStagedPhotos(config.storageDir, 60 * 60 * 1000);
  if (config.seedOnStart && (await isDatabaseEmpty(app.db))) {
    await seedDatabase(app.db, config.storageDir, { log: (line) => app.log.info(line) });
  }

  let closing = false;
  for (const signal of ['SIGINT', 'SIGTERM'] as const) {
    process.once(signal, () => {
      if (closing) return;
      closing = true;
      app.log.info(`${signal} received, closing`);
      app.close().then(
        () => process.exit(0),
        (error: unknown) => {
          app.log.error({ err: error }, 'close failed');
          process.exit(1);
        },
      );
    });
  }

  const address = await app.listen({ port: config.port, host: config.host });
  app.log.info(
    `NRV Estate Nest listing service on ${address} (database: ${config.databaseUrl ? 'PostgreSQL' : config.sqliteFile})`,
  );
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
