#!/usr/bin/env node
// Checks that the Android and iOS projects build the Capacitor plugins app/package.json names, at the versions
// it names, on a native runtime of the same version as the app's @capacitor/core.
//
//   node app/scripts/native-check.mjs                 reads the committed projects (any Node.js, no SDK)
//   node app/scripts/native-check.mjs --sync <cap>    runs `<cap> sync` first (Capacitor's CLI of the runtime's
//                                                     version, on the Node.js it needs) and fails when the sync
//                                                     changes a committed file of the projects
//
// The projects take each plugin's native code from node_modules, so the version they build is the installed
// one: the check follows app/package.json to the lock and the lock to node_modules.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import process from 'node:process';
import { fileURLToPath } from 'node:url';

/** The native runtimes; every other Capacitor package the app depends on is a plugin. */
const runtimes = { android: '@capacitor/android', ios: '@capacitor/ios' };
const notPlugins = new Set(['@capacitor/core', '@capacitor/cli', ...Object.values(runtimes)]);

/** Where each project lists its plugins, and how a plugin's package is found in a line of that file. */
const listings = [
  {
    project: 'android',
    file: join('android', 'capacitor.settings.gradle'),
    // project(':capacitor-app').projectDir = new File('../../node_modules/@capacitor/app/android')
    pattern: /new File\('[^']*node_modules\/((?:@[^/']+\/)?[^/']+)\/[^']*'\)/g,
  },
  {
    project: 'android',
    file: join('android', 'app', 'capacitor.build.gradle'),
    // implementation project(':capacitor-app'), checked against the settings' names below
    pattern: /implementation project\(':([^']+)'\)/g,
    gradleNames: true,
  },
  {
    project: 'ios',
    file: join('ios', 'App', 'CapApp-SPM', 'Package.swift'),
    // .package(name: "CapacitorApp", path: "../../../../node_modules/@capacitor/app")
    pattern: /\.package\(name: "[^"]+", path: "[^"]*node_modules\/((?:@[^/"]+\/)?[^/"]+)"\)/g,
  },
];

/** The first major version a peer range such as "^9.1.0" or ">=8.0.0" accepts, and whether later ones count. */
function peerMajor(range) {
  const match = /^\s*(>=|\^|~)?\s*v?(\d+)/.exec(range ?? '');
  if (!match) return undefined;
  return { major: Number(match[2]), orLater: match[1] === '>=' };
}

const majorMinor = (version) => version.split('.').slice(0, 2).join('.');

/**
 * What is wrong between app/package.json, the lock, node_modules and the native projects, as one sentence
 * each; none when they agree.
 * @param {{ appDir: string, lock: any, installed: (name: string) => { version: string, peerDependencies?: Record<string, string>, capacitor?: unknown } | undefined }} options
 */
export function nativeProblems({ appDir, lock, installed }) {
  const problems = [];
  const manifest = JSON.parse(readFileSync(join(appDir, 'package.json'), 'utf8'));
  const wanted = { ...manifest.dependencies };
  const locked = lock.packages?.app?.dependencies ?? {};
  const lockedVersion = (name) =>
    (lock.packages?.[`app/node_modules/${name}`] ?? lock.packages?.[`node_modules/${name}`])?.version;

  /** The installed version of a dependency, once app/package.json, the lock and node_modules agree on it. */
  const versionOf = (name) => {
    if (locked[name] !== wanted[name]) {
      problems.push(
        `app/package.json asks for ${name}@${wanted[name]} but the lock has ${
          locked[name] ? `${name}@${locked[name]}` : 'no such dependency'
        }: run npm install, then the sync`,
      );
      return undefined;
    }
    const pkg = installed(name);
    if (!pkg) {
      problems.push(`${name} is not installed: run npm ci`);
      return undefined;
    }
    if (pkg.version !== lockedVersion(name)) {
      problems.push(
        `${name} ${pkg.version} is installed but the lock has ${lockedVersion(name)}: run npm ci`,
      );
      return undefined;
    }
    return pkg;
  };

  const core = wanted['@capacitor/core'] ? versionOf('@capacitor/core') : undefined;
  if (!core) problems.push('app/package.json has no usable @capacitor/core');
  for (const [project, runtime] of Object.entries(runtimes)) {
    if (!wanted[runtime]) {
      problems.push(`app/package.json has no ${runtime}, which the ${project} project runs on`);
      continue;
    }
    const pkg = versionOf(runtime);
    if (pkg && core && majorMinor(pkg.version) !== majorMinor(core.version))
      problems.push(
        `${runtime} ${pkg.version} and @capacitor/core ${core.version} differ: the bridge and the runtime must be of one version`,
      );
  }

  const plugins = new Map();
  for (const name of Object.keys(wanted).sort()) {
    if (notPlugins.has(name)) continue;
    const pkg = versionOf(name);
    // Capacitor's CLI takes a dependency for a plugin by the "capacitor" member of its package.json.
    if (!pkg?.capacitor) continue;
    plugins.set(name, pkg.version);
    const peer = peerMajor(pkg.peerDependencies?.['@capacitor/core']);
    const coreMajor = core && Number(core.version.split('.')[0]);
    if (peer && coreMajor && (peer.orLater ? coreMajor < peer.major : coreMajor !== peer.major))
      problems.push(
        `${name} ${pkg.version} wants @capacitor/core ${pkg.peerDependencies['@capacitor/core']}, the app has ${core.version}`,
      );
  }

  const gradleNames = new Map();
  const settings = join(appDir, 'android', 'capacitor.settings.gradle');
  if (existsSync(settings))
    for (const match of readFileSync(settings, 'utf8').matchAll(
      /project\(':([^']+)'\)\.projectDir = new File\('[^']*node_modules\/((?:@[^/']+\/)?[^/']+)\//g,
    ))
      gradleNames.set(match[1], match[2]);

  for (const listing of listings) {
    const path = join(appDir, listing.file);
    if (!existsSync(path)) {
      problems.push(`${listing.file} is missing: add the ${listing.project} project with Capacitor's CLI`);
      continue;
    }
    const listed = new Set();
    for (const match of readFileSync(path, 'utf8').matchAll(listing.pattern)) {
      const name = listing.gradleNames ? (gradleNames.get(match[1]) ?? `:${match[1]}`) : match[1];
      listed.add(name);
    }
    const runtime = runtimes[listing.project];
    if (!listing.gradleNames && !listed.has(runtime))
      problems.push(`${listing.file} does not build on ${runtime}`);
    for (const [name, version] of plugins)
      if (!listed.has(name))
        problems.push(
          `${listing.file} lacks ${name} ${version}, which app/package.json has: run the sync (npx cap sync in app/)`,
        );
    // A dependency whose version is wrong is reported above, once.
    for (const name of listed)
      if (name !== runtime && !(name in wanted))
        problems.push(`${listing.file} lists ${name}, which is no plugin of app/package.json: run the sync`);
  }
  return problems;
}

/** The real app: its lock at the repository's root and its packages where npm puts them for the workspace. */
export function realProject(appDir) {
  const root = dirname(appDir);
  return {
    appDir,
    lock: JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')),
    installed: (name) => {
      // Read from the folders themselves: a package's "exports" may hide its package.json from require.
      for (const dir of [appDir, root]) {
        const file = join(dir, 'node_modules', name, 'package.json');
        if (existsSync(file)) return JSON.parse(readFileSync(file, 'utf8'));
      }
      return undefined;
    },
  };
}

function run(command, args, cwd) {
  const result = spawnSync(command, args, { cwd, encoding: 'utf8', stdio: ['ignore', 'pipe', 'pipe'] });
  if (result.error) throw result.error;
  return result;
}

function main() {
  const appDir = join(dirname(fileURLToPath(import.meta.url)), '..');
  const [switchName, cap] = process.argv.slice(2);
  if (switchName !== undefined && (switchName !== '--sync' || !cap)) {
    console.error('usage: native-check.mjs [--sync <path of Capacitor CLI>]');
    process.exit(2);
  }
  if (cap) {
    // The sync copies the built app into both projects, so it needs one.
    if (!existsSync(join(appDir, 'dist', 'index.html'))) {
      console.error('app/dist holds no built app: run npm run build first');
      process.exit(1);
    }
    const sync = run(cap, ['sync'], appDir);
    process.stdout.write(sync.stdout);
    process.stderr.write(sync.stderr);
    if (sync.status !== 0) {
      console.error(`npx cap sync failed (exit ${sync.status})`);
      process.exit(1);
    }
  }
  const problems = nativeProblems(realProject(appDir));
  if (cap) {
    // What the sync writes and the repository keeps must be what is committed: anything else means the
    // projects were not synced after app/package.json changed.
    const changed = run('git', ['diff', '--name-only', '--', 'android', 'ios'], appDir);
    const added = run('git', ['ls-files', '--others', '--exclude-standard', '--', 'android', 'ios'], appDir);
    for (const answer of [changed, added])
      if (answer.status !== 0) problems.push(`git failed: ${answer.stderr.trim()}`);
    for (const file of changed.stdout.split('\n').filter(Boolean))
      problems.push(`the sync changed ${file}: commit what it wrote`);
    for (const file of added.stdout.split('\n').filter(Boolean))
      problems.push(`the sync wrote ${file}, which is neither committed nor ignored: commit or ignore it`);
  }
  if (problems.length > 0) {
    console.error(`The phone projects and app/package.json disagree:\n- ${problems.join('\n- ')}`);
    process.exit(1);
  }
  console.log(
    `The Android and iOS projects build every Capacitor plugin of app/package.json at its version${cap ? ', and a sync changes nothing' : ''}.`,
  );
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) main();
