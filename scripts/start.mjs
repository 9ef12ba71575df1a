#!/usr/bin/env node
// One command for a laptop: build the app when its sources are newer than the last build, then run the
// listing service, which migrates and seeds its database on first start and serves the app, the API and the files.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { clearInterval, setInterval } from 'node:timers';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const appDir = join(root, 'app');
const builtIndex = join(appDir, 'dist', 'index.html');
// the firm console's page, written by the build's second pass
const builtConsole = join(appDir, 'dist', 'console.html');

function newestMtime(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = 0;
  for (const name of readdirSync(path)) {
    if (name === 'node_modules' || name === 'dist') continue;
    newest = Math.max(newest, newestMtime(join(path, name)));
  }
  return newest;
}

function appNeedsBuild() {
  if (!existsSync(builtIndex) || !existsSync(builtConsole)) return true;
  const sources = ['src', 'public', 'index.html', 'console.html', 'vite.config.ts', 'package.json'].map((p) =>
    join(appDir, p),
  );
  const newestSource = Math.max(...sources.map(newestMtime));
  return newestSource > statSync(builtIndex).mtimeMs;
}

// A service pointed at a build of its own (APP_DIR) serves that one as it is.
if (!process.env.APP_DIR?.trim() && appNeedsBuild()) {
  console.log('Building the app ...');
  const build = spawnSync('npm', ['run', 'build', '-w', 'app'], { cwd: root, stdio: 'inherit' });
  if (build.status !== 0) {
    console.error('The app did not build; see the messages above.');
    process.exit(build.status ?? 1);
  }
}

const service = spawn(process.execPath, ['--import', 'tsx', join(root, 'service', 'src', 'index.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: process.env,
});
// A signal sent to this process alone is passed on. Ctrl-C and container stops signal the whole group, so
// the service then hears it twice, which it takes calmly; either way this process waits for it to close.
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => service.kill(signal));
}
// `npm start` runs this under a shell that dies of a SIGTERM sent to npm alone without passing it on; the
// service is then stopped here as if it had been signalled, instead of running on unseen.
const startedBy = process.ppid;
const parentWatch = setInterval(() => {
  if (process.ppid === startedBy) return;
  clearInterval(parentWatch);
  service.kill('SIGTERM');
}, 500);
parentWatch.unref();
service.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
