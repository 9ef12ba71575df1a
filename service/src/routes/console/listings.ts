import type { FastifyPluginCallback } from 'fastify';
import {
  consoleListingSchema,
  moveReviewStatus,
  searchListings,
  type ConsoleListing,
  type ListingSearch,
} from '../../db/consoleListings.js';
import { reviewStatuses } from '../../db/database.js';
import { findPropertyById } from '../../db/properties.js';
import { writeAudit } from '../../db/staff.js';
import { sendCsv, toCsv, type CsvValue } from '../../http/csv.js';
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

const listingsQueryMessages = {
  ...pageMessages,
  id: { missing: consoleTexts.noListing },
  title: { missing: 'Please shorten the title you search for.' },
  city: { missing: 'Please shorten the city you search for.' },
  status: { missing: consoleTexts.statusInvalid },
};

/** What staff typed on the listings page, as the search the repository runs; the page and its export share it. */
function listingSearchOf(query: Static<typeof listingsQuery>): ListingSearch {
  const text = (value: string | undefined) => {
    const trimmed = value?.replaceAll('\u0000', '').trim() ?? '';
    return trimmed === '' ? null : trimmed;
  };
  const { status } = query;
  return {
    id: query.id ?? null,
    title: text(query.title),
    city: text(query.city),
    status: status ? status : null,
  };
}

/** The export reads the listings in pages this long, so a large catalogue is never one huge query. */
const exportPageSize = 500;

const listingExportHeader = [
  'Listing',
  'Title',
  'Status',
  'For',
  'Bedrooms',
  'Size (sqft)',
  'Total price',
  'Rate per sqft',
  'City',
  'Area',
  'Address',
  'Contact phone',
  'Poster',
  'Poster e-mail',
  'Poster phone',
  'Posted',
];

function listingExportRow(l: ConsoleListing): CsvValue[] {
  return [
    l.propertyListId,
    l.propertTitle,
    l.reviewStatus,
    l.propertyfor === 2 ? 'Rent' : 'Sale',
    l.bedroom,
    l.size,
    l.totalPrice,
    l.pricePerSqft,
    l.city,
    l.area,
    l.address,
    l.phoneNumber,
    l.posterName,
    l.posterEmail,
    l.posterPhone,
    l.postedAt,
  ];
}

/** The listings page: every listing, searched, and hiding a public listing or showing a hidden one again. */
export const listingsRoutes: FastifyPluginCallback = (app, _options, done) => {
  pagedList<Static<typeof listingsQuery>>(
    app,
    '/listings',
    'Every listing, newest first, narrowed by id, part of the title, part of the city, status',
    consoleListingSchema,
    async (query, page, size) => {
      const { total, listings } = await searchListings(
        app.db,
        listingSearchOf(query),
        page,
        size,
        new Date(),
      );
      return { total, entries: listings };
    },
    { querystring: listingsQuery, fieldMessages: listingsQueryMessages },
  );

  // The download of what the page shows: the same query read the same way, every page of it.
  app.get<{ Querystring: Static<typeof listingsQuery> }>(
    '/listings/export',
    {
      schema: {
        summary: 'The listings the listings page finds for the same query, every page, as a CSV file',
        querystring: listingsQuery,
      },
      config: { fieldMessages: listingsQueryMessages },
    },
    async (request, reply) => {
      const search = listingSearchOf(request.query);
      const now = new Date();
      const rows: CsvValue[][] = [];
      for (let page = 1; ; page++) {
        const { listings } = await searchListings(app.db, search, page, exportPageSize, now);
        rows.push(...listings.map(listingExportRow));
        if (listings.length < exportPageSize) break;
      }
      return sendCsv(reply, 'listings.csv', toCsv(listingExportHeader, rows));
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

  done();
};
