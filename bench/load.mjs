#!/usr/bin/env node
// Load: the service with the 100,000-listing catalogue under 200 concurrent clients for 60 seconds, on SQLite
// and then on PostgreSQL (a private cluster started from the installed server binaries, or the server
// BENCH_DATABASE_URL names). Every client is one phone on one keep-alive connection, asking again as soon as
// it has its answer (no pause between requests: a stress well above a firm's real traffic). 150 browse
// without logging in: list pages and details. 50 are logged in as the 50 accounts made at set-up: list pages
// and details with their favourites marked, favourite toggles, their favourites list, and now and then a new
// listing with a small real JPEG (multipart, as the app sends it). Clients come from four loopback
// addresses, so the per-address connection cap stays as it is deployed.
//
// Counted as errors: any answer but 200, an envelope whose Result is false where the request was good, an
// answer that is not an envelope, a socket error, no answer within 10 s. Printed: requests and p50/p99/max
// latency per kind, and the peak resident memory (RSS) of the service process.
//
// Options: --seconds N (default 60), --clients N (200), --users N (50), --database sqlite|postgres|both
// (both), --log-level L (warn: the request log at info costs the service a share of its time); LOAD_POST_SHARE
// sets the posts' share of a logged-in client's requests (default 2, in percent). Set-up
// (seeding 100,000 listings) takes about a minute per database; BENCH_DATA_DIR names a folder whose SQLite
// catalogue is seeded once and kept.
import { fork, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { clearInterval, setInterval } from 'node:timers';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

/**
 * Child processes get this as their working directory, so paths such as service/src/index.ts
 * resolve wherever the benchmark is started from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const listingsWanted = 100_000;
/**
 * Picks the words "within" or "over" in the closing summary. The exit code depends on errors
 * alone.
 */
const rssBudgetMb = 300;
const requestTimeoutMs = 10_000;
const password = 'load-test-password-1';
/**
 * One worker process is forked for each address, so the length of this list also sets the number
 * of workers.
 */
const addresses = ['127.0.0.11', '127.0.0.12', '127.0.0.13', '127.0.0.14'];

// What each kind of client asks for, in shares of its requests.
const browsingMix = { list: 60, detail: 40 };
/**
 * These are weights, not strict percentages: pick divides by their sum. With LOAD_POST_SHARE=10
 * the sum is 108, so posts are 10/108, about 9.3 % of the requests.
 */
const loggedInMix = { list: 45, detail: 30, favourite: 15, favourites: 8, post: 2 };
// Evaluated in the workers too, which inherit the variable through the environment handed to fork.
if (process.env.LOAD_POST_SHARE !== undefined) loggedInMix.post = Number(process.env.LOAD_POST_SHARE);

// ---------------------------------------------------------------------------------------------------------
// The clients (in four worker processes, so the load is not bounded by one process's own speed).

function pick(mix, random) {
  // Draws a kind by walking the shares until the roll is used up. For browsingMix a random value
  // of 0.75 gives a roll of 75; taking off 60 leaves 15, taking off 40 leaves -25, so the answer
  // is "detail".
  const total = Object.values(mix).reduce((a, b) => a + b, 0);
  let roll = random() * total;
  for (const [kind, share] of Object.entries(mix)) {
    roll -= share;
    if (roll < 0) return kind;
  }
  // Reached only if rounding keeps the roll from dropping below zero on the last share.
  return Object.keys(mix)[0];
}

/**
 * A small xorshift generator, so that a client's choices follow from its index and not from
 * Math.random. Zero would stay zero through every shift and xor, hence the fallback to 1.
 */
function randomFrom(seed) {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    // The xors leave a signed 32-bit number; >>> 0 makes it unsigned, and dividing by 2 ** 32
    // keeps the result below 1, which the index calculations in client rely on.
    return (state >>> 0) / 2 ** 32;
  };
}

/**
 * Returns the body together with its content type, because the header has to name the same random
 * boundary that separates the parts.
 */
function multipart(fields, photo) {
  const boundary = `----load${Math.random().toString(16).slice(2)}`;
  const parts = [];
  for (const [name, value] of fields) {
    parts.push(
      Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`),
    );
  }
  // The photo goes in as raw bytes between two text buffers; joining it into a string would
  // corrupt the JPEG.
  parts.push(
    Buffer.from(
      `--${boundary}\r\ncontent-disposition: form-data; name="propertImage"; filename="photo.jpg"\r\n` +
        'content-type: image/jpeg\r\n\r\n',
    ),
    photo,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  );
  return { body: Buffer.concat(parts), type: `multipart/form-data; boundary=${boundary}` };
}

/**
 * Runs one worker's share of the clients. The job comes from measure as a message between
 * processes, which is why the photo travels as base64 and the result is made of plain objects and
 * arrays.
 */
async function runClients(job) {
  const { url, address, clients, seconds, photo, places, pages } = job;
  const target = new URL(url);
  const photoBytes = Buffer.from(photo, 'base64');
  // Shared by all clients of this worker. They interleave only at awaits, so the counters need no
  // locking.
  const kinds = {};
  const kindOf = (name) =>
    (kinds[name] ??= { latencies: [], non2xx: 0, falseResult: 0, malformed: 0, socket: 0, timeouts: 0 });
  // Each worker sets its own end. Clients check it before a request, not during one, so the last
  // answers may come in after it.
  const end = Date.now() + seconds * 1000;

  // Never rejects: failures resolve to an object with an error field, so one bad request does not
  // end the client's loop.
  function send(agent, method, path, headers, body) {
    return new Promise((resolve) => {
      const request = http.request(
        { agent, host: target.hostname, port: target.port, method, path, headers, timeout: requestTimeoutMs },
        (response) => {
          const chunks = [];
          response.on('data', (chunk) => chunks.push(chunk));
          response.on('end', () =>
            resolve({ status: response.statusCode, text: Buffer.concat(chunks).toString() }),
          );
          response.on('error', () => resolve({ error: 'socket' }));
        },
      );
      // Node only reports the idle socket and leaves the request open, so it is destroyed here.
      // The error event that follows the destroy finds the promise already settled, and the
      // request still counts as a time-out, not as a socket error.
      request.on('timeout', () => {
        request.destroy();
        resolve({ error: 'timeout' });
      });
      request.on('error', () => resolve({ error: 'socket' }));
      request.end(body);
    });
  }

  // Sends one request, times it and sorts the outcome into at most one error counter. Returns the
  // parsed envelope, even when its Result is false, and null for any other failure, so callers
  // must look at Result before acting on it.
  async function call(agent, kind, method, path, headers, body) {
    const counts = kindOf(kind);
    const started = performance.now();
    const answer = await send(agent, method, path, headers, body);
    const took = performance.now() - started;
    // Recorded before the outcome is known: failed requests are part of the request counts and
    // percentiles, and a time-out adds about 10,000 ms.
    counts.latencies.push(took);
    if (process.env.LOAD_DEBUG && took > 2000)
      console.error(
        `slow ${kind} ${Math.round(took)} ms ${path} ${String(body).slice(0, 120)} ${answer.error ?? answer.status}`,
      );
    if (answer.error === 'timeout') counts.timeouts++;
    else if (answer.error) counts.socket++;
    else if (answer.status !== 200) counts.non2xx++;
    else {
      // A body of null parses as JSON but throws when Result is read, so it is counted as
      // malformed as well.
      try {
        const envelope = JSON.parse(answer.text);
        if (envelope.Result !== true) {
          counts.falseResult++;
          // Limited to the first three per kind in each worker, so a service that fails throughout
          // does not flood the output.
          if (counts.falseResult <= 3) console.error(`${kind}: ${answer.text.slice(0, 200)}`);
        }
        return envelope;
      } catch {
        counts.malformed++;
      }
    }
    return null;
  }

  // One simulated phone: it sends a request, waits for the answer and sends the next until the
  // time is up. A null token makes it a browsing client, which changes both its headers and its
  // mix.
  async function client({ token, userId }, index) {
    // The index is unique over all workers, so the seeds differ too: client 0 gets 17, client 1
    // gets 7936.
    const random = randomFrom(index * 7919 + 17);
    // An agent per client with a single kept-alive socket gives each client a connection of its
    // own, opened from the worker's loopback address.
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1, localAddress: address });
    const auth = token ? { authorization: `Bearer ${token}` } : {};
    const form = { 'content-type': 'application/x-www-form-urlencoded', ...auth };
    const json = { 'content-type': 'application/json', ...auth };
    const mix = token ? loggedInMix : browsingMix;
    // Ids from the latest list page that had any; details and favourite toggles choose from them.
    let seen = [];
    const favourites = new Set();
    const place = places[index % places.length];
    // Built once and sent again unchanged for each post, so assembling the form takes no time from
    // the load.
    const post = token
      ? multipart(
          [
            ['propertTitle', 'Load test flat near the station'],
            ['propertyType', '1'],
            ['bedroom', '2'],
            ['location', String(place.cityId)],
            ['area', String(place.areaId)],
            ['size', '1150'],
            ['propertDesc', 'Posted by the load benchmark.'],
            ['propertyfor', '1'],
            ['userId', String(userId)],
            ['furnisedStatus', '2'],
            ['ageOfProperty', '3'],
            ['facing', '3'],
            ['totalFloor', '7'],
            ['postedBy', '3'],
            ['pricePerSqft', '2500'],
            ['totalPrice', '2875000'],
            ['address', 'Station Road'],
            ['price', '1'],
            ['newProject', '0'],
          ],
          photoBytes,
        )
      : null;
    // With 490 pages handed over in the job, 60 % of the calls ask for page 1, 25 % for pages 2 to
    // 10 and 15 % for pages 11 to 500. About a quarter are narrowed to one city.
    const listPage = () => {
      const roll = random();
      // Most phones look at the first pages; some scroll far.
      const page =
        roll < 0.6 ? 1 : roll < 0.85 ? 2 + Math.floor(random() * 9) : 11 + Math.floor(random() * pages);
      const city = random() < 0.25 ? String(places[Math.floor(random() * places.length)].cityId) : '';
      return new URLSearchParams({
        page: String(page),
        userId: userId === null ? '' : String(userId),
        propertyfor: random() < 0.7 ? '1' : '2',
        propertyType: '',
        bedroom: '',
        location: city,
        area: '',
      }).toString();
    };
    const someListing = () => seen[Math.floor(random() * seen.length)];

    while (Date.now() < end) {
      let kind = pick(mix, random);
      // Until a list page has delivered ids, someListing has nothing to return, so kinds that need
      // an id are replaced by a list request.
      if (seen.length === 0 && kind !== 'post' && kind !== 'favourites') kind = 'list';
      if (kind === 'list') {
        const answer = await call(
          agent,
          'list page',
          'POST',
          '/api/property/displayProperty',
          form,
          listPage(),
        );
        // An empty page or a failed request leaves the earlier ids in place.
        if (answer?.Data?.length) seen = answer.Data.map((listing) => listing.propertyListId);
      } else if (kind === 'detail') {
        const body = JSON.stringify({ propertyListId: someListing() });
        await call(agent, 'detail', 'POST', '/api/property/propertydetail', json, body);
      } else if (kind === 'favourite') {
        const id = someListing();
        // The set holds what this client has switched on during the run, so picking the same
        // listing again switches it off.
        const on = !favourites.has(id);
        const body = new URLSearchParams({
          userId: String(userId),
          propertyListId: String(id),
          isFavorite: on ? '1' : '0',
        });
        const answer = await call(
          agent,
          'favourite toggle',
          'POST',
          '/api/property/addFavorite',
          form,
          body.toString(),
        );
        // Updated only once the service has accepted the toggle, so after a failure the next try
        // asks for the same change again.
        if (answer?.Result) {
          if (on) favourites.add(id);
          else favourites.delete(id);
        }
      } else if (kind === 'favourites') {
        const body = new URLSearchParams({ userId: String(userId), page: '1' }).toString();
        await call(agent, 'favourites list', 'POST', '/api/property/favoriteList', form, body);
      } else {
        // Only loggedInMix contains this kind, so post is never null here. Its content type
        // carries the boundary of the prepared body.
        await call(
          agent,
          'post listing',
          'POST',
          '/api/property/insertProperty',
          { 'content-type': post.type, ...auth },
          post.body,
        );
      }
    }
    agent.destroy();
  }

  await Promise.all(clients.map((c, i) => client(c, job.firstIndex + i)));
  return kinds;
}

// ---------------------------------------------------------------------------------------------------------
// The run: set-up, the service, the workers, the figures.

function run(command, args, env) {
  // Resolves only on exit code 0; a child ended by a signal reports null and is rejected too. The
  // error event covers a command that could not be started. Standard output is dropped, while
  // error output passes through.
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { cwd: root, env, stdio: ['ignore', 'ignore', 'inherit'] });
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} ${args.join(' ')}: ${code}`)),
    );
    child.on('error', reject);
  });
}

/**
 * Reads one field from Linux's /proc status file and turns kB into MB: "VmRSS: 204800 kB" gives
 * 200. Without the file or the field the result is NaN.
 */
function memoryMb(pid, field) {
  try {
    const match = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(
      readFileSync(`/proc/${pid}/status`, 'utf8'),
    );
    return match ? Number(match[1]) / 1024 : NaN;
  } catch {
    return NaN;
  }
}

async function startService(env) {
  const { freePort } = await import('./postgres.mjs');
  const port = await freePort();
  // Node is started directly, not through npm or a shell, so child.pid is the service process
  // itself, the one memoryMb has to read.
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/index.ts'], {
    cwd: root,
    // The simulated members post far more than the posting limit lets a real one: what is measured is the post.
    env: { ...env, PORT: String(port), HOST: '127.0.0.1', SEED_ON_START: 'false', POSTS_PER_DAY: '100000' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  const deadline = Date.now() + 60_000;
  for (;;) {
    // Checked on each round, so a service that dies while starting is reported at once and not
    // after the full minute.
    if (child.exitCode !== null) throw new Error(`the service stopped (${child.exitCode})`);
    try {
      if ((await fetch(`${url}/api/property/getArea`)).ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) throw new Error('the service did not start within a minute');
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  return { child, url };
}

/**
 * Called from a finally block, so it must accept a service that never started or has already
 * exited.
 */
async function stopService(service) {
  if (!service || service.child.exitCode !== null) return;
  // Listening starts before the signal is sent, so the exit cannot be missed. The wait ends after
  // ten seconds at the latest.
  const exited = new Promise((resolve) => service.child.once('exit', resolve));
  service.child.kill('SIGTERM');
  await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 10_000))]);
}

async function smallJpeg() {
  const { default: sharp } = await import('sharp');
  const width = 800;
  const height = 600;
  // A gradient with noise compresses like a photo rather than like a flat colour.
  const pixels = Buffer.alloc(width * height * 3);
  // Three bytes per pixel: red grows with x, green with y, and blue is noise. At i = 1200 the
  // pixel is x = 400, y = 0, and red is 127.5, stored as 127.
  for (let i = 0; i < pixels.length; i += 3) {
    const x = (i / 3) % width;
    const y = Math.floor(i / 3 / width);
    pixels[i] = (x * 255) / width;
    pixels[i + 1] = (y * 255) / height;
    pixels[i + 2] = Math.random() * 255;
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 80 })
    .toBuffer();
}

/**
 * Expects the accounts of load-users.mjs to exist with this file's password. A refused login
 * throws and ends the run, since the client mix would otherwise be wrong.
 */
async function login(url, email) {
  const response = await fetch(`${url}/api/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password, deviceType: '2', deviceToken: null }),
  });
  const answer = await response.json();
  if (answer.Result !== true) throw new Error(`${email} could not log in: ${JSON.stringify(answer)}`);
  return { token: answer.Data.token, userId: answer.Data.userId };
}

/**
 * Nearest-rank percentile of an ascending list: for four values p50 is index ceil(2) - 1 = 1, the
 * second one. An empty list gives NaN.
 */
const percentile = (sorted, p) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] : NaN;

/**
 * Measures one database from set-up to printed table. The same env goes to the seed, the account
 * script and the service, so all three work on the same data; the catalogue and accounts must be
 * there before the logins.
 */
async function measure(label, env, options) {
  console.log(`\n=== ${label} ===`);
  const seeded = Date.now();
  // Seeding a database that already holds the catalogue changes nothing.
  await run('npm', ['run', 'seed', '--', '--listings', String(listingsWanted)], env);
  await run(
    process.execPath,
    ['--import', 'tsx', 'bench/load-users.mjs', String(options.users), password],
    env,
  );
  console.log(`set-up (seed, ${options.users} accounts) in ${((Date.now() - seeded) / 1000).toFixed(0)} s`);

  let service;
  try {
    service = await startService({ ...env, LOG_LEVEL: options.logLevel });
    const { url } = service;
    const users = [];
    // The addresses follow the numbering load-users.mjs uses, from 1 up to the same count.
    for (let i = 1; i <= options.users; i++) users.push(await login(url, `load-${i}@example.com`));
    const cities = (await (await fetch(`${url}/api/property/getArea`)).json()).Data;
    // Cities without areas are left out, because the first area of each city is read here and used
    // in the posted listings.
    const places = cities
      .filter((c) => c.area.length > 0)
      .map((c) => ({ cityId: c.cityId, areaId: c.area[0].areaId }));
    const photo = await smallJpeg();

    const clients = Array.from({ length: options.clients }, (_, i) =>
      i < options.users ? users[i] : { token: null, userId: null },
    );
    // Logged-in and browsing clients spread evenly over the workers.
    const shares = addresses.map(() => []);
    // Dealt out in turn: with 200 clients and 50 accounts each worker gets 50 clients, of which
    // 13, 13, 12 and 12 are logged in.
    clients.forEach((c, i) => shares[i % addresses.length].push(c));

    let peakRss = 0;
    const sampler = setInterval(() => {
      peakRss = Math.max(peakRss, memoryMb(service.child.pid, 'VmRSS'));
    }, 250);
    const started = Date.now();
    let firstIndex = 0;
    const results = await Promise.all(
      shares.map((share, w) => {
        // Forks this same module; LOAD_WORKER sends the child into the worker branch at the end of
        // the file.
        const worker = fork(fileURLToPath(import.meta.url), [], {
          env: { ...process.env, LOAD_WORKER: '1' },
        });
        const job = {
          url,
          address: addresses[w],
          clients: share,
          firstIndex,
          seconds: options.seconds,
          photo: photo.toString('base64'),
          places,
          pages: 490,
        };
        // Runs synchronously inside map, so each job has already taken its own start: 0, 50, 100
        // and 150 with the default 200 clients.
        firstIndex += share.length;
        worker.send(job);
        // The worker's single message carries its counts and settles the promise. A non-zero exit
        // before that rejects, so a crashed worker does not leave the run waiting.
        return new Promise((resolve, reject) => {
          worker.once('message', resolve);
          worker.once('exit', (code) =>
            code === 0 ? undefined : reject(new Error(`a load worker stopped (${code})`)),
          );
        });
      }),
    );
    // Counts from before the forks to the last result, so it includes worker start-up and the
    // requests still open at the end; the rate per second is based on it.
    const elapsed = (Date.now() - started) / 1000;
    clearInterval(sampler);
    // VmHWM is the kernel's own high-water mark and catches peaks between two samples. It must be
    // read while the service is still running.
    peakRss = Math.max(peakRss, memoryMb(service.child.pid, 'VmHWM'));

    const merged = {};
    for (const kinds of results) {
      for (const [kind, c] of Object.entries(kinds)) {
        const m = (merged[kind] ??= {
          latencies: [],
          non2xx: 0,
          falseResult: 0,
          malformed: 0,
          socket: 0,
          timeouts: 0,
        });
        // Pushed one by one because spreading a very long array into push can exceed the limit on
        // call arguments.
        for (const latency of c.latencies) m.latencies.push(latency);
        for (const key of ['non2xx', 'falseResult', 'malformed', 'socket', 'timeouts']) m[key] += c[key];
      }
    }
    const posted = merged['post listing']?.latencies.length ?? 0;
    const total = Object.values(merged).reduce((n, m) => n + m.latencies.length, 0);
    console.log(
      `${options.clients} clients (${options.users} logged in) from ${addresses.length} addresses for ${elapsed.toFixed(0)} s: ` +
        `${total} requests, ${Math.round(total / elapsed)} a second; ${posted} listings posted`,
    );
    console.log(
      'kind               requests  share   p50 ms   p99 ms   max ms   errors (non-2xx / Result false / not JSON / socket / time-out)',
    );
    let errors = 0;
    for (const [kind, m] of Object.entries(merged).sort(
      (a, b) => b[1].latencies.length - a[1].latencies.length,
    )) {
      // A typed array sorts by number, whereas a plain array's default sort compares text and
      // would put 100 before 20.
      const sorted = Float64Array.from(m.latencies).sort();
      const wrong = m.non2xx + m.falseResult + m.malformed + m.socket + m.timeouts;
      errors += wrong;
      console.log(
        `${kind.padEnd(18)} ${String(sorted.length).padStart(8)}  ${((100 * sorted.length) / total).toFixed(1).padStart(4)} %` +
          `${percentile(sorted, 50).toFixed(1).padStart(9)}${percentile(sorted, 99).toFixed(1).padStart(9)}` +
          `${sorted[sorted.length - 1].toFixed(1).padStart(9)}   ${wrong} (${m.non2xx} / ${m.falseResult} / ${m.malformed} / ${m.socket} / ${m.timeouts})`,
      );
    }
    const all = Float64Array.from(Object.values(merged).flatMap((m) => m.latencies)).sort();
    console.log(
      `${'all'.padEnd(18)} ${String(all.length).padStart(8)}         ${percentile(all, 50).toFixed(1).padStart(9)}${percentile(all, 99).toFixed(1).padStart(9)}`,
    );
    return { label, errors, peakRss };
  } finally {
    await stopService(service);
  }
}

async function main() {
  const { values } = parseArgs({
    options: {
      seconds: { type: 'string', default: '60' },
      clients: { type: 'string', default: '200' },
      users: { type: 'string', default: '50' },
      database: { type: 'string', default: 'both' },
      'log-level': { type: 'string', default: 'warn' },
    },
  });
  const options = {
    seconds: Number(values.seconds),
    clients: Number(values.clients),
    users: Math.min(Number(values.users), Number(values.clients)),
    logLevel: values['log-level'],
  };
  if (![options.seconds, options.clients, options.users].every((n) => Number.isInteger(n) && n > 0))
    throw new Error('--seconds, --clients and --users take whole numbers above 0');
  if (!['sqlite', 'postgres', 'both'].includes(values.database))
    throw new Error('--database: sqlite, postgres or both');

  const startedAt = Date.now();
  // Taken out so that the caller's DATABASE_URL does not reach the SQLite run; the PostgreSQL run
  // adds its own cluster's address.
  const { DATABASE_URL: _ignored, ...baseEnv } = process.env;
  const outcomes = [];
  if (values.database !== 'postgres') {
    const kept = process.env.BENCH_DATA_DIR;
    const dataDir = kept ?? mkdtempSync(join(tmpdir(), 'estate-load-'));
    if (kept) mkdirSync(kept, { recursive: true });
    try {
      const env = { ...baseEnv, DATA_DIR: dataDir };
      outcomes.push(await measure('SQLite', env, options));
    } finally {
      // Only the temporary folder is removed; a folder named by BENCH_DATA_DIR keeps its catalogue
      // for the next run.
      if (!kept) rmSync(dataDir, { recursive: true, force: true });
    }
  }
  if (values.database !== 'sqlite') {
    const { startPostgres } = await import('./postgres.mjs');
    const cluster = await startPostgres('estate_load');
    // A skipped database adds no outcome, so it does not count against the budgets.
    if (!cluster) {
      console.log(
        '\nPostgreSQL is not installed (no /usr/lib/postgresql/*/bin/initdb) and BENCH_DATABASE_URL is not set: skipped.',
      );
    } else {
      const dataDir = mkdtempSync(join(tmpdir(), 'estate-load-pg-'));
      try {
        outcomes.push(
          await measure('PostgreSQL', { ...baseEnv, DATA_DIR: dataDir, DATABASE_URL: cluster.url }, options),
        );
      } finally {
        // By now measure has stopped the service in its own finally block, so the database goes
        // down after its client.
        cluster.stop();
        rmSync(dataDir, { recursive: true, force: true });
      }
    }
  }

  // The memory budget is the service benchmark's (50 connections, no posts); beside it for comparison.
  console.log('\nbudgets');
  let met = true;
  for (const { label, errors, peakRss } of outcomes) {
    const noErrors = errors === 0;
    met &&= noErrors;
    console.log(`${noErrors ? 'met    ' : 'NOT met'}  ${label}: ${errors} errors (none allowed)`);
    console.log(
      `${peakRss <= rssBudgetMb ? 'within ' : 'over   '}  ${label}: peak RSS of the service ${Math.round(peakRss)} MB, ` +
        `${(peakRss / rssBudgetMb).toFixed(2)} of the ${rssBudgetMb} MB the service benchmark allows at 50 connections`,
    );
  }
  console.log(
    `${met ? 'all budgets met' : 'budgets NOT met'} (whole run ${((Date.now() - startedAt) / 1000).toFixed(0)} s)`,
  );
  // Setting the code without calling process.exit lets pending output be written first.
  process.exitCode = met ? 0 : 1;
}

if (process.env.LOAD_WORKER === '1') {
  process.once('message', (job) => {
    // The worker exits in the callback of send, once the message has been handed over; exiting
    // earlier could lose the results.
    void runClients(job).then((result) => process.send(result, () => process.exit(0)));
  });
} else {
  await main();
}
