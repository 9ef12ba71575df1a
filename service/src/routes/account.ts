import type { FastifyPluginCallback, FastifyReply, FastifyRequest } from 'fastify';
import { emailProblem, fieldTexts, passwordProblem, phoneProblem } from '../auth/fields.js';
import { codeMatches, drawCode, hashCode, recoverCode } from '../auth/otp.js';
import { hashPassword } from '../auth/passwords.js';
import { signIn } from '../auth/signIn.js';
import { hashToken, looksLikeToken, newToken } from '../auth/tokens.js';
import { counterAddress } from '../counters/clientAddress.js';
import { refuseTooMany } from '../counters/tooMany.js';
import {
  deleteDeadCodes,
  findByVerification,
  findLatestCode,
  insertCode,
  markVerified,
  spendVerification,
  takeAttempt,
  type OtpCodeRow,
} from '../db/otpCodes.js';
import { emailKey } from '../db/emailKey.js';
import { insertPasswordReset } from '../db/passwordResets.js';
import { findUserByEmail, findUserByPhone, holdPhoneForRegistration, insertUser } from '../db/users.js';
import { envelopeSchema, fail, messages, ok, type Envelope } from '../http/envelope.js';
import { checkLimits } from '../http/limits.js';
import { configuredMailer, type Mailer } from '../gateways/mail.js';
import { httpSmsGateway, outboxSmsGateway, type SmsGateway } from '../gateways/sms.js';
import { nullableText, text, textChoice, Type, type Static } from '../schemas.js';
import { deviceTokenField, userModelSchema } from './user.js';

export const accountTexts = {
  otpSent: 'OTP sent successfully.',
  otpVerified: 'OTP verified.',
  noCode: 'Please request an OTP first.',
  codeExpired: 'This OTP has expired. Please tap Resend OTP to get a new one.',
  lockedOut: 'Too many wrong codes. Please tap Resend OTP to get a new one.',
  notVerified: 'Please verify your phone number with an OTP first.',
  verificationExpired: 'Your phone verification has expired. Please request a new OTP.',
  emailTaken: 'An account with this e-mail already exists. Please log in.',
  phoneTaken: 'An account with this phone number already exists. Please log in.',
  registered: 'Registration successful.',
  resetSent: 'If an account exists for this e-mail, a link to reset the password has been sent.',
} as const;

const updateApp = 'Please update the app and try again.';

const phoneField = text({ maxLength: 32 });
const phoneMessages = { missing: fieldTexts.phoneMissing, invalid: fieldTexts.phoneInvalid };
const emailMessages = { missing: fieldTexts.emailMissing, invalid: fieldTexts.emailInvalid };

const phoneBody = Type.Object({ phoneNumber: phoneField });

const requestOtpSchema = {
  body: phoneBody,
  response: { 200: envelopeSchema({ type: 'null' }) },
};

const verifyBody = Type.Object({ phoneNumber: phoneField, otp: text({ maxLength: 32 }) });

const verifyOtpSchema = {
  body: verifyBody,
  response: { 200: envelopeSchema(Type.Object({ otpToken: Type.String() })) },
};

const registerBody = Type.Object({
  name: text({ maxLength: 200 }),
  email: text({ maxLength: 254 }),
  phoneNumber: phoneField,
  password: text({ maxLength: 1024 }),
  deviceType: Type.Optional(textChoice(['1', '2'])),
  deviceToken: Type.Optional(deviceTokenField),
  otpToken: nullableText({ maxLength: 200 }),
});

const registerSchema = {
  body: registerBody,
  response: { 200: envelopeSchema(userModelSchema) },
};

const forgotPasswordBody = Type.Object({ email: text({ maxLength: 254 }) });

const forgotPasswordSchema = {
  body: forgotPasswordBody,
  response: { 200: envelopeSchema({ type: 'null' }) },
};

/** Why a code can no longer be typed in, or null while it can. */
function deadCodeText(code: OtpCodeRow, now: Date, maxWrongCodes: number): string | null {
  if (code.attempts >= maxWrongCodes) return accountTexts.lockedOut;
  if (code.used_at !== null || code.expires_at <= now.toISOString()) return accountTexts.codeExpired;
  return null;
}

/** A refusal decided inside a transaction: it rolls the transaction back and becomes the answer. */
class Refusal extends Error {}

function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE';
}

/**
 * Sign-up by phone and password reset. The service draws and checks the one-time codes itself, so neither
 * the gateway's key nor the code ever reaches the phone, and registration needs proof that the number was
 * checked.
 */
export const accountRoutes: FastifyPluginCallback = (app, _options, done) => {
  const { config } = app;
  const { otp: otpLimits, passwordReset: resetLimits, registration: registrationLimits } = config.limits;

  /**
   * Registrations refused because the address or number already has an account, counted per client
   * address and per checked code. A code whose verification has been refused a few times is spent, so
   * the number must be checked again (and the code requests are limited too).
   */
  const registrationRefusals = (request: FastifyRequest, reply: FastifyReply) => {
    const addressKey = `register-refused-address:${counterAddress(request.ip)}`;
    const { refusalsPerAddress, refusalsPerVerification } = registrationLimits;
    return {
      async barred(at: Date): Promise<Envelope<never> | null> {
        const counted = (await app.counters.read([addressKey], at)).get(addressKey);
        if (!counted || counted.n < refusalsPerAddress.max) return null;
        return refuseTooMany(reply, 'registration attempts', counted.ends, at);
      },
      async count(verificationId: number, at: Date): Promise<void> {
        await app.counters.count(addressKey, at, refusalsPerAddress.windowMs);
        const forCode = await app.counters.count(
          `register-refused-code:${verificationId}`,
          at,
          otpLimits.verificationLifetimeMs,
        );
        if (forCode.n >= refusalsPerVerification) await spendVerification(app.db, verificationId, at);
      },
    };
  };

  const sms: SmsGateway =
    config.smsGatewayUrl !== null && config.smsGatewayKey !== null
      ? httpSmsGateway(config.smsGatewayUrl, config.smsGatewayKey, app.log)
      : outboxSmsGateway(config.outboxDir, app.log);
  const mailer: Mailer = configuredMailer(config, app.log);
  if (config.smsGatewayUrl === null) {
    app.log.warn(`No SMS gateway set: one-time codes go to ${config.outboxDir}`);
  }

  // Work that goes on after the answer; closing waits for it, so no mail is cut off half-sent.
  const pending = new Set<Promise<void>>();
  const inBackground = (work: () => Promise<void>) => {
    const task = work()
      .catch((error: unknown) => app.log.error({ err: error }, 'password reset mail failed'))
      .finally(() => pending.delete(task));
    pending.add(task);
  };
  app.addHook('onClose', async () => {
    await Promise.allSettled([...pending]);
    mailer.close();
  });

  app.post<{ Body: Static<typeof phoneBody> }>(
    '/requestOtp',
    {
      schema: requestOtpSchema,
      config: { accepts: ['form'], fieldMessages: { phoneNumber: phoneMessages } },
    },
    async (request, reply) => {
      const phone = request.body.phoneNumber.trim();
      const problem = phoneProblem(phone);
      if (problem) return fail(problem);
      const refused = await checkLimits(
        app.counters,
        reply,
        [
          { key: `otp-address:${counterAddress(request.ip)}`, limit: otpLimits.perAddress },
          { key: `otp-phone:${phone}`, limit: otpLimits.perPhone },
        ],
        'OTP requests',
      );
      if (refused) return refused;
      // Told now rather than after the code: a code for a number that has an account leads nowhere.
      if (await findUserByPhone(app.db, phone)) return fail(accountTexts.phoneTaken);

      const now = new Date();
      await deleteDeadCodes(app.db, now);
      const latest = await findLatestCode(app.db, phone);
      // Asking again while the code is valid sends the same code, so a text that arrives late still works.
      let code =
        latest && deadCodeText(latest, now, otpLimits.maxWrongCodes) === null
          ? recoverCode(latest.code_hash, phone)
          : null;
      if (code === null) {
        code = drawCode();
        await insertCode(app.db, {
          phone,
          codeHash: hashCode(phone, code),
          now,
          lifetimeMs: otpLimits.codeLifetimeMs,
        });
      }
      return (await sms.sendOtp(phone, code)) ? ok(null, accountTexts.otpSent) : fail(messages.serverError);
    },
  );

  app.post<{ Body: Static<typeof verifyBody> }>(
    '/verifyOtp',
    {
      schema: verifyOtpSchema,
      config: {
        accepts: ['form'],
        fieldMessages: {
          phoneNumber: phoneMessages,
          otp: { missing: fieldTexts.otpMissing, invalid: fieldTexts.otpInvalid },
        },
      },
    },
    async (request, reply) => {
      const phone = request.body.phoneNumber.trim();
      const otp = request.body.otp.trim();
      const problem =
        phoneProblem(phone) ??
        (otp === '' ? fieldTexts.otpMissing : /^\d{4}$/.test(otp) ? null : fieldTexts.otpInvalid);
      if (problem) return fail(problem);
      const refused = await checkLimits(
        app.counters,
        reply,
        [{ key: `otp-check-address:${counterAddress(request.ip)}`, limit: otpLimits.checksPerAddress }],
        'OTP checks',
      );
      if (refused) return refused;

      const now = new Date();
      const code = await findLatestCode(app.db, phone);
      if (!code) return fail(accountTexts.noCode);
      const dead = deadCodeText(code, now, otpLimits.maxWrongCodes);
      if (dead) return fail(dead);
      if (!(await takeAttempt(app.db, code.id, otpLimits.maxWrongCodes, now))) {
        // Another request took the last attempt or the code ran out a moment ago.
        const latest = await findLatestCode(app.db, phone);
        return fail(
          (latest && deadCodeText(latest, now, otpLimits.maxWrongCodes)) ?? accountTexts.codeExpired,
        );
      }
      if (!codeMatches(code.code_hash, phone, otp)) return fail(fieldTexts.otpInvalid);

      // The same code may be checked again (back from the registration form); the newest token counts.
      const otpToken = newToken();
      await markVerified(app.db, code.id, {
        hash: hashToken(otpToken),
        now,
        lifetimeMs: otpLimits.verificationLifetimeMs,
      });
      return ok({ otpToken }, accountTexts.otpVerified);
    },
  );

  app.post<{ Body: Static<typeof registerBody> }>(
    '/rej',
    {
      schema: registerSchema,
      config: {
        accepts: ['json'],
        fieldMessages: {
          name: { missing: fieldTexts.nameMissing, invalid: 'Please enter a shorter name' },
          email: emailMessages,
          phoneNumber: phoneMessages,
          password: { missing: fieldTexts.passwordMissing, invalid: 'Please enter a shorter password' },
          deviceType: { missing: updateApp },
          deviceToken: { missing: updateApp },
          otpToken: { missing: accountTexts.notVerified },
        },
      },
    },
    async (request, reply) => {
      const { body } = request;
      // NUL carries nothing a person wrote, and PostgreSQL refuses it in text.
      const name = body.name.replaceAll('\u0000', '').trim();
      const email = body.email.trim();
      const phone = body.phoneNumber.trim();
      const { password } = body;
      const problem =
        (name === '' ? fieldTexts.nameMissing : null) ??
        emailProblem(email) ??
        phoneProblem(phone) ??
        passwordProblem(password);
      if (problem) return fail(problem);

      // Refused registrations tell whether an account exists: an address that has had too many waits.
      const refusals = registrationRefusals(request, reply);
      const barred = await refusals.barred(new Date());
      if (barred) return barred;

      // The number must have been proved by a code sent to it, before anything about accounts is told.
      const now = new Date();
      const otpToken = body.otpToken?.trim() ?? '';
      const verification = looksLikeToken(otpToken)
        ? await findByVerification(app.db, hashToken(otpToken))
        : undefined;
      if (!verification || verification.phone !== phone || verification.used_at !== null) {
        return fail(accountTexts.notVerified);
      }
      if ((verification.verification_expires_at ?? '') <= now.toISOString()) {
        return fail(accountTexts.verificationExpired);
      }

      // Told before the password is hashed, so asking about accounts costs the service next to nothing.
      const taken = (await findUserByEmail(app.db, email))
        ? accountTexts.emailTaken
        : (await findUserByPhone(app.db, phone))
          ? accountTexts.phoneTaken
          : null;
      if (taken) {
        await refusals.count(verification.id, now);
        return fail(taken);
      }

      const passwordHash = await hashPassword(password);
      const session = {
        now: now,
        lifetimeMs: config.limits.sessionLifetimeMs,
        keep: config.limits.sessionsPerMember,
      };
      try {
        const record = await app.db.transaction().execute(async (trx) => {
          await holdPhoneForRegistration(trx, app.dialect, phone);
          if (await findUserByEmail(trx, email)) throw new Refusal(accountTexts.emailTaken);
          if (await findUserByPhone(trx, phone)) throw new Refusal(accountTexts.phoneTaken);
          // Spent inside the transaction: two registrations with one token cannot both get through.
          if (!(await spendVerification(trx, verification.id, now)))
            throw new Refusal(accountTexts.notVerified);
          const user = await insertUser(trx, {
            name,
            email,
            phone_number: phone,
            password_hash: passwordHash,
            user_type: 1,
            created_at: now.toISOString(),
          });
          return signIn(trx, user, body, session);
        });
        return ok(record, accountTexts.registered);
      } catch (error) {
        if (error instanceof Refusal) return fail(error.message);
        // The same address registered in the same moment by another request.
        if (isUniqueViolation(error)) return fail(accountTexts.emailTaken);
        throw error;
      }
    },
  );

  app.post<{ Body: Static<typeof forgotPasswordBody> }>(
    '/forgotPassword',
    {
      schema: forgotPasswordSchema,
      config: { accepts: ['form'], fieldMessages: { email: emailMessages } },
    },
    async (request, reply) => {
      const email = request.body.email.trim();
      const problem = emailProblem(email);
      if (problem) return fail(problem);
      const refused = await checkLimits(
        app.counters,
        reply,
        [
          { key: `reset-address:${counterAddress(request.ip)}`, limit: resetLimits.perAddress },
          { key: `reset-email:${emailKey(email)}`, limit: resetLimits.perEmail },
        ],
        'password reset requests',
      );
      if (refused) return refused;

      // Looked up after the answer is on its way: the answer and its timing are the same whether or not
      // the address has an account.
      inBackground(async () => {
        const user = await findUserByEmail(app.db, email);
        if (!user) return;
        const token = newToken();
        await insertPasswordReset(app.db, {
          userId: user.id,
          tokenHash: hashToken(token),
          now: new Date(),
          lifetimeMs: resetLimits.linkLifetimeMs,
        });
        await mailer.send({
          to: user.email,
          subject: 'Reset your NRV Estate Nest password',
          text: resetMailText(user.name, `${config.publicUrl}/reset-password?token=${token}`),
        });
      });
      return ok(null, accountTexts.resetSent);
    },
  );
  done();
};

function resetMailText(name: string, link: string): string {
  return [
    `Hello ${name},`,
    '',
    'Someone, hopefully you, asked to reset the password of your NRV Estate Nest account.',
    'Open this link within one hour to choose a new password:',
    '',
    link,
    '',
    'The link works once. If you did not ask for this, ignore this mail: your password stays as it is.',
    '',
    'NRV Estate Nest',
    '',
  ].join('\n');
}
