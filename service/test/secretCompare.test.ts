import * as crypto from 'node:crypto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { codeMatches, hashCode, recoverCode } from '../src/auth/otp.js';
import { hashPassword, verifyPassword } from '../src/auth/passwords.js';

// The service's own modules get these watched copies; what they do is unchanged.
vi.mock('node:crypto', async (importOriginal) => {
  const actual = await importOriginal<typeof crypto>();
  return { ...actual, timingSafeEqual: vi.fn(actual.timingSafeEqual), createHash: vi.fn(actual.createHash) };
});
const timingSafeEqual = vi.mocked(crypto.timingSafeEqual);
const createHash = vi.mocked(crypto.createHash);

beforeEach(() => {
  timingSafeEqual.mockClear();
  createHash.mockClear();
});

describe('secrets are compared in constant time', () => {
  it('passwords and one-time codes, right and wrong, go through timingSafeEqual', async () => {
    const stored = await hashPassword('demo1234');
    const code = hashCode('9876543210', '4321');
    const cases: [string, () => Promise<boolean> | boolean, boolean][] = [
      ['the right password', () => verifyPassword('demo1234', stored), true],
      ['a wrong password', () => verifyPassword('demo1235', stored), false],
      ['the right code', () => codeMatches(code, '9876543210', '4321'), true],
      ['a wrong code', () => codeMatches(code, '9876543210', '4322'), false],
      ['the right code for another number', () => codeMatches(code, '9876543211', '4321'), false],
    ];
    for (const [name, compare, expected] of cases) {
      // Cleared for each case, so the count of one below belongs to that comparison alone.
      timingSafeEqual.mockClear();
      expect(await compare(), name).toBe(expected);
      expect(timingSafeEqual, name).toHaveBeenCalledTimes(1);
    }
  });

  it('finding the code behind a hash for a resend does the same work whatever the code is', () => {
    const work = (code: string) => {
      const stored = hashCode('9876543210', code);
      // `hashCode` above may hash too, so the count starts only here.
      createHash.mockClear();
      expect(recoverCode(stored, '9876543210')).toBe(code);
      return createHash.mock.calls.length;
    };
    // From 1000 to 9499 there are 8,500 numbers. A search that stopped at its match would give
    // three different counts.
    const counts = ['1000', '5000', '9499'].map(work);
    // Every one of the 8,500 codes is hashed, so the time of a resend tells nothing about its code.
    expect(counts).toEqual([8500, 8500, 8500]);
  });
});
