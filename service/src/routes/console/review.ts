import type { FastifyPluginCallback } from 'fastify';
import { checkReason, decideReview, reasonMaxChars, replacedPhotos } from '../../actions/review.js';
import { discardListingPhotos } from '../../storage/photos.js';
import { consoleListingSchema, pageQueue } from '../../db/consoleListings.js';
import { findDuplicates } from '../../db/duplicates.js';
import { reviewStatuses, type ReviewStatus } from '../../db/database.js';
import { hasPendingEdit } from '../../db/listingLife.js';
import { allPresent, text, Type, type Static } from '../../schemas.js';
import { decisionRefusal, listingAction, pagedList } from './routeShapes.js';
import { consoleTexts, listingIdBody, listingIdMessages } from './shared.js';

// Sold, rented, expired and withdrawn listings are put back by their own actions, not by a review.
const approvableStatuses: readonly ReviewStatus[] = ['pending', 'rejected'];

// The reason is checked by hand for its length in characters; the schema only bounds what is read.
const rejectBody = Type.Object({
  ...listingIdBody.properties,
  reason: text({ maxLength: reasonMaxChars * 4 }),
});

/** A waiting listing, with the live listings it may repeat (the reviewer compares before approving). */
const queueListingSchema = allPresent({
  ...consoleListingSchema.properties,
  duplicates: Type.Array(allPresent({ propertyListId: Type.Integer(), propertTitle: Type.String() })),
});

/** The review queue, and the two decisions on a listing waiting in it: approve it or reject it with a reason. */
export const reviewRoutes: FastifyPluginCallback = (app, _options, done) => {
  pagedList(
    app,
    '/queue',
    'Listings waiting for review, the longest waiting first, each with the live listings it may repeat',
    queueListingSchema,
    async (_query, page, size) => {
      const { total, listings } = await pageQueue(app.db, page, size, new Date());
      const entries = [];
      for (const listing of listings)
        entries.push({ ...listing, duplicates: await findDuplicates(app.db, listing) });
      return { total, entries };
    },
  );

  listingAction<Static<typeof listingIdBody>>(
    app,
    '/approve',
    { summary: 'Approves a listing: it shows in the public lists', answer: consoleTexts.approved },
    async ({ propertyListId: id, expectedStatus }, staff, now) => {
      const decided = await app.db.transaction().execute(async (trx) =>
        decideReview(trx, {
          id,
          expected: expectedStatus,
          // An owner's edit of a public listing waits beside it, whatever state the listing is in.
          from: (await hasPendingEdit(trx, id)) ? reviewStatuses : approvableStatuses,
          to: 'approved',
          staff,
          action: 'approve',
          review: true,
          now,
        }),
      );
      if (decided.outcome === 'done') {
        // Matched against the saved searches now that the approval has committed, outside this request.
        app.savedSearchAlerts.wake();
        // An approved edit's dropped photos go once the new version is committed.
        const replaced = decided.reviewed ? replacedPhotos(decided.reviewed) : [];
        await discardListingPhotos(app.files, replaced, (error, photo) =>
          app.log.warn({ err: error, photo }, 'a replaced listing photo could not be removed'),
        );
      }
      return decisionRefusal(decided, {
        approved: consoleTexts.alreadyApproved,
        hidden: consoleTexts.approveHidden,
        sold: consoleTexts.approveClosed,
        rented: consoleTexts.approveClosed,
        expired: consoleTexts.approveClosed,
        withdrawn: consoleTexts.approveClosed,
      });
    },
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
          review: true,
          now,
        }),
      );
      return decisionRefusal(decided, {});
    },
  );

  done();
};
