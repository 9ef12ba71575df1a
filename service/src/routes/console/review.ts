import type { FastifyPluginCallback } from 'fastify';
import { checkReason, reasonMaxChars, replacedPhotos, reviewListing } from '../../actions/review.js';
import { discardListingPhotos } from '../../storage/photos.js';
import { consoleListingSchema, pageQueue } from '../../db/consoleListings.js';
import { findDuplicates } from '../../db/duplicates.js';
import type { ReviewStatus } from '../../db/database.js';
import { hasPendingEdit } from '../../db/listingLife.js';
import { findPropertyById } from '../../db/properties.js';
import { writeAudit } from '../../db/staff.js';
import { allPresent, text, Type, type Static } from '../../schemas.js';
import { listingAction, pagedList } from './routeShapes.js';
import { consoleTexts, idSchema, listingIdMessages } from './shared.js';

// Sold, rented, expired and withdrawn listings are put back by their own actions, not by a review.
const approvableStatuses: readonly ReviewStatus[] = ['pending', 'rejected'];

// The reason is checked by hand for its length in characters; the schema only bounds what is read.
const rejectBody = Type.Object({ propertyListId: idSchema, reason: text({ maxLength: reasonMaxChars * 4 }) });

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

  listingAction(
    app,
    '/approve',
    { summary: 'Approves a listing: it shows in the public lists', answer: consoleTexts.approved },
    async ({ propertyListId: id }, staff, now) => {
      let replaced: string[] = [];
      const refusal = await app.db.transaction().execute(async (trx) => {
        const current = await findPropertyById(trx, id);
        if (!current) return consoleTexts.noListing;
        // An owner's edit of a public listing waits beside it, whatever state the listing is in.
        if (!(await hasPendingEdit(trx, id))) {
          if (current.review_status === 'approved') return consoleTexts.alreadyApproved;
          if (current.review_status === 'hidden') return consoleTexts.approveHidden;
          if (!approvableStatuses.includes(current.review_status)) return consoleTexts.approveClosed;
        }
        const reviewed = await reviewListing(trx, id, { status: 'approved' }, now);
        if (!reviewed) return consoleTexts.noListing;
        replaced = replacedPhotos(reviewed);
        await writeAudit(trx, { staff, action: 'approve', recordType: 'listing', recordId: id, now });
        return null;
      });
      // Matched against the saved searches now that the approval has committed, outside this request.
      if (refusal === null) app.savedSearchAlerts.wake();
      // An approved edit's dropped photos go once the new version is committed.
      await discardListingPhotos(app.files, replaced, (error, photo) =>
        app.log.warn({ err: error, photo }, 'a replaced listing photo could not be removed'),
      );
      return refusal;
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
    async ({ propertyListId: id, reason }, staff, now) => {
      const checked = checkReason(reason);
      if ('problem' in checked)
        return checked.problem === 'missing' ? consoleTexts.reasonMissing : consoleTexts.reasonTooLong;
      const done = await app.db.transaction().execute(async (trx) => {
        const reviewed = await reviewListing(trx, id, { status: 'rejected', reason: checked.reason }, now);
        if (!reviewed) return false;
        await writeAudit(trx, {
          staff,
          action: 'reject',
          recordType: 'listing',
          recordId: id,
          detail: checked.reason,
          now,
        });
        return true;
      });
      return done ? null : consoleTexts.noListing;
    },
  );

  done();
};
