#!/usr/bin/env node
// Writes the service's settings table, from the one description of them in service/src/config.ts, into
// service/SETTINGS.md and into the README's "Settings" section (the first table under that heading), laid out
// as Prettier lays it out. Run it after adding or changing a setting; the service tests fail while either file
// says something else.
import { readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import * as prettier from 'prettier';
import { tsImport } from 'tsx/esm/api';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const { settingsMarkdown } = await tsImport('../service/src/config.ts', import.meta.url);

const settingsFile = join(root, 'service', 'SETTINGS.md');
const readmeFile = join(root, 'README.md');
const heading = '## Settings';

async function formatted(markdown, file) {
  const options = (await prettier.resolveConfig(file)) ?? {};
  return prettier.format(markdown, { ...options, parser: 'markdown' });
}

/** The README with its settings table replaced by `table` (formatted, ending in a newline). */
function withTable(readme, table) {
  const lines = readme.split('\n');
  const at = lines.indexOf(heading);
  if (at < 0) throw new Error(`README.md has no "${heading}" heading`);
  const start = lines.findIndex((line, i) => i > at && line.startsWith('|'));
  const next = lines.findIndex((line, i) => i > at && line.startsWith('## '));
  if (start < 0 || (next >= 0 && next < start)) throw new Error(`README.md has no table under "${heading}"`);
  let end = start;
  while (end < lines.length && lines[end].startsWith('|')) end++;
  return [...lines.slice(0, start), ...table.trimEnd().split('\n'), ...lines.slice(end)].join('\n');
}

const table = await formatted(settingsMarkdown(), settingsFile);
const wanted = [
  [settingsFile, table],
  [readmeFile, withTable(readFileSync(readmeFile, 'utf8'), table)],
];
for (const [file, text] of wanted)
  if (readFileSync(file, 'utf8') !== text) {
    writeFileSync(file, text);
    console.log(`Wrote the settings table into ${relative(root, file)}`);
  }
