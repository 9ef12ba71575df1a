import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { databaseCounters, redisClient, redisCounters, type Counters } from '../src/counters/counters.js';
import { startService, type TestService } from './helpers.js';
import { noRedisMessage, redisServerBinary, startRedis, type TestRedis } from './redisServer.js';

// The same cases against both kinds of counter: the database's (the default) and Redis's.
const kinds = ['database', ...(redisServerBinary() ? ['redis'] : [])] as const;
if (!redisServerBinary()) console.warn(noRedisMessage);

describe.each(kinds)('the %s counters', (kind) => {
  let service: TestService;
  let redis: TestRedis | undefined;
  let counters: Counters;
  beforeAll(async () => {
    service = await startService({ seed: false });
    if (kind === 'redis') {
      redis = await startRedis();
      const client = redisClient(redis.url);
      await client.connect();
      counters = redisCounters(client);
    } else counters = databaseCounters(service.app.db);
  });
  afterAll(async () => {
    await counters.close();
    await redis?.stop();
    await service.close();
  });
  afterEach(async () => {
    await redis?.flush();
  });

  it('counts every one of many failures that arrive at once, each with its own number', async () => {
    const now = new Date();
    const counts = await Promise.all(
      Array.from({ length: 50 }, () => counters.countFailure('["address","203.0.113.1"]', now, 60_000)),
    );
    expect(counts.map((c) => c.failures).sort((a, b) => a - b)).toEqual(
      Array.from({ length: 50 }, (_, i) => i + 1),
    );
    // One window for all of them, from the first failure.
    expect(new Set(counts.map((c) => c.expiresAt)).size).toBe(1);
    expect(Date.parse(counts[0].expiresAt)).toBe(now.getTime() + 60_000);
    const read = await counters.readFailures(['["address","203.0.113.1"]', '["address","other"]'], now);
    expect([...read.keys()]).toEqual(['["address","203.0.113.1"]']);
    expect(read.get('["address","203.0.113.1"]')?.failures).toBe(50);
  });

  it('counts every one of many requests that arrive at once', async () => {
    const now = new Date();
    const hits = await Promise.all(
      Array.from({ length: 50 }, () => counters.countHit('otp-phone:9876543210', 3_600_000, now)),
    );
    expect(hits.map((h) => h.hits).sort((a, b) => a - b)).toEqual(
      Array.from({ length: 50 }, (_, i) => i + 1),
    );
    expect(hits[0].windowEnds.getTime()).toBe(now.getTime() + 3_600_000);
  });

  it('keeps the window where its first count put it, and starts afresh once it is over', async () => {
    const start = Date.now();
    const at = (ms: number) => new Date(start + ms);
    await counters.countFailure('k', at(0), 1000);
    const later = await counters.countFailure('k', at(900), 1000);
    expect(later).toEqual({ failures: 2, expiresAt: at(1000).toISOString() });
    expect((await counters.readFailures(['k'], at(999))).get('k')?.failures).toBe(2);
    expect((await counters.readFailures(['k'], at(1000))).has('k')).toBe(false);
    expect(await counters.countFailure('k', at(1000), 1000)).toEqual({
      failures: 1,
      expiresAt: at(2000).toISOString(),
    });

    await counters.countHit('h', 1000, at(0));
    expect((await counters.countHit('h', 1000, at(500))).hits).toBe(2);
    const fresh = await counters.countHit('h', 1000, at(1000));
    expect(fresh).toEqual({ hits: 1, windowEnds: at(2000) });
  });

  it('clears one key and no other', async () => {
    const now = new Date();
    await counters.countFailure('a', now, 60_000);
    await counters.countFailure('b', now, 60_000);
    await counters.clearFailures('a');
    expect([...(await counters.readFailures(['a', 'b'], now)).keys()]).toEqual(['b']);
  });
});

describe.skipIf(!redisServerBinary())('the Redis counters in the server itself', () => {
  let redis: TestRedis;
  let counters: Counters;
  beforeAll(async () => {
    redis = await startRedis();
    const client = redisClient(redis.url);
    await client.connect();
    counters = redisCounters(client);
  });
  afterAll(async () => {
    await counters.close();
    await redis.stop();
  });

  // Nothing else removes them: a key that outlives its window lives for ever.
  it.each([
    [
      'a request counter',
      'nrv:rate:otp-phone:9876543210',
      (now: Date) => counters.countHit('otp-phone:9876543210', 60_000, now),
    ],
    [
      'a login failure counter',
      'nrv:login:["address","203.0.113.9"]',
      (now: Date) => counters.countFailure('["address","203.0.113.9"]', now, 60_000),
    ],
  ])('%s expires with its window', async (_kind, key, count) => {
    await count(new Date());
    await count(new Date());
    const ttl = await redis.client.pttl(key);
    expect(ttl).toBeGreaterThan(50_000);
    expect(ttl).toBeLessThanOrEqual(60_000);
  });

  it('a key whose window is over is gone from the server', async () => {
    await counters.countHit('short', 200, new Date());
    expect(await redis.client.exists('nrv:rate:short')).toBe(1);
    const until = Date.now() + 10_000;
    while ((await redis.client.exists('nrv:rate:short')) === 1 && Date.now() < until)
      await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await redis.client.exists('nrv:rate:short')).toBe(0);
  });
});
