/*
 * Serves staff the enquiries about listings: a paged list, a CSV of the whole set, a route that
 * marks one answered with a note, and one that mails the sender an answer. Both changes check the
 * text first, write the change and its audit row in one transaction, then read the enquiry again
 * through app.db, so the answer shows what was committed. Refusals go back through fail with a
 * text from consoleTexts. The mailer is passed in and shared with the feedback routes; the console
 * plugin that registers both closes it, so nothing here may.
 */
import type { FastifyPluginCallback } from 'fastify';
import { checkReply, replyMaxChars, sendReply } from '../../actions/mailReply.js';
import {
  findEnquiry,
  keepEnquiryReply,
  markEnquiryAnswered,
  pageEnquiries,
  type EnquiryModel,
} from '../../db/enquiries.js';
import { writeAudit } from '../../db/staff.js';
import type { Mailer } from '../../gateways/mail.js';
import { sendCsv, toCsv } from '../../http/csv.js';
import { envelopeSchema, fail, ok } from '../../http/envelope.js';
import { text, Type, type Static } from '../../schemas.js';
import { pagedList, staffOf } from './routeShapes.js';
import { answerNoteMaxChars, consoleTexts, idSchema } from './shared.js';

/**
 * Fastify writes an answer from its response schema and leaves out properties the schema does not
 * name, so a new enquiry field has to be added here before the console can see it. The key
 * propertTitle must keep the spelling the entries use.
 */
const enquirySchema = {
  type: 'object',
  properties: {
    enquiryId: { type: 'integer' },
    propertyListId: { type: 'integer' },
    propertTitle: { type: 'string' },
    message: { type: 'string' },
    createdAt: { type: 'string' },
    senderId: { type: 'integer' },
    senderName: { type: 'string' },
    senderEmail: { type: 'string' },
    senderPhone: { type: 'string' },
    answered: { type: 'boolean' },
    answeredAt: { type: ['string', 'null'] },
    answeredBy: { type: ['string', 'null'] },
    answerNote: { type: ['string', 'null'] },
    replyText: { type: ['string', 'null'] },
    repliedAt: { type: ['string', 'null'] },
    repliedBy: { type: ['string', 'null'] },
  },
};

// Lengths are checked by hand in characters; the schemas only bound what is read.
const answerBody = Type.Object({ enquiryId: idSchema, note: text({ maxLength: answerNoteMaxChars * 4 }) });
const replyBody = Type.Object({ enquiryId: idSchema, text: text({ maxLength: replyMaxChars * 4 }) });

/**
 * Matched to exportRow by position alone: twelve names here, twelve values there. A column added
 * or moved on one side only puts values under the wrong headings.
 */
const exportHeader = [
  'Enquiry',
  'Received',
  'Listing',
  'Listing title',
  'Name',
  'E-mail',
  'Phone',
  'Message',
  'Answered',
  'Answered by',
  'Note',
  'Mailed answer',
];

/**
 * The "Answered" column takes answeredAt, so it holds a time or null and not the boolean the list
 * shows.
 */
function exportRow(e: EnquiryModel) {
  return [
    e.enquiryId,
    e.createdAt,
    e.propertyListId,
    e.propertTitle,
    e.senderName,
    e.senderEmail,
    e.senderPhone,
    e.message,
    e.answeredAt,
    e.answeredBy,
    e.answerNote,
    e.replyText,
  ];
}

/** The enquiries members sent about listings: the list, marking one answered, answering by mail, the export. */
export const enquiriesRoutes: FastifyPluginCallback<{ mailer: Mailer }> = (app, { mailer }, done) => {
  pagedList(
    app,
    '/enquiries',
    'Enquiries about listings, newest first',
    enquirySchema,
    (_query, page, size) => pageEnquiries(app.db, page, size),
  );

  app.get(
    '/enquiries/export',
    { schema: { summary: 'Every enquiry, newest first, as a CSV file' } },
    async (_request, reply) => {
      // Null and 0 stand where the list route passes a page and a size. The result is held as one
      // array before toCsv turns it into text.
      const { entries } = await pageEnquiries(app.db, null, 0);
      return sendCsv(reply, 'enquiries.csv', toCsv(exportHeader, entries.map(exportRow)));
    },
  );

  app.post<{ Body: Static<typeof answerBody> }>(
    '/enquiries/answer',
    {
      schema: {
        summary: 'Marks an enquiry answered, with a note',
        body: answerBody,
        response: { 200: envelopeSchema(enquirySchema) },
      },
      config: {
        accepts: ['json'],
        fieldMessages: {
          enquiryId: { missing: consoleTexts.noEnquiry },
          note: { missing: consoleTexts.noteMissing, tooLong: consoleTexts.noteTooLong },
        },
      },
    },
    async (request) => {
      const staff = staffOf(request.staff);
      const id = request.body.enquiryId;
      const note = request.body.note.replaceAll('\u0000', '').trim();
      if (note === '') return fail(consoleTexts.noteMissing);
      // Spreading counts code points, so an emoji that .length counts as 2 counts as 1 here. A
      // note between one and four times the limit can pass the schema and is refused at this line.
      if ([...note].length > answerNoteMaxChars) return fail(consoleTexts.noteTooLong);
      const now = new Date();
      const marked = await app.db.transaction().execute(async (trx) => {
        // The change reports whether it took effect, and the audit row is written only then, so a
        // second click on an answered enquiry adds no second row. If writeAudit throws, the mark
        // is rolled back with it.
        const changed = await markEnquiryAnswered(trx, id, { staffId: staff.userId, note, now });
        if (changed)
          await writeAudit(trx, {
            staff,
            action: 'enquiry-answered',
            recordType: 'enquiry',
            recordId: id,
            detail: note,
            now,
          });
        return changed;
      });
      const entry = await findEnquiry(app.db, id);
      // This test comes before the one on marked because an unknown id also leaves marked false;
      // the other way round, staff would be told that an enquiry which does not exist was already
      // answered.
      if (!entry) return fail(consoleTexts.noEnquiry);
      if (!marked) return fail(consoleTexts.alreadyAnswered);
      return ok(entry, consoleTexts.answered);
    },
  );

  app.post<{ Body: Static<typeof replyBody> }>(
    '/enquiries/reply',
    {
      schema: {
        summary: "Mails an answer to the enquiry's sender and keeps it with the enquiry",
        body: replyBody,
        response: { 200: envelopeSchema(enquirySchema) },
      },
      config: {
        accepts: ['json'],
        fieldMessages: {
          enquiryId: { missing: consoleTexts.noEnquiry },
          text: { missing: consoleTexts.replyMissing, tooLong: consoleTexts.replyTooLong },
        },
      },
    },
    async (request) => {
      const staff = staffOf(request.staff);
      const id = request.body.enquiryId;
      // From here on checked.text is used, never the raw body, so the text mailed, the text kept
      // and the text in the audit are the same.
      const checked = checkReply(request.body.text);
      if ('problem' in checked)
        return fail(checked.problem === 'missing' ? consoleTexts.replyMissing : consoleTexts.replyTooLong);
      const entry = await findEnquiry(app.db, id);
      if (!entry) return fail(consoleTexts.noEnquiry);
      // Mailed first and kept after: an answer kept but never sent would tell staff the member has it.
      try {
        await sendReply(mailer, {
          to: entry.senderEmail,
          name: entry.senderName,
          subject: `Your enquiry about ${entry.propertTitle}`,
          answer: checked.text,
          original: entry.message,
        });
      } catch (error) {
        request.log.error({ err: error }, 'the answer to an enquiry could not be mailed');
        return fail(consoleTexts.mailFailed);
      }
      // Taken after the mail went out, so a slow mail server does not make the kept time earlier
      // than the sending. The reply and its audit row share it.
      const now = new Date();
      await app.db.transaction().execute(async (trx) => {
        await keepEnquiryReply(trx, id, { staffId: staff.userId, text: checked.text, now });
        await writeAudit(trx, {
          staff,
          action: 'enquiry-replied',
          recordType: 'enquiry',
          recordId: id,
          detail: checked.text,
          now,
        });
      });
      // Read again because entry was loaded before the reply was kept and would still show the old
      // reply fields.
      return ok(await findEnquiry(app.db, id), consoleTexts.mailed(entry.senderEmail));
    },
  );

  done();
};
