import { Redis } from 'ioredis';
import type { Executor } from '../db/database.js';
import { clearFailures, countFailure, readFailures, type AttemptCount } from '../db/loginAttempts.js';
import { countHit, deleteEndedCounters, type CountedHit } from '../db/rateCounters.js';

/**
 * The counters behind the login, one-time-code and reset limits. They live in the database by default, or
 * in Redis when several service processes share the work; either way every process sees the same counts,
 * and every count is one atomic step, so failures counted at the same moment never overwrite each other.
 */
export interface Counters {
  readonly kind: 'database' | 'redis';
  /** The live failure counts of these keys; a key without failures in its window is absent. */
  readFailures(keys: string[], now: Date): Promise<Map<string, AttemptCount>>;
  /** A window starts with its first failure and ends `windowMs` later, however many follow. */
  countFailure(key: string, now: Date, windowMs: number): Promise<AttemptCount>;
  clearFailures(key: string): Promise<void>;
  /** Counts one request in a fixed window that starts with the first one; the count includes this one. */
  countHit(key: string, windowMs: number, now: Date): Promise<CountedHit>;
  /** Drops request counters whose window is over (Redis lets them expire by themselves). */
  deleteEndedHits(now: Date): Promise<void>;
  close(): Promise<void>;
}

export function databaseCounters(db: Executor): Counters {
  return {
    kind: 'database',
    readFailures: (keys, now) => readFailures(db, keys, now),
    countFailure: (key, now, windowMs) => countFailure(db, key, now, windowMs),
    clearFailures: (key) => clearFailures(db, key),
    countHit: (key, windowMs, now) => countHit(db, key, windowMs, now),
    async deleteEndedHits(now) {
      await deleteEndedCounters(db, now);
    },
    async close() {
      // the database is closed with the service
    },
  };
}

// One script for both kinds of counter: a window that is over (or was never opened) starts afresh at 1 and
// ends windowMs from now; a live one counts up and keeps its end. Redis runs a script as one step, so two
// processes counting the same key at the same moment both count. The key expires with its window.
const countInWindow = `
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

/** Key names in Redis; the JSON keys of the login counters stay as they are after the prefix. */
const failurePrefix = 'nrv:login:';
const hitPrefix = 'nrv:rate:';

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
  redis.defineCommand('countInWindow', { numberOfKeys: 1, lua: countInWindow });
  const counting = redis as CountingRedis;
  const count = async (key: string, now: Date, windowMs: number) => {
    const [n, ends] = await counting.countInWindow(key, now.getTime(), windowMs);
    return { n: Number(n), ends: new Date(Number(ends)) };
  };
  return {
    kind: 'redis',
    async readFailures(keys, now) {
      const found = new Map<string, AttemptCount>();
      if (keys.length === 0) return found;
      const pipeline = redis.pipeline();
      for (const key of keys) pipeline.hmget(failurePrefix + key, 'n', 'e');
      const results = (await pipeline.exec()) ?? [];
      results.forEach(([error, value], i) => {
        if (error) throw error;
        const [n, e] = value as [string | null, string | null];
        if (n === null || e === null || Number(e) <= now.getTime()) return;
        found.set(keys[i], { failures: Number(n), expiresAt: new Date(Number(e)).toISOString() });
      });
      return found;
    },
    async countFailure(key, now, windowMs) {
      const { n, ends } = await count(failurePrefix + key, now, windowMs);
      return { failures: n, expiresAt: ends.toISOString() };
    },
    async clearFailures(key) {
      await redis.del(failurePrefix + key);
    },
    async countHit(key, windowMs, now) {
      const { n, ends } = await count(hitPrefix + key, now, windowMs);
      return { hits: n, windowEnds: ends };
    },
    async deleteEndedHits() {
      // keys expire with their window
    },
    async close() {
      await redis.quit().catch(() => redis.disconnect());
    },
  };
}
