#!/usr/bin/env node
// The service tests on both databases side by side: SQLite, and PostgreSQL, either the one TEST_DATABASE_URL
// names or a private cluster started here from the installed server binaries (and always stopped again).
// Each suite's output is printed whole when it ends.
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findPostgresBin, startPostgresCluster } from './postgresCluster.mjs';
import { report, runStep } from './stages.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const extraArgs = process.argv.slice(2);
// Two suites share the machine: each takes half of it, unless the caller chose (SERVICE_TEST_WORKERS).
const workers = process.env.SERVICE_TEST_WORKERS ?? '50%';

function suite(label, env) {
  return runStep({
    label,
    command: 'npx',
    args: ['vitest', 'run', '--project', 'service', `--maxWorkers=${workers}`, ...extraArgs],
    cwd: root,
    env,
  });
}

async function main() {
  const started = Date.now();
  const { DATABASE_URL: _ignored, ...baseEnv } = process.env;
  const runs = [suite('Service tests on SQLite (a temporary file per test file)', baseEnv)];

  const given = process.env.TEST_DATABASE_URL;
  const bin = given ? null : findPostgresBin();
  let cluster;
  const stop = () => {
    cluster?.stop();
    cluster = undefined;
  };
  if (given) {
    const label = `Service tests on PostgreSQL at ${given.replace(/\/\/[^@/]*@/, '//***@')}`;
    runs.push(suite(label, { ...baseEnv, DATABASE_URL: given }));
  } else if (bin) {
    process.once('exit', stop);
    try {
      cluster = await startPostgresCluster(bin, {
        database: 'estate_test',
        // nothing here outlives the run, so nothing need reach the disk
        settings: ['fsync=off', 'max_connections=200'],
        prefix: 'estate-pg-',
      });
      const label = `Service tests on PostgreSQL (private cluster from ${bin}, port ${cluster.port}, a database per test file)`;
      runs.push(suite(label, { ...baseEnv, DATABASE_URL: cluster.url }));
    } catch (error) {
      console.error(String(error));
      runs.push(
        Promise.resolve({ label: 'PostgreSQL (private cluster could not start)', passed: false, took: 0 }),
      );
    }
  } else {
    console.log(
      '\nPostgreSQL is not installed (no /usr/lib/postgresql/*/bin/initdb) and TEST_DATABASE_URL is not set: skipped.',
    );
  }

  const results = await Promise.all(runs);
  stop();
  report('Service test results', results, started);
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
