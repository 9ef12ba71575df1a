import type { FastifyPluginCallback } from 'fastify';
import { checkReason, decideReview, reasonMaxChars } from '../../actions/review.js';
import { consoleListingSchema, searchListings } from '../../db/consoleListings.js';
import { reviewStatuses } from '../../db/database.js';
import { allPresent, text, textChoice, Type, type Static } from '../../schemas.js';
import { decisionRefusal, listingAction, pagedList } from './routeShapes.js';
import {
  consoleTexts,
  idSchema,
  listingIdBody,
  listingIdMessages,
  pageMessages,
  pageQuerySchema,
} from './shared.js';

const hideBody = Type.Object({
  ...listingIdBody.properties,
  reason: text({ maxLength: reasonMaxChars * 4 }),
});

const searchMaxChars = 100;

const listingsQuery = allPresent({
  ...pageQuerySchema.properties,
  id: Type.Optional(idSchema),
  title: Type.Optional(text({ maxLength: searchMaxChars })),
  city: Type.Optional(text({ maxLength: searchMaxChars })),
  // Empty stands for every status, as the console's choice "all" sends it.
  status: Type.Optional(textChoice(['', ...reviewStatuses])),
});

/** The listings page: every listing, searched, and hiding a public listing or showing a hidden one again. */
export const listingsRoutes: FastifyPluginCallback = (app, _options, done) => {
  pagedList<Static<typeof listingsQuery>>(
    app,
    '/listings',
    'Every listing, newest first, narrowed by id, part of the title, part of the city, status',
    consoleListingSchema,
    async (query, page, size) => {
      const text = (value: string | undefined) => {
        const trimmed = value?.replaceAll('\u0000', '').trim() ?? '';
        return trimmed === '' ? null : trimmed;
      };
      const { status } = query;
      const { total, listings } = await searchListings(
        app.db,
        {
          id: query.id ?? null,
          title: text(query.title),
          city: text(query.city),
          status: status ? status : null,
        },
        page,
        size,
        new Date(),
      );
      return { total, entries: listings };
    },
    {
      querystring: listingsQuery,
      fieldMessages: {
        ...pageMessages,
        id: { missing: consoleTexts.noListing },
        title: { missing: 'Please shorten the title you search for.' },
        city: { missing: 'Please shorten the city you search for.' },
        status: { missing: consoleTexts.statusInvalid },
      },
    },
  );

  // Hiding takes a reason, kept in the audit for whoever asks later why a public listing went.
  listingAction<Static<typeof hideBody>>(
    app,
    '/hide',
    {
      summary: 'Takes a listing out of the public lists; its poster still sees it',
      answer: consoleTexts.hidden,
      body: hideBody,
      fieldMessages: {
        ...listingIdMessages,
        reason: { missing: consoleTexts.hideReasonMissing, tooLong: consoleTexts.reasonTooLong },
      },
    },
    async ({ propertyListId: id, expectedStatus, reason }, staff, now) => {
      const checked = checkReason(reason);
      if ('problem' in checked)
        return checked.problem === 'missing' ? consoleTexts.hideReasonMissing : consoleTexts.reasonTooLong;
      const decided = await app.db.transaction().execute((trx) =>
        decideReview(trx, {
          id,
          expected: expectedStatus,
          from: ['approved'],
          to: 'hidden',
          staff,
          action: 'hide',
          detail: checked.reason,
          now,
        }),
      );
      return decisionRefusal(decided, {
        pending: consoleTexts.cannotHide,
        rejected: consoleTexts.cannotHide,
        hidden: consoleTexts.cannotHide,
      });
    },
  );

  listingAction<Static<typeof listingIdBody>>(
    app,
    '/unhide',
    { summary: 'Puts a hidden listing back in the public lists', answer: consoleTexts.unhidden },
    async ({ propertyListId: id, expectedStatus }, staff, now) => {
      const decided = await app.db.transaction().execute((trx) =>
        decideReview(trx, {
          id,
          expected: expectedStatus,
          from: ['hidden'],
          to: 'approved',
          staff,
          action: 'unhide',
          now,
        }),
      );
      return decisionRefusal(decided, {
        pending: consoleTexts.cannotUnhide,
        approved: consoleTexts.cannotUnhide,
        rejected: consoleTexts.cannotUnhide,
      });
    },
  );

  done();
};
