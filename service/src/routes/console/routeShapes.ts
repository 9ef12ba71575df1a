import type { FastifyInstance } from 'fastify';
import { consoleListingSchema, findConsoleListing } from '../../db/consoleListings.js';
import type { StaffSession } from '../../db/staff.js';
import type { FieldMessage } from '../../http/context.js';
import { envelopeSchema, fail, ok } from '../../http/envelope.js';
import {
  consolePageSize,
  listingIdBody,
  listingIdMessages,
  pageMessages,
  consoleTexts,
  pageQuerySchema,
  staleText,
  type JsonSchema,
} from './shared.js';
import type { Decision, StaleReview } from '../../actions/review.js';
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

const listingAnswer = { response: { 200: envelopeSchema(consoleListingSchema) } };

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
  change: (
    request: Body,
    staff: ReturnType<typeof staffOf>,
    now: Date,
  ) => Promise<string | { stale: StaleReview } | null>,
) =>
  app.post<{ Body: Body }>(
    path,
    {
      schema: { summary, body, ...listingAnswer },
      config: { accepts: ['json'], fieldMessages },
    },
    async (request) => {
      const staff = staffOf(request.staff);
      const now = new Date();
      // As with a paged list's querystring: the body schema has checked what Fastify's typing cannot follow.
      const body = request.body as Body;
      const refusal = await change(body, staff, now);
      // A refusal carries no data, as every refusal of the service: the text says who moved it and when.
      if (refusal !== null) return fail(typeof refusal === 'string' ? refusal : staleText(refusal.stale));
      return ok(await findConsoleListing(app.db, body.propertyListId, now), answer);
    },
  );

/**
 * What a listing route answers for a decision: null once made, the stale status for a page that showed
 * another, or the route's own text for a status this decision cannot be taken from.
 */
export function decisionRefusal(
  decided: Decision,
  notAllowed: Partial<Record<ReviewStatus, string>>,
): string | { stale: StaleReview } | null {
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
