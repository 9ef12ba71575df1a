#!/usr/bin/env node
// `npm test`: every check of the project, the independent ones side by side. The type checks, the lint, the
// phone projects' check, the app's unit tests, the service suites (SQLite and PostgreSQL at once) and the
// build all start together; the browser tests start as soon as the build is there. Each step's output is
// printed whole when it ends, and the run ends with every step's time.
//
// An install without its scripts (CI's: `npm ci --ignore-scripts`) leaves the SQLite driver uncompiled. It is
// compiled here then, beside the steps that need no database, and only the steps that start the service (the
// service suites, the browser tests) wait for it: its compile keeps one core busy for a minute or more. CI
// compiles it beside its install instead and puts it in place itself: SQLITE_DRIVER_SIGNAL names the folder
// where it then writes the file `sqlite-driver` ("ok", or anything else when that compile failed and it is to
// be compiled here after all).
import { existsSync, readFileSync, watch } from 'node:fs';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { report, runStep } from './stages.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (name) => join(root, 'node_modules', '.bin', name);
const cores = availableParallelism();
const env = { ...process.env, FORCE_COLOR: process.env.FORCE_COLOR ?? '0' };

const step = (label, command, args, extraEnv = {}) =>
  runStep({ label, command, args, cwd: root, env: { ...env, ...extraEnv } });

const driverBuilt = () =>
  existsSync(join(root, 'node_modules', 'better-sqlite3', 'build', 'Release', 'better_sqlite3.node'));

/** The text of `folder/sqlite-driver` once the file is there. */
function driverSignal(folder) {
  const file = join(folder, 'sqlite-driver');
  return new Promise((resolve) => {
    const look = () => {
      if (!existsSync(file)) return;
      watcher.close();
      resolve(readFileSync(file, 'utf8').trim());
    };
    const watcher = watch(folder, look);
    look();
  });
}

function driverStep() {
  const compile = () =>
    step('SQLite driver, compiled for this Node.js', 'npm', ['rebuild', 'better-sqlite3']);
  const signal = process.env.SQLITE_DRIVER_SIGNAL;
  if (!signal) return compile();
  const waited = Date.now();
  console.log('▶ SQLite driver, compiled beside the install');
  return driverSignal(signal).then((word) => {
    const placed = word === 'ok' && driverBuilt();
    console.log(
      `${placed ? '✔' : '✘'} SQLite driver, compiled beside the install: ${placed ? 'in place' : 'not there, compiled here'}`,
    );
    return placed
      ? {
          label: 'SQLite driver, compiled beside the install',
          passed: true,
          took: Math.round((Date.now() - waited) / 1000),
        }
      : compile();
  });
}

async function main() {
  const started = Date.now();
  const driver = driverBuilt() ? null : driverStep();
  const withDriver = (label, start) =>
    (driver ?? Promise.resolve({ passed: true })).then((built) =>
      built.passed && driverBuilt()
        ? start()
        : { label: `${label}: not run, the SQLite driver did not compile`, passed: false, took: 0 },
    );
  const build = step('Build, and the check that no secret reached it', 'node', ['scripts/build-checked.mjs']);
  const browserReady = Promise.all([build, withDriver('Browser tests', () => ({ passed: true }))]);
  const browser = browserReady.then(([built, compiled]) =>
    built.passed && compiled.passed
      ? step(
          'Browser tests (Chromium)',
          bin('playwright'),
          ['test', '-c', 'e2e/playwright.config.ts'],
          // The browser tests share the machine with the service suites while those last.
          { CI: process.env.CI ?? '1' },
        )
      : {
          label: `Browser tests (Chromium): not run, ${built.passed ? 'the SQLite driver did not compile' : 'the build failed'}`,
          passed: false,
          took: 0,
        },
  );
  const results = await Promise.all([
    step('Type check: app', bin('tsc'), ['-p', 'app', '--noEmit']),
    step('Type check: service', bin('tsc'), ['-p', 'service', '--noEmit']),
    step('Type check: browser tests', bin('tsc'), ['-p', 'e2e', '--noEmit']),
    // one thread: each thread of a type-aware lint builds the TypeScript programs anew, twice the CPU for all
    // threads together, and the lint ends long before the service suites beside it all the same
    step('Lint', bin('eslint'), ['.', '--concurrency=off']),
    step('Phone projects', 'node', ['app/scripts/native-check.mjs']),
    step('App unit tests', bin('vitest'), [
      'run',
      '--project',
      'app',
      `--maxWorkers=${Math.max(2, Math.floor(cores / 4))}`,
    ]),
    // Three eighths of the machine for each database's suite: its files spend much of their time waiting on
    // the service, the database and the clock, so the two take more workers than cores they keep busy.
    withDriver('Service tests, SQLite and PostgreSQL', () =>
      step('Service tests, SQLite and PostgreSQL', 'node', ['scripts/test-service.mjs'], {
        SERVICE_TEST_WORKERS:
          process.env.SERVICE_TEST_WORKERS ?? String(Math.max(2, Math.floor((cores * 3) / 8))),
      }),
    ),
    ...(driver ? [driver] : []),
    build,
    browser,
  ]);
  report('Test results', results, started);
}

main().catch((error) => {
  console.error(error);
  process.exitCode = 1;
});
