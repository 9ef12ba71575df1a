import { Redis } from 'ioredis';
import {
  clearCount,
  countInWindow,
  deleteEndedCounts,
  readCounts,
  type WindowCount,
} from '../db/counters.js';
import type { Executor } from '../db/database.js';

export type { WindowCount } from '../db/counters.js';

/**
 * The one store behind every limit of the service: failed logins, code requests and checks, reset requests,
 * refused registrations, posts and feedback. It lives in the database by default, or in Redis when several
 * service processes share the work; either way every process sees the same counts, and every count is one
 * atomic step, so counts made at the same moment never overwrite each other.
 */
export interface Counters {
  readonly kind: 'database' | 'redis';
  /** The live counts of these keys; a key whose window is over (or never opened) is absent. */
  read(keys: string[], now: Date): Promise<Map<string, WindowCount>>;
  /**
   * Counts one under a key and answers the count so far, this one included. A window starts with its
   * first count and ends `windowMs` later, however many follow.
   */
  count(key: string, now: Date, windowMs: number): Promise<WindowCount>;
  clear(key: string): Promise<void>;
  /** Drops counts whose window is over (Redis lets them expire by themselves). */
  deleteEnded(now: Date): Promise<void>;
  close(): Promise<void>;
}

export function databaseCounters(db: Executor): Counters {
  return {
    kind: 'database',
    read: (keys, now) => readCounts(db, keys, now),
    count: (key, now, windowMs) => countInWindow(db, key, now, windowMs),
    clear: (key) => clearCount(db, key),
    async deleteEnded(now) {
      await deleteEndedCounts(db, now);
    },
    async close() {
      // the database is closed with the service
    },
  };
}

// A window that is over (or was never opened) starts afresh at 1 and ends windowMs from now; a live one
// counts up and keeps its end. Redis runs a script as one step, so two processes counting the same key at
// the same moment both count. The key expires with its window.
const countScript = `
local now = tonumber(ARGV[1])
local ends = tonumber(redis.call('HGET', KEYS[1], 'e') or '0')
if ends <= now then
  ends = now + tonumber(ARGV[2])
  redis.call('HSET', KEYS[1], 'n', 1, 'e', ends)
  redis.call('PEXPIREAT', KEYS[1], ends)
  return {1, ends}
end
return {redis.call('HINCRBY', KEYS[1], 'n', 1), ends}
`;

type CountingRedis = Redis & {
  countInWindow(key: string, now: number, windowMs: number): Promise<[number, number]>;
};

/** Every counter's key in Redis is this prefix and the key the limits count under. */
export const redisCounterPrefix = 'nrv:count:';

/** How long one command may take before the request that needed it is answered with the failure. */
export const redisCommandTimeoutMs = 1000;

/**
 * A client for the counters and the rate-limit plugin. While Redis cannot be reached a command fails at
 * once instead of waiting in a queue for the reconnection, and one that Redis does not answer fails after
 * a short time-out, so a login is answered with the failure envelope within a moment, never after seconds.
 * The client keeps reconnecting by itself and the counters work again as soon as Redis is back.
 */
export function redisClient(url: string): Redis {
  return new Redis(url, {
    lazyConnect: true,
    connectTimeout: 2000,
    commandTimeout: redisCommandTimeoutMs,
    maxRetriesPerRequest: 0,
    enableOfflineQueue: false,
  });
}

export function redisCounters(redis: Redis): Counters {
  redis.defineCommand('countInWindow', { numberOfKeys: 1, lua: countScript });
  const counting = redis as CountingRedis;
  return {
    kind: 'redis',
    async read(keys, now) {
      const found = new Map<string, WindowCount>();
      if (keys.length === 0) return found;
      const pipeline = redis.pipeline();
      for (const key of keys) pipeline.hmget(redisCounterPrefix + key, 'n', 'e');
      const results = (await pipeline.exec()) ?? [];
      results.forEach(([error, value], i) => {
        if (error) throw error;
        const [n, e] = value as [string | null, string | null];
        if (n === null || e === null || Number(e) <= now.getTime()) return;
        found.set(keys[i], { n: Number(n), ends: new Date(Number(e)) });
      });
      return found;
    },
    async count(key, now, windowMs) {
      const [n, ends] = await counting.countInWindow(redisCounterPrefix + key, now.getTime(), windowMs);
      return { n: Number(n), ends: new Date(Number(ends)) };
    },
    async clear(key) {
      await redis.del(redisCounterPrefix + key);
    },
    async deleteEnded() {
      // keys expire with their window
    },
    async close() {
      await redis.quit().catch(() => redis.disconnect());
    },
  };
}
