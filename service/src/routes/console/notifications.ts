/*
 * Lets staff push a notification to registered devices, try one on their own devices first, and
 * list those already sent. Sending and testing take the same body and run it through
 * checkedMessage, which returns either the cleaned message or one refusal text, so a test that
 * passes these checks is judged by the same rules as the real sending. Sending is limited to
 * administrators and writes an audit row inside the transaction sendNotification provides; the
 * test route has no role limit and writes no audit row. Both answer with counts of devices.
 */
import type { FastifyPluginCallback } from 'fastify';
import {
  bodyMaxChars,
  checkNotification,
  deliveredCount,
  notifiableListing,
  sendNotification,
  sendTestNotification,
  titleMaxChars,
} from '../../actions/notify.js';
import { pageSentNotifications } from '../../db/notifications.js';
import { writeAudit } from '../../db/staff.js';
import { envelopeSchema, fail, ok } from '../../http/envelope.js';
import { nullableInteger, text, Type, type Static } from '../../schemas.js';
import { pagedList, staffOf } from './routeShapes.js';
import { consoleTexts } from './shared.js';

/**
 * The three counts and sentBy may be null here, unlike in the answer to a sending, so a reader of
 * the list must cope with a notification that has none.
 */
const sentNotificationSchema = {
  type: 'object',
  properties: {
    notificationId: { type: 'integer' },
    notificationTitle: { type: 'string' },
    notificationDesc: { type: 'string' },
    propertyListId: { type: 'integer' },
    propertTitle: { type: 'string' },
    createdAt: { type: 'string' },
    sentBy: { type: ['string', 'null'] },
    delivered: { type: ['integer', 'null'] },
    failed: { type: ['integer', 'null'] },
    removed: { type: ['integer', 'null'] },
  },
};

/**
 * Shared by the sending and the test, which is why the test has to supply a notificationId too.
 */
const countsSchema = {
  type: 'object',
  properties: {
    notificationId: { type: 'integer' },
    devices: { type: 'integer' },
    delivered: { type: 'integer' },
    failed: { type: 'integer' },
    removed: { type: 'integer' },
  },
};

const sendMessages = {
  title: { missing: consoleTexts.titleMissing, tooLong: consoleTexts.titleTooLong },
  text: { missing: consoleTexts.textMissing, tooLong: consoleTexts.textTooLong },
  propertyListId: { missing: consoleTexts.noListing },
};

/**
 * Derived from the schema declared further down. That order is fine for a type, which needs no
 * value at run time.
 */
type SendBody = Static<typeof sendBody>;

/** The notification as it will go out, or the text of what is wrong with it. */
async function checkedMessage(
  db: Parameters<typeof notifiableListing>[0],
  request: SendBody,
): Promise<{ title: string; body: string; propertyId: number | null } | { refusal: string }> {
  // NUL characters are removed before the trim, so spaces next to them go as well and a title made
  // of nothing else counts as missing.
  const clean = (text: string) => text.replaceAll('\u0000', '').trim();
  const title = clean(request.title);
  const body = clean(request.text);
  const problem = checkNotification(title, body);
  if (problem !== null) {
    // Turns the codes of checkNotification into texts for staff. Its codes say "body" where the
    // request field and the console texts say "text". A code added there needs an entry here.
    const texts = {
      titleMissing: consoleTexts.titleMissing,
      bodyMissing: consoleTexts.textMissing,
      titleTooLong: consoleTexts.titleTooLong,
      bodyTooLong: consoleTexts.textTooLong,
    } as const;
    return { refusal: texts[problem] };
  }
  let propertyId: number | null = null;
  // Absent, null and 0 are all falsy and mean no listing, so nothing is looked up and propertyId
  // stays null. With 42 the listing must be found and be public, or its refusal is returned.
  if (request.propertyListId) {
    const found = await notifiableListing(db, request.propertyListId);
    if ('problem' in found)
      return {
        refusal: found.problem === 'missing' ? consoleTexts.noListing : consoleTexts.listingNotPublic,
      };
    // The id is taken from the listing that was found, not from the request.
    propertyId = found.listing.id;
  }
  return { title, body, propertyId };
}

// The title and text are checked by hand for their length in characters; the schema only bounds what is read.
const sendBody = Type.Object({
  title: text({ maxLength: titleMaxChars * 4 }),
  text: text({ maxLength: bodyMaxChars * 4 }),
  // 0 or null: about no listing.
  propertyListId: Type.Optional(nullableInteger({ minimum: 0, maximum: 999_999_999 })),
});

/** Sending a notification to every registered phone and browser, and the list of those sent. */
export const notificationsRoutes: FastifyPluginCallback = (app, _options, done) => {
  app.post<{ Body: SendBody }>(
    '/notifications/send',
    {
      schema: {
        summary: 'Stores a notification and pushes it to every registered phone and browser',
        body: sendBody,
        response: { 200: envelopeSchema(countsSchema) },
      },
      config: { role: 'administrator', accepts: ['json'], fieldMessages: sendMessages },
    },
    async (request) => {
      // Kept for the audit row and for the e-mail address that stands in as the sender's name.
      const staff = staffOf(request.staff);
      const checked = await checkedMessage(app.db, request.body);
      if ('refusal' in checked) return fail(checked.refusal);
      const { title } = checked;
      // The last argument runs with the transaction and the new id handed over by
      // sendNotification, so the audit row can name the notification and is written through that
      // same transaction. The || rather than ?? matters for sentBy: an empty name also falls back
      // to the e-mail address.
      const { id, counts } = await sendNotification(
        app.db,
        app.config,
        { ...checked, sentBy: request.staff?.name || staff.email },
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
      // No devices is not a refusal here: the notification is answered as sent with counts of 0,
      // whereas the test route refuses that case.
      return ok(
        {
          notificationId: id,
          devices: counts.devices,
          delivered: deliveredCount(counts),
          failed: counts.failed,
          removed: counts.removed,
        },
        consoleTexts.sent,
      );
    },
  );

  app.post<{ Body: SendBody }>(
    '/notifications/test',
    {
      schema: {
        summary: "Pushes a notification to the signed-in member of staff's own phones and browsers only",
        body: sendBody,
        response: { 200: envelopeSchema(countsSchema) },
      },
      config: { accepts: ['json'], fieldMessages: sendMessages },
    },
    async (request) => {
      const staff = staffOf(request.staff);
      const checked = await checkedMessage(app.db, request.body);
      if ('refusal' in checked) return fail(checked.refusal);
      // Given the user id of the signed-in member of staff, which limits the push to their own
      // devices. The message is checked in full first, including that its listing is public.
      const counts = await sendTestNotification(app.db, app.config, checked, staff.userId, (line) =>
        request.log.info(line),
      );
      // Without this a test with no registered device would be reported as sent although nobody
      // could receive it.
      if (counts.devices === 0) return fail(consoleTexts.noOwnDevices);
      // The test send gives this handler counts but no id, so notificationId is 0.
      return ok(
        {
          notificationId: 0,
          devices: counts.devices,
          delivered: deliveredCount(counts),
          failed: counts.failed,
          removed: counts.removed,
        },
        consoleTexts.testSent,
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
