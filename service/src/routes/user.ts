import type { FastifyPluginCallback, FastifyReply, FastifyRequest } from 'fastify';
import { spendComparableTime, verifyPassword } from '../auth/passwords.js';
import { signIn } from '../auth/signIn.js';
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
      password: { type: 'string', maxLength: 1024 },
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

function emailKey(request: FastifyRequest): string {
  return 'login-email:' + (request.body as LoginBody).email.trim().toLowerCase();
}

export const userRoutes: FastifyPluginCallback = (app, _options, done) => {
  const { login: limits } = app.config.limits;
  // Every attempt from one address counts; for one e-mail address only the failures do (a success gives its
  // slot back), so a guesser is stopped on both axes and the owner of the account is not locked out by
  // their own successful logins.
  const perAddress = app.createRateLimit({
    max: limits.perAddress.max,
    timeWindow: limits.perAddress.windowMs,
  });
  const perEmail = app.createRateLimit({
    max: limits.perEmailFailures.max,
    timeWindow: limits.perEmailFailures.windowMs,
    keyGenerator: emailKey,
  });

  const refuseTooMany = (reply: FastifyReply, ttlSeconds: number) => {
    const minutes = Math.max(1, Math.ceil(ttlSeconds / 60));
    reply.header('retry-after', String(Math.max(1, ttlSeconds)));
    return fail(`Too many login attempts. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`);
  };

  app.post<{ Body: LoginBody }>(
    '/login',
    {
      schema: loginSchema,
      config: {
        fieldMessages: {
          email: { missing: 'Please enter your email', invalid: 'Invalid Email' },
          password: { missing: 'Please enter your password' },
          deviceType: { missing: 'Please update the app and try again.' },
          deviceToken: { missing: 'Please update the app and try again.' },
        },
      },
    },
    async (request, reply) => {
      const address = await perAddress(request);
      if (!address.isAllowed && address.isExceeded) return refuseTooMany(reply, address.ttlInSeconds);
      const email = await perEmail(request);
      if (!email.isAllowed && email.isExceeded) return refuseTooMany(reply, email.ttlInSeconds);

      const { password } = request.body;
      const user = await findUserByEmail(app.db, request.body.email.trim());
      let valid = false;
      if (user) valid = await verifyPassword(password, user.password_hash);
      else await spendComparableTime(password);
      if (!user || !valid) return fail('Invalid email or password');

      await perEmail(request, { refund: true });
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
