/*
 * Gives staff the listings page: a search and its CSV export, one listing with its history, and
 * the actions that hide, unhide, edit, re-decide or mark a listing sold, rented or available. An
 * action carries the status the page showed as expectedStatus, so a change made by someone else in
 * between is reported as stale and not overwritten. Action handlers return null on success, a text
 * for a refusal, or an object holding the stale state. Search and export share one query schema
 * and one translation into a ListingSearch. Some body schemas stand below the plugin, which works
 * because the plugin runs only after the module has loaded.
 */
import type { FastifyPluginCallback } from 'fastify';
import { editListing, editTexts } from '../../actions/listingEdit.js';
import {
  changeDecision,
  checkReason,
  decideReview,
  findDecisionChange,
  reasonMaxChars,
  staleDecision,
} from '../../actions/review.js';
import { propertyTypeCodes } from '../../codes.js';
import type { PostingLimits } from '../../config.js';
import {
  consoleListingSchema,
  findConsoleListing,
  searchListings,
  type ConsoleListing,
  type ListingSearch,
} from '../../db/consoleListings.js';
import { reviewStatuses, type ReviewStatus } from '../../db/database.js';
import { listingHistory } from '../../db/listingHistory.js';
import { closedStatuses, markableFrom, moveLifeState } from '../../db/listingLife.js';
import { writeAudit } from '../../db/staff.js';
import { sendCsv, toCsv, type CsvValue } from '../../http/csv.js';
import { allPresent, integer, nullableText, text, textChoice, Type, type Static } from '../../schemas.js';
import { checkListingFields, insertPropertyMessages, listingFieldsSchema } from '../property/posting.js';
import { decisionRefusal, listingAction, listingRead, pagedList } from './routeShapes.js';
import {
  consoleTexts,
  idSchema,
  listingIdBody,
  listingIdMessages,
  pageMessages,
  pageQuerySchema,
} from './shared.js';

/**
 * Extends the shared id-and-status body, so hiding stays subject to the same expectedStatus rule
 * as unhiding. The length bound is four times the real limit; checkReason applies the real one.
 */
const hideBody = Type.Object({
  ...listingIdBody.properties,
  reason: text({ maxLength: reasonMaxChars * 4 }),
});

const searchMaxChars = 100;
/**
 * Accepts an empty string or a full time with a zone. The zone is required because Date.parse
 * reads a date and time without one in the server's local zone. "2024-05-01" is refused,
 * "2024-05-01T00:00+05:30" passes, and seconds and milliseconds are optional.
 */
const isoTimePattern =
  '^$|^[0-9]{4}-[0-9]{2}-[0-9]{2}T[0-9]{2}:[0-9]{2}(:[0-9]{2}(\\.[0-9]{1,3})?)?(Z|[+-][0-9]{2}:[0-9]{2})$';

/**
 * Used by the page and the export alike, so a filter added here must also be read in
 * listingSearchOf or it is accepted and ignored. Property types are offered as strings because
 * query values arrive as text; listingSearchOf turns the chosen one back into a number.
 */
const listingsQuery = allPresent({
  ...pageQuerySchema.properties,
  id: Type.Optional(idSchema),
  title: Type.Optional(text({ maxLength: searchMaxChars })),
  city: Type.Optional(text({ maxLength: searchMaxChars })),
  // Empty stands for every status, as the console's choice "all" sends it.
  status: Type.Optional(textChoice(['', ...reviewStatuses])),
  stale: Type.Optional(textChoice(['', 'yes'])),
  // Times, not days: the console turns the days staff choose into their own midnights.
  postedFrom: Type.Optional(text({ pattern: isoTimePattern })),
  postedBefore: Type.Optional(text({ pattern: isoTimePattern })),
  poster: Type.Optional(text({ maxLength: searchMaxChars })),
  propertyType: Type.Optional(textChoice(['', ...propertyTypeCodes.map(String)])),
});

/** A time the service's own clock format can be compared with, or null for one that names no real time. */
function storedTime(value: string | undefined): string | null {
  // An absent and an empty filter both mean no bound on the time.
  if (value === undefined || value === '') return null;
  // The pattern checks digits, not the calendar, so "2024-13-01T00:00Z" gets this far, parses to
  // NaN and becomes null. A valid time is brought to UTC with milliseconds:
  // "2024-05-01T00:00+05:30" gives "2024-04-30T18:30:00.000Z", which makes times from different
  // zones comparable as text.
  const time = Date.parse(value);
  return Number.isNaN(time) ? null : new Date(time).toISOString();
}

const listingsQueryMessages = {
  ...pageMessages,
  id: { missing: consoleTexts.noListing },
  title: { missing: 'Please shorten the title you search for.' },
  city: { missing: 'Please shorten the city you search for.' },
  status: { missing: consoleTexts.statusInvalid },
  stale: { missing: 'Please ask for stale listings with "yes", or leave it out.' },
  postedFrom: { missing: consoleTexts.postedTimeInvalid },
  postedBefore: { missing: consoleTexts.postedTimeInvalid },
  poster: { missing: 'Please shorten the poster you search for.' },
  propertyType: { missing: 'Please choose one of the property types.' },
};

/** What staff typed on the listings page, as the search the repository runs; the page and its export share it. */
function listingSearchOf(query: Static<typeof listingsQuery>): ListingSearch {
  // Hides the imported schema helper of the same name within this function. A value of spaces only
  // becomes null, the same as a field left out, so it does not turn into a search for an empty
  // string; " Pune " is searched as "Pune".
  const text = (value: string | undefined) => {
    const trimmed = value?.replaceAll('\u0000', '').trim() ?? '';
    return trimmed === '' ? null : trimmed;
  };
  // An empty status, the choice "all", is falsy and so becomes null below, just as an absent one
  // does.
  const { status } = query;
  return {
    id: query.id ?? null,
    title: text(query.title),
    city: text(query.city),
    status: status ? status : null,
    stale: query.stale === 'yes',
    postedFrom: storedTime(query.postedFrom),
    postedBefore: storedTime(query.postedBefore),
    poster: text(query.poster),
    propertyType: query.propertyType ? Number(query.propertyType) : null,
  };
}

/** The export reads the listings in pages this long, so a large catalogue is never one huge query. */
const exportPageSize = 500;

/**
 * Sixteen headings, paired by position with the values of listingExportRow; change both together.
 */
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

/**
 * Only a propertyfor of 2 is written as "Rent"; every other value comes out as "Sale".
 */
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
    'Every listing, newest first, narrowed by id, part of the title, the city or the poster, status, stale, time posted, type',
    consoleListingSchema,
    async (query, page, size) => {
      // The current time is passed in with each search, and the repository's listings are renamed
      // to the entries that pagedList expects.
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
      // Taken once for the whole export, so all its pages are searched against the same moment,
      // however long the loop runs.
      const now = new Date();
      const rows: CsvValue[][] = [];
      // Pages count from 1 and the loop has no upper bound; the short page below ends it. With
      // 1,200 matches it reads 500, 500 and 200 rows and stops after the third.
      for (let page = 1; ; page++) {
        const { listings } = await searchListings(app.db, search, page, exportPageSize, now);
        rows.push(...listings.map(listingExportRow));
        // A total that is an exact multiple costs one more query: 1,000 matches fill two pages,
        // and the empty third ends the loop. Should searchListings ever cap the size below
        // exportPageSize, the export would stop after its first page.
        if (listings.length < exportPageSize) break;
      }
      return sendCsv(reply, 'listings.csv', toCsv(listingExportHeader, rows));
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
      // The reason is checked before a transaction is opened. The trimmed-down result in
      // checked.reason, not the raw text, goes into the audit as the detail.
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
      // The texts are keyed by the status that stood in the way. 'approved' has none, being the
      // status hiding starts from.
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
      // The mirror of hiding: from 'hidden' back to 'approved', with no reason asked and so no
      // detail passed on.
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

  listingRead(
    app,
    '/listing',
    'One listing in full, as staff see it, whatever its review',
    consoleListingSchema,
    (id, now) => findConsoleListing(app.db, id, now),
  );

  listingRead(
    app,
    '/listing/history',
    "A listing's history, oldest first: its posting, edits and decisions, with who and why",
    { type: 'array', items: historyEntrySchema },
    (id) => listingHistory(app.db, id),
  );

  // Built once from the configured posting limits and used twice: as the route's messages for
  // schema failures and by checkListingFields for its own checks, so both refuse a field in the
  // same words. In the spread below, listingIdMessages comes later and wins where both name a
  // field.
  const fieldMessages = insertPropertyMessages(app.config.limits.posting);
  listingAction<Static<ReturnType<typeof editBody>>>(
    app,
    '/listing/edit',
    {
      summary:
        "Corrects a listing's fields and takes photos away, checked as a member's post is; the audit keeps what changed",
      answer: editTexts.saved,
      body: editBody(app.config.limits.posting),
      fieldMessages: {
        ...fieldMessages,
        ...listingIdMessages,
        removePhotos: { missing: editTexts.noSuchPhoto },
      },
    },
    async (body, staff, now) => {
      // Field checks run first and return their own text, so editListing is not called with fields
      // that failed them.
      const checked = await checkListingFields(app.db, body, fieldMessages);
      if ('problem' in checked) return checked.problem;
      // An omitted removePhotos becomes an empty list, meaning no photo is taken away. The
      // database and the file store go in together, since an edit can touch both.
      const outcome = await editListing(app.db, app.files, {
        id: body.propertyListId,
        expected: body.expectedStatus,
        fields: checked.fields,
        removePhotos: body.removePhotos ?? [],
        staff,
        now,
      });
      // The stale state is returned as an object and not a text, the same form the marking routes
      // use, so listingAction can tell it from a plain refusal.
      if ('stale' in outcome) return { stale: outcome.stale };
      if ('gone' in outcome) return consoleTexts.noListing;
      if ('problem' in outcome) return outcome.problem;
      return null;
    },
  );

  listingAction<Static<typeof decisionBody>>(
    app,
    '/decision',
    {
      summary:
        'Changes a decision: a public listing rejected or hidden, a rejected one back to the queue or approved; with a reason',
      answer: consoleTexts.decisionChanged,
      body: decisionBody,
      fieldMessages: {
        ...listingIdMessages,
        status: { missing: consoleTexts.decisionUnknown },
        reason: { missing: consoleTexts.reasonMissing, tooLong: consoleTexts.reasonTooLong },
      },
    },
    async ({ propertyListId: id, expectedStatus, status, reason }, staff, now) => {
      // The schema allows any pair of statuses; this lookup decides which pairs are changes staff
      // may make. An unlisted pair ends here, before the reason is looked at.
      const change = findDecisionChange(expectedStatus, status);
      if (!change) return consoleTexts.decisionUnknown;
      const checked = checkReason(reason);
      if ('problem' in checked)
        return checked.problem === 'missing' ? consoleTexts.reasonMissing : consoleTexts.reasonTooLong;
      // Takes app.db and not a transaction, unlike hiding. The wake below depends on this call
      // having finished: woken earlier, the alerts could look before the approval is visible.
      const decided = await changeDecision(app.db, id, change, checked.reason, staff, now);
      // An approval is matched against the saved searches once it has committed, outside this request.
      if (decided.outcome === 'done' && change.to === 'approved') app.savedSearchAlerts.wake();
      // No text per status is needed, as pairs that are not allowed were already turned away by
      // findDecisionChange.
      return decisionRefusal(decided, {});
    },
    (body) => findDecisionChange(body.expectedStatus, body.status)?.answer,
  );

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
    // Registered three times, once for each row of the table above; a row supplies the path, the
    // starting statuses, the target, the audit action and the texts. An expectedStatus outside
    // from makes moved false at once, without opening a transaction.
    listingAction<Static<typeof listingIdBody>>(
      app,
      path,
      { summary, answer },
      async ({ propertyListId: id, expectedStatus }, staff, now) => {
        // Only on the status the page showed, as with a review decision: a change made meanwhile wins.
        const moved =
          (from as readonly ReviewStatus[]).includes(expectedStatus) &&
          (await app.db.transaction().execute(async (trx) => {
            // Only the expected status is passed as a starting point, not the whole of from, so a
            // listing moved meanwhile to another allowed status is still left alone. No row back
            // means nothing moved, and no audit is written.
            const row = await moveLifeState(trx, id, [expectedStatus], to, now, null);
            if (row) await writeAudit(trx, { staff, action, recordType: 'listing', recordId: id, now });
            return row !== undefined;
          }));
        if (moved) return null;
        // Read after the failed attempt to find out why it failed; a successful move never gets
        // here.
        const stale = await staleDecision(app.db, id);
        if (!stale) return consoleTexts.noListing;
        // If the listing still has the status the page showed, the move itself is not allowed from
        // there and the refusal is given. If the page showed 'approved' and a colleague has hidden
        // the listing since, the statuses differ and the stale state goes back.
        return stale.reviewStatus === expectedStatus ? refusal : { stale };
      },
    );
  }

  done();
};

/**
 * A function because the field limits come from the configuration, known only once the app exists.
 * A place named twice, such as [2, 2], is refused by uniqueItems.
 */
const editBody = (limits: PostingLimits) =>
  Type.Object({
    propertyListId: idSchema,
    expectedStatus: textChoice(reviewStatuses),
    ...listingFieldsSchema(limits),
    // The places (1 to 4) of the photos to take away, as the listing shows them now.
    removePhotos: Type.Optional(
      Type.Array(integer({ minimum: 1, maximum: 4 }), { maxItems: 4, uniqueItems: true }),
    ),
  });

/**
 * expectedStatus is what the page showed and status is what it should become; both accept every
 * review status, and the route checks the pair.
 */
const decisionBody = Type.Object({
  propertyListId: idSchema,
  expectedStatus: textChoice(reviewStatuses),
  status: textChoice(reviewStatuses),
  // Checked by hand for its length in characters; the schema only bounds what is read.
  reason: text({ maxLength: reasonMaxChars * 4 }),
});

/**
 * The old and new values may each be text, a number or null, so a change can show a field being
 * filled or emptied.
 */
const historyEntrySchema = allPresent({
  kind: Type.String(),
  action: Type.String(),
  at: Type.String(),
  byName: Type.String(),
  byEmail: Type.String(),
  why: nullableText(),
  status: nullableText(),
  changes: Type.Array(
    allPresent({
      field: Type.String(),
      old: Type.Union([Type.String(), Type.Number(), Type.Null()]),
      new: Type.Union([Type.String(), Type.Number(), Type.Null()]),
    }),
  ),
});
