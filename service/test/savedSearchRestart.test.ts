import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { reviewListing } from '../src/actions/review.js';
import { saveDeviceToken } from '../src/db/deviceTokens.js';
import { insertProperty } from '../src/db/properties.js';
import { insertSavedSearch } from '../src/db/savedSearches.js';
import { demoUser } from '../src/db/seed.js';
import { findUserByEmail } from '../src/db/users.js';
import { addUser, eventually, listingRow, startService, type TestService } from './helpers.js';

/**
 * The real service process, killed outright between an approval and its alert, and again after the alert
 * went out: the alert is sent once, by the process started next.
 */
const serviceDir = join(fileURLToPath(import.meta.url), '..', '..');
const phoneToken = 'restart-test-phone';

let setup: TestService;
const running: ChildProcess[] = [];

async function startProcess(
  pollMs: number,
  dataDir = setup.dataDir,
): Promise<{ child: ChildProcess; output: () => string }> {
  const { DATABASE_URL: _unused, ...inherited } = process.env;
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/index.ts'], {
    cwd: serviceDir,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...inherited,
      ...(setup.config.databaseUrl ? { DATABASE_URL: setup.config.databaseUrl } : {}),
      DATA_DIR: dataDir,
      APP_DIR: join(dataDir, 'app'),
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'info',
      SAVED_SEARCH_POLL_MS: String(pollMs),
    },
  });
  running.push(child);
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // Generous: on a busy machine a fresh process takes a while to compile and migrate.
  await eventually(() => (/listing service on http/.test(output) ? true : undefined), 150_000).catch(() => {
    throw new Error(`the service did not start:\n${output}`);
  });
  return { child, output: () => output };
}

function kill(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve();
    child.once('exit', () => resolve());
    child.kill('SIGKILL');
  });
}

/** The pushes to the test's phone in the development outbox, which every process writes to. */
function pushes(): string[] {
  const dir = setup.config.outboxDir;
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((name) => name.startsWith('push-'))
    .map((name) => readFileSync(join(dir, name), 'utf8'))
    .filter((text) => text.includes(phoneToken));
}

beforeAll(async () => {
  // Only its database and folder are used; its own alert rounds wait far longer than the test runs.
  setup = await startService({ seed: { listings: 1 }, env: { SAVED_SEARCH_POLL_MS: '600000' } });
}, 60_000);
afterAll(async () => {
  await Promise.all(running.map(kill));
  await setup?.close();
});

it('an approval whose process was killed before the alert is sent once after the restart, and never again', async () => {
  const db = setup.app.db;
  const seekerId = await addUser(setup, 'seeker@example.com', 'seeker1234', 'Seeker');
  const demoId = (await findUserByEmail(db, demoUser.email))!.id;
  await saveDeviceToken(db, { userId: seekerId, token: phoneToken, deviceType: 1, now: new Date() });
  const now = new Date().toISOString();
  /** A search of the seeker's for one area, and a listing there waiting for review. */
  const searchedListing = async (areaName: string, title: string) => {
    const place = await db
      .selectFrom('areas')
      .innerJoin('cities', 'cities.id', 'areas.city_id')
      .select([
        'areas.id as areaId',
        'areas.name as areaName',
        'cities.id as cityId',
        'cities.name as cityName',
      ])
      .where('areas.name', '=', areaName)
      .executeTakeFirstOrThrow();
    await insertSavedSearch(db, {
      user_id: seekerId,
      name: areaName,
      property_for: -1,
      property_type: -1,
      bedroom: -1,
      city_id: place.cityId,
      area_id: place.areaId,
      min_price: null,
      max_price: null,
      created_at: now,
    });
    return insertProperty(
      db,
      listingRow({
        user_id: demoId,
        city_id: place.cityId,
        city_name: place.cityName,
        area_id: place.areaId,
        area_name: place.areaName,
        created_at: now,
        title,
        review_status: 'pending',
      }),
    );
  };
  const listing = await searchedListing('Baner', 'Kept across a kill');
  const later = await searchedListing('Kothrud', 'Approved after the restarts');

  // The first process is up and polls rarely; the firm's command approves meanwhile, and the process is
  // killed before its next round.
  const first = await startProcess(600_000);
  expect(await reviewListing(db, listing.id, { status: 'approved' }, new Date())).toBeDefined();
  await kill(first.child);
  expect(pushes()).toEqual([]);
  expect(await db.selectFrom('approval_outbox').select('property_id').execute()).toEqual([
    { property_id: listing.id },
  ]);

  const second = await startProcess(200);
  const [sent] = await eventually(() => (pushes().length > 0 ? pushes() : undefined), 90_000);
  expect(sent).toContain('New in Baner: Kept across a kill');
  const alertSent = async () =>
    (await db.selectFrom('search_alerts').select('sent_at').orderBy('id').executeTakeFirst())?.sent_at ??
    null;
  await eventuallyAsync(async () => (await alertSent()) !== null, 60_000);
  await kill(second.child);

  // A third process takes over the same database. It sends the alert of an approval made now, so it has
  // run its rounds; the first alert is not among what it sent.
  const third = await startProcess(100);
  expect(await reviewListing(db, later.id, { status: 'approved' }, new Date())).toBeDefined();
  await eventually(() => (pushes().length > 1 ? true : undefined), 90_000);
  await kill(third.child);
  const all = pushes();
  expect(all.filter((p) => p.includes('Kept across a kill'))).toHaveLength(1);
  expect(all.filter((p) => p.includes('New in Kothrud: Approved after the restarts'))).toHaveLength(1);
  expect(all).toHaveLength(2);
  expect(await db.selectFrom('approval_outbox').selectAll().execute()).toEqual([]);
}, 600_000);

async function eventuallyAsync(check: () => Promise<boolean>, timeoutMs: number): Promise<void> {
  const until = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > until) throw new Error('gave up waiting');
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

it('a first start on an empty data folder runs its first alert round on the migrated database', async () => {
  const dataDir = mkdtempSync(join(tmpdir(), 'estate-first-start-'));
  try {
    const { child, output } = await startProcess(600_000, dataDir);
    // the first round runs as the service starts listening; it has ended once the seed's stale-listing
    // sweep and the start notes are out, well within a few seconds
    await new Promise((resolve) => setTimeout(resolve, 3000));
    expect(output()).not.toMatch(/alert round failed|no such table|does not exist/);
    await kill(child);
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
}, 180_000);
