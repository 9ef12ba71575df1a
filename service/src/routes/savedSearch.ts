/*
 * Keeps a member's named list filters in the database and answers them in the form the app reads.
 * A form body first passes its TypeBox schema as text; the handler then asks `viewer` for the
 * member's id, checks the name where one is sent, and turns the filter's text into numbers before
 * calling the database functions. Rows travel back through `toModel`, which undoes the one
 * difference between stored and answered values: an open price is null in the table and -1 in the
 * answer. Refusals are returned as envelopes rather than thrown, so the app tells them apart by
 * content, not by an error status. Nothing is held in memory between requests.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyPluginCallback } from 'fastify';
import {
  countSavedSearches,
  deleteSavedSearch,
  findSavedSearch,
  insertSavedSearch,
  listSavedSearches,
  markSavedSearchOpened,
  renameSavedSearch,
  type SavedSearchRow,
} from '../db/savedSearches.js';
import type { FieldMessage } from '../http/context.js';
import { envelopeSchema, fail, messages, ok } from '../http/envelope.js';
import { bearer, idPattern, viewer } from './property/shared.js';

/** A member keeps this many searches at most: each is matched against every approval. */
export const savedSearchesPerMember = 20;
/** The name is shown on one line of the list and in the alert's text. */
export const searchNameMaxChars = 60;

/**
 * The two limits are written into these texts from their constants, so they read "at most 60
 * characters" and "at most 20 searches" and follow a changed constant by themselves.
 */
export const savedSearchTexts = {
  saved: 'Search saved.',
  renamed: 'Search renamed.',
  deleted: 'Search deleted.',
  nameMissing: 'Please give the search a name.',
  nameTooLong: `The name can have at most ${searchNameMaxChars} characters.`,
  tooMany: `You can save at most ${savedSearchesPerMember} searches. Delete one to save another.`,
  gone: 'This search is no longer saved.',
  budgetReversed: 'The lowest price cannot be above the highest.',
} as const;

/** A search as the app reads it: the filter's own codes, -1 for "any" and for an open end of the budget. */
const savedSearchSchema = Type.Object({
  savedSearchId: Type.Integer(),
  name: Type.String(),
  propertyfor: Type.Integer(),
  propertyType: Type.Integer(),
  bedroom: Type.Integer(),
  location: Type.Integer(),
  area: Type.Integer(),
  minPrice: Type.Integer(),
  maxPrice: Type.Integer(),
  /** Listings that matched since the member last opened it. */
  newMatches: Type.Integer(),
});
/**
 * Read from the schema, so a field added there stops `toModel` from compiling until it is filled
 * in.
 */
type SavedSearchModel = Static<typeof savedSearchSchema>;

/**
 * Only the list passes a count; the other answers report 0 new matches. The prices use `??` and
 * not `||`, because a stored price of 0 is a real bound and must not turn into -1.
 */
function toModel(row: SavedSearchRow, newMatches = 0): SavedSearchModel {
  return {
    savedSearchId: row.id,
    name: row.name,
    propertyfor: row.property_for,
    propertyType: row.property_type,
    bedroom: row.bedroom,
    location: row.city_id,
    area: row.area_id,
    minPrice: row.min_price ?? -1,
    maxPrice: row.max_price ?? -1,
    newMatches,
  };
}

// Read generously; the name's length is checked by hand, in characters.
const nameField = Type.String({ maxLength: searchNameMaxChars * 8 });
/**
 * -1, nothing, or up to nine digits: the largest code, 999999999, still fits a signed 32-bit
 * integer. No other negative number passes, so -1 keeps its single meaning.
 */
const codeField = Type.Optional(Type.String({ pattern: '^(-1|[0-9]{0,9})$' }));
/**
 * Fifteen digits stay below JavaScript's largest safe integer (9007199254740991), so `Number`
 * reads each accepted price exactly.
 */
const priceField = Type.Optional(Type.String({ pattern: '^(-1|[0-9]{0,15})$' }));
const idField = Type.String({ pattern: idPattern });

/**
 * Form fields arrive as text, which is why the numbers are declared as strings with patterns here
 * and converted later by `code`. Only the name is required; a filter field left out means "any".
 */
const saveBody = Type.Object({
  name: nameField,
  propertyfor: Type.Optional(Type.Unsafe<string>(Type.String({ enum: ['', '-1', '1', '2'] }))),
  propertyType: codeField,
  bedroom: codeField,
  location: codeField,
  area: codeField,
  minPrice: priceField,
  maxPrice: priceField,
});
const idBody = Type.Object({ savedSearchId: idField });
const renameBody = Type.Object({ savedSearchId: idField, name: nameField });

const filterMessage: FieldMessage = { missing: 'Please choose the filter again.' };
/**
 * A request without the id gets the same text as one whose search no longer exists.
 */
const idMessages = { savedSearchId: { missing: savedSearchTexts.gone } };
const nameMessages = {
  name: { missing: savedSearchTexts.nameMissing, tooLong: savedSearchTexts.nameTooLong },
};

/**
 * The empty text needs its own case: `Number('')` is 0, which would store a real code or price
 * where the member chose none. So '' and a missing field give -1, '0' gives 0 and '007' gives 7.
 */
function code(value: string | undefined): number {
  return value === undefined || value === '' ? -1 : Number(value);
}

/** The name as stored (trimmed, without control characters), or the text that says what is wrong. */
function checkName(text: string): { name: string } | { problem: string } {
  // eslint-disable-next-line no-control-regex
  const name = text.replace(/[\u0000-\u001f\u007f]/g, ' ').trim();
  // Reached by a name of nothing but spaces or control characters too, since those are blanked and
  // trimmed first.
  if (name === '') return { problem: savedSearchTexts.nameMissing };
  // Spreading counts code points, not UTF-16 units: sixty simple emoji have a `length` of 120 and
  // still pass. An emoji joined from several code points counts as several.
  if ([...name].length > searchNameMaxChars) return { problem: savedSearchTexts.nameTooLong };
  return { name };
}

const searchAnswer = envelopeSchema(savedSearchSchema);
const form = { accepts: ['form'] as const, requiresLogin: true };

/** A member's saved searches: save the filter of a list under a name, list them, open, rename, delete. */
export const savedSearchRoutes: FastifyPluginCallback = (app, _options, done) => {
  app.post<{ Body: Static<typeof saveBody> }>(
    '/save',
    {
      schema: {
        summary: "Saves a list's filter under a name; its matches among later approvals alert the member",
        security: bearer,
        body: saveBody,
        response: { 200: searchAnswer },
      },
      config: {
        ...form,
        fieldMessages: {
          ...nameMessages,
          propertyfor: filterMessage,
          propertyType: filterMessage,
          bedroom: filterMessage,
          location: filterMessage,
          area: filterMessage,
          minPrice: filterMessage,
          maxPrice: filterMessage,
        },
      },
    },
    async (request) => {
      const userId = viewer(request);
      if (userId === null) return fail(messages.logInAgain);
      const checked = checkName(request.body.name);
      if ('problem' in checked) return fail(checked.problem);
      const body = request.body;
      const minPrice = code(body.minPrice);
      const maxPrice = code(body.maxPrice);
      // Compared only when both ends are given. Without the -1 checks, a lowest price of 500 with
      // an open top would be refused, as 500 > -1. Equal prices are accepted.
      if (minPrice !== -1 && maxPrice !== -1 && minPrice > maxPrice)
        return fail(savedSearchTexts.budgetReversed);
      const saved = await app.db.transaction().execute(async (trx) => {
        // With 19 saved the insert goes ahead, with 20 it does not. Returning undefined ends the
        // transaction normally with nothing written, and the handler turns it into the "too many"
        // answer.
        if ((await countSavedSearches(trx, userId)) >= savedSearchesPerMember) return undefined;
        // Codes are stored with -1 as it stands; only the two prices become null when open.
        return insertSavedSearch(trx, {
          user_id: userId,
          name: checked.name,
          property_for: code(body.propertyfor),
          property_type: code(body.propertyType),
          bedroom: code(body.bedroom),
          city_id: code(body.location),
          area_id: code(body.area),
          min_price: minPrice === -1 ? null : minPrice,
          max_price: maxPrice === -1 ? null : maxPrice,
          created_at: new Date().toISOString(),
        });
      });
      return saved ? ok(toModel(saved), savedSearchTexts.saved) : fail(savedSearchTexts.tooMany);
    },
  );

  app.post(
    '/list',
    {
      schema: {
        summary: "The member's saved searches, newest first, each with its matches since last opened",
        security: bearer,
        // One page holds them all: a member has a few at most.
        response: { 200: envelopeSchema(Type.Array(savedSearchSchema), true) },
      },
      config: form,
    },
    async (request) => {
      const userId = viewer(request);
      if (userId === null) return fail(messages.logInAgain);
      const rows = await listSavedSearches(app.db, userId);
      return ok(
        rows.map((row) => toModel(row, row.new_matches)),
        'Success',
        rows.length,
      );
    },
  );

  app.post<{ Body: Static<typeof idBody> }>(
    '/open',
    {
      schema: {
        summary: 'Opens a saved search: answers its filter, and its matches so far are no longer new',
        security: bearer,
        body: idBody,
        response: { 200: searchAnswer },
      },
      config: { ...form, fieldMessages: idMessages },
    },
    async (request) => {
      const userId = viewer(request);
      if (userId === null) return fail(messages.logInAgain);
      const row = await markSavedSearchOpened(app.db, userId, Number(request.body.savedSearchId), new Date());
      return row ? ok(toModel(row)) : fail(savedSearchTexts.gone);
    },
  );

  app.post<{ Body: Static<typeof renameBody> }>(
    '/rename',
    {
      schema: {
        summary: 'Renames a saved search',
        security: bearer,
        body: renameBody,
        response: { 200: searchAnswer },
      },
      config: { ...form, fieldMessages: { ...idMessages, ...nameMessages } },
    },
    async (request) => {
      const userId = viewer(request);
      if (userId === null) return fail(messages.logInAgain);
      const checked = checkName(request.body.name);
      if ('problem' in checked) return fail(checked.problem);
      const id = Number(request.body.savedSearchId);
      if (!(await renameSavedSearch(app.db, userId, id, checked.name))) return fail(savedSearchTexts.gone);
      // The rename reports only whether it found the search, so the row is read again for the
      // answer. The two calls share no transaction: a delete arriving between them leaves no row,
      // and the member is told the search is gone.
      const row = await findSavedSearch(app.db, userId, id);
      return row ? ok(toModel(row), savedSearchTexts.renamed) : fail(savedSearchTexts.gone);
    },
  );

  app.post<{ Body: Static<typeof idBody> }>(
    '/delete',
    {
      schema: {
        summary: 'Deletes a saved search and its matches',
        security: bearer,
        body: idBody,
        response: { 200: envelopeSchema(Type.Object({ savedSearchId: Type.Integer() })) },
      },
      config: { ...form, fieldMessages: idMessages },
    },
    async (request) => {
      const userId = viewer(request);
      if (userId === null) return fail(messages.logInAgain);
      const id = Number(request.body.savedSearchId);
      return (await deleteSavedSearch(app.db, userId, id))
        ? ok({ savedSearchId: id }, savedSearchTexts.deleted)
        : fail(savedSearchTexts.gone);
    },
  );
  // Fastify waits for this callback before it goes on loading; without it the server's start would
  // stall on this plugin.
  done();
};
