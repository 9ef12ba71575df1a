#!/usr/bin/env node
// Builds the app and the console (npm run build) with every setting that must stay on the service set to a
// value made up for this run, under its own name and with the app's VITE_ prefix, then looks for each value
// in every file of the build. Anything found means the build takes a secret from its environment: a phone
// app can be unpacked by anyone who has it.
import { spawnSync } from 'node:child_process';
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'app', 'dist');

const made = (bytes) => randomBytes(bytes).toString('base64url');
const word = () => 'x' + randomBytes(10).toString('hex');

function madeUpSettings(dir) {
  const smtpPassword = word();
  const databasePassword = word();
  const redisPassword = word();
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const pem = privateKey.export({ type: 'pkcs8', format: 'pem' });
  const accountFile = join(dir, 'service-account.json');
  writeFileSync(
    accountFile,
    JSON.stringify({
      type: 'service_account',
      project_id: 'nrv-build-check',
      client_email: 'push@nrv-build-check.iam.gserviceaccount.com',
      private_key: pem,
    }),
  );
  // Each PEM line is long and random enough to stand for the key.
  const keyLines = pem.split('\n').filter((line) => /^[A-Za-z0-9+/=]{40,}$/.test(line));
  const settings = {
    SMS_GATEWAY_URL: 'https://sms.example.in',
    SMS_GATEWAY_KEY: randomBytes(7).toString('hex').slice(0, 13),
    VAPID_PRIVATE_KEY: made(32),
    SMTP_URL: `smtps://mailer:${smtpPassword}@smtp.example.in:465`,
    DATABASE_URL: `postgres://estate:${databasePassword}@db.example.in:5432/estate`,
    REDIS_URL: `redis://:${redisPassword}@redis.example.in:6379`,
    S3_SECRET_ACCESS_KEY: made(30),
    FCM_SERVICE_ACCOUNT_FILE: accountFile,
  };
  const secrets = [
    ['SMS_GATEWAY_KEY', settings.SMS_GATEWAY_KEY],
    ['VAPID_PRIVATE_KEY', settings.VAPID_PRIVATE_KEY],
    ["SMTP_URL's password", smtpPassword],
    ["DATABASE_URL's password", databasePassword],
    ["REDIS_URL's password", redisPassword],
    ['S3_SECRET_ACCESS_KEY', settings.S3_SECRET_ACCESS_KEY],
    ...keyLines.slice(0, 3).map((line, i) => [`the FCM private key (line ${i + 1})`, line]),
  ];
  const env = {};
  for (const [name, value] of Object.entries(settings)) {
    env[name] = value;
    env[`VITE_${name}`] = value;
  }
  return { env, secrets };
}

function filesOf(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory() ? filesOf(join(dir, entry.name)) : [join(dir, entry.name)],
  );
}

/** The text of a built file as a browser would get it: compressed copies are unpacked first. */
function contentOf(file) {
  const bytes = readFileSync(file);
  if (file.endsWith('.gz')) return gunzipSync(bytes).toString('latin1');
  if (file.endsWith('.br')) return brotliDecompressSync(bytes).toString('latin1');
  return bytes.toString('latin1');
}

/** Where each secret appears in the build; a secret is named by its setting, never shown. */
function findSecrets(dir, secrets) {
  const findings = [];
  for (const file of filesOf(dir)) {
    const text = contentOf(file);
    // JSON and JavaScript strings may escape "/" and "+"; the unescaped text is looked for as well.
    const unescaped = text.replace(/\\\//g, '/').replace(/\\u002[bB]/g, '+');
    for (const [name, value] of secrets)
      if (text.includes(value) || unescaped.includes(value))
        findings.push(`${relative(root, file)}: ${name}`);
  }
  return findings;
}

/** 0 when the build holds no secret; a message on standard error and another number otherwise. */
function buildAndCheck(work) {
  const { env, secrets } = madeUpSettings(work);
  const build = spawnSync('npm', ['run', 'build'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
    env: { ...process.env, ...env },
  });
  process.stdout.write(build.stdout ?? '');
  process.stderr.write(build.stderr ?? '');
  if (build.status !== 0) return build.status ?? 1;
  // `npm start` builds the app on a first start, so a warning of the build is the first thing a new user
  // reads: it must not be there to read.
  const warnings = `${build.stdout}\n${build.stderr}`.split('\n').filter((line) => line.includes('(!)'));
  if (warnings.length > 0) {
    console.error(`The build warns:\n  ${warnings.join('\n  ')}`);
    return 1;
  }

  // The check must see a secret where one is, plain or compressed, before its silence means anything.
  const planted = join(work, 'planted');
  mkdirSync(planted);
  writeFileSync(join(planted, 'a.js'), `const k = "${secrets[0][1]}";`);
  writeFileSync(join(planted, 'b.js.gz'), gzipSync(`x=${JSON.stringify(secrets[2][1])}`));
  writeFileSync(join(planted, 'c.js.br'), brotliCompressSync(`y='${secrets.at(-1)[1]}'`));
  if (findSecrets(planted, secrets).length !== 3) {
    console.error('The secret check misses secrets planted in a made-up build.');
    return 1;
  }

  for (const page of ['index.html', 'console.html'])
    if (!existsSync(join(dist, page))) {
      console.error(`The build has no ${page}: the check would find nothing in it.`);
      return 1;
    }
  const findings = findSecrets(dist, secrets);
  if (findings.length > 0) {
    console.error(`The built app holds settings that must stay on the service:\n  ${findings.join('\n  ')}`);
    return 1;
  }
  console.log(`Built app: ${filesOf(dist).length} files hold none of ${secrets.length} service secrets.`);
  return 0;
}

const work = mkdtempSync(join(tmpdir(), 'nrv-build-check-'));
try {
  process.exitCode = buildAndCheck(work);
} finally {
  rmSync(work, { recursive: true, force: true });
}
