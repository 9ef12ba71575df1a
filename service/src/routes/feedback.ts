import type { FastifyPluginCallback } from 'fastify';
import { counterAddress } from '../counters/clientAddress.js';
import { insertFeedback } from '../db/feedback.js';
import { envelopeSchema, fail, messages, ok } from '../http/envelope.js';
import { checkLimits } from '../http/limits.js';
import { Type, type Static } from '../schemas.js';

/** Long enough for a detailed letter to the firm, short enough that nobody fills the table with one request. */
export const feedbackMaxChars = 2000;

export const feedbackMessages = {
  empty: 'Please enter your feedback',
  tooLong: `Your feedback can have at most ${feedbackMaxChars} characters. Please shorten it.`,
  thanks: 'Thank you for your feedback.',
} as const;

const feedbackBody = Type.Object({ feedback: Type.String(), userId: Type.Integer() });

export const feedbackRoutes: FastifyPluginCallback = (app, _options, done) => {
  app.post<{ Body: Static<typeof feedbackBody> }>(
    '/feedback',
    {
      schema: {
        body: feedbackBody,
        response: { 200: envelopeSchema({ type: 'null' }) },
      },
      config: {
        accepts: ['json'],
        requiresLogin: true,
        fieldMessages: {
          feedback: { missing: feedbackMessages.empty },
          userId: { missing: messages.logInAgain },
        },
      },
    },
    async (request, reply) => {
      // The session check has made sure the token is live and "userId" is its own user.
      if (!request.user) return fail(messages.logInAgain);
      // NUL carries nothing a person wrote, and PostgreSQL refuses it in text.
      const text = request.body.feedback.replaceAll('\u0000', '').trim();
      if (text === '') return fail(feedbackMessages.empty);
      if ([...text].length > feedbackMaxChars) return fail(feedbackMessages.tooLong);
      const { perMember, perAddress } = app.config.limits.feedback;
      const refused = await checkLimits(
        app.counters,
        reply,
        [
          { key: `feedback-member:${request.user.userId}`, limit: perMember },
          { key: `feedback-address:${counterAddress(request.ip)}`, limit: perAddress },
        ],
        'feedback messages',
      );
      if (refused) return refused;
      await insertFeedback(app.db, { userId: request.user.userId, text, now: new Date() });
      return ok(null, feedbackMessages.thanks);
    },
  );
  done();
};
