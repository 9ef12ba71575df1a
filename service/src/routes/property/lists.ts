import { Type, type Static, type TSchema } from '@sinclair/typebox';
import type { FastifyPluginCallback, FastifyReply, FastifyRequest } from 'fastify';
import { pageFavourites } from '../../db/favourites.js';
import { withOwnEdits } from '../../db/listingLife.js';
import { ListingAnswerCache } from '../../db/listingVersion.js';
import {
  listingPageKey,
  listingSorts,
  pageListings,
  type ListingFilter,
  type ListingPage,
  type ListingPageCache,
} from '../../db/properties.js';
import type { FieldMessage } from '../../http/context.js';
import { fail, messages, ok } from '../../http/envelope.js';
import { sendKept } from '../../http/keptAnswers.js';
import { bearer, listingPageSchema, userIdField, viewer } from './shared.js';

/** A filter code; the empty text (and -1, the app's own "not set") means no restriction. */
const filterField = Type.Optional(Type.String({ pattern: '^(-1|[0-9]{0,9})$' }));
// A budget's end in rupees, within the prices a listing can have; empty (or -1) means no bound.
const priceField = (end: string) =>
  Type.Optional(
    Type.String({
      pattern: '^(-1|[0-9]{0,15})$',
      description: `${end} total price in rupees, included; empty for no bound`,
    }),
  );

/** Every field a list reads, none required; each list's body picks its own from these. */
const listFields = Type.Object({
  page: Type.Optional(
    Type.String({
      // Any page from 1 on: one past the end is simply empty.
      pattern: '^0*[1-9][0-9]*$',
      maxLength: 64,
      default: '1',
      description: 'page number from 1; ten listings a page, newest first',
    }),
  ),
  userId: Type.Optional(userIdField),
  propertyfor: filterField,
  propertyType: filterField,
  bedroom: filterField,
  location: filterField,
  area: filterField,
  minPrice: priceField('the lowest'),
  maxPrice: priceField('the highest'),
  sort: Type.Optional(
    Type.Unsafe<'' | (typeof listingSorts)[number]>(
      Type.String({
        enum: ['', ...listingSorts],
        description:
          'newest (the default: newest first), priceAsc (price low to high) or priceDesc (high to low)',
      }),
    ),
  ),
});
type ListFields = Static<typeof listFields>;
type ListField = Exclude<keyof ListFields, 'page'>;

/** The filter, then the budget and sort every list that filters by type takes. */
const narrowingFields = [
  'propertyType',
  'bedroom',
  'location',
  'area',
  'minPrice',
  'maxPrice',
  'sort',
] as const;

/** A list's body: the page, then its own fields in the order given. */
function listBody<const Field extends ListField>(fields: readonly Field[]) {
  return Type.Pick(listFields, ['page', ...fields]);
}

const listBodies = {
  display: listBody(['userId', 'propertyfor', ...narrowingFields]),
  newProject: listBody(['userId', ...narrowingFields]),
  search: listBody(['propertyfor', ...narrowingFields]),
  own: listBody(['userId', ...narrowingFields]),
  favourites: listBody(['userId']),
};

const filterMessage: FieldMessage = { missing: 'Please choose the filter again.' };
const listFieldMessages: Record<string, FieldMessage> = {
  page: { missing: messages.checkInput },
  propertyfor: filterMessage,
  propertyType: filterMessage,
  bedroom: filterMessage,
  location: filterMessage,
  area: filterMessage,
  minPrice: filterMessage,
  maxPrice: filterMessage,
  sort: filterMessage,
};

function code(value: string | undefined): number | null {
  return value === undefined || value === '' || value === '-1' ? null : Number(value);
}

function pageOf(body: ListFields): number {
  return Number(body.page ?? '1');
}

function narrowing(body: ListFields): Omit<ListingFilter, 'scope' | 'newProject' | 'propertyFor'> {
  return {
    propertyType: code(body.propertyType),
    bedroom: code(body.bedroom),
    cityId: code(body.location),
    areaId: code(body.area),
    minPrice: code(body.minPrice),
    maxPrice: code(body.maxPrice),
    sort: body.sort === 'priceAsc' || body.sort === 'priceDesc' ? body.sort : 'newest',
  };
}

function answerPage(page: ListingPage) {
  return ok(page.listings, 'Success', page.total);
}

/** A public list's page, sent as the same bytes to everyone for whom it reads the same. */
function sendPage(
  reply: FastifyReply,
  cache: ListingPageCache,
  filter: ListingFilter,
  number: number,
  page: ListingPage,
) {
  return sendKept(reply, cache, listingPageKey(filter, number), page, () => answerPage(page));
}

/** The paged lists: for sale or rent, new projects, the search, the user's own listings and favourites. */
export const listsRoutes: FastifyPluginCallback = (app, _options, done) => {
  // Everyone browses the same few pages, and listings change seldom: the public lists keep them.
  const kept = app.config.limits.listingCachePages;
  const pages: ListingPageCache = new ListingAnswerCache(kept, app.listingVersion);
  /** A page of a public list: from memory while the listings are unchanged, sent as the bytes it was kept as. */
  async function sendPublicPage(
    request: FastifyRequest<{ Body: ListFields }>,
    reply: FastifyReply,
    filter: ListingFilter,
  ) {
    const page = pageOf(request.body);
    return sendPage(
      reply,
      pages,
      filter,
      page,
      await pageListings(app.db, filter, page, viewer(request), pages),
    );
  }

  const listRoute = (summary: string, body: TSchema, extra: { security?: typeof bearer } = {}) => ({
    schema: {
      summary,
      body,
      response: { 200: listingPageSchema },
      ...extra,
    },
    config: { accepts: ['form'] as const, fieldMessages: listFieldMessages },
  });

  app.post<{ Body: Static<typeof listBodies.display> }>(
    '/displayProperty',
    listRoute('Approved listings for sale (propertyfor 1) or rent (2)', listBodies.display),
    async (request, reply) => {
      const { body } = request;
      const filter: ListingFilter = {
        scope: { kind: 'approved' },
        propertyFor: code(body.propertyfor),
        newProject: false,
        ...narrowing(body),
      };
      return sendPublicPage(request, reply, filter);
    },
  );

  app.post<{ Body: Static<typeof listBodies.newProject> }>(
    '/newProject',
    listRoute('Approved listings of new projects', listBodies.newProject),
    async (request, reply) => {
      const filter: ListingFilter = {
        scope: { kind: 'approved' },
        propertyFor: null,
        newProject: true,
        ...narrowing(request.body),
      };
      return sendPublicPage(request, reply, filter);
    },
  );

  // The search names no user; a logged-in phone still sends its token, which marks its favourites.
  app.post<{ Body: Static<typeof listBodies.search> }>(
    '/search',
    listRoute(
      'Approved listings narrowed by the filter, for sale (propertyfor 1), rent (2) or either',
      listBodies.search,
    ),
    async (request, reply) => {
      const filter: ListingFilter = {
        scope: { kind: 'approved' },
        propertyFor: code(request.body.propertyfor),
        newProject: false,
        ...narrowing(request.body),
      };
      return sendPublicPage(request, reply, filter);
    },
  );

  const ownRoute = (summary: string, body: TSchema) => {
    const route = listRoute(summary, body, { security: bearer });
    return { ...route, config: { ...route.config, requiresLogin: true } };
  };

  // The session check has refused any request without a live token, or naming someone else.
  app.post<{ Body: Static<typeof listBodies.own> }>(
    '/myProperty',
    ownRoute("The user's own listings, whatever their review", listBodies.own),
    async (request) => {
      const userId = viewer(request);
      if (userId === null) return fail(messages.logInAgain);
      const filter: ListingFilter = {
        scope: { kind: 'owner', userId },
        propertyFor: null,
        newProject: false,
        ...narrowing(request.body),
      };
      const page = await pageListings(app.db, filter, pageOf(request.body), userId);
      // The owner sees each listing as their latest version: an edit waiting beside a public one included.
      return answerPage({ total: page.total, listings: await withOwnEdits(app.db, page.listings) });
    },
  );

  app.post<{ Body: Static<typeof listBodies.favourites> }>(
    '/favoriteList',
    ownRoute("The user's favourites", listBodies.favourites),
    async (request) => {
      const userId = viewer(request);
      if (userId === null) return fail(messages.logInAgain);
      return answerPage(await pageFavourites(app.db, userId, pageOf(request.body)));
    },
  );
  done();
};
