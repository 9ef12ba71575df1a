#!/usr/bin/env node
// What a phone downloads before the login screen can be used: the entry, the splash and login chunks and
// everything they import statically, JS and CSS, gzip-compressed. Prints each against its budget as a ratio.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const dist = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'dist');
const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8'));
const firstScreen = [
  'index.html',
  'src/loginregistration/SplashScreen.tsx',
  'src/loginregistration/LoginScreen.tsx',
];
const budgets = { js: 200 * 1024, css: 40 * 1024 };

const files = new Set();
function collect(key) {
  const chunk = manifest[key];
  if (!chunk || files.has(chunk.file)) return;
  files.add(chunk.file);
  for (const css of chunk.css ?? []) files.add(css);
  for (const imported of chunk.imports ?? []) collect(imported);
}
for (const key of firstScreen) {
  if (!manifest[key]) throw new Error(`no chunk for ${key} in the build manifest`);
  collect(key);
}

const totals = { js: 0, css: 0 };
for (const file of files) {
  const kind = file.endsWith('.css') ? 'css' : 'js';
  const size = gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;
  totals[kind] += size;
  console.log(`${(size / 1024).toFixed(1).padStart(7)} KB gzip  ${file}`);
}
for (const kind of ['js', 'css']) {
  const ratio = totals[kind] / budgets[kind];
  console.log(
    `first screen ${kind}: ${(totals[kind] / 1024).toFixed(1)} KB gzip, ${ratio.toFixed(2)} of the ${budgets[kind] / 1024} KB budget`,
  );
}
if (totals.js > budgets.js || totals.css > budgets.css) process.exitCode = 1;
