#!/usr/bin/env node
// What uploads cost the service: its memory (RSS, sampled every 20 ms) under a flood of posts without a
// session and under many signed-in posts at once, and how much slower another client's login gets while
// posts of large pictures are being decoded. The service runs as its own process, as `npm start` runs it.
//
//   npm run bench:uploads -- [--flood 20,50] [--signed 50] [--pictures 8] [--root <checkout>]
//
// --root starts the service of another checkout (with the same node_modules) to compare with it.
/* global FormData */
import { Blob } from 'node:buffer';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { performance } from 'node:perf_hooks';
import { clearInterval, setInterval } from 'node:timers';
import { parseArgs } from 'node:util';
import sharp from 'sharp';

const here = join(dirname(fileURLToPath(import.meta.url)), '..');
const { values: args } = parseArgs({
  options: {
    flood: { type: 'string', default: '20,50' },
    signed: { type: 'string', default: '50' },
    pictures: { type: 'string', default: '8' },
    root: { type: 'string', default: here },
  },
});
const root = args.root;
const mb = 1024 * 1024;

function freePort() {
  return new Promise((resolve) => {
    const server = createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

async function startService() {
  const dataDir = mkdtempSync(join(tmpdir(), 'estate-uploads-bench-'));
  const port = await freePort();
  const child = spawn('node', ['--import', 'tsx', join(root, 'service/src/index.ts')], {
    cwd: join(root, 'service'),
    env: { ...process.env, DATA_DIR: dataDir, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; i < 600; i++) {
    try {
      if ((await fetch(`${url}/api/property/getArea`)).ok) break;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    url,
    rss: () => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'))[1]) * 1024,
    async stop() {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function login(service) {
  const response = await fetch(`${service.url}/api/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({
      email: 'demo@example.com',
      password: 'demo1234',
      deviceType: '2',
      deviceToken: null,
    }),
  });
  return (await response.json()).Data;
}

async function place(service) {
  const cities = (await (await fetch(`${service.url}/api/property/getArea`)).json()).Data;
  return { cityId: cities[0].cityId, areaId: cities[0].area[0].areaId };
}

const photoFields = ['propertImage', 'propertImage2', 'propertImage3', 'propertImage4'];

function listingForm(userId, where, photos) {
  const form = new FormData();
  const fields = {
    propertTitle: 'Sunny 2 BHK near the canal',
    propertyType: '1',
    bedroom: '2',
    location: String(where.cityId),
    area: String(where.areaId),
    size: '1150',
    propertDesc: 'Corner flat on the fourth floor with two balconies.',
    propertyfor: '1',
    userId: String(userId),
    furnisedStatus: '2',
    ageOfProperty: '3',
    facing: '3',
    totalFloor: '7',
    postedBy: '3',
    pricePerSqft: '2500',
    totalPrice: '2875000',
    address: 'Shanti Residency Canal Road',
    price: '1',
    newProject: '0',
  };
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  photos.forEach((blob, i) => form.append(photoFields[i], blob, `file${i}.png`));
  return form;
}

async function post(service, form, token) {
  try {
    const response = await fetch(`${service.url}/api/property/insertProperty`, {
      method: 'POST',
      headers: token ? { authorization: `Bearer ${token}` } : {},
      body: form,
    });
    return (await response.json()).Message;
  } catch (error) {
    return `no answer (${error.cause?.code ?? error.message})`;
  }
}

/** The highest RSS the service reached while `work` ran, above what it held before. */
async function peakDuring(service, work) {
  const before = service.rss();
  let peak = before;
  const sampler = setInterval(() => (peak = Math.max(peak, service.rss())), 20);
  const started = Date.now();
  const messages = await work();
  clearInterval(sampler);
  peak = Math.max(peak, service.rss());
  const counts = {};
  for (const m of messages) counts[m] = (counts[m] ?? 0) + 1;
  return { before, peak, seconds: (Date.now() - started) / 1000, counts };
}

const median = (values) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function loginLatency(service, rounds) {
  const times = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await login(service);
    times.push(performance.now() - start);
  }
  return median(times);
}

function report(label, { before, peak, seconds, counts }) {
  console.log(
    `${label.padEnd(50)} RSS ${(before / mb).toFixed(0).padStart(5)} MB -> peak ${(peak / mb).toFixed(0).padStart(5)} MB ` +
      `(ratio ${(peak / before).toFixed(2)}), ${seconds.toFixed(1)} s; answers: ${JSON.stringify(counts)}`,
  );
}

/** Runs `scenario` against a service of its own, so each starts from the same memory. */
async function withService(scenario) {
  const service = await startService();
  try {
    const user = await login(service);
    const where = await place(service);
    // Warm up: one small post, so the figures start from a service that has handled one.
    const small = new Blob([
      await sharp({ create: { width: 640, height: 480, channels: 3, background: '#7ea616' } })
        .jpeg()
        .toBuffer(),
    ]);
    await post(service, listingForm(user.userId, where, [small]), user.token);
    await scenario(service, user, where);
  } finally {
    await service.stop();
  }
}

console.log(`service of ${root}`);
// A photo as a phone camera writes it: noise does not compress, so the file is as large as it says.
const big = new Blob([
  Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.alloc(14 * mb - 8, 0x5a)]),
]);
for (const n of args.flood.split(',').map(Number)) {
  await withService(async (service, user, where) => {
    const result = await peakDuring(service, () =>
      Promise.all(
        Array.from({ length: n }, () => post(service, listingForm(user.userId, where, [big, big, big, big]))),
      ),
    );
    report(`${n} posts of 4 x 14 MB without a session`, result);
  });
}

const signed = Number(args.signed);
const camera = await sharp({
  create: {
    width: 4000,
    height: 3000,
    channels: 3,
    background: '#808080',
    noise: { type: 'gaussian', mean: 128, sigma: 30 },
  },
})
  .jpeg({ quality: 92 })
  .toBuffer();
const cameraBlob = new Blob([camera]);
await withService(async (service, user, where) => {
  const result = await peakDuring(service, () =>
    Promise.all(
      Array.from({ length: signed }, () =>
        post(
          service,
          listingForm(user.userId, where, [cameraBlob, cameraBlob, cameraBlob, cameraBlob]),
          user.token,
        ),
      ),
    ),
  );
  report(`${signed} signed-in posts of 4 x ${(camera.length / mb).toFixed(1)} MB camera photos`, result);
});

// Pictures of many pixels in few bytes: past the phone-camera limit, and just inside it.
const flat = (w, h) =>
  sharp({ create: { width: w, height: h, channels: 3, background: '#7ea616' } })
    .png({ compressionLevel: 9 })
    .toBuffer();
for (const [label, w, h] of [
  ['10,000 x 10,000', 10_000, 10_000],
  ['8192 x 6144', 8192, 6144],
]) {
  const png = new Blob([await flat(w, h)]);
  await withService(async (service, user, where) => {
    const alone = await loginLatency(service, 9);
    let running = true;
    const posters = Array.from({ length: Number(args.pictures) }, async () => {
      const answers = [];
      while (running)
        answers.push(await post(service, listingForm(user.userId, where, [png, png, png, png]), user.token));
      return answers;
    });
    await new Promise((r) => setTimeout(r, 500));
    const loaded = await loginLatency(service, 9);
    running = false;
    const answers = (await Promise.all(posters)).flat();
    const counts = {};
    for (const m of answers) counts[m] = (counts[m] ?? 0) + 1;
    console.log(
      `login during ${args.pictures} posts of 4 ${label} PNGs (${(png.size / 1024).toFixed(0)} KB): median ` +
        `${loaded.toFixed(0)} ms against ${alone.toFixed(0)} ms alone, ratio ${(loaded / alone).toFixed(2)}; answers: ${JSON.stringify(counts)}`,
    );
  });
}
