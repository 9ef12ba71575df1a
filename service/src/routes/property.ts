import type { FastifyPluginCallback, FastifyRequest } from 'fastify';
import { listCitiesWithAreas } from '../db/cities.js';
import { addFavourites, pageFavourites, removeFavourite } from '../db/favourites.js';
import { findVisibleListing, pageListings, type ListingFilter, type ListingPage } from '../db/properties.js';
import { listSlider } from '../db/slider.js';
import type { FieldMessage } from '../http/context.js';
import { envelopeSchema, fail, messages, ok } from '../http/envelope.js';

const citiesSchema = {
  type: 'array',
  items: {
    type: 'object',
    required: ['cityId', 'cityName', 'area'],
    properties: {
      cityId: { type: 'integer' },
      cityName: { type: 'string' },
      area: {
        type: 'array',
        items: {
          type: 'object',
          required: ['areaId', 'area', 'cityId'],
          properties: { areaId: { type: 'integer' }, area: { type: 'string' }, cityId: { type: 'integer' } },
        },
      },
    },
  },
};

const sliderKeys = [1, 2, 3, 4].flatMap((n) => [`image${n}`, `link${n}`]);

const sliderSchema = {
  type: 'object',
  properties: Object.fromEntries(sliderKeys.map((key) => [key, { type: 'string' }])),
};

const text = { type: 'string' };
const nullableText = { type: ['string', 'null'] };
const integer = { type: 'integer' };

/** The 32 keys of a listing, in the order the app reads them. */
const propertySchema = {
  type: 'object',
  properties: {
    propertyListId: integer,
    userId: integer,
    propertTitle: text,
    propertyType: integer,
    bedroom: integer,
    location: integer,
    city: text,
    areaId: integer,
    area: text,
    address: text,
    furnisedStatus: integer,
    ageOfProperty: integer,
    facing: integer,
    totalFloor: integer,
    postedBy: integer,
    size: text,
    price: integer,
    newProject: integer,
    propertDesc: text,
    propertImage: nullableText,
    propertImage2: nullableText,
    propertImage3: nullableText,
    propertImage4: nullableText,
    videoLink: nullableText,
    propertyPdf: nullableText,
    added: integer,
    phoneNumber: text,
    propertyfor: integer,
    isFavorite: integer,
    RERA: nullableText,
    pricePerSqft: integer,
    totalPrice: integer,
  },
};

/** The answer of every paged list; the service benchmark answers its baseline with the same one. */
export const listingPageSchema = envelopeSchema({ type: 'array', items: propertySchema }, true);

// Ids and codes stay inside a 32-bit integer, the column type of both databases: a larger number could
// never match, and PostgreSQL would refuse it with an error rather than an empty answer.
const idPattern = '^[0-9]{1,9}$';
/** A filter code; the empty text (and -1, the app's own "not set") means no restriction. */
const filterField = { type: 'string', pattern: '^(-1|[0-9]{0,9})$' };
const pageField = {
  type: 'string',
  // Any page from 1 on: one past the end is simply empty.
  pattern: '^0*[1-9][0-9]*$',
  maxLength: 64,
  default: '1',
  description: 'page number from 1; ten listings a page, newest first',
};
const userIdField = { type: 'string', maxLength: 20, description: "the logged-in user's id" };

const formKinds = ['multipart/form-data', 'application/x-www-form-urlencoded'];
const bearer = [{ bearerAuth: [] }];

const filterMessage: FieldMessage = { missing: 'Please choose the filter again.' };
const listFieldMessages: Record<string, FieldMessage> = {
  page: { missing: messages.checkInput },
  propertyfor: filterMessage,
  propertyType: filterMessage,
  bedroom: filterMessage,
  location: filterMessage,
  area: filterMessage,
};

type FormBody = Record<string, string | undefined>;

function listBody(fields: string[]) {
  const properties: Record<string, unknown> = { page: pageField };
  for (const field of fields) properties[field] = field === 'userId' ? userIdField : filterField;
  return { type: 'object', properties };
}

function code(value: string | undefined): number | null {
  return value === undefined || value === '' || value === '-1' ? null : Number(value);
}

function pageOf(body: FormBody): number {
  return Number(body.page ?? '1');
}

function narrowing(body: FormBody): Omit<ListingFilter, 'scope' | 'newProject' | 'propertyFor'> {
  return {
    propertyType: code(body.propertyType),
    bedroom: code(body.bedroom),
    cityId: code(body.location),
    areaId: code(body.area),
  };
}

function viewer(request: FastifyRequest): number | null {
  return request.user?.userId ?? null;
}

function answerPage(page: ListingPage) {
  return ok(page.listings, 'Success', page.total);
}

export const propertyRoutes: FastifyPluginCallback = (app, _options, done) => {
  app.get('/getArea', { schema: { response: { 200: envelopeSchema(citiesSchema) } } }, async () => {
    const cities = await listCitiesWithAreas(app.db);
    return cities.length > 0 ? ok(cities) : fail('No city found.');
  });

  // Image values are bare file names under storage/app/slider/; the app puts its base address in front.
  app.get('/getSlider', { schema: { response: { 200: envelopeSchema(sliderSchema) } } }, async () => {
    const entries = await listSlider(app.db);
    if (entries.length === 0) return fail('No slider images.');
    const data: Record<string, string> = {};
    for (const entry of entries) {
      data[`image${entry.position}`] = entry.image;
      data[`link${entry.position}`] = entry.link;
    }
    return ok(data);
  });

  const listRoute = (summary: string, fields: string[], extra: { security?: typeof bearer } = {}) => ({
    schema: {
      summary,
      consumes: formKinds,
      body: listBody(fields),
      response: { 200: listingPageSchema },
      ...extra,
    },
    config: { accepts: ['form'] as const, fieldMessages: listFieldMessages },
  });

  app.post<{ Body: FormBody }>(
    '/displayProperty',
    listRoute('Approved listings for sale (propertyfor 1) or rent (2)', [
      'userId',
      'propertyfor',
      'propertyType',
      'bedroom',
      'location',
      'area',
    ]),
    async (request) => {
      const { body } = request;
      const filter: ListingFilter = {
        scope: { kind: 'approved' },
        propertyFor: code(body.propertyfor),
        newProject: false,
        ...narrowing(body),
      };
      return answerPage(await pageListings(app.db, filter, pageOf(body), viewer(request)));
    },
  );

  app.post<{ Body: FormBody }>(
    '/newProject',
    listRoute('Approved listings of new projects', ['userId', 'propertyType', 'bedroom', 'location', 'area']),
    async (request) => {
      const filter: ListingFilter = {
        scope: { kind: 'approved' },
        propertyFor: null,
        newProject: true,
        ...narrowing(request.body),
      };
      return answerPage(await pageListings(app.db, filter, pageOf(request.body), viewer(request)));
    },
  );

  // The search names no user; a logged-in phone still sends its token, which marks its favourites.
  app.post<{ Body: FormBody }>(
    '/search',
    listRoute('Approved listings narrowed by the filter', ['propertyType', 'bedroom', 'location', 'area']),
    async (request) => {
      const filter: ListingFilter = {
        scope: { kind: 'approved' },
        propertyFor: null,
        newProject: false,
        ...narrowing(request.body),
      };
      return answerPage(await pageListings(app.db, filter, pageOf(request.body), viewer(request)));
    },
  );

  const ownRoute = (summary: string, fields: string[]) => {
    const route = listRoute(summary, fields, { security: bearer });
    return { ...route, config: { ...route.config, requiresLogin: true } };
  };

  // The session check has refused any request without a live token, or naming someone else.
  app.post<{ Body: FormBody }>(
    '/myProperty',
    ownRoute("The user's own listings, whatever their review", [
      'userId',
      'propertyType',
      'bedroom',
      'location',
      'area',
    ]),
    async (request) => {
      const userId = viewer(request);
      if (userId === null) return fail(messages.logInAgain);
      const filter: ListingFilter = {
        scope: { kind: 'owner', userId },
        propertyFor: null,
        newProject: false,
        ...narrowing(request.body),
      };
      return answerPage(await pageListings(app.db, filter, pageOf(request.body), userId));
    },
  );

  app.post<{ Body: FormBody }>(
    '/favoriteList',
    ownRoute("The user's favourites", ['userId']),
    async (request) => {
      const userId = viewer(request);
      if (userId === null) return fail(messages.logInAgain);
      return answerPage(await pageFavourites(app.db, userId, pageOf(request.body)));
    },
  );

  app.post<{ Body: { propertyListId: number } }>(
    '/propertydetail',
    {
      schema: {
        summary: 'One listing in full; a listing not yet approved only for its owner',
        body: {
          type: 'object',
          required: ['propertyListId'],
          properties: { propertyListId: { type: 'integer', minimum: 0, maximum: 2147483647 } },
        },
        response: { 200: envelopeSchema(propertySchema) },
      },
      config: {
        accepts: ['json'] as const,
        fieldMessages: { propertyListId: { missing: messages.checkInput } },
      },
    },
    async (request) => {
      const listing = await findVisibleListing(app.db, request.body.propertyListId, viewer(request));
      return listing ? ok(listing) : fail(messages.listingGone);
    },
  );

  app.post<{ Body: { userId?: string; propertyListId: string; isFavorite: '0' | '1' } }>(
    '/addFavorite',
    {
      schema: {
        summary: 'Marks (isFavorite 1) or unmarks (0) a listing as a favourite of the user',
        consumes: formKinds,
        security: bearer,
        body: {
          type: 'object',
          required: ['propertyListId', 'isFavorite'],
          properties: {
            userId: userIdField,
            propertyListId: { type: 'string', pattern: idPattern },
            isFavorite: { type: 'string', enum: ['0', '1'] },
          },
        },
        response: {
          200: envelopeSchema({
            type: 'object',
            required: ['propertyListId', 'isFavorite'],
            properties: { propertyListId: integer, isFavorite: integer },
          }),
        },
      },
      config: {
        accepts: ['form'] as const,
        requiresLogin: true,
        fieldMessages: {
          propertyListId: { missing: messages.checkInput },
          isFavorite: { missing: messages.checkInput },
        },
      },
    },
    async (request) => {
      const userId = viewer(request);
      if (userId === null) return fail(messages.logInAgain);
      const propertyListId = Number(request.body.propertyListId);
      const isFavorite = request.body.isFavorite === '1' ? 1 : 0;
      // Only a listing the user can see can be marked; unmarking is always allowed, so a favourite whose
      // listing was withdrawn can still be cleared.
      if (isFavorite === 1) {
        if (!(await findVisibleListing(app.db, propertyListId, userId))) return fail(messages.listingGone);
        await addFavourites(app.db, userId, [propertyListId], new Date());
      } else {
        await removeFavourite(app.db, userId, propertyListId);
      }
      return ok(
        { propertyListId, isFavorite },
        isFavorite === 1 ? 'Added to your favourites.' : 'Removed from your favourites.',
      );
    },
  );
  done();
};
