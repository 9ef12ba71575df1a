/*
 * Spawns the service's entry point twice with the same settings and drives both processes over
 * HTTP, checking that what is changed through one shows in the answers of the other. The set-up
 * brings up Redis, the bucket and an empty database before the processes, and the clean-up stops
 * the processes before it takes those away. The tests share this state and run in order: the photo
 * test leaves the id of its listing for the approval test, and the login test comes last because
 * it ends with the demo account barred on both processes.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { GetObjectCommand, S3Client } from '@aws-sdk/client-s3';
import pg from 'pg';
import S3rver from 's3rver';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword } from '../src/auth/passwords.js';
import { demoUser } from '../src/db/seed.js';
import { adminQuery, consoleSignIn, getJson, login, postJson, postRaw, type TestService } from './helpers.js';
import { gpsPhoto, listingFields, listingForm, plainImage, somePlace, thankYou } from './posting.js';
import {
  noRedisMessage,
  redisServerBinary,
  sharedVapidEnv,
  startRedis,
  type TestRedis,
} from './redisServer.js';

/**
 * Two real service processes sharing one PostgreSQL database, one Redis and one S3 bucket (a local
 * double), called in turn with no balancer in front: whatever one of them is told, the other knows.
 */
const serviceDir = join(fileURLToPath(import.meta.url), '..', '..');
const baseUrl = process.env.DATABASE_URL;
/**
 * Null means the suite runs; a text is the reason it is skipped. The database is asked about
 * first, so the missing Redis is named only when a database URL is set.
 */
const why = !baseUrl
  ? 'several service processes share a PostgreSQL database: this runs in the PostgreSQL pass of `npm run test:service`'
  : !redisServerBinary()
    ? noRedisMessage
    : null;
if (why) console.warn(`two service processes: skipped. ${why}`);

/**
 * The output is a function because the text goes on growing after the object is made: a caller
 * reads the log as it stands at that moment.
 */
interface Process {
  child: ChildProcess;
  url: string;
  dataDir: string;
  output: () => string;
}

const bucket = 'estate-files';
const s3Keys = { S3_ACCESS_KEY_ID: 'S3RVER', S3_SECRET_ACCESS_KEY: 'S3RVER' };

describe.skipIf(why !== null)('two service processes on one database, one Redis and one bucket', () => {
  let redis: TestRedis;
  let s3: S3rver;
  let s3Dir: string;
  let s3Endpoint: string;
  let database: string;
  let databaseUrl: string;
  /** The listing the photo test posted, approved later through the console. */
  let postedId = 0;
  let a: Process;
  let b: Process;
  // Filled as soon as a process is spawned, so the clean-up also stops one that never came to
  // listen, when a and b are still unset.
  const started: Process[] = [];
  // Only the address is read by the helpers, so each process stands in for a test service.
  const as = (p: Process) => ({ url: p.url }) as TestService;

  const sharedStaffSecretKey = randomBytes(32).toString('hex');
  // Spawns one process and waits until its log names the address it listens on. The port is 0, so
  // the system picks a free one for each process and only the log tells which; that is why the log
  // level stands at info. The folder, port and log settings come after the caller's, so a caller
  // cannot change them.
  async function startProcess(env: Record<string, string>): Promise<Process> {
    const dataDir = mkdtempSync(join(tmpdir(), 'estate-two-'));
    // Taken out of the inherited settings so that a process gets only the database its caller
    // names, not the one the test run was given.
    const { DATABASE_URL: _unused, ...inherited } = process.env;
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/index.ts'], {
      cwd: serviceDir,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...inherited,
        // Processes sharing one database share the key the staff's two-step secrets are sealed with.
        STAFF_SECRET_KEY: sharedStaffSecretKey,
        ...env,
        DATA_DIR: dataDir,
        APP_DIR: join(dataDir, 'app'),
        PORT: '0',
        HOST: '127.0.0.1',
        LOG_LEVEL: 'info',
      },
    });
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const run: Process = { child, url: '', dataDir, output: () => output };
    started.push(run);
    const deadline = Date.now() + 45_000;
    while (Date.now() < deadline) {
      const url = /listing service on (http:\/\/[0-9.:]+)/.exec(output)?.[1];
      // A copy with the address filled in; its output function still reads the same growing text,
      // which the seeding test relies on later.
      if (url) return { ...run, url };
      if (child.exitCode !== null) break;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error(`a service process did not start:\n${output}`);
  }

  beforeAll(async () => {
    redis = await startRedis();
    s3Dir = mkdtempSync(join(tmpdir(), 'estate-s3-'));
    s3 = new S3rver({
      port: 0,
      address: '127.0.0.1',
      silent: true,
      directory: s3Dir,
      configureBuckets: [{ name: bucket }],
    });
    // Asked for port 0, the bucket server reports the port it was given only once it runs, so the
    // endpoint is put together afterwards.
    const { port } = await s3.run();
    s3Endpoint = `http://127.0.0.1:${port}`;
    // Twelve random hex digits keep runs on one PostgreSQL server apart, and a name of lower-case
    // letters, digits and underscores needs no quoting in the statements that create and drop it.
    database = `estate_two_${randomBytes(6).toString('hex')}`;
    await adminQuery(baseUrl as string, `create database ${database}`);
    const url = new URL(baseUrl as string);
    url.pathname = `/${database}`;
    databaseUrl = url.toString();
    const env = {
      DATABASE_URL: databaseUrl,
      REDIS_URL: redis.url,
      S3_ENDPOINT: s3Endpoint,
      S3_BUCKET: bucket,
      S3_REGION: 'ap-south-1',
      ...s3Keys,
      ...sharedVapidEnv(),
    };
    // Started together on the empty database: both migrate, one seeds, the other waits and finds it full.
    [a, b] = await Promise.all([startProcess(env), startProcess(env)]);
  }, 90_000);

  // Sends each process a stop and waits for its exit before anything it uses is removed. The
  // checks for unset values matter when the set-up failed halfway: what was started is still
  // cleaned up and the rest is passed over.
  afterAll(async () => {
    await Promise.all(
      started.map(
        (p) =>
          new Promise<void>((resolve) => {
            // An exit that already happened gives no second event, so waiting for one here would
            // never end.
            if (p.child.exitCode !== null) return resolve();
            p.child.once('exit', () => resolve());
            p.child.kill('SIGTERM');
          }),
      ),
    );
    for (const p of started) rmSync(p.dataDir, { recursive: true, force: true });
    await redis?.stop();
    await s3?.close();
    if (s3Dir) rmSync(s3Dir, { recursive: true, force: true });
    if (database) await adminQuery(baseUrl as string, `drop database if exists ${database} with (force)`);
  });

  it('seeded once, into the bucket, with nothing under either DATA_DIR', async () => {
    // The process that wrote the catalogue logs the number of listings, so exactly one of the two
    // logs must hold that line.
    const seeded = [a, b].filter((p) => /Seeded \d+ listings/.test(p.output()));
    expect(seeded).toHaveLength(1);
    for (const p of [a, b])
      for (const folder of ['property', 'slider', 'propertypdf']) {
        const dir = join(p.dataDir, 'storage', 'app', folder);
        // Reading a missing folder throws, so each folder has to exist and be empty.
        expect(readdirSync(dir, { recursive: true }).length, dir).toBe(0);
      }
    // Both answer the same catalogue.
    const pages = await Promise.all(
      [a, b].map((p) => postRaw(as(p), '/api/property/displayProperty', new URLSearchParams({ page: '1' }))),
    );
    expect(pages[0].body.Result).toBe(true);
    expect(pages[1].body).toEqual(pages[0].body);
  });

  // Two posts with one token serve as probes: the first must pass on B with a session made on A,
  // the second must fail on A after the logout on B.
  it('a login on one is a session on the other, and a logout on the other ends it on both', async () => {
    const user = await login(as(a));
    const place = await somePlace(as(b));
    const posted = await postRaw(
      as(b),
      '/api/property/insertProperty',
      listingForm(listingFields(user.userId, place), [
        { field: 'propertImage', data: await plainImage('png') },
      ]),
      { authorization: `Bearer ${user.token}` },
    );
    expect(posted.body).toMatchObject({ Result: true, Message: thankYou });

    const out = await getJson(as(b), `/api/user/logout/${user.userId}`, user.token);
    expect(out.body.Result).toBe(true);
    // A issued this token itself, so a session it remembered past the logout would let this post
    // through.
    const after = await postRaw(
      as(a),
      '/api/property/insertProperty',
      listingForm(listingFields(user.userId, place), [
        { field: 'propertImage', data: await plainImage('png') },
      ]),
      { authorization: `Bearer ${user.token}` },
    );
    expect(after.body.Result).toBe(false);
  });

  it('a photo posted through one is served by the other, from the bucket', async () => {
    const user = await login(as(b));
    const place = await somePlace(as(a));
    const posted = await postRaw(
      as(a),
      '/api/property/insertProperty',
      listingForm(listingFields(user.userId, place), [
        { field: 'propertImage', data: await gpsPhoto(1200, 900) },
      ]),
      { authorization: `Bearer ${user.token}` },
    );
    expect(posted.body.Result).toBe(true);
    postedId = (posted.body.Data as { propertyListId: number }).propertyListId;
    const name = (posted.body.Data as { propertImage: string }).propertImage.split('/').pop() as string;
    expect(name).toMatch(/^[0-9a-f-]{36}\.jpg$/);

    // The test reads the bucket directly, so the bytes B serves are compared with what is stored
    // and not with another answer of the service. Path style puts the bucket in the path; as a
    // host name prefix it would not work on a bare IP address.
    const client = new S3Client({
      endpoint: s3Endpoint,
      region: 'ap-south-1',
      forcePathStyle: true,
      credentials: { accessKeyId: s3Keys.S3_ACCESS_KEY_ID, secretAccessKey: s3Keys.S3_SECRET_ACCESS_KEY },
    });
    const object = await client.send(new GetObjectCommand({ Bucket: bucket, Key: `property/${name}` }));
    const stored = Buffer.from(
      await (object.Body as { transformToByteArray(): Promise<Uint8Array> }).transformToByteArray(),
    );
    client.destroy();

    const served = await fetch(`${b.url}/storage/app/property/${name}`);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toBe('image/jpeg');
    expect(served.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(served.headers.get('content-length')).toBe(String(stored.length));
    expect(Buffer.from(await served.arrayBuffer()).equals(stored)).toBe(true);

    const head = await fetch(`${b.url}/storage/app/property/${name}`, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-length')).toBe(String(stored.length));
    // Both ends of a range count, so 0-9 is ten bytes, the same ten as subarray(0, 10), whose end
    // does not count.
    const part = await fetch(`${b.url}/storage/app/property/${name}`, { headers: { range: 'bytes=0-9' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe(`bytes 0-9/${stored.length}`);
    expect(Buffer.from(await part.arrayBuffer()).equals(stored.subarray(0, 10))).toBe(true);
    const beyond = await fetch(`${b.url}/storage/app/property/${name}`, {
      headers: { range: `bytes=${stored.length + 10}-` },
    });
    expect(beyond.status).toBe(416);

    // The slashes are encoded so that the URL parser leaves the dots alone and the climbing names
    // reach the service as written.
    for (const path of [
      'no-such-photo.jpg',
      '..%2f..%2fslider%2fseed-slider-1.jpg',
      '%2e%2e%2fslider%2fseed-slider-1.jpg',
      '.hidden',
    ]) {
      const missing = await fetch(`${b.url}/storage/app/property/${path}`);
      expect(missing.status, path).toBe(404);
    }
  });

  it("a brochure, the console's new slider picture and an approval reach the other process too", async () => {
    const page = await postRaw(as(a), '/api/property/displayProperty', new URLSearchParams({ page: '1' }));
    const rows = page.body.Data as { propertyPdf?: string | null }[];
    const pdfName = rows.map((r) => r.propertyPdf).find((f) => typeof f === 'string' && f !== '');
    expect(pdfName).toBeTruthy();
    const pdf = await fetch(`${b.url}/storage/app/propertypdf/${String(pdfName).split('/').pop()}`, {
      headers: { auth: 'nrv_estate_nest_files' },
    });
    expect(pdf.status).toBe(200);
    expect(pdf.headers.get('content-type')).toBe('application/pdf');
    expect(pdf.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect((await pdf.text()).startsWith('%PDF-')).toBe(true);

    const { token } = await consoleSignIn(as(a));

    // B keeps its answer to the first page; an approval through A moves the database's counter, so B
    // answers afresh with the new listing.
    const salePage = async () => {
      const page = await postRaw(
        as(b),
        '/api/property/displayProperty',
        new URLSearchParams({ page: '1', propertyfor: '1' }),
      );
      return (page.body.Data as { propertyListId: number }[]).map((r) => r.propertyListId);
    };
    // Still 0 when the photo test did not get its listing, in which case nothing below would mean
    // anything.
    expect(postedId).toBeGreaterThan(0);
    expect(await salePage()).not.toContain(postedId);
    expect(await salePage()).not.toContain(postedId);
    const approved = await postJson(
      as(a),
      '/api/console/approve',
      { propertyListId: postedId, expectedStatus: 'pending' },
      token,
    );
    expect(approved.body.Result).toBe(true);
    expect(await salePage()).toContain(postedId);
    const form = new FormData();
    form.append('position', '2');
    form.append('picture', new Blob([new Uint8Array(await plainImage('png', 1200, 400))]), 'banner.png');
    const replaced = await postRaw(as(a), '/api/console/slider/picture', form, {
      authorization: `Bearer ${token}`,
    });
    expect(replaced.body.Result).toBe(true);
    const name = (replaced.body.Data as { image: string }).image;
    const slider = await getJson(as(b), '/api/property/getSlider');
    expect(JSON.stringify(slider.body.Data)).toContain(name);
    const picture = await fetch(`${b.url}/storage/app/slider/${name}`);
    expect(picture.status).toBe(200);
    expect(picture.headers.get('content-type')).toBe('image/jpeg');
    // The first three bytes of a JPEG: the picture went in as a PNG, so it was converted on the
    // way.
    expect([...new Uint8Array(await picture.arrayBuffer()).subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  });

  it('counts failed logins across both: the eleventh try is refused on either', async () => {
    // Ten failures for one account from this machine's address, five on each process in turn.
    for (let i = 0; i < 10; i++) {
      // Taking turns puts five failures on each process, so two separate counts would stand at 5
      // and neither would reach the ten that bar the account.
      const p = i % 2 === 0 ? a : b;
      const answer = await postJson(as(p), '/api/user/login', {
        email: demoUser.email,
        password: `guess-${i}`,
        deviceType: '2',
        deviceToken: null,
      });
      expect(answer.body.Message, `try ${i + 1}`).toBe('Invalid email or password');
    }
    for (const p of [a, b]) {
      // The password is right this time, so only the count of failures can be what refuses it.
      const barred = await postJson(as(p), '/api/user/login', {
        email: demoUser.email,
        password: demoUser.password,
        deviceType: '2',
        deviceToken: null,
      });
      expect(barred.body.Message).toBe('Too many login attempts. Please try again in 15 minutes.');
    }
    // The counts are in Redis, not in the database's table.
    const keys = await redis.client.keys('nrv:count:*');
    expect(keys.some((k) => k.includes(demoUser.email))).toBe(true);
    const client = new pg.Client({ connectionString: databaseUrl });
    await client.connect();
    try {
      expect((await client.query('select key from counters')).rows).toEqual([]);
    } finally {
      await client.end();
    }
    // Another account is not touched: a second member, from the same address, signs in on either process.
    const other = { email: 'second.member@example.com', password: 'second-member-5' };
    const added = new pg.Client({ connectionString: databaseUrl });
    await added.connect();
    try {
      await added.query(
        `insert into users (name, email, email_key, phone_number, password_hash, created_at)
         values ('Second Member', $1, $1, '9898989898', $2, $3)`,
        [other.email, await hashPassword(other.password), new Date().toISOString()],
      );
    } finally {
      await added.end();
    }
    // B has just refused the demo account from this address, so a login here shows that the bar is
    // not on the address alone.
    expect((await login(as(b), other.email, other.password)).token).toMatch(/\S/);
  });
});
