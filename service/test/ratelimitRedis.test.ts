import type { FastifyPluginCallback } from 'fastify';
import { describe, expect, it } from 'vitest';
import { demoUser } from '../src/db/seed.js';
import { ok } from '../src/http/envelope.js';
import { getJson, loginBody, postJson, startService } from './helpers.js';
import { rateLimitCases } from './ratelimitCases.js';
import { freePort, noRedisMessage, redisServerBinary, sharedVapidEnv, startRedis } from './redisServer.js';

if (!redisServerBinary()) console.warn(noRedisMessage);
// Each case checks dozens of passwords at the full hashing cost: a minute leaves room on a busy machine.
describe.skipIf(!redisServerBinary())('with the counters in Redis (REDIS_URL)', { timeout: 60_000 }, () =>
  rateLimitCases(true),
);

describe.skipIf(!redisServerBinary())('when Redis goes away', () => {
  it('a login is answered at once with the failure envelope, and what needs no counter goes on working', async () => {
    const redis = await startRedis();
    const service = await startService({
      seed: { listings: 3 },
      env: { REDIS_URL: redis.url, ...sharedVapidEnv() },
    });
    try {
      expect(
        (await postJson(service, '/api/user/login', loginBody(demoUser.email, 'wrong'))).body.Message,
      ).toBe('Invalid email or password');
      await redis.stop();
      const started = Date.now();
      const refused = await postJson(
        service,
        '/api/user/login',
        loginBody(demoUser.email, demoUser.password),
      );
      expect(Date.now() - started).toBeLessThan(8000);
      expect(refused.body).toEqual({ Result: false, Message: expect.any(String) as string, Data: null });
      expect(refused.text).not.toMatch(/ECONNREFUSED|Redis|stack/i);
      expect((await getJson(service, '/api/property/getArea')).body.Result).toBe(true);
    } finally {
      await service.close();
    }
  });

  it('a start with a Redis that cannot be reached stops, naming REDIS_URL', async () => {
    const port = await freePort();
    await expect(
      startService({ seed: false, env: { REDIS_URL: `redis://127.0.0.1:${port}`, ...sharedVapidEnv() } }),
    ).rejects.toThrow(/^REDIS_URL: cannot reach Redis/);
  });
});

describe.skipIf(!redisServerBinary())("the rate-limit plugin's own limits", () => {
  it('count in Redis, across two services that share it', async () => {
    const redis = await startRedis();
    // A route that uses the plugin as any future one would, registered the way the service's own are.
    const extraRoutes: FastifyPluginCallback = (app, _options, done) => {
      app.get('/limited', { config: { rateLimit: { max: 3, timeWindow: 60_000 } } }, () => ok(null));
      done();
    };
    const env = { REDIS_URL: redis.url, ...sharedVapidEnv() };
    const services = [
      await startService({ seed: false, env, server: { extraRoutes } }),
      await startService({ seed: false, env, server: { extraRoutes } }),
    ];
    try {
      // The service answers the API's refusals as envelopes; three pass, whichever service took them.
      const passed: unknown[] = [];
      for (let i = 0; i < 5; i++)
        passed.push((await getJson(services[i % 2], '/api/extra/limited')).body.Result);
      expect(passed).toEqual([true, true, true, false, false]);
    } finally {
      for (const service of services) await service.close();
      await redis.stop();
    }
  });
});
