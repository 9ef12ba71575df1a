#!/usr/bin/env node
// The service tests on both databases: first on SQLite, then on PostgreSQL, either the one TEST_DATABASE_URL
// names or a private cluster started here from the installed server binaries (and always stopped again).
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { findPostgresBin, startPostgresCluster } from './postgresCluster.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const extraArgs = process.argv.slice(2);

function runSuite(label, env) {
  console.log(`\n=== Service tests on ${label} ===\n`);
  return new Promise((resolve) => {
    const child = spawn('npx', ['vitest', 'run', '--project', 'service', ...extraArgs], {
      cwd: root,
      stdio: 'inherit',
      env,
    });
    child.on('exit', (code, signal) => resolve(code === 0 && !signal));
    child.on('error', () => resolve(false));
  });
}

async function main() {
  const { DATABASE_URL: _ignored, ...baseEnv } = process.env;
  const results = [];

  results.push(['SQLite (a temporary file per test file)', await runSuite('SQLite', baseEnv)]);

  const given = process.env.TEST_DATABASE_URL;
  const bin = given ? null : findPostgresBin();
  if (given) {
    results.push([
      `PostgreSQL at ${given.replace(/\/\/[^@/]*@/, '//***@')}`,
      await runSuite('PostgreSQL (TEST_DATABASE_URL)', { ...baseEnv, DATABASE_URL: given }),
    ]);
  } else if (bin) {
    let cluster;
    const stop = () => {
      cluster?.stop();
      cluster = undefined;
    };
    const onSignal = (signal) => {
      stop();
      process.exit(signal === 'SIGINT' ? 130 : 143);
    };
    process.once('SIGINT', onSignal);
    process.once('SIGTERM', onSignal);
    try {
      cluster = await startPostgresCluster(bin, {
        database: 'estate_test',
        // nothing here outlives the run, so nothing need reach the disk
        settings: ['fsync=off', 'max_connections=200'],
        prefix: 'estate-pg-',
      });
      const { url } = cluster;
      const label = `PostgreSQL (private cluster from ${bin}, port ${cluster.port}, a database per test file)`;
      results.push([label, await runSuite(label, { ...baseEnv, DATABASE_URL: url })]);
    } catch (error) {
      console.error(String(error));
      results.push(['PostgreSQL (private cluster could not start)', false]);
    } finally {
      stop();
    }
  } else {
    console.log(
      '\nPostgreSQL is not installed (no /usr/lib/postgresql/*/bin/initdb) and TEST_DATABASE_URL is not set: skipped.',
    );
  }

  console.log('\n=== Service test results ===');
  for (const [label, passed] of results) console.log(`${passed ? 'passed' : 'FAILED'}  ${label}`);
  process.exitCode = results.every(([, passed]) => passed) ? 0 : 1;
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
