import { createHash, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';

const lowest = 1000;
const highest = 9499;

/** A four-digit code from 1000 to 9499, drawn uniformly from the system's cryptographic generator. */
export function drawCode(): string {
  return String(randomInt(lowest, highest + 1));
}

function digest(salt: string, phone: string, code: string): Buffer {
  return createHash('sha256').update(`${salt}:${phone}:${code}`, 'utf8').digest();
}

/**
 * "salt$sha256" of the code for this phone. With only 8,500 codes no hash hides one from someone who can
 * read the table: the hash keeps codes out of plain sight in dumps and screens, while the short lifetime
 * and the attempt limit are what protect them.
 */
export function hashCode(phone: string, code: string): string {
  const salt = randomBytes(12).toString('base64url');
  return `${salt}$${digest(salt, phone, code).toString('hex')}`;
}

export function codeMatches(stored: string, phone: string, code: string): boolean {
  const [salt, hex] = stored.split('$');
  if (!salt || !hex || !/^\d{4}$/.test(code)) return false;
  const expected = Buffer.from(hex, 'hex');
  const actual = digest(salt, phone, code);
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

/**
 * The code behind a stored hash, for sending the same code again. Trying every code takes about 25 ms,
 * only on a resend (which the request limits bound), and spares the service from keeping the code itself
 * anywhere. Every code is tried even after the match: stopping there would make the answer's time tell
 * how large the code is.
 */
export function recoverCode(stored: string, phone: string): string | null {
  let found: string | null = null;
  for (let n = lowest; n <= highest; n++) {
    const code = String(n);
    if (codeMatches(stored, phone, code) && found === null) found = code;
  }
  return found;
}
