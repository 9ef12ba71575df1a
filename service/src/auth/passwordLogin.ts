import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { counterAddress } from '../counters/clientAddress.js';
import type { WindowCount } from '../counters/counters.js';
import { refuseTooMany } from '../counters/tooMany.js';
import { emailKey } from '../db/emailKey.js';
import { findUserByEmail, type UserRow } from '../db/users.js';
import { fail, type Envelope } from '../http/envelope.js';
import { spendComparableTime, verifyPassword } from './passwords.js';

export const wrongLogin = 'Invalid email or password';

/**
 * The account a login names, as the limits count it: the same whether or not such an account exists, and
 * the same for every way of writing the address that names one account.
 */
function accountName(email: string): string {
  return emailKey(email.trim());
}

/** A second step after the password (the console's code): passed, or refused with what to answer. */
export type SecondStep =
  | { passed: true }
  /** `counts`: whether the refusal is a failed try (a wrong code) or only the next step (no code yet). */
  | { passed: false; refusal: Envelope<unknown>; counts: boolean };

export interface CheckOptions {
  /** Whether the account may sign in here at all; one it turns away is answered as a wrong password. */
  admits?: (user: UserRow) => boolean;
  /** The password hash this form checks; by default the account's own (the app's). */
  passwordHash?: (user: UserRow) => Promise<string | undefined>;
  /** Asked once the password is right; the sign-in goes through only when it passes. */
  secondStep?: (user: UserRow) => Promise<SecondStep>;
  /**
   * With this, an address past its failure limit is not turned away before the check: a right password
   * with a right second step still goes through, so one person on a shared office address cannot lock
   * out everyone else there. Anything less from such an address is refused as too many tries.
   */
  addressBarSparesRightSignIns?: boolean;
}

export interface PasswordLogin {
  /** For a route's onRequest: an address that has failed too often is turned away before its body is read. */
  refuseBarredAddress(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined>;
  /**
   * Checks an e-mail address and password against the accounts and the login limits. An account the
   * options turn away is answered and counted exactly as a wrong password, so the answer tells nothing
   * about the account.
   */
  check(
    request: FastifyRequest,
    reply: FastifyReply,
    credentials: { email: string; password: string },
    options?: CheckOptions,
  ): Promise<{ user: UserRow } | { refusal: Envelope<unknown> }>;
}

/**
 * The login limits every sign-in form shares (the app's and the console's count the same failures in the
 * same counters): failures per client address, per account and address, and per account from every
 * address together. An IPv6 client counts by its /64.
 */
export function passwordLogin(app: FastifyInstance): PasswordLogin {
  const { login: limits } = app.config.limits;
  // JSON lists, so no e-mail address, however odd, can spell another counter's key.
  const addressKey = (request: FastifyRequest) => JSON.stringify(['address', counterAddress(request.ip)]);
  const accountKey = (account: string) => JSON.stringify(['account', account]);
  const pairKey = (account: string, request: FastifyRequest) =>
    JSON.stringify(['account', account, 'address', counterAddress(request.ip)]);
  const tooMany = (reply: FastifyReply, ends: Date, now: Date) =>
    refuseTooMany(reply, 'login attempts', ends, now);

  /** When the failures already counted bar this address from this account: the end of the bar, or null. */
  const barredUntil = (counts: Map<string, WindowCount>, account: string, request: FastifyRequest) => {
    const all = counts.get(accountKey(account));
    // However many addresses a guesser has, the account takes no more guesses than this in one window.
    if (all && all.n >= limits.perAccount.cap) return all.ends;
    const pair = counts.get(pairKey(account, request));
    if (!pair) return null;
    if (pair.n >= limits.perAccountAndAddress.max) return pair.ends;
    if (all && all.n >= limits.perAccount.ceiling && pair.n >= limits.perAccount.maxPerAddress)
      return all.ends < pair.ends ? all.ends : pair.ends;
    return null;
  };

  return {
    async refuseBarredAddress(request, reply) {
      const now = new Date();
      const counts = await app.counters.read([addressKey(request)], now);
      const address = counts.get(addressKey(request));
      if (address && address.n >= limits.perAddress.max) return reply.send(tooMany(reply, address.ends, now));
      return undefined;
    },

    async check(request, reply, { email, password }, options = {}) {
      const { admits = () => true, passwordHash = (user: UserRow) => Promise.resolve(user.password_hash) } =
        options;
      const account = accountName(email);
      const checkedAt = new Date();
      const keys = [accountKey(account), pairKey(account, request)];
      if (options.addressBarSparesRightSignIns) keys.push(addressKey(request));
      const counts = await app.counters.read(keys, checkedAt);
      const barred = barredUntil(counts, account, request);
      if (barred !== null) return { refusal: tooMany(reply, barred, checkedAt) };
      const address = options.addressBarSparesRightSignIns ? counts.get(addressKey(request)) : undefined;
      const addressBarred = address !== undefined && address.n >= limits.perAddress.max ? address : undefined;

      // Only what the password check found counts, so the owner's right password is never refused for
      // failures that were someone else's, nor for logins running at the same time.
      // No account's address holds U+0000 (registration refuses it), and PostgreSQL would refuse the lookup.
      const user = email.includes('\u0000') ? undefined : await findUserByEmail(app.db, email.trim());
      const hash = user && admits(user) ? await passwordHash(user) : undefined;
      let valid = false;
      if (hash !== undefined) valid = await verifyPassword(password, hash);
      else await spendComparableTime(password);
      const failed = async (answer: Envelope<unknown>) => {
        const failedAt = new Date();
        await app.counters.count(addressKey(request), failedAt, limits.perAddress.windowMs);
        await app.counters.count(accountKey(account), failedAt, limits.perAccount.windowMs);
        await app.counters.count(pairKey(account, request), failedAt, limits.perAccountAndAddress.windowMs);
        return { refusal: addressBarred ? tooMany(reply, addressBarred.ends, failedAt) : answer };
      };
      if (!user || !valid) return failed(fail(wrongLogin));
      if (options.secondStep) {
        const step = await options.secondStep(user);
        if (!step.passed) {
          if (step.counts) return failed(step.refusal);
          return { refusal: step.refusal };
        }
      }
      await app.counters.clear(pairKey(account, request));
      return { user };
    },
  };
}

/** Counters whose window is over only take room; the start of the service clears them too. */
export function sweepLoginCounters(app: FastifyInstance): void {
  // Redis lets its counters expire by themselves.
  if (app.counters.kind !== 'database') return;
  const sweep = setInterval(() => {
    app.counters
      .deleteEnded(new Date())
      .catch((error: unknown) => app.log.warn({ err: error }, 'could not clear old counters'));
  }, 10 * 60_000);
  sweep.unref();
  app.addHook('onClose', () => clearInterval(sweep));
}
