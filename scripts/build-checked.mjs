#!/usr/bin/env node
// Builds the app and the console (npm run build) with every setting that must stay on the service (those its
// description of the settings marks secret) set to a value made up for this run, under its own name and with
// the app's VITE_ prefix, then looks for each value in every file of the build. Anything found means the build
// takes a secret from its environment: a phone app can be unpacked by anyone who has it.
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
import { tsImport } from 'tsx/esm/api';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const { secretSettings } = await tsImport('../service/src/config.ts', import.meta.url);
const dist = join(root, 'app', 'dist');

const made = (bytes) => randomBytes(bytes).toString('base64url');
const word = () => 'x' + randomBytes(10).toString('hex');

/**
 * A made-up value for every setting the service's description marks secret, and the parts of them that are
 * the secret: the whole value, the password inside an address, or the private key in the key file named.
 */
function madeUpSettings(dir) {
  const settings = {};
  const secrets = [];
  for (const { name, secret } of secretSettings()) {
    if (secret === 'value') {
      settings[name] = made(24);
      secrets.push([name, settings[name]]);
    } else if (secret === 'password') {
      const password = word();
      settings[name] = `https://estate:${password}@${name.toLowerCase().replace(/_/g, '-')}.example.in`;
      secrets.push([`${name}'s password`, password]);
    } else if (secret === 'file') {
      const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
      const pem = privateKey.export({ type: 'pkcs8', format: 'pem' });
      settings[name] = join(dir, `${name}.json`);
      writeFileSync(
        settings[name],
        JSON.stringify({
          type: 'service_account',
          project_id: 'nrv-build-check',
          client_email: 'push@nrv-build-check.iam.gserviceaccount.com',
          private_key: pem,
        }),
      );
      // Each PEM line is long and random enough to stand for the key.
      const keyLines = pem.split('\n').filter((line) => /^[A-Za-z0-9+/=]{40,}$/.test(line));
      secrets.push(...keyLines.slice(0, 3).map((line, i) => [`the key in ${name} (line ${i + 1})`, line]));
    } else throw new Error(`${name}: the check cannot make up a secret of the kind "${secret}"`);
  }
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
