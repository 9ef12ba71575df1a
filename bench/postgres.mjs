// A private PostgreSQL cluster for the benchmarks, started from the installed server binaries in a
// temporary folder and stopped again (the way the service tests start theirs). BENCH_DATABASE_URL names an
// existing server instead; its database is used as it is.
import { findPostgresBin, freePort, startPostgresCluster } from '../scripts/postgresCluster.mjs';

export { freePort };

/** The server's address and a function that stops it; null when no PostgreSQL is installed. */
export async function startPostgres(database = 'estate_bench') {
  if (process.env.BENCH_DATABASE_URL) return { url: process.env.BENCH_DATABASE_URL, stop() {} };
  const bin = findPostgresBin();
  if (!bin) return null;
  return startPostgresCluster(bin, {
    database,
    // Durable settings as a firm would run it (fsync on), with room for the service's pool and more.
    settings: ['max_connections=100', 'shared_buffers=256MB'],
    prefix: 'estate-bench-pg-',
  });
}
