import type { FastifyPluginCallback, FastifyReply, FastifyRequest } from 'fastify';
import { passwordMaxLength, spendComparableTime, verifyPassword } from '../auth/passwords.js';
import { signIn } from '../auth/signIn.js';
import {
  clearFailures,
  countFailure,
  deleteExpiredFailures,
  readFailures,
  type AttemptCount,
} from '../db/loginAttempts.js';
import { deleteSession } from '../db/sessions.js';
import { findUserByEmail } from '../db/users.js';
import { envelopeSchema, fail, messages, ok } from '../http/envelope.js';

interface LoginBody {
  email: string;
  password: string;
  deviceType?: '1' | '2';
  deviceToken?: string | null;
}

// The longest address mail systems accept; anything longer cannot belong to an account.
const emailMaxLength = 254;

export const userModelSchema = {
  type: 'object',
  required: ['userId', 'name', 'email', 'phoneNumber', 'userType', 'deviceType', 'deviceToken', 'token'],
  properties: {
    userId: { type: 'integer' },
    name: { type: 'string' },
    email: { type: 'string' },
    phoneNumber: { type: ['integer', 'null'] },
    userType: { type: 'integer' },
    deviceType: { type: ['integer', 'null'] },
    deviceToken: { type: ['string', 'null'] },
    token: { type: 'string' },
  },
};

const loginSchema = {
  body: {
    type: 'object',
    required: ['email', 'password'],
    properties: {
      email: { type: 'string', minLength: 1, maxLength: emailMaxLength },
      password: { type: 'string', maxLength: passwordMaxLength },
      deviceType: { type: 'string', enum: ['1', '2'] },
      // A phone's push token, or a browser's push subscription as JSON.
      deviceToken: { type: ['string', 'null'], maxLength: 4096 },
    },
  },
  response: { 200: envelopeSchema(userModelSchema) },
};

const logoutSchema = {
  params: {
    type: 'object',
    required: ['userId'],
    properties: { userId: { type: 'string', pattern: '^[0-9]{1,15}$' } },
  },
  response: { 200: envelopeSchema({ type: 'null' }) },
};

const tooLongPassword = `The password is too long (at most ${passwordMaxLength} characters).`;

/** The account a login names, as the limits count it: the same whether or not such an account exists. */
function accountName(email: string): string {
  return email.trim().toLowerCase();
}

export const userRoutes: FastifyPluginCallback = (app, _options, done) => {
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

  // Counters whose window is over only take room; the start of the service clears them too.
  const sweep = setInterval(() => {
    deleteExpiredFailures(app.db, new Date()).catch((error: unknown) =>
      app.log.warn({ err: error }, 'could not clear old login counters'),
    );
  }, 10 * 60_000);
  sweep.unref();
  app.addHook('onClose', () => clearInterval(sweep));

  app.post<{ Body: LoginBody }>(
    '/login',
    {
      schema: loginSchema,
      config: {
        accepts: ['json'],
        fieldMessages: {
          email: { missing: 'Please enter your email', invalid: 'Invalid Email' },
          password: { missing: 'Please enter your password', tooLong: tooLongPassword },
          deviceType: { missing: 'Please update the app and try again.' },
          deviceToken: { missing: 'Please update the app and try again.' },
        },
      },
      // An address that has failed too often is turned away before its body is read.
      onRequest: async (request, reply) => {
        const now = new Date();
        const counts = await readFailures(app.db, [addressKey(request)], now);
        const address = counts.get(addressKey(request));
        if (address && address.failures >= limits.perAddress.max)
          return reply.send(refuseTooMany(reply, address.expiresAt, now));
      },
    },
    async (request, reply) => {
      const account = accountName(request.body.email);
      const checkedAt = new Date();
      const counts = await readFailures(app.db, [accountKey(account), pairKey(account, request)], checkedAt);
      const barred = barredUntil(counts, account, request);
      if (barred !== null) return refuseTooMany(reply, barred, checkedAt);

      // Only what the password check found counts, so the owner's right password is never refused for
      // failures that were someone else's, nor for logins running at the same time.
      const { password } = request.body;
      const user = await findUserByEmail(app.db, request.body.email.trim());
      let valid = false;
      if (user) valid = await verifyPassword(password, user.password_hash);
      else await spendComparableTime(password);
      if (!user || !valid) {
        const failedAt = new Date();
        await countFailure(app.db, addressKey(request), failedAt, limits.perAddress.windowMs);
        await countFailure(app.db, accountKey(account), failedAt, limits.perAccount.windowMs);
        await countFailure(app.db, pairKey(account, request), failedAt, limits.perAccountAndAddress.windowMs);
        return fail('Invalid email or password');
      }

      await clearFailures(app.db, pairKey(account, request));
      const session = { now: new Date(), lifetimeMs: app.config.limits.sessionLifetimeMs };
      const record = await app.db.transaction().execute((trx) => signIn(trx, user, request.body, session));
      return ok(record, 'Login successful.');
    },
  );

  // The session check has made sure the token belongs to the user named in the path before this runs.
  app.get<{ Params: { userId: string } }>('/logout/:userId', { schema: logoutSchema }, async (request) => {
    if (!request.user) return fail(messages.logInAgain);
    await deleteSession(app.db, request.user.tokenHash);
    return ok(null, 'Logged out successfully.');
  });
  done();
};
