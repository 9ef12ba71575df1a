import { createCipheriv, createDecipheriv, createHmac, randomBytes, randomInt } from 'node:crypto';
import * as OTPAuth from 'otpauth';
import QRCode from 'qrcode';

/** RFC 6238 as authenticator apps use it: SHA-1, six digits, a new code every 30 seconds. */
export const codePeriodSeconds = 30;
const digits = 6;
const issuer = 'NRV Estate Nest';

function totp(secretBase32: string, account: string): OTPAuth.TOTP {
  return new OTPAuth.TOTP({
    issuer,
    label: account,
    algorithm: 'SHA1',
    digits,
    period: codePeriodSeconds,
    secret: OTPAuth.Secret.fromBase32(secretBase32),
  });
}

/** A fresh secret of 160 bits, as base32 text (what an authenticator app takes when typed in). */
export function newTwoStepSecret(): string {
  return new OTPAuth.Secret({ size: 20 }).base32;
}

/** The 30-second step a moment falls in. */
export function stepAt(now: Date): number {
  return Math.floor(now.getTime() / 1000 / codePeriodSeconds);
}

export function codeFor(secretBase32: string, step: number): string {
  return totp(secretBase32, '').generate({ timestamp: step * codePeriodSeconds * 1000 });
}

/**
 * The step a typed code belongs to, or null when it is none of the previous, the current or the next
 * window's (a phone's clock a little off, or a code typed just as it changed).
 */
export function matchingStep(secretBase32: string, code: string, now: Date): number | null {
  if (!/^\d{6}$/.test(code)) return null;
  const delta = totp(secretBase32, '').validate({ token: code, timestamp: now.getTime(), window: 1 });
  return delta === null ? null : stepAt(now) + delta;
}

/** What a person sets up an authenticator app with: the secret as text, the otpauth address, its QR code. */
export interface TwoStepSetup {
  secret: string;
  uri: string;
  qrSvg: string;
}

export async function twoStepSetup(secretBase32: string, account: string): Promise<TwoStepSetup> {
  const uri = totp(secretBase32, account).toString();
  // Drawn here, so the secret never goes to anyone else's server to be turned into a picture.
  const qrSvg = await QRCode.toString(uri, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 });
  return { secret: secretBase32, uri, qrSvg };
}

// AES-256-GCM: the secret cannot be read, nor changed unnoticed, without the key, which is not in the database.
const sealedPrefix = 'v1:';

export function sealSecret(key: Buffer, secret: string): string {
  const iv = randomBytes(12);
  const cipher = createCipheriv('aes-256-gcm', key, iv);
  const sealed = Buffer.concat([cipher.update(secret, 'utf8'), cipher.final()]);
  return sealedPrefix + Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString('base64url');
}

/** The secret, or null when it was sealed with another key (or is damaged). */
export function openSecret(key: Buffer, stored: string): string | null {
  if (!stored.startsWith(sealedPrefix)) return null;
  const bytes = Buffer.from(stored.slice(sealedPrefix.length), 'base64url');
  if (bytes.length < 29) return null;
  try {
    const decipher = createDecipheriv('aes-256-gcm', key, bytes.subarray(0, 12));
    decipher.setAuthTag(bytes.subarray(12, 28));
    return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString('utf8');
  } catch {
    return null;
  }
}

export const recoveryCodeCount = 10;
// No 0/o, 1/l/i: a code copied from paper is read back without doubt.
const recoveryAlphabet = 'abcdefghjkmnpqrstuvwxyz23456789';

/** Ten codes of ten characters (about 49 bits each), written as two groups of five. */
export function newRecoveryCodes(): string[] {
  return Array.from({ length: recoveryCodeCount }, () => {
    const chars = Array.from({ length: 10 }, () => recoveryAlphabet[randomInt(recoveryAlphabet.length)]);
    return `${chars.slice(0, 5).join('')}-${chars.slice(5).join('')}`;
  });
}

/** A recovery code as typed: spaces, dashes and capitals do not matter. Null when it cannot be one. */
export function normalRecoveryCode(typed: string): string | null {
  const text = typed.toLowerCase().replace(/[\s-]/g, '');
  return new RegExp(`^[${recoveryAlphabet}]{10}$`).test(text) ? text : null;
}

/** Keyed with the staff secret key, so a copy of the database alone gives nobody a way to try codes. */
export function hashRecoveryCode(key: Buffer, normal: string): string {
  return createHmac('sha256', key).update(normal, 'utf8').digest('hex');
}
