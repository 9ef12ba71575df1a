import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { deleteExpiredFailures, type AttemptCount } from '../db/loginAttempts.js';
import { findUserByEmail, type UserRow } from '../db/users.js';
import { fail, type Envelope } from '../http/envelope.js';
import { spendComparableTime, verifyPassword } from './passwords.js';

export const wrongLogin = 'Invalid email or password';

/** The account a login names, as the limits count it: the same whether or not such an account exists. */
function accountName(email: string): string {
  return email.trim().toLowerCase();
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
 * address together.
 */
export function passwordLogin(app: FastifyInstance): PasswordLogin {
  const { login: limits } = app.config.limits;
  // JSON lists, so no e-mail address, however odd, can spell another counter's key.
  const addressKey = (request: FastifyRequest) => JSON.stringify(['address', request.ip]);
  const accountKey = (account: string) => JSON.stringify(['account', account]);
  const pairKey = (account: string, request: FastifyRequest) =>
    JSON.stringify(['account', account, 'address', request.ip]);

  // The window's end as the user reads it: whole minutes, rounded up, so the advice is never too early.
  const refuseTooMany = (reply: FastifyReply, expiresAt: string, now: Date) => {
    const remainingMs = Math.max(1, Date.parse(expiresAt) - now.getTime());
    const minutes = Math.ceil(remainingMs / 60_000);
    reply.header('retry-after', String(Math.ceil(remainingMs / 1000)));
    return fail(`Too many login attempts. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`);
  };

  /** When the failures already counted bar this address from this account: the end of the bar, or null. */
  const barredUntil = (counts: Map<string, AttemptCount>, account: string, request: FastifyRequest) => {
    const pair = counts.get(pairKey(account, request));
    if (!pair) return null;
    if (pair.failures >= limits.perAccountAndAddress.max) return pair.expiresAt;
    const all = counts.get(accountKey(account));
    if (all && all.failures >= limits.perAccount.ceiling && pair.failures >= limits.perAccount.maxPerAddress)
      return all.expiresAt < pair.expiresAt ? all.expiresAt : pair.expiresAt;
    return null;
  };

  return {
    async refuseBarredAddress(request, reply) {
      const now = new Date();
      const counts = await app.counters.readFailures([addressKey(request)], now);
      const address = counts.get(addressKey(request));
      if (address && address.failures >= limits.perAddress.max)
        return reply.send(refuseTooMany(reply, address.expiresAt, now));
      return undefined;
    },

    async check(request, reply, { email, password }, admits = () => true) {
      const account = accountName(email);
      const checkedAt = new Date();
      const counts = await app.counters.readFailures(
        [accountKey(account), pairKey(account, request)],
        checkedAt,
      );
      const barred = barredUntil(counts, account, request);
      if (barred !== null) return { refusal: refuseTooMany(reply, barred, checkedAt) };

      // Only what the password check found counts, so the owner's right password is never refused for
      // failures that were someone else's, nor for logins running at the same time.
      // No account's address holds U+0000 (registration refuses it), and PostgreSQL would refuse the lookup.
      const user = email.includes('\u0000') ? undefined : await findUserByEmail(app.db, email.trim());
      let valid = false;
      if (user) valid = (await verifyPassword(password, user.password_hash)) && admits(user);
      else await spendComparableTime(password);
      if (!user || !valid) {
        const failedAt = new Date();
        await app.counters.countFailure(addressKey(request), failedAt, limits.perAddress.windowMs);
        await app.counters.countFailure(accountKey(account), failedAt, limits.perAccount.windowMs);
        await app.counters.countFailure(
          pairKey(account, request),
          failedAt,
          limits.perAccountAndAddress.windowMs,
        );
        return { refusal: fail(wrongLogin) };
      }
      await app.counters.clearFailures(pairKey(account, request));
      return { user };
    },
  };
}

/** Counters whose window is over only take room; the start of the service clears them too. */
export function sweepLoginCounters(app: FastifyInstance): void {
  // Redis lets its counters expire by themselves.
  if (app.counters.kind !== 'database') return;
  const sweep = setInterval(() => {
    deleteExpiredFailures(app.db, new Date()).catch((error: unknown) =>
      app.log.warn({ err: error }, 'could not clear old login counters'),
    );
  }, 10 * 60_000);
  sweep.unref();
  app.addHook('onClose', () => clearInterval(sweep));
}
