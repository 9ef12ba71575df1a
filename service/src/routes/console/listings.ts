import type { FastifyPluginCallback } from 'fastify';
import { consoleListingSchema, moveReviewStatus, searchListings } from '../../db/consoleListings.js';
import { reviewStatuses } from '../../db/database.js';
import { closedStatuses, markableFrom, moveLifeState } from '../../db/listingLife.js';
import { findPropertyById } from '../../db/properties.js';
import { writeAudit } from '../../db/staff.js';
import { allPresent, text, textChoice, Type, type Static } from '../../schemas.js';
import { listingAction, pagedList } from './routeShapes.js';
import { consoleTexts, idSchema, pageMessages, pageQuerySchema } from './shared.js';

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

  for (const [path, from, to, action, answer, refusal, summary] of [
    [
      '/hide',
      'approved',
      'hidden',
      'hide',
      consoleTexts.hidden,
      consoleTexts.cannotHide,
      'Takes a listing out of the public lists; its poster still sees it',
    ],
    [
      '/unhide',
      'hidden',
      'approved',
      'unhide',
      consoleTexts.unhidden,
      consoleTexts.cannotUnhide,
      'Puts a hidden listing back in the public lists',
    ],
  ] as const) {
    listingAction(app, path, { summary, answer }, async ({ propertyListId: id }, staff, now) => {
      const moved = await app.db.transaction().execute(async (trx) => {
        const row = await moveReviewStatus(trx, id, from, to, now);
        if (row) await writeAudit(trx, { staff, action, recordType: 'listing', recordId: id, now });
        return row !== undefined;
      });
      if (moved) return null;
      return (await findPropertyById(app.db, id)) ? refusal : consoleTexts.noListing;
    });
  }

  // listing life: staff mark a listing sold or rented, as its owner can, and put it back
  for (const [path, from, to, action, answer, refusal, summary] of [
    [
      '/markSold',
      markableFrom,
      'sold',
      'mark-sold',
      consoleTexts.markedSold,
      consoleTexts.cannotMark,
      'Marks a public listing sold: it leaves the public lists and its poster sees "Sold"',
    ],
    [
      '/markRented',
      markableFrom,
      'rented',
      'mark-rented',
      consoleTexts.markedRented,
      consoleTexts.cannotMark,
      'Marks a public listing rented: it leaves the public lists and its poster sees "Rented"',
    ],
    [
      '/markAvailable',
      closedStatuses,
      'approved',
      'mark-available',
      consoleTexts.markedAvailable,
      consoleTexts.cannotUnmark,
      'Puts a listing marked sold or rented back in the public lists',
    ],
  ] as const) {
    listingAction(app, path, { summary, answer }, async ({ propertyListId: id }, staff, now) => {
      const moved = await app.db.transaction().execute(async (trx) => {
        const row = await moveLifeState(trx, id, from, to, now, null);
        if (row) await writeAudit(trx, { staff, action, recordType: 'listing', recordId: id, now });
        return row !== undefined;
      });
      if (moved) return null;
      return (await findPropertyById(app.db, id)) ? refusal : consoleTexts.noListing;
    });
  }

  done();
};
