import type { FastifyPluginCallback } from 'fastify';
import { checkReason, decideReview, reasonMaxChars } from '../../actions/review.js';
import { consoleListingSchema, pageQueue } from '../../db/consoleListings.js';
import { reviewStatuses } from '../../db/database.js';
import { text, Type, type Static } from '../../schemas.js';
import { decisionRefusal, listingAction, pagedList } from './routeShapes.js';
import { consoleTexts, listingIdBody, listingIdMessages } from './shared.js';

// The reason is checked by hand for its length in characters; the schema only bounds what is read.
const rejectBody = Type.Object({
  ...listingIdBody.properties,
  reason: text({ maxLength: reasonMaxChars * 4 }),
});

/** The review queue, and the two decisions on a listing waiting in it: approve it or reject it with a reason. */
export const reviewRoutes: FastifyPluginCallback = (app, _options, done) => {
  pagedList(
    app,
    '/queue',
    'Listings waiting for review, the longest waiting first',
    consoleListingSchema,
    async (_query, page, size) => {
      const { total, listings } = await pageQueue(app.db, page, size, new Date());
      return { total, entries: listings };
    },
  );

  listingAction<Static<typeof listingIdBody>>(
    app,
    '/approve',
    { summary: 'Approves a listing: it shows in the public lists', answer: consoleTexts.approved },
    ({ propertyListId: id, expectedStatus }, staff, now) =>
      app.db.transaction().execute(async (trx) => {
        const decided = await decideReview(trx, {
          id,
          expected: expectedStatus,
          from: ['pending', 'rejected'],
          to: 'approved',
          staff,
          action: 'approve',
          now,
        });
        return decisionRefusal(decided, {
          approved: consoleTexts.alreadyApproved,
          hidden: consoleTexts.approveHidden,
        });
      }),
  );

  listingAction<Static<typeof rejectBody>>(
    app,
    '/reject',
    {
      summary: 'Rejects a listing with the reason its poster sees',
      answer: consoleTexts.rejected,
      body: rejectBody,
      fieldMessages: {
        ...listingIdMessages,
        reason: { missing: consoleTexts.reasonMissing, tooLong: consoleTexts.reasonTooLong },
      },
    },
    async ({ propertyListId: id, expectedStatus, reason }, staff, now) => {
      const checked = checkReason(reason);
      if ('problem' in checked)
        return checked.problem === 'missing' ? consoleTexts.reasonMissing : consoleTexts.reasonTooLong;
      const decided = await app.db.transaction().execute((trx) =>
        decideReview(trx, {
          id,
          expected: expectedStatus,
          from: reviewStatuses,
          to: 'rejected',
          reason: checked.reason,
          staff,
          action: 'reject',
          detail: checked.reason,
          now,
        }),
      );
      return decisionRefusal(decided, {});
    },
  );

  done();
};
