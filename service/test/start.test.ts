import { spawn, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';

// The real start command, as a person runs it, each in a process group of its own so a test can signal
// the whole group the way Ctrl-C in a terminal and a container stop do.
const repoRoot = resolve(import.meta.dirname, '..', '..');
const commands = {
  'npm start': ['npm', ['start']],
  'the start script': [process.execPath, ['scripts/start.mjs']],
} as const;

interface Started {
  child: ChildProcess;
  dataDir: string;
  url: string;
  /** The service's own process, from its log line. */
  servicePid: number;
  output: () => string;
}

const started: Started[] = [];
afterEach(() => {
  for (const run of started.splice(0)) {
    try {
      process.kill(-(run.child.pid as number), 'SIGKILL');
    } catch {
      // the group is gone already
    }
    rmSync(run.dataDir, { recursive: true, force: true });
  }
});

/**
 * Waits until the command's output pipes have closed, so every line its processes wrote before they went has
 * been read here too: a process can be gone while its last line still sits in the pipe.
 */
function outputRead(child: ChildProcess, ms: number): Promise<void> {
  if (!child.stdout || child.stdout.readableEnded) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    child.stdout?.once('end', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

async function startCommand(command: keyof typeof commands, seed = false): Promise<Started> {
  const dataDir = mkdtempSync(join(tmpdir(), 'estate-start-'));
  // As a folder made by hand would be; the service makes it private itself.
  chmodSync(dataDir, 0o755);
  const { DATABASE_URL: _unused, ...env } = process.env;
  const [file, args] = commands[command];
  const child = spawn(file, args, {
    cwd: repoRoot,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
    env: {
      ...env,
      DATA_DIR: dataDir,
      // A folder of its own, so the start serves it as it is and builds nothing.
      APP_DIR: join(dataDir, 'app'),
      PORT: '0',
      HOST: '127.0.0.1',
      LOG_LEVEL: 'info',
      SEED_ON_START: String(seed),
    },
  });
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const run = { child, dataDir, url: '', servicePid: 0, output: () => output };
  started.push(run);
  const deadline = Date.now() + 40_000;
  while (Date.now() < deadline) {
    const line = output.split('\n').find((l) => l.includes('listing service on http'));
    if (line) {
      const entry = JSON.parse(line) as { pid: number; msg: string };
      run.servicePid = entry.pid;
      run.url = /on (http:\/\/[^ ]+)/.exec(entry.msg)?.[1] ?? '';
      return run;
    }
    if (child.exitCode !== null) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`the start command did not start:\n${output}`);
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function gone(pid: number, ms: number): Promise<boolean> {
  const deadline = Date.now() + ms;
  while (alive(pid) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
  return !alive(pid);
}

describe('the start command stops cleanly', () => {
  const cases: [string, keyof typeof commands, NodeJS.Signals, 'group' | 'command'][] = [
    ['Ctrl-C in a terminal (SIGINT to the whole group of npm start)', 'npm start', 'SIGINT', 'group'],
    ['a container stop (SIGTERM to the whole group of npm start)', 'npm start', 'SIGTERM', 'group'],
    ['SIGTERM to npm alone', 'npm start', 'SIGTERM', 'command'],
    ['SIGINT to the whole group of the start script', 'the start script', 'SIGINT', 'group'],
    ['SIGTERM to the start script alone', 'the start script', 'SIGTERM', 'command'],
    ['SIGINT to the start script alone', 'the start script', 'SIGINT', 'command'],
  ];

  it.each(cases)(
    'on %s: the database is checkpointed and closed',
    { timeout: 60_000 },
    async (_name, command, signal, target) => {
      const run = await startCommand(command);
      const sqlite = join(run.dataDir, 'estate.sqlite');
      // A write the WAL holds until the database is closed.
      const response = await fetch(`${run.url}/api/user/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({
          email: 'nobody@example.com',
          password: 'x',
          deviceType: '2',
          deviceToken: null,
        }),
      });
      expect(await response.json()).toMatchObject({ Result: false });
      expect(statSync(`${sqlite}-wal`).size).toBeGreaterThan(0);

      process.kill(target === 'group' ? -(run.child.pid as number) : (run.child.pid as number), signal);

      expect(await gone(run.servicePid, 15_000)).toBe(true);
      await outputRead(run.child, 5_000);
      expect(run.output()).toContain(`${signal} received, closing`);
      // A clean close of the last connection checkpoints the WAL into the file and removes it.
      expect(existsSync(`${sqlite}-wal`)).toBe(false);
      const db = new Database(sqlite, { readonly: true });
      try {
        const row = db
          .prepare('select n from counters where key = ?')
          .get(JSON.stringify(['account', 'nobody@example.com']));
        expect(row).toEqual({ n: 1 });
      } finally {
        db.close();
      }
    },
  );
});

describe('the real start keeps the data folder private', () => {
  it(
    'makes every folder 0700 and every file 0600, the seeded photos and brochures included',
    { timeout: 90_000 },
    async () => {
      const run = await startCommand('the start script', true);
      const loose: string[] = [];
      for (const entry of readdirSync(run.dataDir, { withFileTypes: true, recursive: true })) {
        const path = join(entry.parentPath, entry.name);
        const mode = statSync(path).mode & 0o777;
        if (mode !== (entry.isDirectory() ? 0o700 : 0o600)) loose.push(`${path} ${mode.toString(8)}`);
      }
      expect(statSync(run.dataDir).mode & 0o777).toBe(0o700);
      expect(readdirSync(join(run.dataDir, 'storage', 'app', 'propertypdf')).length).toBeGreaterThan(0);
      expect(loose).toEqual([]);
      process.kill(-(run.child.pid as number), 'SIGTERM');
      expect(await gone(run.servicePid, 15_000)).toBe(true);
    },
  );
});
