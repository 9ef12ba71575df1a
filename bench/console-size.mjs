#!/usr/bin/env node
// What the firm's console downloads, chunk by chunk, gzip-compressed: the sign-in (the entry and what it imports
// statically) and each page loaded on demand. Fails when a console file has reached the phone's service worker
// precache or the phone's build manifest, since the console must add nothing to what a phone downloads.
import { readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const dist = join(dirname(fileURLToPath(import.meta.url)), '..', 'app', 'dist');
const consoleManifest = JSON.parse(readFileSync(join(dist, '.vite', 'console-manifest.json'), 'utf8'));
const phoneManifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8'));

const gzip = (file) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;
const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;

function closure(key, seen = new Set()) {
  const chunk = consoleManifest[key];
  if (!chunk || seen.has(chunk.file)) return seen;
  seen.add(chunk.file);
  for (const css of chunk.css ?? []) seen.add(css);
  for (const imported of chunk.imports ?? []) closure(imported, seen);
  return seen;
}

const signIn = closure('console.html');
let signInTotal = 0;
for (const file of signIn) signInTotal += gzip(file);
console.log(`console sign-in (entry and its static imports): ${kb(signInTotal)} gzip`);
for (const file of signIn) console.log(`${kb(gzip(file)).padStart(9)}  ${file}`);

for (const [key, chunk] of Object.entries(consoleManifest)) {
  if (!chunk.isDynamicEntry || !key.startsWith('src/console/pages/')) continue;
  // what opening the page adds once the sign-in is loaded
  const extra = [...closure(key)].filter((file) => !signIn.has(file));
  const total = extra.reduce((sum, file) => sum + gzip(file), 0);
  console.log(
    `${kb(total).padStart(9)}  page ${key.replace(/^src\/console\/pages\//, '')} (${extra.join(', ')})`,
  );
}

const consoleFiles = new Set(Object.values(consoleManifest).flatMap((c) => [c.file, ...(c.css ?? [])]));
const phoneFiles = new Set(Object.values(phoneManifest).flatMap((c) => [c.file, ...(c.css ?? [])]));
const worker = readFileSync(join(dist, 'sw.js'), 'utf8');
const leaks = [...consoleFiles].filter((file) => phoneFiles.has(file) || worker.includes(`"/${file}"`));
if (worker.includes('"/console.html"')) leaks.push('console.html');
if (leaks.length > 0) {
  console.error(`console files in the phone's build or precache: ${leaks.join(', ')}`);
  process.exitCode = 1;
} else {
  console.log("no console file in the phone's build manifest or its service worker precache");
}
