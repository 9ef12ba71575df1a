import type { FastifyPluginCallback } from 'fastify';
import { passwordLogin } from '../../auth/passwordLogin.js';
import { passwordMaxLength } from '../../auth/passwords.js';
import { hashToken, newToken } from '../../auth/tokens.js';
import { deleteSession, insertSession } from '../../db/sessions.js';
import { envelopeSchema, ok } from '../../http/envelope.js';
import { text, Type, type Static } from '../../schemas.js';
import { consoleTexts } from './shared.js';

/** Staff sign in to the console and out of it; signing in is the one console route open to anyone. */
const loginBody = Type.Object({
  email: text({ minLength: 1, maxLength: 254 }),
  password: text({ minLength: 1, maxLength: passwordMaxLength }),
});

export const sessionRoutes: FastifyPluginCallback = (app, _options, done) => {
  const login = passwordLogin(app);

  app.post<{ Body: Static<typeof loginBody> }>(
    '/login',
    {
      schema: {
        summary: "Signs a member of staff in to the firm's console",
        body: loginBody,
        response: {
          200: envelopeSchema({
            type: 'object',
            required: ['token', 'name', 'email'],
            properties: { token: { type: 'string' }, name: { type: 'string' }, email: { type: 'string' } },
          }),
        },
      },
      config: {
        accepts: ['json'],
        staffOnly: false,
        fieldMessages: {
          email: { missing: 'Please enter your email', invalid: 'Invalid Email' },
          password: { missing: 'Please enter your password' },
        },
      },
      onRequest: (request, reply) => login.refuseBarredAddress(request, reply),
    },
    async (request, reply) => {
      const checked = await login.check(request, reply, request.body, (user) => user.is_staff === 1);
      if ('refusal' in checked) return checked.refusal;
      const { user } = checked;
      const token = newToken();
      await insertSession(app.db, {
        tokenHash: hashToken(token),
        userId: user.id,
        now: new Date(),
        lifetimeMs: app.config.limits.consoleSessionLifetimeMs,
        console: true,
      });
      return ok({ token, name: user.name, email: user.email }, consoleTexts.signedIn);
    },
  );

  app.post(
    '/logout',
    {
      schema: { summary: 'Ends this console session', response: { 200: envelopeSchema({ type: 'null' }) } },
      config: { accepts: ['json'] },
    },
    async (request) => {
      const token = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '')?.[1] ?? '';
      await deleteSession(app.db, hashToken(token));
      return ok(null, consoleTexts.signedOut);
    },
  );

  done();
};
