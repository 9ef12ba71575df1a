// @vitest-environment node
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { nativeProblems, realProject } from './native-check.mjs';

/**
 * Resolving `..` against the address of this file in `app/scripts/` gives the `app/` folder.
 */
const appDir = fileURLToPath(new URL('..', import.meta.url));
/**
 * Read once and shared by the cases, so no case may change it: `lockWith` clones the lock, and
 * altered packages are spread into new objects.
 */
const real = realProject(appDir);
/**
 * The three plugin lists the check reads, as path parts so they can be joined to the real app or
 * to a copy.
 */
const listFiles = [
  ['android', 'capacitor.settings.gradle'],
  ['android', 'app', 'capacitor.build.gradle'],
  ['ios', 'App', 'CapApp-SPM', 'Package.swift'],
];

/**
 * Temporary folders made by the current case, waiting to be removed.
 */
const copies = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so a folder is not removed again
  // after the next case.
  for (const dir of copies.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** The app's manifest and the projects' plugin lists in a folder of their own, to be changed by a case. */
function copyOfApp() {
  // A fresh folder each time, so edits by one case cannot reach another or the committed projects.
  const dir = mkdtempSync(join(tmpdir(), 'native-check-'));
  copies.push(dir);
  cpSync(join(appDir, 'package.json'), join(dir, 'package.json'));
  for (const parts of listFiles) cpSync(join(appDir, ...parts), join(dir, ...parts), { recursive: true });
  return dir;
}

function edit(dir, parts, change) {
  const file = join(dir, ...parts);
  writeFileSync(file, change(readFileSync(file, 'utf8')));
}

/** Every line that names the plugin, gone from each project's list: a plugin installed but never synced. */
function unsync(dir, name) {
  for (const parts of listFiles)
    edit(dir, parts, (text) =>
      text
        .split('\n')
        .filter((line) => !line.includes(name) && !line.includes(`':capacitor-${name.split('/')[1]}'`))
        .join('\n'),
    );
}

/**
 * Sets the range of a dependency in the copied manifest; an undefined range removes the dependency
 * instead.
 */
function withDependency(dir, name, range) {
  edit(dir, ['package.json'], (text) => {
    const manifest = JSON.parse(text);
    if (range === undefined) delete manifest.dependencies[name];
    else manifest.dependencies[name] = range;
    return JSON.stringify(manifest, null, 2);
  });
}

/**
 * The clone keeps `real.lock` intact. `change` works by mutation and its return value is ignored,
 * so a case can be a bare assignment.
 */
const lockWith = (change) => {
  const lock = JSON.parse(JSON.stringify(real.lock));
  change(lock);
  return lock;
};

describe('the check of the phone projects against app/package.json', () => {
  it('passes on the committed projects', () => {
    // The second call shows that an untouched copy is clean too, so a problem in the cases below
    // comes from what the case changed.
    expect(nativeProblems(real)).toEqual([]);
    expect(nativeProblems({ ...real, appDir: copyOfApp() })).toEqual([]);
  });

  const toast = '@capacitor/toast';
  // Taken from the installed package, so the expected texts follow an upgrade of the plugin.
  const toastVersion = real.installed(toast).version;
  const cases = [
    {
      what: 'a plugin in app/package.json that the projects were never synced with',
      // Manifest, lock and installed package still agree, so the plugin counts as wanted and is
      // missed once in each of the three files.
      change: (dir) => unsync(dir, toast),
      expected: [
        `android/capacitor.settings.gradle lacks ${toast} ${toastVersion}`,
        `android/app/capacitor.build.gradle lacks ${toast} ${toastVersion}`,
        `ios/App/CapApp-SPM/Package.swift lacks ${toast} ${toastVersion}`,
      ],
    },
    {
      what: 'a plugin added to app/package.json and not installed',
      // One problem, not four: a dependency the lock does not know is left out of the plugins that
      // the project lists are searched for.
      change: (dir) => withDependency(dir, '@capacitor/haptics', '~8.0.0'),
      expected: ['app/package.json asks for @capacitor/haptics@~8.0.0 but the lock has no such dependency'],
    },
    {
      what: 'a plugin at another version in app/package.json than the projects build',
      // The expected text stops at `@~` because the range in the lock changes with upgrades.
      change: (dir) => withDependency(dir, toast, '~8.1.0'),
      expected: [`app/package.json asks for ${toast}@~8.1.0 but the lock has ${toast}@~`],
    },
    {
      what: 'a plugin installed at another version than the lock holds',
      // Just the lock moves; the installed package keeps its version, so the two disagree.
      lock: (lock) => (lock.packages[`node_modules/${toast}`].version = '8.9.9'),
      expected: [`${toast} ${toastVersion} is installed but the lock has 8.9.9`],
    },
    {
      what: 'a plugin the projects still list after app/package.json dropped it',
      // The build file's `:capacitor-toast` is still translated to the package name, since the
      // settings file that maps it is left as it was.
      change: (dir) => withDependency(dir, toast, undefined),
      expected: [
        `android/capacitor.settings.gradle lists ${toast}, which is no plugin of app/package.json`,
        `android/app/capacitor.build.gradle lists ${toast}, which is no plugin of app/package.json`,
        `ios/App/CapApp-SPM/Package.swift lists ${toast}, which is no plugin of app/package.json`,
      ],
    },
    {
      what: 'a native runtime of another version than the bridge',
      // Lock and installed package both say 8.3.0. If they differed, the check would report that
      // and never compare the runtime with the core.
      installed: (name) =>
        name === '@capacitor/ios' ? { ...real.installed(name), version: '8.3.0' } : real.installed(name),
      lock: (lock) => (lock.packages['node_modules/@capacitor/ios'].version = '8.3.0'),
      expected: ['@capacitor/ios 8.3.0 and @capacitor/core'],
    },
    {
      what: 'a plugin made for a later core than the app has',
      // The version stays the same and the peer range alone changes, so the lock comparison
      // passes. `>=10.0.0` is read as major 10 or later, which a core of a lower major fails.
      installed: (name) =>
        name === toast
          ? { ...real.installed(name), peerDependencies: { '@capacitor/core': '>=10.0.0' } }
          : real.installed(name),
      expected: [`${toast} ${toastVersion} wants @capacitor/core >=10.0.0`],
    },
  ];

  it.each(cases)('fails on $what', ({ change, lock, installed, expected }) => {
    const dir = copyOfApp();
    change?.(dir);
    const problems = nativeProblems({
      appDir: dir,
      lock: lock ? lockWith(lock) : real.lock,
      installed: installed ?? real.installed,
    });
    // Compared by prefix, because the messages go on with advice on what to run.
    for (const text of expected)
      expect(
        problems.some((p) => p.startsWith(text)),
        text,
      ).toBe(true);
    // The exact count catches follow-up complaints that one cause should not produce.
    expect(problems).toHaveLength(expected.length);
  });
});
