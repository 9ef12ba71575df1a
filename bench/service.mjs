#!/usr/bin/env node
// Throughput and p99 latency of the sale list (pages 1 and 500, without and with a filter, and within a
// budget in price order and newest first), the detail (of a listing near the start and one near the end of the
// sale list) and the public page of the same two, the area list and the notification list
// (pages 1 and 500) at 100,000 listings, each as a ratio to a bare Fastify route in the same process
// answering the same bytes through the same answer schema; and the service's peak memory (RSS) under that
// load. On SQLite, then on PostgreSQL (a private cluster started from the installed server binaries, or the
// server BENCH_DATABASE_URL names); --database sqlite|postgres|both (default both). The service runs with its
// page cache, as it is deployed; --uncached measures it once more with the cache turned off.
// Seeds a temporary DATA_DIR (and database) first (about a minute; BENCH_DATA_DIR names a folder whose
// SQLite catalogue is seeded once and kept), then measures each case right after its own baseline, REPEAT
// times (default 3), for DURATION seconds (default 5) after a one-second warm-up, at CONNECTIONS
// concurrent connections (default 50), and takes medians. About four minutes a database.
// --cases <text>[,<text>...] measures only the cases whose names contain one of the texts (a page 500 is
// then judged against its page 1 only when both are measured), to go over a few cases again quickly.
// Budgets: every case at least 0.5 of its baseline's throughput, page 500 at least half of page 1, peak
// RSS at most 300 MB.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import autocannon from 'autocannon';
import { startPostgres } from './postgres.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const listings = Number(process.env.LISTINGS ?? 100_000);
const duration = Number(process.env.DURATION ?? 5);
const repeat = Number(process.env.REPEAT ?? 3);
const connections = Number(process.env.CONNECTIONS ?? 50);
// ACCEPT_ENCODING="br, gzip" asks for compressed answers as a browser does (the baselines never compress)
const acceptEncoding = process.env.ACCEPT_ENCODING;
const rssBudgetMb = 300;
// the widest case name, the budgeted lists'
const nameWidth = 60;
const { values: flags } = parseArgs({
  options: {
    database: { type: 'string', default: 'both' },
    uncached: { type: 'boolean', default: false },
    cases: { type: 'string' },
  },
});
const caseFilter = flags.cases
  ?.split(',')
  .map((text) => text.trim())
  .filter((text) => text !== '');
const measured = (name) => !caseFilter || caseFilter.some((text) => name.includes(text));
if (!['sqlite', 'postgres', 'both'].includes(flags.database))
  throw new Error('--database: sqlite, postgres or both');

function run(command, args, env) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: root, env, stdio: ['ignore', 'ignore', 'inherit'] });
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} ${args.join(' ')}: ${code}`)),
    );
    child.on('error', reject);
  });
}

function startTarget(env, cache) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/service-target.mjs'], {
    cwd: root,
    env: { ...env, BENCH_CACHE: cache ? 'on' : 'off' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('exit', (code) => reject(new Error(`the service stopped before it listened (${code})`)));
    createInterface({ input: child.stdout }).once('line', (line) => resolve({ child, ...JSON.parse(line) }));
  });
}

async function stopTarget(target) {
  if (!target) return;
  target.child.removeAllListeners('exit');
  const exited = new Promise((resolve) => target.child.once('exit', resolve));
  target.child.kill('SIGTERM');
  await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 5000))]);
}

/** The peak resident memory of a process so far, in MB (Linux). */
function peakRssMb(pid) {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const match = /^VmHWM:\s+(\d+) kB/m.exec(status);
  return match ? Number(match[1]) / 1024 : NaN;
}

async function measure(url, c) {
  const options = {
    url,
    method: c.method,
    headers: {
      ...(acceptEncoding ? { 'accept-encoding': acceptEncoding } : {}),
      ...(c.body === undefined ? {} : { 'content-type': c.contentType }),
    },
    ...(c.body === undefined ? {} : { body: c.body }),
    connections,
  };
  await autocannon({ ...options, duration: 1 });
  const result = await autocannon({ ...options, duration });
  if (result.errors > 0 || result.non2xx > 0 || result.timeouts > 0)
    throw new Error(
      `${url}: ${result.errors} errors, ${result.non2xx} non-2xx, ${result.timeouts} time-outs`,
    );
  return { rps: result.requests.average, p99: result.latency.p99 };
}

const median = (values) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

async function phase(env, cache) {
  const target = await startTarget(env, cache);
  try {
    const figures = [];
    for (const c of target.cases.filter((each) => measured(each.name))) {
      const runs = [];
      // Other work on the machine comes and goes, so each run of a case follows its own baseline run and
      // is taken as a ratio to that.
      for (let i = 0; i < repeat; i++) {
        const base = await measure(`${target.baseline}${c.bare}`, c);
        const own = await measure(`${target.service}${c.path}`, c);
        runs.push({ base, own, ratio: own.rps / base.rps });
      }
      figures.push({
        name: c.name,
        bytes: c.bytes,
        ratio: median(runs.map((r) => r.ratio)),
        rps: median(runs.map((r) => r.own.rps)),
        baseRps: median(runs.map((r) => r.base.rps)),
        p99: median(runs.map((r) => r.own.p99)),
        baseP99: median(runs.map((r) => r.base.p99)),
      });
    }
    return { figures, rssMb: peakRssMb(target.child.pid), filterTotal: target.filterTotal };
  } finally {
    await stopTarget(target);
  }
}

async function onDatabase(label, env, seeded) {
  console.log(`\n=== ${label} ===`);
  if (seeded) {
    console.log(`Using the catalogue already in ${env.DATA_DIR}`);
  } else {
    console.log(`Seeding ${listings} listings ...`);
    const started = Date.now();
    await run('npm', ['run', 'seed', '--', '--listings', String(listings)], env);
    console.log(`seeded in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  }

  const results = {};
  for (const [name, cache] of flags.uncached
    ? [
        ['cached', true],
        ['uncached', false],
      ]
    : [['cached', true]]) {
    console.log(`measuring with the page cache ${cache ? 'on' : 'off'} ...`);
    results[name] = await phase(env, cache);
  }
  const { cached, uncached } = results;

  console.log(
    `\n${label}: ${connections} connections, ${duration} s a run, median of ${repeat} runs a case; each ` +
      'baseline: a bare Fastify route in the same process answering the same bytes through the same answer schema',
  );
  console.log(
    `${'case'.padEnd(nameWidth)} throughput ratio    p99 ms (baseline)       requests/s (baseline)   bytes`,
  );
  console.log(`${''.padEnd(nameWidth)} cached  uncached    cached     uncached     cached      uncached`);
  for (const [i, f] of cached.figures.entries()) {
    const u = uncached?.figures[i];
    console.log(
      `${f.name.padEnd(nameWidth)} ${f.ratio.toFixed(2).padStart(6)}  ${(u ? u.ratio.toFixed(2) : '-').padStart(8)}    ` +
        `${`${f.p99} (${f.baseP99})`.padEnd(10)} ${(u ? `${u.p99} (${u.baseP99})` : '-').padEnd(12)} ` +
        `${`${Math.round(f.rps)} (${Math.round(f.baseRps)})`.padEnd(11)} ` +
        `${(u ? `${Math.round(u.rps)} (${Math.round(u.baseRps)})` : '-').padEnd(13)} ${f.bytes}`,
    );
  }

  let met = true;
  const check = (ok, text) => {
    met &&= ok;
    console.log(`${ok ? 'met    ' : 'NOT met'}  ${label}: ${text}`);
  };
  console.log(
    `\nbudgets, on the service as deployed (page cache on)${uncached ? '; uncached figures in brackets' : ''}`,
  );
  const byName = (set, name) => set.figures.find((f) => f.name === name);
  const bracket = (value) => (value === undefined ? '' : ` (${value.toFixed(2)})`);
  for (const f of cached.figures) {
    const u = uncached && byName(uncached, f.name);
    check(
      f.ratio >= 0.5,
      `${f.name}: ${f.ratio.toFixed(2)}${bracket(u?.ratio)} of its baseline's throughput (at least 0.5)`,
    );
  }
  for (const first of cached.figures.filter((f) => f.name.endsWith('page 1'))) {
    const deepName = first.name.replace(/page 1$/, 'page 500');
    const deep = byName(cached, deepName);
    if (!deep) continue;
    const ratio = deep.rps / first.rps;
    const uncachedRatio = uncached && byName(uncached, deepName).rps / byName(uncached, first.name).rps;
    check(
      ratio >= 0.5,
      `${deepName}: ${ratio.toFixed(2)}${bracket(uncachedRatio || undefined)} of page 1's throughput (at least 0.5)`,
    );
  }
  for (const [name, r] of Object.entries(results)) {
    check(
      r.rssMb <= rssBudgetMb,
      `peak RSS of the service process (${name}): ${Math.round(r.rssMb)} MB, ${(r.rssMb / rssBudgetMb).toFixed(2)} of ${rssBudgetMb} MB`,
    );
  }
  return met;
}

let met = true;
const { DATABASE_URL: _ignored, ...baseEnv } = process.env;
if (flags.database !== 'postgres') {
  const kept = process.env.BENCH_DATA_DIR;
  const dataDir = kept ?? mkdtempSync(join(tmpdir(), 'estate-bench-'));
  try {
    const seeded = kept !== undefined && existsSync(join(dataDir, 'estate.sqlite'));
    if (kept) mkdirSync(dataDir, { recursive: true });
    met = (await onDatabase('SQLite', { ...baseEnv, DATA_DIR: dataDir }, seeded)) && met;
  } finally {
    if (!kept) rmSync(dataDir, { recursive: true, force: true });
  }
}
if (flags.database !== 'sqlite') {
  const cluster = await startPostgres('estate_bench');
  if (!cluster) {
    console.log('\nPostgreSQL is not installed and BENCH_DATABASE_URL is not set: skipped.');
  } else {
    const dataDir = mkdtempSync(join(tmpdir(), 'estate-bench-pg-'));
    try {
      const env = { ...baseEnv, DATA_DIR: dataDir, DATABASE_URL: cluster.url };
      met = (await onDatabase('PostgreSQL', env, false)) && met;
    } finally {
      cluster.stop();
      rmSync(dataDir, { recursive: true, force: true });
    }
  }
}
console.log(met ? '\nall budgets met' : '\nbudgets NOT met');
process.exitCode = met ? 0 : 1;
