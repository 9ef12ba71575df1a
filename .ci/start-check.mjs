#!/usr/bin/env node
// A start as a user makes it with `npm start`, on whichever Node.js runs this: the service comes up on a
// fresh data folder (migrated and seeded), answers the city and area list, and stops cleanly on SIGTERM.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dataDir = mkdtempSync(join(tmpdir(), 'estate-start-check-'));
// A folder of its own, so the start serves it as it is and builds nothing.
const appDir = join(dataDir, 'app');
mkdirSync(appDir);
const { DATABASE_URL: _postgres, ...env } = process.env;

const child = spawn('npm', ['start'], {
  cwd: root,
  detached: true,
  stdio: ['ignore', 'pipe', 'pipe'],
  env: { ...env, DATA_DIR: dataDir, APP_DIR: appDir, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'info' },
});
let output = '';
child.stdout.on('data', (chunk) => (output += chunk));
child.stderr.on('data', (chunk) => (output += chunk));
const exited = new Promise((resolve) => child.on('exit', (code, signal) => resolve({ code, signal })));

function fail(message) {
  console.error(`Start check on Node.js ${process.version} failed: ${message}\n${output}`);
  try {
    process.kill(-child.pid, 'SIGKILL');
  } catch {
    // gone already
  }
  rmSync(dataDir, { recursive: true, force: true });
  process.exit(1);
}

const started = Date.now();
let url = null;
let servicePid = 0;
while (url === null && Date.now() - started < 120_000) {
  const line = output.split('\n').find((l) => l.includes('listing service on http'));
  if (line) {
    const entry = JSON.parse(line);
    servicePid = entry.pid;
    url = /on (http:\/\/[^ ]+)/.exec(entry.msg)?.[1] ?? null;
  } else if (child.exitCode !== null) fail('the service exited while starting');
  else await new Promise((r) => setTimeout(r, 100));
}
if (url === null) fail('the service did not start within two minutes');

const answer = await (await fetch(`${url}/api/property/getArea`)).json();
if (answer.Result !== true || !Array.isArray(answer.Data) || answer.Data.length === 0)
  fail(`getArea answered ${JSON.stringify(answer).slice(0, 300)}`);

// As a container stop sends it: to the whole group. npm itself ends by the signal; the service closes.
process.kill(-child.pid, 'SIGTERM');
const alive = () => {
  try {
    process.kill(servicePid, 0);
    return true;
  } catch {
    return false;
  }
};
const stopBy = Date.now() + 15_000;
while (alive() && Date.now() < stopBy) await new Promise((r) => setTimeout(r, 50));
if (alive()) fail('the service did not stop within 15 s of SIGTERM');
await exited;
if (!output.includes('SIGTERM received, closing')) fail('the service did not say it was closing');
// A clean close checkpoints the write-ahead log into the database file and removes it.
if (existsSync(join(dataDir, 'estate.sqlite-wal'))) fail('the database was not closed cleanly');
rmSync(dataDir, { recursive: true, force: true });
console.log(
  `Start check on Node.js ${process.version}: started, answered getArea with ${answer.Data.length} cities, stopped cleanly (${((Date.now() - started) / 1000).toFixed(1)} s)`,
);
