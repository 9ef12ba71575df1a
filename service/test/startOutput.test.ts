/*
 * Checks the form the service's log takes depending on where the output goes and whether LOG_LEVEL
 * is set. Each process test calls start, which launches the script with a temporary data folder,
 * collects its output until the address and the opening note have appeared, and registers the run
 * for cleanup. Most of them then call browse, so that there are requests which may or may not be
 * logged. The last group calls readableLine directly and needs no process.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readableLine } from '../src/terminalLog.js';

// What a person sees who runs the start script: on a terminal (a pseudo-terminal made by util-linux's
// `script`, as a shell window would give it) and with its output sent to a pipe, as a log collector reads it.
const repoRoot = resolve(import.meta.dirname, '..', '..');

interface Run {
  child: ChildProcess;
  dataDir: string;
  output: () => string;
}

const runs: Run[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands over the runs, so a later cleanup does not meet them
  // again.
  for (const run of runs.splice(0)) {
    // The terminal's end hangs up on everything that runs on it.
    run.child.kill('SIGKILL');
    rmSync(run.dataDir, { recursive: true, force: true });
  }
});

/** A line of the output with the terminal's carriage returns and colours taken out. */
// eslint-disable-next-line no-control-regex -- the colours are escape sequences, which start with ESC
const plain = (text: string) => text.replace(/\r/g, '').replace(/\x1b\[[0-9;]*[A-Za-z]/g, '');

/**
 * The given env is spread last and so overrides the defaults, as LOG_LEVEL does in one test. PORT
 * 0 lets the system pick a free port, which is why the address has to be read from the output.
 */
async function start(env: Record<string, string>, terminal: boolean): Promise<Run & { url: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'estate-output-'));
  const appDir = join(dataDir, 'app');
  mkdirSync(appDir);
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  // Taken out so that the caller's own settings do not decide the result. An inherited LOG_LEVEL
  // would turn the readable lines into JSON, and Vitest itself sets NODE_ENV.
  const { DATABASE_URL: _db, LOG_LEVEL: _level, NODE_ENV: _mode, ...inherited } = process.env;
  const command = [process.execPath, 'scripts/start.mjs'];
  // script takes the command as one string after -c and runs it on a pseudo-terminal. -q drops its
  // own start and end messages, -f flushes after each write so the polling below sees lines at
  // once, and the recording goes to /dev/null because its stdout is read instead.
  const child = spawn(
    terminal ? 'script' : command[0],
    terminal ? ['-qfec', command.join(' '), '/dev/null'] : command.slice(1),
    {
      cwd: repoRoot,
      stdio: ['pipe', 'pipe', 'pipe'],
      env: { ...inherited, DATA_DIR: dataDir, APP_DIR: appDir, PORT: '0', SEED_ON_START: 'false', ...env },
    },
  );
  let output = '';
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  // A function, so each call sees what has arrived since the last one. Cleaning the whole text
  // rather than each chunk also catches a colour sequence split between two chunks.
  const run = { child, dataDir, output: () => plain(output) };
  // Registered before the wait, so a start that fails is cleaned up too.
  runs.push(run);
  // Shorter than the tests' 60 seconds, so a start that hangs fails with its collected output and
  // not with a bare timeout.
  const deadline = Date.now() + 40_000;
  while (Date.now() < deadline) {
    const url = /listing service on (http:\/\/[0-9.]+:\d+)/.exec(run.output())?.[1];
    // The notes after the address are written right after it.
    if (url && /Open http/.test(run.output())) return { ...run, url };
    // A script that has already exited will print nothing more, so the wait ends early.
    if (child.exitCode !== null) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`the start script did not start:\n${run.output()}`);
}

/** A request the app makes, then a short wait for whatever the service logs about it. */
async function browse(url: string): Promise<void> {
  // One known route and one unknown path, so both a success and a 404 would show if requests were
  // logged. The pause afterwards gives such lines time to arrive; without it, a check that they
  // are absent would prove little.
  expect((await fetch(`${url}/api/property/getArea`)).status).toBe(200);
  expect((await fetch(`${url}/nothing-here`)).status).toBe(404);
  await new Promise((r) => setTimeout(r, 500));
}

describe('the start script on a terminal', () => {
  it(
    'prints readable lines: where to open the app, where the outbox is, and no line per request',
    { timeout: 60_000 },
    async () => {
      const run = await start({ HOST: '127.0.0.1' }, true);
      await browse(run.url);
      const lines = run.output().split('\n').filter(Boolean);
      // Trimmed first, so an indented JSON line would be caught as well.
      expect(lines.filter((line) => line.trimStart().startsWith('{'))).toEqual([]);
      expect(lines).toContainEqual(
        expect.stringMatching(/^\d\d:\d\d:\d\d {2}NRV Estate Nest listing service on http/),
      );
      expect(lines).toContainEqual(
        expect.stringMatching(
          /^\d\d:\d\d:\d\d {2}Open http:\/\/localhost:\d+\/ in a phone-sized browser window/,
        ),
      );
      expect(lines).toContainEqual(expect.stringContaining(`go to ${join(run.dataDir, 'outbox')}/`));
      expect(run.output()).not.toMatch(/cityList|nothing-here|request completed|incoming request/);
      // bound to this machine alone, the mails' links work where they are read
      expect(run.output()).not.toContain('PUBLIC_URL is not set');
    },
  );

  it(
    'warns when the service is open to the network and its links still point at localhost',
    { timeout: 60_000 },
    async () => {
      const run = await start({ HOST: '0.0.0.0' }, true);
      expect(run.output()).toMatch(
        /warning: HOST is 0\.0\.0\.0 but PUBLIC_URL is not set: the links in the mails point at http:\/\/localhost:8080/,
      );
    },
  );

  it(
    'keeps the JSON lines, every request among them, for a chosen LOG_LEVEL',
    { timeout: 60_000 },
    async () => {
      // Still on a terminal, so it is the chosen LOG_LEVEL that brings the JSON lines here and not
      // the kind of output.
      const run = await start({ HOST: '127.0.0.1', LOG_LEVEL: 'debug' }, true);
      await browse(run.url);
      const entries = run
        .output()
        .split('\n')
        .filter((line) => line.startsWith('{'))
        .map((line) => JSON.parse(line) as { level: number; msg: string; req?: { url: string } });
      expect(
        entries.some((e) => e.msg === 'incoming request' && e.req?.url === '/api/property/getArea'),
      ).toBe(true);
      // requests are logged at debug (20)
      const completed = entries.filter((e) => e.msg === 'request completed');
      // browse made two requests. The count also gives the next check its meaning, since every()
      // is true for an empty list.
      expect(completed.length).toBeGreaterThanOrEqual(2);
      expect(completed.every((e) => e.level === 20)).toBe(true);
    },
  );
});

describe('the start script into a pipe', () => {
  it('writes JSON lines, and no request at the default level', { timeout: 60_000 }, async () => {
    const run = await start({ HOST: '127.0.0.1' }, false);
    await browse(run.url);
    const lines = run
      .output()
      .split('\n')
      .filter((line) => line.startsWith('{'));
    // A line that starts with a brace but is not valid JSON makes JSON.parse throw, which fails
    // the test too.
    expect(lines.map((line) => (JSON.parse(line) as { msg: string }).msg)).toContainEqual(
      expect.stringContaining('listing service on http'),
    );
    expect(run.output()).not.toMatch(/cityList|nothing-here|request completed|incoming request/);
  });
});

describe('a log line as a person reads it', () => {
  // Built from local time parts, with month 11 being December, so 09:05:07 is expected in whatever
  // time zone the test runs.
  const at = new Date(2026, 11, 20, 9, 5, 7).getTime();
  // Level 30 gets no label, 40 gets "warning:" and 50 gets "error:". Further lines are indented by
  // ten blanks, the width of "09:05:07" and the two blanks after it. The stack loses its first
  // line, which would only repeat the error's message.
  const cases: [string, object, string][] = [
    ['an event', { level: 30, time: at, msg: 'Seeded 120 listings' }, '09:05:07  Seeded 120 listings\n'],
    ['a warning', { level: 40, time: at, msg: 'slow' }, '09:05:07  warning: slow\n'],
    [
      'a message written to the outbox, with its file',
      {
        level: 30,
        time: at,
        msg: 'SMS to 9123456789 written to the development outbox',
        outbox: '/d/outbox/a.txt',
      },
      '09:05:07  SMS to 9123456789 written to the development outbox\n          /d/outbox/a.txt\n',
    ],
    [
      'an error, with its cause and where it happened',
      {
        level: 50,
        time: at,
        msg: 'close failed',
        err: { message: 'disk full', stack: 'Error: disk full\n    at close (db.ts:1:2)' },
      },
      '09:05:07  error: close failed: disk full\n          at close (db.ts:1:2)\n',
    ],
  ];
  it.each(cases)('%s', (_what, entry, expected) => {
    expect(readableLine(JSON.stringify(entry))).toBe(expected);
  });

  it('leaves out what is no log line', () => {
    // Two different cases: the first text does not parse at all, while "null" parses but gives no
    // object to read fields from.
    expect(readableLine('not json')).toBeUndefined();
    expect(readableLine('null')).toBeUndefined();
  });
});
