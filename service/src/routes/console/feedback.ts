/*
 * Serves staff the feedback members sent: a paged list, a route that marks one item dealt with,
 * and one that answers its sender by mail. Marking runs the change and its audit row in one
 * transaction and then looks the item up to tell a missing id from one already handled. Replying
 * goes the other way: the item is looked up first, since its sender's address is needed, then the
 * mail is sent, and only then are the reply and its audit row stored. The mailer belongs to the
 * console plugin that registers these routes and closes it.
 */
import type { FastifyPluginCallback } from 'fastify';
import { checkReply, replyMaxChars, sendReply } from '../../actions/mailReply.js';
import { findFeedback, keepFeedbackReply, markFeedbackHandled, pageFeedback } from '../../db/feedback.js';
import { writeAudit } from '../../db/staff.js';
import type { Mailer } from '../../gateways/mail.js';
import { envelopeSchema, fail, ok } from '../../http/envelope.js';
import { text, Type, type Static } from '../../schemas.js';
import { pagedList, staffOf } from './routeShapes.js';
import { consoleTexts, idSchema } from './shared.js';

/**
 * Shapes the entries of the list as well as the answers of both changes. The handled fields and
 * the reply fields are nullable separately, so a client should not read one group from the other.
 */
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
    replyText: { type: ['string', 'null'] },
    repliedAt: { type: ['string', 'null'] },
    repliedBy: { type: ['string', 'null'] },
  },
};

/** The feedback members sent, marking one dealt with, and answering one by mail. */
const handleBody = Type.Object({ feedbackId: idSchema });
// The answer's length is checked by hand in characters; the schema only bounds what is read.
const replyBody = Type.Object({ feedbackId: idSchema, text: text({ maxLength: replyMaxChars * 4 }) });

/**
 * The mailer arrives as a plugin option, so these routes cannot be registered without one, and the
 * enquiries routes can use the same instance.
 */
export const feedbackRoutes: FastifyPluginCallback<{ mailer: Mailer }> = (app, { mailer }, done) => {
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
      // Handling takes no note, unlike answering an enquiry, so there is no text to check and the
      // audit row below has no detail.
      const staff = staffOf(request.staff);
      const id = request.body.feedbackId;
      const now = new Date();
      const marked = await app.db.transaction().execute(async (trx) => {
        // False means nothing was changed, whether the id is unknown or the item was handled
        // before; the lookup after the transaction decides which. The audit row depends on it, so
        // repeating the request records nothing new.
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
      // The missing item has to be ruled out first, as marked is false for it too and the next
      // line would call it already handled.
      if (!entry) return fail(consoleTexts.noFeedback);
      if (!marked) return fail(consoleTexts.alreadyHandled);
      return ok(entry, consoleTexts.handled);
    },
  );

  app.post<{ Body: Static<typeof replyBody> }>(
    '/feedback/reply',
    {
      schema: {
        summary: "Mails an answer to the feedback's sender and keeps it with the feedback",
        body: replyBody,
        response: { 200: envelopeSchema(feedbackSchema) },
      },
      config: {
        accepts: ['json'],
        fieldMessages: {
          feedbackId: { missing: consoleTexts.noFeedback },
          text: { missing: consoleTexts.replyMissing, tooLong: consoleTexts.replyTooLong },
        },
      },
    },
    async (request) => {
      const staff = staffOf(request.staff);
      const id = request.body.feedbackId;
      // Checked before the database or the mail server is touched. The result holds either a
      // problem or the text to use; a problem other than 'missing' is answered as too long.
      const checked = checkReply(request.body.text);
      if ('problem' in checked)
        return fail(checked.problem === 'missing' ? consoleTexts.replyMissing : consoleTexts.replyTooLong);
      const entry = await findFeedback(app.db, id);
      if (!entry) return fail(consoleTexts.noFeedback);
      // Mailed first and kept after: an answer kept but never sent would tell staff the member has it.
      try {
        // Awaited inside the try so that a failed sending lands in the catch, which returns before
        // anything is stored; staff can then send the same answer again.
        await sendReply(mailer, {
          to: entry.senderEmail,
          name: entry.senderName,
          subject: 'Your feedback to NRV Estate Nest',
          answer: checked.text,
          original: entry.text,
        });
      } catch (error) {
        request.log.error({ err: error }, 'the answer to feedback could not be mailed');
        return fail(consoleTexts.mailFailed);
      }
      const now = new Date();
      await app.db.transaction().execute(async (trx) => {
        // Both writes use trx, so the reply and its audit row are stored together or not at all.
        // Using app.db for either would take it out of the transaction.
        await keepFeedbackReply(trx, id, { staffId: staff.userId, text: checked.text, now });
        await writeAudit(trx, {
          staff,
          action: 'feedback-replied',
          recordType: 'feedback',
          recordId: id,
          detail: checked.text,
          now,
        });
      });
      // The second lookup picks up the reply just stored; the address in the message comes from
      // the first one, the address the mail was actually sent to.
      return ok(await findFeedback(app.db, id), consoleTexts.mailed(entry.senderEmail));
    },
  );

  // A callback-style plugin has to call this once its routes are declared, or Fastify waits for it
  // until startup times out.
  done();
};
