#!/usr/bin/env node
// Throughput and p99 latency of the sale list at 100,000 listings: page 1 and page 500, without and with a
// filter, each as a ratio to a bare Fastify route in the same process answering a fixed page of the same
// size. Seeds a temporary DATA_DIR first (about half a minute), then measures each case for DURATION
// seconds (default 5) after a short warm-up. Goals: page 1 at least 0.5 of the baseline's throughput, and
// page 500 at least half of page 1's.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const listings = Number(process.env.LISTINGS ?? 100_000);
const duration = Number(process.env.DURATION ?? 5);
const connections = Number(process.env.CONNECTIONS ?? 10);
const dataDir = mkdtempSync(join(tmpdir(), 'estate-bench-'));
const env = { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' };

function run(command, args) {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: root, env, stdio: ['ignore', 'ignore', 'inherit'] });
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} ${args.join(' ')}: ${code}`)),
    );
    child.on('error', reject);
  });
}

function startTarget() {
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/service-target.mjs'], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.on('error', reject);
    child.on('exit', (code) => reject(new Error(`the service stopped before it listened (${code})`)));
    createInterface({ input: child.stdout }).once('line', (line) => resolve({ child, ...JSON.parse(line) }));
  });
}

const form = (fields) => new URLSearchParams(fields).toString();
const saleList = (page, filter = {}) =>
  form({
    page: String(page),
    userId: '',
    propertyfor: '1',
    propertyType: '',
    bedroom: '',
    location: '',
    area: '',
    ...filter,
  });

async function post(url, body) {
  const response = await fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body,
  });
  return response.json();
}

async function measure(url, body) {
  const options = {
    url,
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body,
    connections,
  };
  await autocannon({ ...options, duration: 1 });
  const result = await autocannon({ ...options, duration });
  if (result.errors > 0 || result.non2xx > 0)
    throw new Error(`${url}: ${result.errors} errors, ${result.non2xx} non-2xx`);
  return { rps: result.requests.average, p99: result.latency.p99 };
}

let target;
try {
  console.log(`Seeding ${listings} listings into ${dataDir} ...`);
  const seeded = Date.now();
  await run('npm', ['run', 'seed', '--', '--listings', String(listings)]);
  console.log(`seeded in ${((Date.now() - seeded) / 1000).toFixed(1)} s`);
  target = await startTarget();
  const list = `${target.service}/api/property/displayProperty`;

  // The filter: the city with the most listings for sale, so its page 500 is a full page too.
  const cities = (await (await fetch(`${target.service}/api/property/getArea`)).json()).Data;
  let filter = null;
  for (const city of cities) {
    const answer = await post(list, saleList(1, { location: String(city.cityId) }));
    if (!filter || answer.TotalCount > filter.total)
      filter = { city: city.cityName, cityId: city.cityId, total: answer.TotalCount };
  }
  const whole = await post(list, saleList(1));
  console.log(
    `sale list: ${whole.TotalCount} listings; filter: city ${filter.city}, ${filter.total} listings`,
  );

  const cases = [
    ['page 1, no filter', saleList(1)],
    ['page 500, no filter', saleList(500)],
    ['page 1, city filter', saleList(1, { location: String(filter.cityId) })],
    ['page 500, city filter', saleList(500, { location: String(filter.cityId) })],
  ];
  for (const [name, body] of cases) {
    const answer = await post(list, body);
    if (!answer.Result || answer.Data.length !== 10) throw new Error(`${name}: not a full page`);
  }

  // Other work on the machine comes and goes, so each case is measured right after its own baseline run
  // and taken as a ratio to that.
  const figures = {};
  const baselines = [];
  for (const [name, body] of cases) {
    const baseline = await measure(`${target.baseline}/page`, saleList(1));
    baselines.push(baseline);
    const f = await measure(list, body);
    figures[name] = { ...f, ratio: f.rps / baseline.rps, p99Ratio: f.p99 / Math.max(baseline.p99, 1) };
  }
  const baseline = {
    rps: baselines.reduce((sum, b) => sum + b.rps, 0) / baselines.length,
    p99: Math.max(...baselines.map((b) => b.p99)),
  };

  console.log(
    `\n${connections} connections, ${duration} s a case; the baseline: a bare Fastify route answering a fixed page of 10`,
  );
  console.log(
    `baseline: ${Math.round(baseline.rps)} requests/s on average, p99 up to ${baseline.p99} ms (absolute figures vary with the machine)`,
  );
  console.log(
    'case                      throughput   p99 latency   (ratios to the baseline; p99: lower is better)',
  );
  for (const [name, f] of Object.entries(figures)) {
    console.log(
      `${name.padEnd(24)}  ${f.ratio.toFixed(2).padStart(10)}   ${f.p99Ratio.toFixed(2).padStart(11)}   (${Math.round(f.rps)} requests/s, p99 ${f.p99} ms)`,
    );
  }
  let met = true;
  for (const kind of ['no filter', 'city filter']) {
    const first = figures[`page 1, ${kind}`];
    const deep = figures[`page 500, ${kind}`];
    const firstRatio = first.ratio;
    const deepRatio = deep.rps / first.rps;
    met &&= firstRatio >= 0.5 && deepRatio >= 0.5;
    console.log(
      `${kind}: page 1 at ${firstRatio.toFixed(2)} of the baseline (goal 0.5), page 500 at ${deepRatio.toFixed(2)} of page 1 (goal 0.5)`,
    );
  }
  console.log(met ? 'goals met' : 'goals NOT met');
  process.exitCode = met ? 0 : 1;
} finally {
  target?.child.removeAllListeners('exit');
  target?.child.kill('SIGTERM');
  await new Promise((resolve) => setTimeout(resolve, 500));
  rmSync(dataDir, { recursive: true, force: true });
}
