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

export interface PasswordLogin {
  /** For a route's onRequest: an address that has failed too often is turned away before its body is read. */
  refuseBarredAddress(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply | undefined>;
  /**
   * Checks an e-mail address and password against the accounts and the login limits. `admits` decides
   * whether the account may sign in here at all; an account it turns away is answered and counted exactly
   * as a wrong password, so the answer tells nothing about the account.
   */
  check(
    request: FastifyRequest,
    reply: FastifyReply,
    credentials: { email: string; password: string },
    admits?: (user: UserRow) => boolean,
  ): Promise<{ user: UserRow } | { refusal: Envelope<never> }>;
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

    async check(request, reply, { email, password }, admits = () => true) {
      const account = accountName(email);
      const checkedAt = new Date();
      const counts = await app.counters.read([accountKey(account), pairKey(account, request)], checkedAt);
      const barred = barredUntil(counts, account, request);
      if (barred !== null) return { refusal: tooMany(reply, barred, checkedAt) };

      // Only what the password check found counts, so the owner's right password is never refused for
      // failures that were someone else's, nor for logins running at the same time.
      // No account's address holds U+0000 (registration refuses it), and PostgreSQL would refuse the lookup.
      const user = email.includes('\u0000') ? undefined : await findUserByEmail(app.db, email.trim());
      let valid = false;
      if (user) valid = (await verifyPassword(password, user.password_hash)) && admits(user);
      else await spendComparableTime(password);
      if (!user || !valid) {
        const failedAt = new Date();
        await app.counters.count(addressKey(request), failedAt, limits.perAddress.windowMs);
        await app.counters.count(accountKey(account), failedAt, limits.perAccount.windowMs);
        await app.counters.count(pairKey(account, request), failedAt, limits.perAccountAndAddress.windowMs);
        return { refusal: fail(wrongLogin) };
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
