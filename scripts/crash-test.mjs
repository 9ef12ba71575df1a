#!/usr/bin/env node
// Kills the listing service with SIGKILL at random moments in the middle of a stream of property posts and
// favourite toggles, many times over, and checks after every restart that the database is sound, that
// nothing the service answered as done was lost, and that no listing lacks a photo and no photo lacks its
// listing.
//
//   npm run test:crash -- [--kills 40] [--clients 4] [--seed N] [--keep]
import { spawn } from 'node:child_process';
import { closeSync, mkdtempSync, openSync, readdirSync, readSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import Database from 'better-sqlite3';
import sharp from 'sharp';

// Node's own web classes, the ones fetch sends a multipart body with.
const { Blob, FormData } = globalThis;

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const { values: args } = parseArgs({
  options: {
    kills: { type: 'string', default: '40' },
    clients: { type: 'string', default: '4' },
    seed: { type: 'string' },
    keep: { type: 'boolean', default: false },
  },
});
const kills = Number(args.kills);
const clientCount = Number(args.clients);
const seed = args.seed === undefined ? Math.floor(Math.random() * 2 ** 31) : Number(args.seed);
if (!(kills >= 1 && clientCount >= 1 && Number.isInteger(seed))) {
  console.error('usage: npm run test:crash -- [--kills N] [--clients N] [--seed N] [--keep]');
  process.exit(2);
}

// A seeded generator, so a run that finds a fault can be repeated with --seed.
let state = seed >>> 0;
function random() {
  state = (state + 0x6d2b79f5) >>> 0;
  let t = state;
  t = Math.imul(t ^ (t >>> 15), t | 1);
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
  return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
}
const pick = (list) => list[Math.floor(random() * list.length)];

// The account the demo catalogue creates on first start.
const demo = { email: 'demo@example.com', password: 'demo1234' };
const postedName = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.jpg$/;

const dataDir = mkdtempSync(join(tmpdir(), 'estate-crash-'));
const sqliteFile = join(dataDir, 'estate.sqlite');
const photoDir = join(dataDir, 'storage', 'app', 'property');
const stagingDir = join(dataDir, 'storage', 'incoming');
const { DATABASE_URL: _postgres, ...baseEnv } = process.env;

/** The real service, as `npm start` runs it, on this run's data folder; resolves once it listens. */
async function startService() {
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'service', 'src', 'index.ts')], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...baseEnv,
      DATA_DIR: dataDir,
      APP_DIR: join(dataDir, 'app'),
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'info',
      // Four clients post as one member for minutes on end: far past what the posting limit lets a member do.
      POSTS_PER_DAY: '100000',
    },
  });
  let output = '';
  child.stdout.on('data', (chunk) => (output += chunk));
  child.stderr.on('data', (chunk) => (output += chunk));
  const exited = new Promise((resolve) => child.on('exit', resolve));
  const deadline = Date.now() + 120_000;
  while (Date.now() < deadline) {
    const line = output.split('\n').find((l) => l.includes('listing service on http'));
    if (line) {
      const url = /on (http:\/\/[^ ]+)/.exec(JSON.parse(line).msg)[1];
      const swept = Number(/removed (\d+) listing photo/.exec(output)?.[1] ?? 0);
      return { child, url, swept, exited, output: () => output };
    }
    if (child.exitCode !== null) break;
    await new Promise((r) => setTimeout(r, 25));
  }
  child.kill('SIGKILL');
  throw new Error(`the service did not start:\n${output}`);
}

async function postJson(url, path, body, token) {
  const response = await fetch(url + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return response.json();
}

async function photoSet() {
  const sizes = [
    [1200, 900],
    [900, 1200],
    [1600, 1000],
  ];
  return Promise.all(
    sizes.map(([width, height], i) =>
      sharp({
        create: { width, height, channels: 3, noise: { type: 'gaussian', mean: 90 + i * 40, sigma: 40 } },
      })
        .jpeg({ quality: 85 })
        .toBuffer(),
    ),
  );
}

function listingForm(userId, place, photos, n) {
  const form = new FormData();
  const fields = [
    ['propertTitle', `Crash test flat ${n}`],
    ['propertyType', '1'],
    ['bedroom', '2'],
    ['location', String(place.cityId)],
    ['area', String(place.areaId)],
    ['size', String(900 + n)],
    ['propertDesc', 'Posted while the service is being killed.'],
    ['propertyfor', '1'],
    ['userId', String(userId)],
    ['furnisedStatus', '2'],
    ['ageOfProperty', '3'],
    ['facing', '3'],
    ['totalFloor', '7'],
    ['postedBy', '3'],
    ['pricePerSqft', '2500'],
    ['totalPrice', String((900 + n) * 2500)],
    ['address', 'Canal Road'],
    ['price', '1'],
    ['newProject', '0'],
  ];
  for (const [name, value] of fields) form.append(name, value);
  const fieldNames = ['propertImage', 'propertImage2', 'propertImage3'];
  photos.forEach((photo, i) =>
    form.append(fieldNames[i], new Blob([photo], { type: 'image/png' }), `file${i}.png`),
  );
  form.append('RERA', 'PR/GJ/SURAT/SUDA/RAA07033/220420');
  return form;
}

// What the service answered as done: every post answered true, and each favourite's last known state.
const answeredPosts = new Map(); // id -> photo names
/** listing id -> the states the database may be in: one when the last toggle was answered, else two. */
const favouriteStates = new Map();
const tally = { posts: 0, postsUnanswered: 0, toggles: 0, togglesUnanswered: 0, refused: 0 };
const faults = [];

async function client(url, token, userId, place, photos, favouriteIds, stop) {
  while (!stop.now) {
    if (random() < 0.5) {
      const count = 1 + Math.floor(random() * 3);
      const chosen = Array.from({ length: count }, () => pick(photos));
      try {
        const response = await fetch(`${url}/api/property/insertProperty`, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}` },
          body: listingForm(userId, place, chosen, tally.posts),
        });
        const answer = await response.json();
        if (answer.Result !== true) {
          tally.refused++;
          faults.push(`a post was refused: ${JSON.stringify(answer).slice(0, 200)}`);
          continue;
        }
        const d = answer.Data;
        const names = [d.propertImage, d.propertImage2, d.propertImage3, d.propertImage4].filter(Boolean);
        if (names.length !== count)
          faults.push(`post ${d.propertyListId} answered ${names.length} of ${count} photos`);
        answeredPosts.set(d.propertyListId, names);
        tally.posts++;
      } catch {
        tally.postsUnanswered++;
        return;
      }
    } else {
      const id = pick(favouriteIds);
      const before = favouriteStates.get(id);
      const current = before.length === 1 ? before[0] : pick(before);
      const wanted = current === 1 ? 0 : 1;
      // Sent, not yet answered: either state may be found after a kill.
      favouriteStates.set(id, [...new Set([...before, wanted])]);
      try {
        const response = await fetch(`${url}/api/property/addFavorite`, {
          method: 'POST',
          headers: { authorization: `Bearer ${token}` },
          body: new URLSearchParams({
            userId: String(userId),
            propertyListId: String(id),
            isFavorite: String(wanted),
          }),
        });
        const answer = await response.json();
        if (answer.Result !== true) {
          tally.refused++;
          faults.push(`a favourite toggle was refused: ${JSON.stringify(answer).slice(0, 200)}`);
          continue;
        }
        favouriteStates.set(id, [wanted]);
        tally.toggles++;
      } catch {
        tally.togglesUnanswered++;
        return;
      }
    }
  }
}

function isWholeJpeg(path) {
  const size = statSync(path).size;
  if (size < 4) return false;
  const fd = openSync(path, 'r');
  try {
    const head = Buffer.alloc(3);
    const tail = Buffer.alloc(2);
    readSync(fd, head, 0, 3, 0);
    readSync(fd, tail, 0, 2, size - 2);
    return head.equals(Buffer.from([0xff, 0xd8, 0xff])) && tail.equals(Buffer.from([0xff, 0xd9]));
  } finally {
    closeSync(fd);
  }
}

/** Everything checked against the database and the folder while the restarted service idles. */
function check(userId) {
  const found = [];
  const db = new Database(sqliteFile, { readonly: true, fileMustExist: true });
  try {
    const integrity = db.pragma('integrity_check', { simple: true });
    if (integrity !== 'ok') found.push(`integrity_check: ${integrity}`);
    const foreign = db.pragma('foreign_key_check');
    if (foreign.length > 0) found.push(`foreign_key_check: ${JSON.stringify(foreign).slice(0, 200)}`);

    const rows = db.prepare('select id, image1, image2, image3, image4 from properties').all();
    const byId = new Map(rows.map((r) => [r.id, [r.image1, r.image2, r.image3, r.image4].filter(Boolean)]));
    const files = new Set(readdirSync(photoDir));
    const named = new Set();
    for (const [id, names] of byId) {
      for (const name of names) {
        named.add(name);
        if (!files.has(name)) found.push(`listing ${id} names ${name}, which is not on disk`);
        else if (!isWholeJpeg(join(photoDir, name))) found.push(`listing ${id}: ${name} is not a whole JPEG`);
      }
    }
    for (const [id, names] of answeredPosts) {
      const stored = byId.get(id);
      if (!stored) found.push(`post ${id} was answered true but is not in the database`);
      else if (stored.join() !== names.join())
        found.push(`post ${id} has photos ${stored} instead of ${names}`);
    }
    for (const name of files) {
      if (postedName.test(name) && !named.has(name)) found.push(`${name} is on disk but no listing names it`);
    }

    const marked = new Set(
      db
        .prepare('select property_id from favourites where user_id = ?')
        .all(userId)
        .map((r) => r.property_id),
    );
    for (const [id, allowed] of favouriteStates) {
      const actual = marked.has(id) ? 1 : 0;
      if (!allowed.includes(actual)) found.push(`favourite ${id} is ${actual}, answered as ${allowed}`);
      // What the database holds now is what the next toggle starts from.
      favouriteStates.set(id, [actual]);
    }
    return { found, checkedPosts: answeredPosts.size, rows: rows.length };
  } finally {
    db.close();
  }
}

const started = Date.now();
console.log(`Crash test: ${kills} kills, ${clientCount} clients, seed ${seed}, data in ${dataDir}`);
const photos = await photoSet();

// The first start migrates and seeds; the clients' sessions and the listings they mark are set up on it.
let service = await startService();
const tokens = [];
let userId = 0;
for (let i = 0; i < clientCount; i++) {
  const answer = await postJson(service.url, '/api/user/login', {
    ...demo,
    deviceType: '2',
    deviceToken: null,
  });
  if (answer.Result !== true) throw new Error(`the demo login failed: ${JSON.stringify(answer)}`);
  tokens.push(answer.Data.token);
  userId = answer.Data.userId;
}
const cities = (await (await fetch(`${service.url}/api/property/getArea`)).json()).Data;
const place = { cityId: cities[0].cityId, areaId: cities[0].area[0].areaId };
{
  const db = new Database(sqliteFile, { readonly: true });
  const ids = db
    .prepare("select id from properties where review_status = 'approved' order by id limit ?")
    .all(clientCount * 5)
    .map((r) => r.id);
  const marked = new Set(
    db
      .prepare('select property_id from favourites where user_id = ?')
      .all(userId)
      .map((r) => r.property_id),
  );
  db.close();
  for (const id of ids) favouriteStates.set(id, [marked.has(id) ? 1 : 0]);
}
// Each client toggles listings of its own, so the order of answers for one listing is known.
const favouriteIds = Array.from({ length: clientCount }, (_, i) =>
  [...favouriteStates.keys()].filter((_, j) => j % clientCount === i),
);

let survived = 0;
let swept = 0;
let postChecks = 0;
let stagedLeft = 0;
for (let round = 1; round <= kills; round++) {
  const stop = { now: false };
  const loops = tokens.map((token, i) =>
    client(service.url, token, userId, place, photos, favouriteIds[i], stop),
  );
  // Somewhere from the first requests to well into the stream.
  await new Promise((r) => setTimeout(r, 50 + random() * 1500));
  service.child.kill('SIGKILL');
  stop.now = true;
  await service.exited;
  await Promise.all(loops);

  service = await startService();
  swept += service.swept;
  const result = check(userId);
  postChecks += result.checkedPosts;
  try {
    stagedLeft = readdirSync(stagingDir).length;
  } catch {
    stagedLeft = 0;
  }
  if (result.found.length > 0 || faults.length > 0) {
    console.error(`Round ${round}: FAULT\n  ${[...faults, ...result.found].slice(0, 20).join('\n  ')}`);
    service.child.kill('SIGKILL');
    console.error(`Data kept in ${dataDir}`);
    process.exit(1);
  }
  survived++;
  const progress = `kills survived ${survived}/${kills}: ${answeredPosts.size} posts answered, ${result.rows} listings, ${swept} orphan photos swept`;
  if (process.stdout.isTTY) process.stdout.write(`\r${progress}`);
  else if (round % 10 === 0 || round === kills) console.log(progress);
}

service.child.kill('SIGTERM');
await service.exited;
const seconds = (Date.now() - started) / 1000;
console.log('\n');
console.log(
  `Kills survived:                 ${survived} of ${kills} (integrity_check ok after every restart)`,
);
console.log(
  `Posts answered true (checked):  ${answeredPosts.size}, each checked after every later restart (${postChecks} checks)`,
);
console.log(`Posts cut off by a kill:        ${tally.postsUnanswered}`);
console.log(
  `Favourite toggles answered:     ${tally.toggles} (cut off: ${tally.togglesUnanswered}); ${favouriteStates.size} listings checked each round`,
);
console.log(`Orphan photos swept at start:   ${swept}`);
console.log(`Staged photos left (swept after an hour): ${stagedLeft}`);
console.log(`Time:                           ${seconds.toFixed(1)} s`);
if (!args.keep) rmSync(dataDir, { recursive: true, force: true });
