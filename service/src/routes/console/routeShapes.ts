import type { FastifyInstance } from 'fastify';
import { consoleListingSchema, findConsoleListing } from '../../db/consoleListings.js';
import type { StaffSession } from '../../db/staff.js';
import type { FieldMessage } from '../../http/context.js';
import { envelopeSchema, fail, ok } from '../../http/envelope.js';
import {
  staleDecisionSchema,
  staleDecisionText,
  type Decision,
  type StaleDecision,
} from '../../actions/review.js';
import {
  consoleTexts,
  consolePageSize,
  listingIdBody,
  listingIdMessages,
  listingIdQuery,
  listingIdQueryMessages,
  pageMessages,
  pageQuerySchema,
  type JsonSchema,
} from './shared.js';
import type { ReviewStatus } from '../../db/database.js';

/** The member of staff a console route acts for, as the audit table records them. */
export const staffOf = (staff: StaffSession | null) => {
  // The boundary check has let only a member of staff through.
  if (!staff) throw new Error('a console route ran without a member of staff');
  return { userId: staff.userId, email: staff.email };
};

/** A list the console pages: the page asked for, and the total so the page can show how many pages there are. */
export const pagedList = <Query extends { page: number }>(
  app: FastifyInstance,
  path: string,
  summary: string,
  items: JsonSchema,
  list: (query: Query, page: number, size: number) => Promise<{ total: number; entries: unknown[] }>,
  query: { querystring: JsonSchema; fieldMessages: Record<string, FieldMessage> } = {
    querystring: pageQuerySchema,
    fieldMessages: pageMessages,
  },
) =>
  app.get<{ Querystring: Query }>(
    path,
    {
      schema: {
        summary,
        querystring: query.querystring,
        response: { 200: envelopeSchema({ type: 'array', items }, true) },
      },
      config: { fieldMessages: query.fieldMessages },
    },
    async (request) => {
      // Fastify's typing cannot follow a generic querystring; the schema above has checked it.
      const query = request.query as Query;
      const { total, entries } = await list(query, query.page, consolePageSize);
      return ok(entries, 'Success', total);
    },
  );

const listingAnswer = {
  response: { 200: envelopeSchema(consoleListingSchema), 409: envelopeSchema(staleDecisionSchema) },
};

/**
 * A change refused because the listing is no longer in the status the page showed: answered with HTTP 409
 * and the listing's status now, so the page can tell who changed it and show it as it stands.
 */
export interface Conflict {
  stale: StaleDecision;
}

/**
 * A change to one listing, named by its id: the change answers with the refusal to show (a text, or the
 * stale status it found), or null once it is made (and audited); then the listing is answered as it now
 * stands.
 */
export const listingAction = <Body extends { propertyListId: number }>(
  app: FastifyInstance,
  path: string,
  {
    summary,
    answer,
    body = listingIdBody,
    fieldMessages = listingIdMessages,
  }: { summary: string; answer: string; body?: JsonSchema; fieldMessages?: Record<string, FieldMessage> },
  change: (request: Body, staff: ReturnType<typeof staffOf>, now: Date) => Promise<string | null | Conflict>,
  /** The answer for this change in particular, where one route makes several kinds. */
  answerOf: (request: Body) => string | undefined = () => undefined,
) =>
  app.post<{ Body: Body }>(
    path,
    {
      schema: { summary, body, ...listingAnswer },
      config: { accepts: ['json'], fieldMessages },
    },
    async (request, reply) => {
      const staff = staffOf(request.staff);
      const now = new Date();
      // As with a paged list's querystring: the body schema has checked what Fastify's typing cannot follow.
      const body = request.body as Body;
      const refusal = await change(body, staff, now);
      if (refusal !== null && typeof refusal === 'object') {
        return reply.code(409).send({
          Result: false,
          Message: staleDecisionText(refusal.stale),
          Data: refusal.stale,
        });
      }
      if (refusal !== null) return fail(refusal);
      return ok(await findConsoleListing(app.db, body.propertyListId, now), answerOf(body) ?? answer);
    },
  );

/** One record of one listing, named by its id in the query: the listing in full, its history. */
export const listingRead = (
  app: FastifyInstance,
  path: string,
  summary: string,
  data: JsonSchema,
  read: (id: number, now: Date) => Promise<unknown>,
) =>
  app.get<{ Querystring: { propertyListId: number } }>(
    path,
    {
      schema: { summary, querystring: listingIdQuery, response: { 200: envelopeSchema(data) } },
      config: { fieldMessages: listingIdQueryMessages },
    },
    async (request) => {
      const found = await read(request.query.propertyListId, new Date());
      return found === undefined ? fail(consoleTexts.noListing) : ok(found);
    },
  );

/**
 * What a listing route answers for a decision: null once made, the stale status for a page that showed
 * another, or the route's own text for a status this decision cannot be taken from.
 */
export function decisionRefusal(
  decided: Decision,
  notAllowed: Partial<Record<ReviewStatus, string>>,
): string | Conflict | null {
  switch (decided.outcome) {
    case 'done':
      return null;
    case 'missing':
      return consoleTexts.noListing;
    case 'stale':
      return { stale: decided.stale };
    case 'notAllowed':
      return notAllowed[decided.reviewStatus] ?? consoleTexts.cannotDecide;
  }
}
