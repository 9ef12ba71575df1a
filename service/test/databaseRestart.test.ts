import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  findPostgresBin,
  startPostgresCluster,
  type PostgresCluster,
} from '../../scripts/postgresCluster.mjs';
import { messages } from '../src/http/envelope.js';

const serviceRoot = resolve(import.meta.dirname, '..');
const bin = findPostgresBin();

/**
 * What one reader saw: an answer, the failure envelope (the database was away), or nothing usable at all
 * (a reset connection, a refused one, a body that is no envelope): the last must never happen.
 */
interface Tally {
  answered: number;
  failed: number;
  lost: number;
  lostWhy: string[];
  /** When the last request that got an answer was sent. */
  lastAnsweredAt: number;
}

const reads: [string, string][] = [
  ['/api/notification/list', 'page=1'],
  ['/api/property/displayProperty', 'propertyfor=1&page=1'],
  ['/api/property/newProject', 'page=2'],
];

async function readUntil(url: string, stopAt: () => boolean, tally: Tally, offset: number): Promise<void> {
  for (let i = offset; !stopAt(); i++) {
    const [path, body] = reads[i % reads.length];
    const sentAt = Date.now();
    try {
      const response = await fetch(url + path, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body,
      });
      const envelope = (await response.json()) as { Result?: unknown; Message?: unknown };
      if (response.status === 200 && envelope.Result === true) {
        tally.answered++;
        tally.lastAnsweredAt = sentAt;
      } else if (envelope.Result === false && envelope.Message === messages.serverError) tally.failed++;
      else {
        tally.lost++;
        tally.lostWhy.push(`${response.status} ${JSON.stringify(envelope)}`);
      }
    } catch (error) {
      tally.lost++;
      tally.lostWhy.push(String(error));
    }
  }
}

// One pass is enough, and it needs a server of its own to restart: it runs with the PostgreSQL pass.
describe.runIf(process.env.DATABASE_URL && bin)('a PostgreSQL restart while clients read pages', () => {
  let cluster: PostgresCluster;
  let service: ChildProcess;
  let url = '';
  let output = '';
  let dataDir = '';

  beforeAll(async () => {
    cluster = await startPostgresCluster(bin ?? '', {
      database: 'estate_restart',
      settings: ['fsync=off'],
      prefix: 'estate-pg-restart-',
    });
    dataDir = mkdtempSync(join(tmpdir(), 'estate-restart-'));
    const { DATABASE_URL: _base, ...env } = process.env;
    // The real start, in a process of its own: what must be seen is that process staying up.
    service = spawn(process.execPath, ['--import', 'tsx', 'src/index.ts'], {
      cwd: serviceRoot,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: {
        ...env,
        DATABASE_URL: cluster.url,
        DATA_DIR: dataDir,
        APP_DIR: join(dataDir, 'app'),
        PORT: '0',
        HOST: '127.0.0.1',
        LOG_LEVEL: 'info',
      },
    });
    service.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    service.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    // The service picks a free port and names its address in the log.
    const deadline = Date.now() + 90_000;
    while (!/listing service on (http:\/\/[^\s]+)/.test(output) && service.exitCode === null) {
      if (Date.now() > deadline) throw new Error(`the service did not start:\n${output}`);
      await new Promise((r) => setTimeout(r, 50));
    }
    url = /listing service on (http:\/\/[^\s]+)/.exec(output)?.[1] ?? '';
    if (!url) throw new Error(`the service did not start:\n${output}`);
  }, 120_000);

  afterAll(async () => {
    if (service && service.exitCode === null) {
      const exited = new Promise((done) => service.once('exit', done));
      service.kill('SIGTERM');
      await exited;
    }
    cluster?.stop();
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  }, 60_000);

  it('keeps the process up: requests meanwhile fail with the envelope, none is lost, and reads work again', async () => {
    const tallies: Tally[] = Array.from({ length: 4 }, () => ({
      answered: 0,
      failed: 0,
      lost: 0,
      lostWhy: [],
      lastAnsweredAt: 0,
    }));
    let stop = false;
    const readers = tallies.map((tally, i) => readUntil(url, () => stop, tally, i));
    await new Promise((r) => setTimeout(r, 1000));
    const restartedAt = Date.now();
    await cluster.restart();
    const backAt = Date.now();
    // Long enough after the server is back for every reader to have been answered again.
    await new Promise((r) => setTimeout(r, 3000));
    stop = true;
    await Promise.all(readers);

    const total = tallies.reduce(
      (sum, t) => ({
        answered: sum.answered + t.answered,
        failed: sum.failed + t.failed,
        lost: sum.lost + t.lost,
      }),
      { answered: 0, failed: 0, lost: 0 },
    );
    console.info(
      `PostgreSQL fast restart under 4 readers (${backAt - restartedAt} ms): ${total.answered} answered, ` +
        `${total.failed} failed with the envelope, ${total.lost} lost`,
    );
    expect(service.exitCode).toBeNull();
    expect(tallies.flatMap((t) => t.lostWhy)).toEqual([]);
    for (const tally of tallies) expect(tally.lastAnsweredAt).toBeGreaterThan(backAt);
    expect(output).not.toMatch(/Unhandled|uncaught/i);
  }, 120_000);
});
