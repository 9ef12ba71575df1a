import { afterEach, describe, expect, it } from 'vitest';
import { defaultLimits } from '../src/config.js';
import { demoUser } from '../src/db/seed.js';
import { loginBody, postJson, startService, type TestService, textMatching } from './helpers.js';

let service: TestService | undefined;
afterEach(async () => {
  await service?.close();
  service = undefined;
});

const tooMany = /^Too many login attempts\. Please try again in 1[0-5] minutes\.$/;

describe('login attempts are limited', () => {
  it('per e-mail address: after ten failures even the right password waits, other accounts do not', async () => {
    service = await startService({ seed: { listings: 6 } });
    const { max } = defaultLimits.login.perEmailFailures;
    expect(max).toBe(10);

    for (let i = 0; i < max; i++) {
      const result = await postJson(service, '/api/user/login', loginBody(demoUser.email, `guess-${i}`));
      expect(result.body.Message).toBe('Invalid email or password');
    }
    const blocked = await postJson(
      service,
      '/api/user/login',
      loginBody('DEMO@example.com', demoUser.password),
    );
    expect(blocked.status).toBe(200);
    expect(blocked.body).toEqual({ Result: false, Message: textMatching(tooMany), Data: null });
    const retryAfter = Number(blocked.headers.get('retry-after'));
    expect(retryAfter).toBeGreaterThan(14 * 60);
    expect(retryAfter).toBeLessThanOrEqual(15 * 60);

    const other = await postJson(service, '/api/user/login', loginBody('someone.else@example.com', 'x'));
    expect(other.body.Message).toBe('Invalid email or password');
  });

  it('per e-mail address, only failures count: successful logins never lock the owner out', async () => {
    service = await startService({ seed: { listings: 6 } });
    for (let i = 0; i < 9; i++)
      await postJson(service, '/api/user/login', loginBody(demoUser.email, 'wrong'));
    for (let i = 0; i < 5; i++) {
      const result = await postJson(service, '/api/user/login', loginBody(demoUser.email, demoUser.password));
      expect(result.body.Result).toBe(true);
    }
  });

  it('per client address: the 31st attempt within the window is refused, whichever e-mail it names', async () => {
    service = await startService({ seed: { listings: 6 } });
    const { max } = defaultLimits.login.perAddress;
    expect(max).toBe(30);

    for (let i = 0; i < max; i++) {
      const result = await postJson(service, '/api/user/login', loginBody(`visitor${i}@example.com`, 'x'));
      expect(result.body.Message).toBe('Invalid email or password');
    }
    const blocked = await postJson(service, '/api/user/login', loginBody(demoUser.email, demoUser.password));
    expect(blocked.body).toEqual({ Result: false, Message: textMatching(tooMany), Data: null });
    expect(Number(blocked.headers.get('retry-after'))).toBeGreaterThan(0);
  });

  it('the window comes from the service limits', async () => {
    service = await startService({
      seed: { listings: 6 },
      limits: {
        login: { perAddress: { max: 2, windowMs: 1500 }, perEmailFailures: { max: 10, windowMs: 60_000 } },
      },
    });
    for (let i = 0; i < 2; i++)
      await postJson(service, '/api/user/login', loginBody(demoUser.email, 'wrong'));
    const blocked = await postJson(service, '/api/user/login', loginBody(demoUser.email, demoUser.password));
    expect(blocked.body.Message).toBe('Too many login attempts. Please try again in 1 minute.');
    await new Promise((resolve) => setTimeout(resolve, 1600));
    const later = await postJson(service, '/api/user/login', loginBody(demoUser.email, demoUser.password));
    expect(later.body.Result).toBe(true);
  });
});
