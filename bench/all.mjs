#!/usr/bin/env node
// Every benchmark in turn: each `bench:<name>` script of the root package.json, one after another (they would
// disturb each other's figures if run together), then a line per benchmark saying whether it finished.
// `npm run bench -- <name> ...` runs only the named ones.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const { scripts } = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const known = Object.keys(scripts)
  .filter((name) => name.startsWith('bench:'))
  .map((name) => name.slice('bench:'.length));
const asked = process.argv.slice(2);
const unknown = asked.filter((name) => !known.includes(name));
if (unknown.length > 0) {
  console.error(`No benchmark named ${unknown.join(', ')}; there are: ${known.join(', ')}`);
  process.exit(2);
}

const outcomes = [];
for (const name of asked.length > 0 ? asked : known) {
  console.log(`\n=== bench:${name} ===\n`);
  const started = Date.now();
  const run = spawnSync('npm', ['run', `bench:${name}`], { cwd: root, stdio: 'inherit' });
  const seconds = Math.round((Date.now() - started) / 1000);
  outcomes.push({ name, ok: run.status === 0, seconds });
}

console.log('\n=== Benchmarks run ===');
for (const { name, ok, seconds } of outcomes) {
  console.log(`${ok ? 'finished' : 'FAILED  '}  bench:${name}  (${seconds} s)`);
}
process.exit(outcomes.every((o) => o.ok) ? 0 : 1);
