import type { FastifyPluginCallback } from 'fastify';
import { ListingAnswerCache, throughCache } from '../db/listingVersion.js';
import {
  countNotifications,
  notificationModelSchema,
  pageNotifications,
  type NotificationPage,
} from '../db/notifications.js';
import { envelopeSchema, ok } from '../http/envelope.js';
import { sendKept } from '../http/keptAnswers.js';
import { Type, type Static } from '../schemas.js';

const publicKeySchema = Type.Object({ publicKey: Type.String() });

export const notificationPageSize = 10;

export const notificationPageSchema = envelopeSchema(Type.Array(notificationModelSchema), true);

// The page is read by hand: a bad one answers an empty page rather than a refusal.
const listBody = Type.Object({ page: Type.Optional(Type.Unknown()) });
type ListBody = Static<typeof listBody>;

/**
 * The page the app asked for, or null for one that cannot exist. A missing page is the first; anything but
 * a plain positive number (a fraction, a sign, letters, a value given twice) names no page at all.
 */
function requestedPage(body: ListBody | undefined): number | null {
  const value = body?.page;
  if (value === undefined || value === null || value === '') return 1;
  const text = typeof value === 'string' || typeof value === 'number' ? String(value).trim() : '';
  if (!/^\d{1,15}$/.test(text)) return null;
  const page = Number(text);
  return page >= 1 ? page : null;
}

export const notificationRoutes: FastifyPluginCallback = (app, _options, done) => {
  // The same for everyone, and changed only when a notification is sent or its listing changes.
  const pages = new ListingAnswerCache<NotificationPage>(
    app.config.limits.listingCachePages,
    app.listingVersion,
  );

  // The web build subscribes to push with this key; the matching private key never leaves the service.
  app.get(
    '/vapidPublicKey',
    { schema: { response: { 200: envelopeSchema(publicKeySchema) } } },
    (_request, reply) => reply.send(ok({ publicKey: app.config.vapidPublicKey })),
  );

  // Everyone sees the same notifications, so the list needs no user. A page the list does not have is an
  // empty page, not a refusal: the app stops asking once it holds TotalCount rows.
  app.post<{ Body: ListBody | undefined }>(
    '/list',
    {
      schema: {
        body: listBody,
        response: { 200: notificationPageSchema },
      },
      config: { accepts: ['form'] },
    },
    async (request, reply) => {
      const page = requestedPage(request.body);
      if (page === null) return ok([], 'Success', await countNotifications(app.db));
      const key = String(page);
      const answer = await throughCache(
        pages,
        app.db,
        key,
        () => pageNotifications(app.db, page, notificationPageSize),
        // Pages past the end are not kept: asking for ever new ones must not push out the real ones.
        (read) => read.notifications.length > 0,
      );
      return sendKept(reply, pages, key, answer, () => ok(answer.notifications, 'Success', answer.total));
    },
  );
  done();
};
