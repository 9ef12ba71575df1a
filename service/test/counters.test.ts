/*
 * Checks how a client address is reduced to the form the limits count, and that the database and
 * Redis counters keep the same fixed windows. The shared cases pass their own time to count and
 * read, so they can step past the end of a window without waiting. Redis also expires keys by its
 * own clock, which the last suite checks by asking the server directly.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { counterAddress } from '../src/counters/clientAddress.js';
import {
  databaseCounters,
  redisClient,
  redisCounterPrefix,
  redisCounters,
  type Counters,
} from '../src/counters/counters.js';
import { startService, type TestService } from './helpers.js';
import { noRedisMessage, redisServerBinary, startRedis, type TestRedis } from './redisServer.js';

// The same cases against both kinds of counter: the database's (the default) and Redis's.
const kinds = ['database', ...(redisServerBinary() ? ['redis'] : [])] as const;
// Without the binary, the redis kind drops out of the shared cases and the last suite is skipped,
// so the run can pass with less covered; the warning makes that visible.
if (!redisServerBinary()) console.warn(noRedisMessage);

describe('the client address the limits count', () => {
  // IPv6 addresses count by their first four groups, lower-cased and without leading zeros, so
  // neighbours within a /64 share one count. An IPv4-mapped address counts as the IPv4 address
  // inside it, in hex too: cb00:7109 is cb=203, 00=0, 71=113, 09=9. The 64:ff9b:: form is not
  // unwrapped.
  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['2001:db8:1:2::1', '2001:db8:1:2::/64'],
    ['2001:DB8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002::', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['::ffff:cb00:7109', '203.0.113.9'],
    ['64:ff9b::203.0.113.9', '64:ff9b:0:0::/64'],
  ])('%s counts as %s', (ip, counted) => {
    expect(counterAddress(ip)).toBe(counted);
  });
});

describe.each(kinds)('the %s counters', (kind) => {
  let service: TestService;
  // Stays undefined for the database kind; the optional calls and the branches in the tests rely
  // on that to tell the kinds apart.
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
  // The counters close first, while the Redis server or database behind them is still running.
  afterAll(async () => {
    await counters.close();
    await redis?.stop();
    await service.close();
  });
  // Only Redis is emptied between tests. Database counts stay, so each test needs keys of its own
  // or it would continue an earlier count.
  afterEach(async () => {
    await redis?.flush();
  });

  it('counts every one of many counts that arrive at once, each with its own number', async () => {
    const now = new Date();
    const counts = await Promise.all(
      Array.from({ length: 50 }, () => counters.count('["address","203.0.113.1"]', now, 60_000)),
    );
    // A counter that read and wrote in separate steps could hand out the same number twice;
    // sorted, the results must be exactly 1 to 50. The compare function is needed because the
    // default sort puts 10 before 2.
    expect(counts.map((c) => c.n).sort((a, b) => a - b)).toEqual(Array.from({ length: 50 }, (_, i) => i + 1));
    // One window for all of them, from the first count.
    expect(new Set(counts.map((c) => c.ends.getTime()))).toEqual(new Set([now.getTime() + 60_000]));
    // A key that was never counted is absent from the map, not present with a zero.
    const read = await counters.read(['["address","203.0.113.1"]', '["address","other"]'], now);
    expect([...read.keys()]).toEqual(['["address","203.0.113.1"]']);
    expect(read.get('["address","203.0.113.1"]')?.n).toBe(50);
  });

  it('keeps the window where its first count put it, and starts afresh once it is over', async () => {
    const start = Date.now();
    const at = (ms: number) => new Date(start + ms);
    // The window runs from 0 to 1000. The count at 900 must not push the end to 1900, 999 is still
    // inside, and 1000 is already outside, so the count there starts at 1 and ends at 2000.
    await counters.count('k', at(0), 1000);
    expect(await counters.count('k', at(900), 1000)).toEqual({ n: 2, ends: at(1000) });
    expect((await counters.read(['k'], at(999))).get('k')?.n).toBe(2);
    expect((await counters.read(['k'], at(1000))).has('k')).toBe(false);
    expect(await counters.count('k', at(1000), 1000)).toEqual({ n: 1, ends: at(2000) });
  });

  it('clears one key and no other', async () => {
    const now = new Date();
    await counters.count('a', now, 60_000);
    await counters.count('b', now, 60_000);
    await counters.clear('a');
    expect([...(await counters.read(['a', 'b'], now)).keys()]).toEqual(['b']);
  });

  it('lets nothing outlive its window', async () => {
    const now = new Date();
    await counters.count('short', now, 30_000);
    await counters.count('long', now, 3_600_000);
    if (redis) {
      // Each key expires with its window, to the millisecond, not seconds or days later.
      const ttl = await redis.client.pttl(`${redisCounterPrefix}short`);
      expect(ttl).toBeGreaterThan(25_000);
      expect(ttl).toBeLessThanOrEqual(30_000);
    }
    // Exactly the end of the short window, which already counts as over.
    await counters.deleteEnded(new Date(now.getTime() + 30_000));
    // Reads at the original time, when both windows were open, so a missing key was really deleted
    // and not just filtered out as ended. Redis still has both: its keys go by expiry, and 30 real
    // seconds have not passed.
    const left = await counters.read(['short', 'long'], now);
    expect([...left.keys()]).toEqual(redis ? ['short', 'long'] : ['long']);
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
  it('a key counted twice expires with its window, not later', async () => {
    const key = 'otp-phone:9876543210';
    await counters.count(key, new Date(), 60_000);
    await counters.count(key, new Date(), 60_000);
    const ttl = await redis.client.pttl(`${redisCounterPrefix}${key}`);
    // PTTL answers -1 for a key without expiry and -2 for a missing one, so the lower bound also
    // catches a second count that drops the expiry.
    expect(ttl).toBeGreaterThan(50_000);
    expect(ttl).toBeLessThanOrEqual(60_000);
  });

  it('a key whose window is over is gone from the server', async () => {
    // The counters add the prefix themselves; asking the server directly needs the full key.
    const key = `${redisCounterPrefix}short-lived`;
    await counters.count('short-lived', new Date(), 200);
    expect(await redis.client.exists(key)).toBe(1);
    // Expiry follows the server's real clock, so the test polls every 50 ms and gives up after 10
    // seconds, leaving the last expectation to fail.
    const until = Date.now() + 10_000;
    while ((await redis.client.exists(key)) === 1 && Date.now() < until)
      await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await redis.client.exists(key)).toBe(0);
  });
});
