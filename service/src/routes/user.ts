import type { FastifyPluginCallback } from 'fastify';
import { passwordLogin, sweepLoginCounters } from '../auth/passwordLogin.js';
import { passwordMaxLength } from '../auth/passwords.js';
import { signIn } from '../auth/signIn.js';
import { deleteSession } from '../db/sessions.js';
import { envelopeSchema, fail, messages, ok } from '../http/envelope.js';

interface LoginBody {
  email: string;
  password: string;
  deviceType?: '1' | '2';
  deviceToken?: string | null;
}

// The longest address mail systems accept; anything longer cannot belong to an account.
const emailMaxLength = 254;

/**
 * A phone's push token, or a browser's push subscription as JSON: neither ever holds U+0000, which
 * PostgreSQL refuses in text.
 */
export const deviceTokenField = { type: ['string', 'null'], maxLength: 4096, pattern: '^[^\\u0000]*$' };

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
      deviceToken: deviceTokenField,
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

export const userRoutes: FastifyPluginCallback = (app, _options, done) => {
  const login = passwordLogin(app);
  sweepLoginCounters(app);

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
      onRequest: (request, reply) => login.refuseBarredAddress(request, reply),
    },
    async (request, reply) => {
      const checked = await login.check(request, reply, request.body);
      if ('refusal' in checked) return checked.refusal;
      const { user } = checked;
      const { sessionLifetimeMs, sessionsPerMember } = app.config.limits;
      const session = { now: new Date(), lifetimeMs: sessionLifetimeMs, keep: sessionsPerMember };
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
