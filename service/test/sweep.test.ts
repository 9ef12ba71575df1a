import { spawn } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { existsSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/database.js';
import { listingPhotos, sweepOrphansAtStart, type PhotoStore } from '../src/storage/sweep.js';
import { adminQuery, login, startService, type Answer, type TestService } from './helpers.js';
import { gpsPhoto, listingFields, listingForm, plainImage, postListing, somePlace } from './posting.js';

const serviceRoot = resolve(import.meta.dirname, '..');

let service: TestService;
let dataDir: string;
let photoDir: string;
let kept: string[];
const orphans = [`${randomUUID()}.jpg`, `${randomUUID()}.jpg`];
// Not a name the service gives a posted photo: put there by hand, so not the sweep's to remove.
const byHand = 'brochure-cover.jpg';

beforeAll(async () => {
  service = await startService();
  dataDir = service.dataDir;
  photoDir = join(service.config.storageDir, 'property');
  const user = await login(service);
  const photo = await gpsPhoto(800, 600);
  const answer = await postListing(
    service,
    listingForm(listingFields(user.userId, await somePlace(service)), [
      { field: 'propertImage', data: photo },
      { field: 'propertImage2', data: photo },
    ]),
    user.token,
  );
  expect(answer.body).toMatchObject({ Result: true });
  const data = (answer.body as { Data: { propertImage: string; propertImage2: string } }).Data;
  kept = [data.propertImage, data.propertImage2];
  // The server is stopped but its folder and database stay, for the real start below.
  await service.app.close();
  for (const name of [...orphans, byHand]) writeFileSync(join(photoDir, name), 'left by a stop mid-post');
}, 60_000);

afterAll(async () => {
  const baseUrl = process.env.DATABASE_URL;
  const database = service.config.databaseUrl && new URL(service.config.databaseUrl).pathname.slice(1);
  if (baseUrl && database) await adminQuery(baseUrl, `drop database if exists ${database} with (force)`);
  rmSync(dataDir, { recursive: true, force: true });
});

/** Runs the real start on the folder and database the posts went to, until it listens, then stops it. */
async function startAndStop(): Promise<string> {
  const { DATABASE_URL: _base, ...env } = process.env;
  const databaseUrl = service.config.databaseUrl;
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/index.ts'], {
    cwd: serviceRoot,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...env,
      ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
      DATA_DIR: dataDir,
      APP_DIR: join(dataDir, 'app'),
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'info',
      SEED_ON_START: 'false',
    },
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const exited = new Promise((done) => child.on('exit', done));
  const deadline = Date.now() + 30_000;
  while (!output.includes('listing service on http') && child.exitCode === null && Date.now() < deadline)
    await new Promise((r) => setTimeout(r, 50));
  child.kill('SIGTERM');
  await exited;
  return output;
}

describe('photos that no listing names are swept at start', () => {
  it('removes the orphans and keeps the photos of every listing and files put there by hand', async () => {
    const log = await startAndStop();
    expect(log).toContain('listing service on http');
    expect(log).toContain('removed 2 listing photos no listing names');
    for (const name of orphans) expect(existsSync(join(photoDir, name))).toBe(false);
    for (const name of [...kept, byHand]) expect(existsSync(join(photoDir, name))).toBe(true);
    // The demo catalogue's pictures are named by their listings and stay too.
    expect(readdirSync(photoDir).filter((n) => n.startsWith('seed-')).length).toBeGreaterThan(0);
  }, 60_000);
});

describe('the sweep at the start of one process, while another process takes a post', () => {
  it('leaves the photos of that post alone, whenever in the sweep they arrive', async () => {
    const running = await startService({ seed: { listings: 2 }, limits: { writeWaitMs: 20_000 } });
    // The starting process: a connection of its own to the same database and the same photo folder.
    const starting = openDatabase(running.config);
    try {
      const user = await login(running);
      const form = listingForm(listingFields(user.userId, await somePlace(running)), [
        { field: 'propertImage', data: await plainImage('png') },
      ]);
      let posted: Promise<Answer> | undefined;
      const photos = listingPhotos(running.app.files);
      // The post is made between the sweep reading the names in use and listing the folder, the moment a
      // post whose photos arrive unannounced would lose them; the sweep waits for it a while.
      const store: PhotoStore = {
        async list() {
          posted = postListing(running, form, user.token);
          await Promise.race([posted, new Promise((r) => setTimeout(r, 3000))]);
          return photos.list();
        },
        remove: (name) => photos.remove(name),
      };
      await sweepOrphansAtStart(starting.db, starting.dialect, store);
      const answer = await posted;
      expect(answer?.body).toMatchObject({ Result: true });
      const name = (answer?.body.Data as { propertImage: string }).propertImage;
      expect(existsSync(join(running.config.storageDir, 'property', name))).toBe(true);
    } finally {
      await starting.db.destroy();
      await running.close();
    }
  }, 60_000);
});
