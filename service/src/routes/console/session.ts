/*
 * Opens and closes console sessions. Signing in runs the shared password check with two callbacks,
 * one that looks up the staff account and one that runs the second step; both leave results in
 * variables of the request, which the answer then uses. Only when the check gives no refusal is a
 * token made and its hash stored as a console session. Signing out finds that session again by
 * hashing the bearer token the request carries.
 */
import type { FastifyPluginCallback } from 'fastify';
import { passwordLogin } from '../../auth/passwordLogin.js';
import { passwordMaxLength } from '../../auth/passwords.js';
import { staffSecondStep } from '../../auth/staffSignIn.js';
import { hashToken, newToken } from '../../auth/tokens.js';
import { staffRoles } from '../../db/database.js';
import { deleteSession, insertSession } from '../../db/sessions.js';
import { findStaffAccount } from '../../db/staff.js';
import { envelopeSchema, ok } from '../../http/envelope.js';
import { text, Type, type Static } from '../../schemas.js';
import { consoleTexts } from './shared.js';

/**
 * Staff sign in to the console and out of it; signing in is the one console route open to anyone. A
 * sign-in takes the staff password (never the app's) and the code of the person's authenticator app.
 */
const loginBody = Type.Object({
  email: text({ minLength: 1, maxLength: 254 }),
  password: text({ minLength: 1, maxLength: passwordMaxLength }),
  // A six-digit code or a recovery code; left out on the first try, which answers whether one is needed.
  code: Type.Optional(text({ maxLength: 64 })),
});

/**
 * The required lists tell the two possible answers of the login route apart. An answer of {
 * needsCode: true } has no token, so it fails this schema and is written by the challenge schema
 * instead.
 */
const signedInSchema = {
  type: 'object',
  required: ['token', 'name', 'email', 'role'],
  properties: {
    token: { type: 'string' },
    name: { type: 'string' },
    email: { type: 'string' },
    role: { type: 'string', enum: staffRoles },
    // Only on the sign-in that set two-step up: shown this once, kept only as hashes.
    recoveryCodes: { type: 'array', items: { type: 'string' } },
  },
};

/**
 * setup may be left out, but when it is there it has to carry all three of its fields.
 */
const challengeSchema = {
  type: 'object',
  required: ['needsCode'],
  properties: {
    needsCode: { type: 'boolean' },
    setup: {
      type: 'object',
      required: ['secret', 'uri', 'qrSvg'],
      properties: { secret: { type: 'string' }, uri: { type: 'string' }, qrSvg: { type: 'string' } },
    },
  },
};

export const sessionRoutes: FastifyPluginCallback = (app, _options, done) => {
  const login = passwordLogin(app);

  app.post<{ Body: Static<typeof loginBody> }>(
    '/login',
    {
      schema: {
        summary: "Signs a member of staff in to the firm's console",
        body: loginBody,
        response: { 200: envelopeSchema({ anyOf: [signedInSchema, challengeSchema] }) },
      },
      config: {
        accepts: ['json'],
        staffOnly: false,
        fieldMessages: {
          email: { missing: 'Please enter your email', invalid: 'Invalid Email' },
          password: { missing: 'Please enter your password' },
        },
      },
    },
    async (request, reply) => {
      // One instant serves both the second step and the start of the session.
      const now = new Date();
      // Both variables belong to a single request and are filled by the callbacks below. Moved out
      // of the handler, they would be shared by sign-ins running at the same time.
      let recoveryCodes: string[] | undefined;
      let role: (typeof staffRoles)[number] = 'reviewer';
      const checked = await login.check(request, reply, request.body, {
        // Besides handing over the stored hash, this keeps the role, which saves a second account
        // query for the answer. Without a staff account it returns undefined.
        passwordHash: async (user) => {
          const account = await findStaffAccount(app.db, user.id);
          if (account) role = account.role;
          return account?.password_hash;
        },
        secondStep: async (user) => {
          const step = await staffSecondStep(app.db, app.config.staffSecretKey, user, request.body.code, now);
          recoveryCodes = step.recoveryCodes;
          return step;
        },
        addressBarSparesRightSignIns: true,
      });
      // Has to come before the token is made: a refused sign-in leaves no session behind.
      if ('refusal' in checked) return checked.refusal;
      const { user } = checked;
      // The raw token goes only into the answer, while the session row gets its hash.
      const token = newToken();
      await insertSession(app.db, {
        tokenHash: hashToken(token),
        userId: user.id,
        now,
        lifetimeMs: app.config.limits.consoleSessionLifetimeMs,
        console: true,
      });
      return ok(
        { token, name: user.name, email: user.email, role, ...(recoveryCodes ? { recoveryCodes } : {}) },
        recoveryCodes ? consoleTexts.twoStepSetUp : consoleTexts.signedIn,
      );
    },
  );

  app.post(
    '/logout',
    {
      schema: { summary: 'Ends this console session', response: { 200: envelopeSchema({ type: 'null' }) } },
      config: { accepts: ['json'] },
    },
    async (request) => {
      // The scheme is matched in any letter case and spaces around the token are dropped: "bearer
      // abc " gives "abc".
      const token = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '')?.[1] ?? '';
      await deleteSession(app.db, hashToken(token));
      return ok(null, consoleTexts.signedOut);
    },
  );

  done();
};
