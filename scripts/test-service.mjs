#!/usr/bin/env node
// The service tests on both databases: first on SQLite, then on PostgreSQL, either the one TEST_DATABASE_URL
// names or a private cluster started here from the installed server binaries (and always stopped again).
import { spawn, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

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

function findInitdb() {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  const versions = readdirSync(base)
    .filter((v) => existsSync(join(base, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length ? join(base, versions[0], 'bin') : null;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

/** Runs a PostgreSQL program as the postgres user when we are root (the server refuses to run as root). */
function runPg(bin, args) {
  const command = isRoot ? 'runuser' : bin;
  const argv = isRoot ? ['-u', 'postgres', '--', bin, ...args] : args;
  const result = spawnSync(command, argv, { encoding: 'utf8' });
  if (result.status !== 0) {
    throw new Error(
      `${bin} ${args.join(' ')} failed:\n${result.stdout ?? ''}${result.stderr ?? result.error ?? ''}`,
    );
  }
  return result.stdout;
}

async function startCluster(bin) {
  const dir = mkdtempSync(join(tmpdir(), 'estate-pg-'));
  if (isRoot) {
    const pw = spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' });
    const gr = spawnSync('id', ['-g', 'postgres'], { encoding: 'utf8' });
    if (pw.status !== 0)
      throw new Error('running as root, but there is no "postgres" user to run the server as');
    chownSync(dir, Number(pw.stdout.trim()), Number(gr.stdout.trim()));
  }
  const port = await freePort();
  const data = join(dir, 'data');
  const cluster = {
    dir,
    port,
    stop() {
      try {
        runPg(join(bin, 'pg_ctl'), ['-D', data, '-m', 'fast', '-w', 'stop']);
      } catch (error) {
        console.error(String(error));
      }
      rmSync(dir, { recursive: true, force: true });
    },
  };
  try {
    runPg(join(bin, 'initdb'), [
      '-D',
      data,
      '-U',
      'postgres',
      '--auth=trust',
      '-E',
      'UTF8',
      '--locale=C.UTF-8',
    ]);
    runPg(join(bin, 'pg_ctl'), [
      '-D',
      data,
      '-l',
      join(dir, 'server.log'),
      '-o',
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200`,
      '-w',
      'start',
    ]);
    runPg(join(bin, 'createdb'), ['-h', '127.0.0.1', '-p', String(port), '-U', 'postgres', 'estate_test']);
  } catch (error) {
    cluster.stop();
    throw error;
  }
  return cluster;
}

async function main() {
  const { DATABASE_URL: _ignored, ...baseEnv } = process.env;
  const results = [];

  results.push(['SQLite (a temporary file per test file)', await runSuite('SQLite', baseEnv)]);

  const given = process.env.TEST_DATABASE_URL;
  const bin = given ? null : findInitdb();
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
      cluster = await startCluster(bin);
      const url = `postgres://postgres@127.0.0.1:${cluster.port}/estate_test`;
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
