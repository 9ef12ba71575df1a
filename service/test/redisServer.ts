import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Redis } from 'ioredis';
import * as webpush from 'web-push';

/** Debian's server binary, or one on the PATH; null when neither is there. */
export function redisServerBinary(): string | null {
  if (existsSync('/usr/bin/redis-server')) return '/usr/bin/redis-server';
  for (const dir of (process.env.PATH ?? '').split(':')) {
    if (dir && existsSync(join(dir, 'redis-server'))) return join(dir, 'redis-server');
  }
  return null;
}

export const noRedisMessage =
  'redis-server is not installed (Debian: apt-get install redis-server): the runs against Redis are skipped';

export interface TestRedis {
  url: string;
  /** A client of the tests' own, for looking at and changing what the service stored. */
  client: Redis;
  port: number;
  /** Empties it between tests. */
  flush(): Promise<void>;
  /** Stops the server answering while its socket stays open (SIGSTOP), as a hung server does; and back. */
  pause(): void;
  resume(): void;
  stop(): Promise<void>;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/**
 * A private Redis on a free port (or the one given, to bring a stopped one back where its clients look) in
 * a temporary folder, keeping nothing on disk; stopped by `stop`.
 */
export async function startRedis(givenPort?: number): Promise<TestRedis> {
  const binary = redisServerBinary();
  if (!binary) throw new Error(noRedisMessage);
  const dir = mkdtempSync(join(tmpdir(), 'estate-redis-'));
  const port = givenPort ?? (await freePort());
  const child: ChildProcess = spawn(
    binary,
    ['--port', String(port), '--bind', '127.0.0.1', '--dir', dir, '--save', '', '--appendonly', 'no'],
    { stdio: 'ignore' },
  );
  const url = `redis://127.0.0.1:${port}`;
  const client = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 0, retryStrategy: () => null });
  // Refusals while the server is still starting are expected; the loop below tries again.
  client.on('error', () => undefined);
  const started = Date.now();
  for (;;) {
    try {
      await client.connect();
      await client.ping();
      break;
    } catch (error) {
      if (Date.now() - started > 10_000 || child.exitCode !== null) {
        child.kill('SIGKILL');
        rmSync(dir, { recursive: true, force: true });
        throw new Error(`redis-server did not start on port ${port}: ${(error as Error).message}`, {
          cause: error,
        });
      }
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  return {
    url,
    client,
    port,
    async flush() {
      await client.flushall();
    },
    pause() {
      child.kill('SIGSTOP');
    },
    resume() {
      child.kill('SIGCONT');
    },
    async stop() {
      client.disconnect();
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGCONT');
      child.kill('SIGTERM');
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

let vapidPair: { VAPID_PUBLIC_KEY: string; VAPID_PRIVATE_KEY: string } | undefined;

/** One VAPID pair given as settings, as several processes sharing the work must have it. */
export function sharedVapidEnv(): { VAPID_PUBLIC_KEY: string; VAPID_PRIVATE_KEY: string } {
  if (!vapidPair) {
    const keys = webpush.generateVAPIDKeys();
    vapidPair = { VAPID_PUBLIC_KEY: keys.publicKey, VAPID_PRIVATE_KEY: keys.privateKey };
  }
  return vapidPair;
}
