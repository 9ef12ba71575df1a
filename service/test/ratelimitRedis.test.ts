/*
 * Runs the service against a real redis-server process and checks how its shared counters work,
 * fail and recover. The common rate-limit cases run first with Redis behind them. The middle suite
 * then stops, freezes or leaves out the server, and judges a login by both its answer and the time
 * it took. The last suite puts two services on one Redis and expects a single count between them.
 * Without a redis-server binary all of these are skipped.
 */
import type { FastifyPluginCallback } from 'fastify';
import { describe, expect, it } from 'vitest';
import { demoUser } from '../src/db/seed.js';
import { redisCommandTimeoutMs } from '../src/counters/counters.js';
import { messages, ok } from '../src/http/envelope.js';
import { getJson, loginBody, postJson, startService, type TestService } from './helpers.js';
import { rateLimitCases } from './ratelimitCases.js';
import { freePort, noRedisMessage, redisServerBinary, sharedVapidEnv, startRedis } from './redisServer.js';

if (!redisServerBinary()) console.warn(noRedisMessage);
// Each case checks dozens of passwords at the full hashing cost: a minute leaves room on a busy machine.
describe.skipIf(!redisServerBinary())('with the counters in Redis (REDIS_URL)', { timeout: 60_000 }, () =>
  rateLimitCases(true),
);

describe.skipIf(!redisServerBinary())('when Redis goes away', () => {
  const failure = { Result: false, Message: messages.serverError, Data: null };
  // Sends the demo user's own password, so a failure here comes from the counters and not from a
  // wrong password. The time covers the whole round trip.
  const attempt = async (service: TestService) => {
    const started = Date.now();
    const answer = await postJson(service, '/api/user/login', loginBody(demoUser.email, demoUser.password));
    return { answer, ms: Date.now() - started };
  };

  it('a login fails at once with the failure envelope, the rest goes on, and logins work again once it is back', async () => {
    const redis = await startRedis();
    const service = await startService({
      seed: { listings: 3 },
      env: { REDIS_URL: redis.url, ...sharedVapidEnv() },
    });
    try {
      // The ordinary refusal shows that the counters were reached before Redis is taken away.
      expect(
        (await postJson(service, '/api/user/login', loginBody(demoUser.email, 'wrong'))).body.Message,
      ).toBe('Invalid email or password');
      await redis.stop();
      // Not once per login after a wait for a reconnection: every one is refused on the spot.
      for (let i = 0; i < 3; i++) {
        const { answer, ms } = await attempt(service);
        expect(answer.status).toBe(500);
        expect(answer.body).toEqual(failure);
        expect(answer.text).not.toMatch(/ECONNREFUSED|Redis|stack/i);
        expect(ms).toBeLessThan(redisCommandTimeoutMs);
      }
      // A read that needs no login keeps answering while Redis is down.
      expect((await getJson(service, '/api/property/getArea')).body.Result).toBe(true);

      // The service keeps the address it was started with, so the new server must listen on the
      // same port.
      const back = await startRedis(redis.port);
      try {
        // The client retries its connection on its own back-off; nothing has to restart the service.
        const until = Date.now() + 20_000;
        let answer = (await attempt(service)).answer;
        while (answer.body.Result !== true && Date.now() < until) {
          await new Promise((resolve) => setTimeout(resolve, 100));
          answer = (await attempt(service)).answer;
        }
        // If the 20 seconds run out, the last answer still has null Data and the test fails here.
        expect(answer.body.Data).toMatchObject({ email: demoUser.email });
      } finally {
        await back.stop();
      }
    } finally {
      await service.close();
    }
  }, 60_000);

  it('a Redis that takes the command and never answers fails a login after the short time-out', async () => {
    const redis = await startRedis();
    const service = await startService({ seed: false, env: { REDIS_URL: redis.url, ...sharedVapidEnv() } });
    try {
      redis.pause();
      const { answer, ms } = await attempt(service);
      expect(answer.body).toEqual(failure);
      // The lower bound proves the login waited for the time-out, with 50 ms of slack for timers;
      // the upper one that it did not wait many times over.
      expect(ms).toBeGreaterThanOrEqual(redisCommandTimeoutMs - 50);
      expect(ms).toBeLessThan(redisCommandTimeoutMs * 3);
      redis.resume();
      expect(
        (await postJson(service, '/api/user/login', loginBody(demoUser.email, 'wrong'))).body.Message,
      ).toBe('Invalid email or password');
    } finally {
      // An assertion may have failed while the server was frozen, so it is woken before the
      // service closes. A second resume does no harm.
      redis.resume();
      await service.close();
      await redis.stop();
    }
  }, 60_000);

  it('a start with a Redis that cannot be reached stops, naming REDIS_URL', async () => {
    // freePort closes its listener before it resolves, so nothing answers on this port.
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
      // The calls alternate, so the first service takes three and the second two. With a count
      // each, all five would pass a maximum of 3; the two refusals show one shared count.
      for (let i = 0; i < 5; i++)
        passed.push((await getJson(services[i % 2], '/api/extra/limited')).body.Result);
      expect(passed).toEqual([true, true, true, false, false]);
    } finally {
      for (const service of services) await service.close();
      await redis.stop();
    }
  });
});
