import { expect, type APIRequestContext } from '@playwright/test';
import { createHmac } from 'node:crypto';
import { mkdirSync, readFileSync, rmdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { keepOutOfTheLog } from './secrets.js';

// How tests sign in to the firm's console with its second step. The service takes each 30-second code of an
// account once, and the test workers share one service: so the codes of an account are handed out here, across
// workers, through a small state file in the run's data folder, and most tests sign in as a member of staff
// of their own rather than queueing for the seeded one's codes.

/** The seeded administrator, with the two-step secret the README gives beside its password. */
export const STAFF = {
  email: 'staff@example.com',
  password: 'staff1234',
  twoStepSecret: 'JBSWY3DPEHPK3PXP',
};

export interface StaffAccount {
  email: string;
  password: string;
  twoStepSecret: string;
  name: string;
}

interface Envelope<T> {
  Result: boolean;
  Message: string;
  Data: T;
}

/** The code an authenticator app shows for a base32 secret in one 30-second step (RFC 6238, SHA-1). */
export function totpCode(secret: string, step: number): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
  let bits = '';
  for (const char of secret.replace(/[\s=]/g, '').toUpperCase())
    bits += alphabet.indexOf(char).toString(2).padStart(5, '0');
  const key = Buffer.from((bits.match(/.{8}/g) ?? []).map((byte) => parseInt(byte, 2)));
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(step));
  const mac = createHmac('sha1', key).update(counter).digest();
  const offset = mac[mac.length - 1] & 0xf;
  return String((mac.readUInt32BE(offset) & 0x7fffffff) % 1_000_000).padStart(6, '0');
}

const stepNow = () => Math.floor(Date.now() / 30_000);

function runDir(): string {
  const dir = process.env.E2E_DATA_DIR;
  if (!dir) throw new Error('E2E_DATA_DIR is set by the Playwright configuration');
  return dir;
}

interface SharedState {
  steps: Record<string, number>;
  adminToken?: string;
}

/** Runs `work` while holding the run's console lock, so two workers never read and write the state at once. */
async function withState<T>(work: (state: SharedState) => Promise<T> | T): Promise<T> {
  const lock = join(runDir(), 'console-signin.lock');
  const file = join(runDir(), 'console-signin.json');
  const deadline = Date.now() + 60_000;
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch {
      if (Date.now() > deadline) throw new Error('the console sign-in lock was held for a minute');
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }
  try {
    let state: SharedState = { steps: {} };
    try {
      state = JSON.parse(readFileSync(file, 'utf8')) as SharedState;
    } catch {
      // the first sign-in of the run
    }
    const result = await work(state);
    writeFileSync(file, JSON.stringify(state));
    return result;
  } finally {
    rmdirSync(lock);
  }
}

/**
 * The next code of an account that no worker has used yet: the previous window's, then the current one's,
 * then the next one's; past those it waits for the clock.
 */
export async function nextCode(account: { email: string; twoStepSecret: string }): Promise<string> {
  const step = await withState((state) => {
    const key = account.email.toLowerCase();
    const chosen = Math.max(stepNow() - 1, (state.steps[key] ?? 0) + 1);
    state.steps[key] = chosen;
    return chosen;
  });
  const wait = (step - 1) * 30_000 - Date.now();
  if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait + 100));
  return totpCode(account.twoStepSecret, step);
}

async function consoleLogin(
  request: APIRequestContext,
  account: { email: string; password: string; code?: string },
) {
  const answer = await request.post('/api/console/login', { data: account });
  return (await answer.json()) as Envelope<Record<string, unknown> | null>;
}

/** Signs in over the API, second step included: the session token. */
export async function apiSignIn(request: APIRequestContext, account: StaffAccount = { ...STAFF, name: '' }) {
  const body = await consoleLogin(request, { ...account, code: await nextCode(account) });
  expect(body.Result, body.Message).toBe(true);
  return String(body.Data?.['token']);
}

/**
 * A console token of the seeded administrator for setting tests up over the API: signed in once for the
 * run and shared by the workers, again only when the service no longer takes it.
 */
export async function adminToken(request: APIRequestContext): Promise<string> {
  const cached = await withState((state) => state.adminToken);
  if (cached) {
    const check = await request.get('/api/console/overview', {
      headers: { Authorization: `Bearer ${cached}` },
    });
    if (((await check.json()) as Envelope<unknown>).Result) return cached;
  }
  const token = await apiSignIn(request);
  await withState((state) => {
    state.adminToken = token;
  });
  return token;
}

let made = 0;

/**
 * Invites a member of staff of the given role and sets their password through the link, as they would;
 * with `setUp`, also sets two-step up over the API, so the account signs in with a code of its secret.
 */
export async function newStaff(
  request: APIRequestContext,
  role: 'administrator' | 'reviewer',
  setUp = true,
): Promise<StaffAccount> {
  const unique = `${process.pid}-${Date.now()}-${++made}`;
  const account: StaffAccount = {
    email: `${role}-${unique}@example.com`,
    password: `Console-pass-${unique}`,
    twoStepSecret: '',
    name: `${role === 'administrator' ? 'Admin' : 'Reviewer'} ${unique}`,
  };
  const invited = (await (
    await request.post('/api/console/staff/invite', {
      headers: { Authorization: `Bearer ${await adminToken(request)}` },
      data: { email: account.email, name: account.name, role },
    })
  ).json()) as Envelope<{ link: string }>;
  expect(invited.Result, invited.Message).toBe(true);
  const token = new URL(invited.Data.link).searchParams.get('token') ?? '';
  await keepOutOfTheLog(
    { kind: 'a staff invitation token', value: token },
    { kind: 'a password of an invited member of staff', value: account.password },
  );
  const set = await request.post('/reset-password', {
    form: { token, password: account.password, confirm: account.password },
  });
  expect(await set.text()).toContain('Your password is set.');
  if (!setUp) return account;
  const first = await consoleLogin(request, account);
  const secret = (first.Data?.['setup'] as { secret?: string } | undefined)?.secret ?? '';
  expect(secret, first.Message).not.toBe('');
  account.twoStepSecret = secret;
  await keepOutOfTheLog({ kind: 'a two-step secret', value: secret });
  const done = await consoleLogin(request, { ...account, code: await nextCode(account) });
  expect(done.Result, done.Message).toBe(true);
  return account;
}
