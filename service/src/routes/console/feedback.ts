import type { FastifyPluginCallback } from 'fastify';
import { findFeedback, markFeedbackHandled, pageFeedback } from '../../db/feedback.js';
import { writeAudit } from '../../db/staff.js';
import { envelopeSchema, fail, ok } from '../../http/envelope.js';
import { Type, type Static } from '../../schemas.js';
import { pagedList, staffOf } from './routeShapes.js';
import { consoleTexts, idSchema } from './shared.js';

const feedbackSchema = {
  type: 'object',
  properties: {
    feedbackId: { type: 'integer' },
    text: { type: 'string' },
    createdAt: { type: 'string' },
    senderId: { type: 'integer' },
    senderName: { type: 'string' },
    senderEmail: { type: 'string' },
    senderPhone: { type: 'string' },
    handled: { type: 'boolean' },
    handledAt: { type: ['string', 'null'] },
    handledBy: { type: ['string', 'null'] },
  },
};

/** The feedback members sent, and marking one dealt with. */
const handleBody = Type.Object({ feedbackId: idSchema });

export const feedbackRoutes: FastifyPluginCallback = (app, _options, done) => {
  pagedList(app, '/feedback', 'Feedback from members, newest first', feedbackSchema, (_query, page, size) =>
    pageFeedback(app.db, page, size),
  );

  app.post<{ Body: Static<typeof handleBody> }>(
    '/feedback/handle',
    {
      schema: {
        summary: 'Marks feedback dealt with',
        body: handleBody,
        response: { 200: envelopeSchema(feedbackSchema) },
      },
      config: {
        accepts: ['json'],
        fieldMessages: { feedbackId: { missing: consoleTexts.noFeedback } },
      },
    },
    async (request) => {
      const staff = staffOf(request.staff);
      const id = request.body.feedbackId;
      const now = new Date();
      const marked = await app.db.transaction().execute(async (trx) => {
        const changed = await markFeedbackHandled(trx, id, staff.userId, now);
        if (changed)
          await writeAudit(trx, {
            staff,
            action: 'feedback-handled',
            recordType: 'feedback',
            recordId: id,
            now,
          });
        return changed;
      });
      const entry = await findFeedback(app.db, id);
      if (!entry) return fail(consoleTexts.noFeedback);
      if (!marked) return fail(consoleTexts.alreadyHandled);
      return ok(entry, consoleTexts.handled);
    },
  );

  done();
};
