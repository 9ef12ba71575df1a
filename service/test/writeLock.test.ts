import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { resolve } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { demoUser } from '../src/db/seed.js';
import { messages } from '../src/http/envelope.js';
import { loginBody, postJson, startService, type TestService } from './helpers.js';

const serviceRoot = resolve(import.meta.dirname, '..');
const writeWaitMs = 4_000;

/**
 * Another process (an admin command, say) holding SQLite's one write lock: it begins a write transaction
 * and keeps it open until told to let go.
 */
class LockHolder {
  private constructor(private readonly child: ChildProcess) {}

  static async hold(file: string): Promise<LockHolder> {
    const script = `
      const db = new (require('better-sqlite3'))(process.argv[1]);
      db.exec('begin immediate');
      db.prepare('update listing_version set version = version where id = 1').run();
      process.stdout.write('held\\n');
      process.stdin.once('data', () => { db.exec('rollback'); db.close(); process.exit(0); });
    `;
    const child = spawn(process.execPath, ['-e', script, file], {
      cwd: serviceRoot,
      stdio: ['pipe', 'pipe', 'inherit'],
    });
    const [chunk] = (await once(child.stdout as NodeJS.ReadableStream, 'data')) as [Buffer];
    if (!chunk.toString().includes('held')) throw new Error('the lock was not taken');
    return new LockHolder(child);
  }

  async release(): Promise<void> {
    if (this.child.exitCode !== null) return;
    const exited = once(this.child, 'exit');
    this.child.stdin?.write('go\n');
    await exited;
  }
}

let service: TestService;
let photo = '';
let holder: LockHolder | undefined;

beforeAll(async () => {
  service = await startService({ seed: { listings: 4 }, limits: { writeWaitMs } });
  const row = await service.app.db
    .selectFrom('properties')
    .select('image1')
    .where('image1', 'is not', null)
    .executeTakeFirstOrThrow();
  photo = `/storage/app/property/${row.image1}`;
});
afterEach(async () => {
  await holder?.release();
  holder = undefined;
});
afterAll(async () => {
  await service.close();
});

const form = { 'content-type': 'application/x-www-form-urlencoded' };
/** What a phone asks for while someone else writes: the app's page, a photo, a kept and a fresh list page. */
const reads: [string, () => Promise<Response>][] = [
  ['the app page', () => fetch(`${service.url}/`, { headers: { accept: 'text/html' } })],
  ['a photo', () => fetch(service.url + photo)],
  [
    'a kept list page',
    () =>
      fetch(`${service.url}/api/property/displayProperty`, {
        method: 'POST',
        headers: form,
        body: 'propertyfor=1&page=1',
      }),
  ],
  [
    'a notification page',
    () => fetch(`${service.url}/api/notification/list`, { method: 'POST', headers: form, body: 'page=1' }),
  ],
];

async function timed<T>(work: () => Promise<T>): Promise<{ ms: number; value: T }> {
  const started = performance.now();
  const value = await work();
  return { ms: performance.now() - started, value };
}

const logIn = () => postJson(service, '/api/user/login', loginBody(demoUser.email, demoUser.password));

// Only SQLite has one write lock for the whole file; PostgreSQL locks rows.
describe.skipIf(process.env.DATABASE_URL)('while another process holds the write lock', () => {
  it('reads, files and kept pages flow while writes wait; a write that waits too long is told to try again', async () => {
    for (const [, read] of reads) expect((await read()).status).toBe(200);
    const free = await Promise.all(reads.map(async ([, read]) => (await timed(read)).ms));
    const freeLogin = (await timed(logIn)).ms;

    holder = await LockHolder.hold(service.config.sqliteFile);
    // Three writes waiting at once, as phones logging in together, while each kind of read is asked for
    // again and again: none of them may wait for the writes.
    const waiting = Promise.all([timed(logIn), timed(logIn), timed(logIn)]);
    // A phone's pace, one every 25 ms, not a flood (the per-address connection cap is tested elsewhere).
    // Each answer's time runs from the moment its request was due, so a process that stood still while
    // it was due counts in full.
    const started = performance.now();
    // Sixty of each over a second and a half, all while the writes wait (more would meet the per-address
    // connection cap, which is not what this is about).
    const due = Array.from({ length: 60 }, (_, k) => started + k * 25);
    const held = await Promise.all(
      reads.map(async ([name, read]) => {
        let ms = 0;
        let status = 200;
        for (const at of due) {
          await new Promise((r) => setTimeout(r, Math.max(0, at - performance.now())));
          const answer = await read();
          ms = Math.max(ms, performance.now() - at);
          if (answer.status !== 200) status = answer.status;
        }
        return { name, ms, status };
      }),
    );
    const writes = await waiting;
    const ratios = held.map(({ name, ms }, i) => `${name} ${(ms / Math.max(free[i], 1)).toFixed(1)}×`);
    console.info(
      `with the write lock held elsewhere, the slowest answer: ${ratios.join(', ')} of the time with it ` +
        `free; a login ${(writes[0].ms / Math.max(freeLogin, 1)).toFixed(0)}× ` +
        `(${writes.map((w) => Math.round(w.ms)).join(', ')} ms, waiting ${writeWaitMs} ms at most)`,
    );
    for (const { name, ms, status } of held) {
      expect(status, name).toBe(200);
      // Well under one write's wait: a read held up behind a waiting write would take all of it. The margin is
      // for a machine busy with the rest of the suite, where a free answer alone can take a few hundred ms.
      expect(ms, name).toBeLessThan(writeWaitMs / 2);
    }
    for (const { ms, value } of writes) {
      expect(value.status).toBe(200);
      expect(value.body).toEqual({ Result: false, Message: messages.busy, Data: null });
      expect(value.headers.get('retry-after')).toBe('1');
      // Each waited its own bounded time, side by side, not one after another.
      expect(ms).toBeGreaterThanOrEqual(writeWaitMs - 100);
      expect(ms).toBeLessThan(writeWaitMs * 2);
    }

    await holder.release();
    expect((await logIn()).body).toMatchObject({ Result: true });
  }, 60_000);

  it('a write that waits goes through as soon as the lock is let go', async () => {
    holder = await LockHolder.hold(service.config.sqliteFile);
    const login = timed(logIn);
    await new Promise((r) => setTimeout(r, 300));
    const releasedAt = performance.now();
    await holder.release();
    const { value } = await login;
    expect(value.body).toMatchObject({ Result: true, Data: { email: demoUser.email } });
    expect(performance.now() - releasedAt).toBeLessThan(writeWaitMs);
  }, 60_000);
});
