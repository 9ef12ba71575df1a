import type { FastifyPluginCallback } from 'fastify';
import {
  bodyMaxChars,
  checkNotification,
  notifiableListing,
  sendNotification,
  titleMaxChars,
} from '../../actions/notify.js';
import { pageSentNotifications } from '../../db/notifications.js';
import { writeAudit } from '../../db/staff.js';
import { envelopeSchema, fail, ok } from '../../http/envelope.js';
import { nullableInteger, text, Type, type Static } from '../../schemas.js';
import { pagedList, staffOf } from './routeShapes.js';
import { consoleTexts } from './shared.js';

const sentNotificationSchema = {
  type: 'object',
  properties: {
    notificationId: { type: 'integer' },
    notificationTitle: { type: 'string' },
    notificationDesc: { type: 'string' },
    propertyListId: { type: 'integer' },
    propertTitle: { type: 'string' },
    createdAt: { type: 'string' },
  },
};

// The title and text are checked by hand for their length in characters; the schema only bounds what is read.
const sendBody = Type.Object({
  title: text({ maxLength: titleMaxChars * 4 }),
  text: text({ maxLength: bodyMaxChars * 4 }),
  // 0 or null: about no listing.
  propertyListId: Type.Optional(nullableInteger({ minimum: 0, maximum: 999_999_999 })),
});

/** Sending a notification to every registered phone and browser, and the list of those sent. */
export const notificationsRoutes: FastifyPluginCallback = (app, _options, done) => {
  app.post<{ Body: Static<typeof sendBody> }>(
    '/notifications/send',
    {
      schema: {
        summary: 'Stores a notification and pushes it to every registered phone and browser',
        body: sendBody,
        response: {
          200: envelopeSchema({
            type: 'object',
            properties: {
              notificationId: { type: 'integer' },
              devices: { type: 'integer' },
              delivered: { type: 'integer' },
              failed: { type: 'integer' },
              removed: { type: 'integer' },
            },
          }),
        },
      },
      config: {
        role: 'administrator',
        accepts: ['json'],
        fieldMessages: {
          title: { missing: consoleTexts.titleMissing, tooLong: consoleTexts.titleTooLong },
          text: { missing: consoleTexts.textMissing, tooLong: consoleTexts.textTooLong },
          propertyListId: { missing: consoleTexts.noListing },
        },
      },
    },
    async (request) => {
      const staff = staffOf(request.staff);
      const clean = (text: string) => text.replaceAll('\u0000', '').trim();
      const title = clean(request.body.title);
      const body = clean(request.body.text);
      const problem = checkNotification(title, body);
      if (problem !== null) {
        const texts = {
          titleMissing: consoleTexts.titleMissing,
          bodyMissing: consoleTexts.textMissing,
          titleTooLong: consoleTexts.titleTooLong,
          bodyTooLong: consoleTexts.textTooLong,
        } as const;
        return fail(texts[problem]);
      }
      let propertyId: number | null = null;
      if (request.body.propertyListId) {
        const found = await notifiableListing(app.db, request.body.propertyListId);
        if ('problem' in found)
          return fail(found.problem === 'missing' ? consoleTexts.noListing : consoleTexts.listingNotPublic);
        propertyId = found.listing.id;
      }
      const { id, counts } = await sendNotification(
        app.db,
        app.config,
        { title, body, propertyId },
        (line) => request.log.info(line),
        (trx, notificationId) =>
          writeAudit(trx, {
            staff,
            action: 'notify',
            recordType: 'notification',
            recordId: notificationId,
            detail: title,
            now: new Date(),
          }),
      );
      return ok(
        {
          notificationId: id,
          devices: counts.devices,
          // The development outbox stands for the messaging service on a laptop.
          delivered: counts.sent + counts.outbox,
          failed: counts.failed,
          removed: counts.removed,
        },
        consoleTexts.sent,
      );
    },
  );

  pagedList(
    app,
    '/notifications',
    'Notifications sent, newest first',
    sentNotificationSchema,
    (_query, page, size) => pageSentNotifications(app.db, page, size),
  );

  done();
};
