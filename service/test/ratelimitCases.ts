import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { defaultLimits, type Limits } from '../src/config.js';
import { demoUser } from '../src/db/seed.js';
import { buildServer } from '../src/server.js';
import { addUser, loginBody, startService, type Answer, type TestService } from './helpers.js';
import { sharedVapidEnv, startRedis, type TestRedis } from './redisServer.js';

/**
 * The login limits, case by case, with the counters in the database (the default) or in Redis (REDIS_URL):
 * each test file runs them for one of the two, so the two runs go side by side.
 */

let service: TestService | undefined;

let testRedis: TestRedis | undefined;
/** The settings that put the counters where the running block wants them. */
let counterEnv: Record<string, string> = {};

/** A service behind a proxy on this machine, so each test can speak for as many client addresses as it likes. */
async function behindProxy(login: Partial<Limits['login']> = {}, trustProxy = '127.0.0.1') {
  service = await startService({
    seed: { listings: 3 },
    env: { TRUST_PROXY: trustProxy, ...counterEnv },
    limits: { login: { ...defaultLimits.login, ...login } },
  });
  return service;
}

async function loginFrom(
  address: string | null,
  email: string,
  password: string,
  on = service as TestService,
): Promise<Answer> {
  const response = await fetch(`${on.url}/api/user/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(address ? { 'x-forwarded-for': address } : {}) },
    body: JSON.stringify(loginBody(email, password)),
  });
  const text = await response.text();
  return {
    status: response.status,
    headers: response.headers,
    body: JSON.parse(text) as Answer['body'],
    text,
  };
}

const invalid = 'Invalid email or password';
const tooMany = (minutes: number) =>
  `Too many login attempts. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`;

export function rateLimitCases(useRedis: boolean): void {
  afterEach(async () => {
    await service?.close();
    service = undefined;
  });
  beforeAll(async () => {
    if (!useRedis) return;
    testRedis = await startRedis();
    counterEnv = { REDIS_URL: testRedis.url, ...sharedVapidEnv() };
  });
  afterAll(async () => {
    await testRedis?.stop();
    testRedis = undefined;
    counterEnv = {};
  });
  afterEach(async () => {
    await testRedis?.flush();
  });

  describe('failed logins for one account count per client address', () => {
    it('failures from ten other addresses never refuse the owner their right password', async () => {
      await behindProxy();
      for (let i = 1; i <= 10; i++) {
        const result = await loginFrom(`203.0.113.${i}`, demoUser.email, `guess-${i}`);
        expect(result.body.Message).toBe(invalid);
      }
      expect((await loginFrom('198.51.100.7', demoUser.email, demoUser.password)).body.Result).toBe(true);
      // One of the guessing addresses is the owner's too: one failure there is far from its limit.
      expect((await loginFrom('203.0.113.4', demoUser.email, demoUser.password)).body.Result).toBe(true);
    });

    it('ten failures from one address bar that address from that account, right password included, and no one else', async () => {
      await behindProxy();
      await addUser(service as TestService, 'asha@example.com', 'asha-secret-9');
      const { max } = defaultLimits.login.perAccountAndAddress;
      expect(max).toBe(10);
      for (let i = 0; i < max; i++)
        expect((await loginFrom('203.0.113.9', demoUser.email, `guess-${i}`)).body.Message).toBe(invalid);

      const barred = await loginFrom('203.0.113.9', 'DEMO@example.com ', demoUser.password);
      expect(barred.status).toBe(200);
      expect(barred.body).toEqual({ Result: false, Message: tooMany(15), Data: null });
      const retryAfter = Number(barred.headers.get('retry-after'));
      expect(retryAfter).toBeGreaterThan(14 * 60);
      expect(retryAfter).toBeLessThanOrEqual(15 * 60);

      expect((await loginFrom('198.51.100.7', demoUser.email, demoUser.password)).body.Result).toBe(true);
      expect((await loginFrom('203.0.113.9', 'asha@example.com', 'asha-secret-9')).body.Result).toBe(true);
    });

    it('a successful login clears the failures of its own address', async () => {
      await behindProxy();
      for (let i = 0; i < 9; i++) await loginFrom('203.0.113.5', demoUser.email, 'wrong');
      expect((await loginFrom('203.0.113.5', demoUser.email, demoUser.password)).body.Result).toBe(true);
      for (let i = 0; i < 9; i++)
        expect((await loginFrom('203.0.113.5', demoUser.email, 'wrong')).body.Message).toBe(invalid);
      expect((await loginFrom('203.0.113.5', demoUser.email, demoUser.password)).body.Result).toBe(true);
    });

    it('logins running at the same time are never refused for each other, failures or not', async () => {
      await behindProxy();
      for (let i = 0; i < 9; i++) await loginFrom('203.0.113.6', demoUser.email, 'wrong');
      const results = await Promise.all(
        Array.from({ length: 40 }, () => loginFrom('203.0.113.6', demoUser.email, demoUser.password)),
      );
      expect(results.filter((r) => r.body.Result !== true).map((r) => r.body.Message)).toEqual([]);
    });

    it('an account under attack from many addresses gives each address fewer tries, and the owner still gets in', async () => {
      await behindProxy({ perAccount: { ceiling: 5, maxPerAddress: 2, cap: 1000, windowMs: 60_000 } });
      for (let i = 1; i <= 5; i++) await loginFrom(`203.0.113.${i}`, demoUser.email, 'wrong');

      // Past the ceiling: a guessing address gets two tries, then waits, even with the right password.
      expect((await loginFrom('192.0.2.1', demoUser.email, 'wrong')).body.Message).toBe(invalid);
      expect((await loginFrom('192.0.2.1', demoUser.email, 'wrong')).body.Message).toBe(invalid);
      expect((await loginFrom('192.0.2.1', demoUser.email, demoUser.password)).body.Message).toBe(tooMany(1));
      // An address that had one failure before has one more.
      expect((await loginFrom('203.0.113.1', demoUser.email, 'wrong')).body.Message).toBe(invalid);
      expect((await loginFrom('203.0.113.1', demoUser.email, 'wrong')).body.Message).toBe(tooMany(1));
      // The owner, on an address that has not failed, logs in.
      expect((await loginFrom('198.51.100.7', demoUser.email, demoUser.password)).body.Result).toBe(true);
    });

    it('past its cap an account takes no more guesses from any address, however many the guesser has', async () => {
      const { cap } = defaultLimits.login.perAccount;
      expect(cap).toBe(300);
      await behindProxy({ perAccount: { ceiling: 4, maxPerAddress: 2, cap: 8, windowMs: 60_000 } });
      // Eight fresh addresses, one wrong guess each, every one of them checked.
      for (let i = 1; i <= 8; i++)
        expect((await loginFrom(`203.0.113.${i}`, demoUser.email, `guess-${i}`)).body.Message).toBe(invalid);
      // The ninth address, fresh, is refused before its password is looked at, and so is the right one.
      for (const address of ['192.0.2.1', '192.0.2.2', '198.51.100.7'])
        expect((await loginFrom(address, demoUser.email, demoUser.password)).body.Message).toBe(tooMany(1));
      // Other accounts are not touched.
      await addUser(service as TestService, 'asha@example.com', 'asha-secret-9');
      expect((await loginFrom('192.0.2.1', 'asha@example.com', 'asha-secret-9')).body.Result).toBe(true);
    });

    it('an IPv6 client counts by its /64: another address in it is the same client', async () => {
      await behindProxy({ perAccountAndAddress: { max: 3, windowMs: 60_000 } });
      const inOne64 = ['2001:db8:1:2::1', '2001:db8:1:2:ffff::9', '2001:0db8:0001:0002:abcd:0:0:1'];
      for (const address of inOne64)
        expect((await loginFrom(address, demoUser.email, 'wrong')).body.Message).toBe(invalid);
      expect((await loginFrom('2001:db8:1:2:1:2:3:4', demoUser.email, demoUser.password)).body.Message).toBe(
        tooMany(1),
      );
      // The next /64 over is another client.
      expect((await loginFrom('2001:db8:1:3::1', demoUser.email, demoUser.password)).body.Result).toBe(true);
    });

    it("no e-mail address, however odd, is counted as another account's address", async () => {
      await behindProxy();
      const victim = '203.0.113.9';
      for (const odd of [`${demoUser.email} address ${victim}`, `${demoUser.email}","address","${victim}`])
        for (let i = 0; i < 10; i++) await loginFrom('198.51.100.66', odd, 'wrong');
      expect((await loginFrom(victim, demoUser.email, demoUser.password)).body.Result).toBe(true);
    });

    it('keeps its counts outside the process: a restart forgets nothing, and other addresses push nothing out', async () => {
      const first = await behindProxy({ perAccountAndAddress: { max: 2, windowMs: 60_000 } });
      for (let i = 0; i < 2; i++) await loginFrom('203.0.113.9', demoUser.email, 'wrong');
      // A flood of other addresses' counters (in the database's own table; Redis has no room to run out of).
      const expires = new Date(Date.now() + 60_000).toISOString();
      const flood = Array.from({ length: 6000 }, (_, i) => ({
        key: JSON.stringify(['address', `10.${(i >> 8) & 255}.${i & 255}.1`]),
        n: 1,
        window_ends: expires,
      }));
      for (let i = 0; i < flood.length && !useRedis; i += 500)
        await first.app.db
          .insertInto('counters')
          .values(flood.slice(i, i + 500))
          .execute();

      // The flood and the three counters of the two failures (address, account, both); with REDIS_URL, none.
      const inDatabase = await first.app.db.selectFrom('counters').select('key').execute();
      expect(inDatabase.length).toBe(useRedis ? 0 : 6000 + 3);
      await first.app.close();
      const again = await buildServer(first.config);
      try {
        const url = await again.listen({ port: 0, host: '127.0.0.1' });
        const barred = await loginFrom('203.0.113.9', demoUser.email, demoUser.password, { ...first, url });
        expect(barred.body.Message).toBe(tooMany(1));
        const other = await loginFrom('203.0.113.10', demoUser.email, demoUser.password, { ...first, url });
        expect(other.body.Result).toBe(true);
      } finally {
        await again.close();
      }
    });
  });

  describe('failed logins from one client address count whatever account they name', () => {
    it('the 31st is refused, whichever e-mail address it names', async () => {
      await behindProxy();
      const { max } = defaultLimits.login.perAddress;
      expect(max).toBe(30);
      for (let i = 0; i < max; i++)
        expect((await loginFrom('203.0.113.2', `visitor${i}@example.com`, 'x')).body.Message).toBe(invalid);
      expect((await loginFrom('203.0.113.2', demoUser.email, demoUser.password)).body.Message).toBe(
        tooMany(15),
      );
      expect((await loginFrom('203.0.113.3', demoUser.email, demoUser.password)).body.Result).toBe(true);
    });

    it('the window comes from the service limits and ends', async () => {
      // long enough for the second failure (a password hash) to land in it on a busy machine
      const windowMs = 5000;
      await behindProxy({ perAddress: { max: 2, windowMs } });
      await loginFrom('203.0.113.2', 'visitor0@example.com', 'x');
      // the window began when the first failure was counted, before its answer
      const ends = Date.now() + windowMs;
      await loginFrom('203.0.113.2', 'visitor1@example.com', 'x');
      expect((await loginFrom('203.0.113.2', demoUser.email, demoUser.password)).body.Message).toBe(
        tooMany(1),
      );
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, ends - Date.now()) + 100));
      expect((await loginFrom('203.0.113.2', demoUser.email, demoUser.password)).body.Result).toBe(true);
    });
  });

  describe('the refusal tells the wait in whole minutes, rounded up', () => {
    // The counter's window is set to end this far away just before the refused login.
    const waits: [number, string, number][] = [
      [15 * 60_000, tooMany(15), 900],
      [14 * 60_000 + 1_000, tooMany(15), 841],
      [120_000, tooMany(2), 120],
      [61_000, tooMany(2), 61],
      [60_000, tooMany(1), 60],
      [5_000, tooMany(1), 5],
    ];

    it.each(waits)('%d ms left: "%s"', async (remainingMs, message, retryAfter) => {
      await behindProxy({ perAccountAndAddress: { max: 1, windowMs: 60_000 } });
      await loginFrom('203.0.113.8', demoUser.email, 'wrong');
      const ends = Date.now() + remainingMs;
      if (testRedis) {
        const keys = (await testRedis.client.keys('nrv:count:*')).filter(
          (k) => k.startsWith('nrv:count:["account",') && k.includes(',"address",'),
        );
        expect(keys).toHaveLength(1);
        await testRedis.client.hset(keys[0], 'e', ends);
        await testRedis.client.pexpireat(keys[0], ends);
      } else
        await service?.app.db
          .updateTable('counters')
          .set({ window_ends: new Date(ends).toISOString() })
          .where('key', 'like', '["account",%,"address",%')
          .execute();
      const barred = await loginFrom('203.0.113.8', demoUser.email, demoUser.password);
      expect(barred.body.Message).toBe(message);
      expect(Number(barred.headers.get('retry-after'))).toBe(retryAfter);
    });
  });

  describe('behind a reverse proxy (TRUST_PROXY)', () => {
    const limited = { perAddress: { max: 2, windowMs: 60_000 } };

    it('off: a forwarded address changes nothing, so no client escapes the limit by sending one', async () => {
      service = await startService({
        seed: { listings: 3 },
        env: counterEnv,
        limits: { login: { ...defaultLimits.login, ...limited } },
      });
      await loginFrom('203.0.113.1', 'a@example.com', 'x');
      await loginFrom('203.0.113.2', 'b@example.com', 'x');
      expect((await loginFrom('203.0.113.3', demoUser.email, demoUser.password)).body.Message).toBe(
        tooMany(1),
      );
    });

    it.each([
      ['the proxy address', '127.0.0.1'],
      ['a range', '127.0.0.0/8, 10.0.0.0/8'],
      ['one hop', '1'],
    ])('trusting %s: each client behind the proxy has a limit of its own', async (_name, trust) => {
      await behindProxy(limited, trust);
      await loginFrom('203.0.113.1', 'a@example.com', 'x');
      await loginFrom('203.0.113.1', 'b@example.com', 'x');
      expect((await loginFrom('203.0.113.1', demoUser.email, demoUser.password)).body.Message).toBe(
        tooMany(1),
      );
      expect((await loginFrom('203.0.113.2', demoUser.email, demoUser.password)).body.Result).toBe(true);
      // What a client writes in front of the proxy's entry is not taken for its address.
      expect(
        (await loginFrom('198.51.100.1, 203.0.113.1', demoUser.email, demoUser.password)).body.Message,
      ).toBe(tooMany(1));
    });
  });
}
