import type { FastifyPluginCallback } from 'fastify';
import { passwordLogin, sweepLoginCounters } from '../auth/passwordLogin.js';
import { passwordMaxLength } from '../auth/passwords.js';
import { signIn } from '../auth/signIn.js';
import { deleteSession } from '../db/sessions.js';
import { userRecordSchema } from '../db/users.js';
import { envelopeSchema, fail, messages, ok } from '../http/envelope.js';
import { nullableText, text, textChoice, Type, type Static } from '../schemas.js';

// The longest address mail systems accept; anything longer cannot belong to an account.
const emailMaxLength = 254;

/**
 * A phone's push token, or a browser's push subscription as JSON: neither ever holds U+0000, which
 * PostgreSQL refuses in text.
 */
export const deviceTokenField = nullableText({ maxLength: 4096, pattern: '^[^\\u0000]*$' });

/** The user record login and registration answer: the user as the app stores it, with its session token. */
export const userModelSchema = Type.Object({ ...userRecordSchema.properties, token: Type.String() });

const loginBody = Type.Object({
  email: text({ minLength: 1, maxLength: emailMaxLength }),
  password: text({ maxLength: passwordMaxLength }),
  deviceType: Type.Optional(textChoice(['1', '2'])),
  deviceToken: Type.Optional(deviceTokenField),
});

const loginSchema = {
  body: loginBody,
  response: { 200: envelopeSchema(userModelSchema) },
};

const logoutParams = Type.Object({ userId: text({ pattern: '^[0-9]{1,15}$' }) });

const logoutSchema = {
  params: logoutParams,
  response: { 200: envelopeSchema({ type: 'null' }) },
};

const tooLongPassword = `The password is too long (at most ${passwordMaxLength} characters).`;

export const userRoutes: FastifyPluginCallback = (app, _options, done) => {
  const login = passwordLogin(app);
  sweepLoginCounters(app);

  app.post<{ Body: Static<typeof loginBody> }>(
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
  app.get<{ Params: Static<typeof logoutParams> }>(
    '/logout/:userId',
    { schema: logoutSchema },
    async (request) => {
      if (!request.user) return fail(messages.logInAgain);
      await deleteSession(app.db, request.user.tokenHash);
      return ok(null, 'Logged out successfully.');
    },
  );
  done();
};
