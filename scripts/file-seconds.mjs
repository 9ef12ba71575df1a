#!/usr/bin/env node
// Writes service/test/fileSeconds.json, the seconds each service test file took, which the test runner's
// longest-first order starts from on a clean clone. From one or more reports of vitest's JSON reporter (one per
// database, say), each file's longest time:
//   npx vitest run --project service --reporter=json --outputFile=/tmp/sqlite.json
//   node scripts/file-seconds.mjs /tmp/sqlite.json [/tmp/postgres.json …]
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const serviceRoot = join(dirname(fileURLToPath(import.meta.url)), '..', 'service');
const reports = process.argv.slice(2);
if (reports.length === 0) {
  console.error('Name one or more JSON reports of the service tests.');
  process.exit(2);
}
const seconds = new Map();
for (const report of reports) {
  for (const file of JSON.parse(readFileSync(report, 'utf8')).testResults) {
    const key = relative(serviceRoot, file.name).split('\\').join('/');
    const took = Math.round((file.endTime - file.startTime) / 1000);
    seconds.set(key, Math.max(seconds.get(key) ?? 0, took));
  }
}
const table = Object.fromEntries([...seconds].sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : 1)));
writeFileSync(join(serviceRoot, 'test', 'fileSeconds.json'), `${JSON.stringify(table, null, 2)}\n`);
console.log(`${seconds.size} files written to service/test/fileSeconds.json`);
