/*
 * Sends bursts of POST requests to one running service and checks when its refusals begin and whom
 * they hit. Both suites share that service, so what one test sends can still count in the next;
 * each therefore uses client addresses and account names of its own. The first suite works through
 * a table of routes from a single address per row, while the second spreads failed logins for the
 * demo user over many addresses.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoUser } from '../src/db/seed.js';
import { loginBody, startService, type Answer, type TestService } from './helpers.js';

// The limits as they ship, met the way a guesser meets them: from one client address (a proxy on this
// machine says which), until the first refusal, which must not touch another address.
let service: TestService;
beforeAll(async () => {
  service = await startService({ seed: { listings: 3 }, env: { TRUST_PROXY: '127.0.0.1' } });
});
afterAll(async () => {
  await service.close();
});

async function send(
  address: string,
  path: string,
  body: Record<string, unknown>,
  kind: 'form' | 'json',
): Promise<Answer> {
  const response = await fetch(`${service.url}${path}`, {
    method: 'POST',
    headers: {
      'x-forwarded-for': address,
      'content-type': kind === 'json' ? 'application/json' : 'application/x-www-form-urlencoded',
    },
    body:
      kind === 'json'
        ? JSON.stringify(body)
        : new URLSearchParams(
            Object.entries(body).map(([k, v]): [string, string] => [k, String(v)]),
          ).toString(),
  });
  const text = await response.text();
  // Parsing is strict here: an answer that is not JSON throws and fails the test.
  return {
    status: response.status,
    headers: response.headers,
    body: JSON.parse(text) as Answer['body'],
    text,
  };
}

const hour = 60 * 60;
/**
 * Phone numbers and emails draw on one counter, so no value repeats across the table and a limit
 * kept per number or account is not what triggers the refusal.
 */
let n = 0;
const phone = () => String(9300000000 + n++);
const email = () => `guesser${n++}@example.com`;

// [what, requests an address is allowed, window in seconds, one request, the refusal's words]
const cases: [string, number, number, () => [string, Record<string, unknown>, 'form' | 'json'], string][] = [
  [
    'code requests, each for another number',
    20,
    hour,
    () => ['/api/user/requestOtp', { phoneNumber: phone() }, 'form'],
    'OTP requests',
  ],
  [
    'code checks, each for another number',
    100,
    hour,
    () => ['/api/user/verifyOtp', { phoneNumber: phone(), otp: '1234' }, 'form'],
    'OTP checks',
  ],
  [
    'password reset requests, each for another address',
    10,
    hour,
    () => ['/api/user/forgotPassword', { email: email() }, 'form'],
    'password reset requests',
  ],
  [
    'failed logins, each naming another account',
    30,
    15 * 60,
    () => ['/api/user/login', loginBody(email(), 'wrong-guess'), 'json'],
    'login attempts',
  ],
];

describe('one client address meets the shipped limits', () => {
  it.each(cases)(
    '%s: %i allowed, then refused for the rest of the window',
    async (_what, allowed, windowSeconds, request, words) => {
      const address = `203.0.113.${10 + cases.findIndex((c) => c[0] === _what)}`;
      for (let i = 0; i < allowed; i++) {
        const answer = await send(address, ...request());
        expect(answer.body.Message, `request ${i + 1}`).not.toMatch(/^Too many/);
      }
      const refused = await send(address, ...request());
      expect(refused.body).toMatchObject({
        Result: false,
        Message: expect.stringMatching(new RegExp(`^Too many ${words}\\.`)) as unknown,
      });
      // The bounds assume the burst took under a minute: for logins, 900 seconds, the header must
      // lie above 840 and at most 900.
      const retryAfter = Number(refused.headers.get('retry-after'));
      expect(retryAfter).toBeGreaterThan(windowSeconds - 60);
      expect(retryAfter).toBeLessThanOrEqual(windowSeconds);
      // Another address is not held back.
      expect((await send('198.51.100.20', ...request())).body.Message).not.toMatch(/^Too many/);
    },
    60_000,
  );
});

describe('an account guessed at from many addresses', () => {
  it('takes 100 failures from all addresses together, then 3 from each address, and its owner still gets in', async () => {
    for (let i = 0; i < 100; i++) {
      const address = `10.1.${i >> 4}.${i & 15}`;
      expect(
        (await send(address, '/api/user/login', loginBody(demoUser.email, `guess-${i}`), 'json')).body
          .Message,
      ).toBe('Invalid email or password');
    }
    const fresh = '10.2.0.1';
    for (let i = 0; i < 3; i++)
      expect(
        (await send(fresh, '/api/user/login', loginBody(demoUser.email, 'wrong'), 'json')).body.Message,
      ).toBe('Invalid email or password');
    // The password is right this time, yet the address has used up its three failures and is
    // refused.
    expect(
      (await send(fresh, '/api/user/login', loginBody(demoUser.email, demoUser.password), 'json')).body
        .Message,
    ).toMatch(/^Too many login attempts\./);
    expect(
      (await send('10.3.0.1', '/api/user/login', loginBody(demoUser.email, demoUser.password), 'json')).body
        .Result,
    ).toBe(true);
  }, 120_000);
});
