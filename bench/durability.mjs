#!/usr/bin/env node
// What keeping answered writes costs on this disk: SQLite commits in WAL mode with synchronous FULL (the
// service's setting) against NORMAL, and a listing's photos written with fsync against without.
//
//   npm run bench:durability -- [--commits 3000] [--posts 300]
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  renameSync,
  rmSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';

const { values: args } = parseArgs({
  options: { commits: { type: 'string', default: '3000' }, posts: { type: 'string', default: '300' } },
});
const commits = Number(args.commits);
const posts = Number(args.posts);
const dir = mkdtempSync(join(tmpdir(), 'estate-durability-'));

/** Commits per second: one small row per transaction, as a favourite toggle writes it. */
function commitRate(synchronous) {
  const db = new Database(join(dir, `${synchronous}.sqlite`));
  db.pragma('journal_mode = WAL');
  db.pragma(`synchronous = ${synchronous}`);
  db.exec('create table favourites (id integer primary key, user_id int, property_id int, created_at text)');
  const insert = db.prepare('insert into favourites (user_id, property_id, created_at) values (?, ?, ?)');
  const start = process.hrtime.bigint();
  for (let i = 0; i < commits; i++) insert.run(1, i, new Date().toISOString());
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  db.close();
  return commits / seconds;
}

const photo = Buffer.alloc(200 * 1024, 7);

/** Photo sets per second: three photos of 200 KB (a re-encoded phone photo) staged, then moved into place. */
function photoSetRate(sync) {
  const staging = join(dir, `staging-${sync}`);
  const target = join(dir, `target-${sync}`);
  mkdirSync(staging);
  mkdirSync(target);
  const start = process.hrtime.bigint();
  for (let n = 0; n < posts; n++) {
    const names = [0, 1, 2].map((i) => `${n}-${i}.jpg`);
    for (const name of names) {
      const fd = openSync(join(staging, name), 'wx');
      writeSync(fd, photo);
      if (sync) fsyncSync(fd);
      closeSync(fd);
    }
    for (const name of names) renameSync(join(staging, name), join(target, name));
    if (sync) {
      const fd = openSync(target, 'r');
      fsyncSync(fd);
      closeSync(fd);
    }
  }
  return posts / (Number(process.hrtime.bigint() - start) / 1e9);
}

try {
  const normal = commitRate('NORMAL');
  const full = commitRate('FULL');
  const unsynced = photoSetRate(false);
  const synced = photoSetRate(true);
  const row = (label, value, base) =>
    console.log(
      `${label.padEnd(44)} ${value.toFixed(0).padStart(8)} /s   ratio ${(value / base).toFixed(2)}`,
    );
  console.log(`SQLite commits (WAL), ${commits} one-row transactions:`);
  row('  synchronous = NORMAL', normal, normal);
  row('  synchronous = FULL (the service)', full, normal);
  console.log(`Photo sets of 3 × 200 KB, ${posts} sets:`);
  row('  written, moved', unsynced, unsynced);
  row('  written, fsynced, moved, folder fsynced (the service)', synced, unsynced);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
