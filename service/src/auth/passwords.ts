import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

// 2^15 × 8 × 128 bytes = 32 MiB per hash: tens of milliseconds on a laptop, slow for a password guesser.
const defaults = { N: 2 ** 15, r: 8, p: 1, keyLength: 32, saltLength: 16 };
const maxmem = 64 * 1024 * 1024;

/** The longest password taken. The hashing work does not grow with the length; the bound keeps bodies small. */
export const passwordMaxLength = 1024;

/**
 * A password is compared exactly as the phone sent it, after Unicode NFKC normalisation (so the same text
 * typed on keyboards that encode it differently matches) and nothing else: no trimming, no case folding.
 * scrypt keys its HMAC with the password padded by zero bytes, so "demo1234" and "demo1234\u0000" would
 * give the same hash: a password holding U+0000 can neither be set nor match.
 */
export function isUsablePassword(password: string): boolean {
  return !password.includes('\u0000');
}

function derive(password: string, salt: Buffer, keyLength: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFKC'), salt, keyLength, { ...options, maxmem }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
}

/** "scrypt$N$r$p$salt$hash" with salt and hash in base64url, so the cost can rise later without a migration. */
export async function hashPassword(password: string): Promise<string> {
  if (!isUsablePassword(password)) throw new Error('a password cannot hold U+0000');
  const salt = randomBytes(defaults.saltLength);
  const { N, r, p } = defaults;
  const key = await derive(password, salt, defaults.keyLength, { N, r, p });
  return ['scrypt', N, r, p, salt.toString('base64url'), key.toString('base64url')].join('$');
}

interface ParsedHash {
  N: number;
  r: number;
  p: number;
  salt: Buffer;
  key: Buffer;
}

function parseHash(stored: string): ParsedHash | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [N, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64url');
  const key = Buffer.from(parts[5], 'base64url');
  const sane =
    Number.isInteger(N) &&
    N >= 2 &&
    N <= 2 ** 20 &&
    (N & (N - 1)) === 0 &&
    Number.isInteger(r) &&
    r >= 1 &&
    r <= 32 &&
    Number.isInteger(p) &&
    p >= 1 &&
    p <= 16 &&
    salt.length >= 8 &&
    key.length >= 16;
  return sane ? { N, r, p, salt, key } : null;
}

let dummyHash: Promise<string> | undefined;

/**
 * Checks a password against a stored hash in constant time. A stored value that is not a usable hash (an
 * account that cannot log in) costs the same as a real check, so the answer time does not tell it apart.
 */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const parsed = parseHash(stored);
  if (!parsed || !isUsablePassword(password)) {
    await spendComparableTime(password);
    return false;
  }
  const key = await derive(password, parsed.salt, parsed.key.length, {
    N: parsed.N,
    r: parsed.r,
    p: parsed.p,
  });
  return timingSafeEqual(key, parsed.key);
}

/** The work of one password check against nothing: used for unknown e-mail addresses. */
export async function spendComparableTime(password: string): Promise<void> {
  dummyHash ??= hashPassword('not a password of anyone');
  const parsed = parseHash(await dummyHash);
  if (parsed)
    await derive(password, parsed.salt, parsed.key.length, { N: parsed.N, r: parsed.r, p: parsed.p });
}
