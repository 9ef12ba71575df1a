import type { FastifyPluginCallback, FastifyReply, FastifyRequest } from 'fastify';
import {
  ageOfPropertyCodes,
  bedroomCodes,
  facingCodes,
  furnishedStatusCodes,
  newProjectCodes,
  postedByCodes,
  priceNegotiableCodes,
  propertyForCodes,
  propertyForSale,
  propertyTypeCodes,
  totalFloorCodes,
} from '../codes.js';
import type { PostingLimits } from '../config.js';
import { counterAddress } from '../counters/clientAddress.js';
import { cityExists, findAreaInCity, listCitiesWithAreas, type CityModel } from '../db/cities.js';
import { addFavourites, pageFavourites, removeFavourite } from '../db/favourites.js';
import { ListingAnswerCache, readListingVersion, throughCache } from '../db/listingVersion.js';
import {
  findPropertyById,
  findVisibleListing,
  insertProperty,
  listingPageKey,
  listingSorts,
  pageListings,
  propertyModelSchema,
  toPropertyModel,
  type ListingFilter,
  type ListingPage,
  type ListingPageCache,
  type PropertyModel,
} from '../db/properties.js';
import { listSlider } from '../db/slider.js';
import { findUserById } from '../db/users.js';
import type { FieldMessage, UploadedFile } from '../http/context.js';
import { envelopeSchema, fail, messages, ok } from '../http/envelope.js';
import { isUploadedFile } from '../http/forms.js';
import { sendKept } from '../http/keptAnswers.js';
import { checkLimits } from '../http/limits.js';
import { PhotoError, reencodePhoto, stagePhotos } from '../storage/photos.js';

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

const integer = { type: 'integer' };

/** The listing record, in the order the app reads its keys, with the review members after them. */
const propertySchema = propertyModelSchema;

/** The answer of every paged list; the service benchmark answers its baseline with the same one. */
export const listingPageSchema = envelopeSchema({ type: 'array', items: propertySchema }, true);

/** The answers of the detail and of the area list (the service benchmark's baselines answer with them). */
export const listingAnswerSchema = envelopeSchema(propertySchema);
export const areaListSchema = envelopeSchema(citiesSchema);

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
// A budget's end in rupees, within the prices a listing can have; empty (or -1) means no bound.
const priceField = (end: string) => ({
  type: 'string',
  pattern: '^(-1|[0-9]{0,15})$',
  description: `${end} total price in rupees, included; empty for no bound`,
});
const budgetFields: Record<string, unknown> = {
  minPrice: priceField('the lowest'),
  maxPrice: priceField('the highest'),
  sort: {
    type: 'string',
    enum: ['', ...listingSorts],
    description:
      'newest (the default: newest first), priceAsc (price low to high) or priceDesc (high to low)',
  },
};

const bearer = [{ bearerAuth: [] }];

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

type FormBody = Record<string, string | undefined>;

/** The list's body: the page, its own fields, and the budget and sort every filtered list takes. */
function listBody(fields: string[]) {
  const properties: Record<string, unknown> = { page: pageField };
  for (const field of fields) properties[field] = field === 'userId' ? userIdField : filterField;
  if (fields.includes('propertyType')) Object.assign(properties, budgetFields);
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
    minPrice: code(body.minPrice),
    maxPrice: code(body.maxPrice),
    sort: body.sort === 'priceAsc' || body.sort === 'priceDesc' ? body.sort : 'newest',
  };
}

function viewer(request: FastifyRequest): number | null {
  return request.user?.userId ?? null;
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

export const propertyRoutes: FastifyPluginCallback = (app, _options, done) => {
  // Everyone browses the same few pages, and listings change seldom: the public lists keep them.
  const kept = app.config.limits.listingCachePages;
  const pages: ListingPageCache = new ListingAnswerCache(kept, app.listingVersion);
  /** A page of a public list: from memory while the listings are unchanged, sent as the bytes it was kept as. */
  async function sendPublicPage(
    request: FastifyRequest<{ Body: FormBody }>,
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
  // Approved listings as anyone sees them, and the places, kept the same way.
  const listings = new ListingAnswerCache<PropertyModel>(kept, app.listingVersion);
  const places = new ListingAnswerCache<CityModel[]>(kept > 0 ? 1 : 0, app.listingVersion);

  /** A listing as the viewer may see it; an approved one comes from memory while it is unchanged. */
  async function visibleListing(id: number, viewerId: number | null) {
    if (!listings.enabled) return findVisibleListing(app.db, id, viewerId);
    const key = String(id);
    if (viewerId === null) {
      const version = await listings.currentVersion(app.db);
      const keptListing = listings.get(key, version);
      if (keptListing !== undefined) return keptListing;
      // Everyone who asks for it before it is kept waits for the one read of it.
      return listings.load(key, version, async () => {
        const listing = await findVisibleListing(app.db, id, null);
        if (listing?.reviewStatus === 'approved') listings.set(key, version, listing);
        return listing;
      });
    }
    const { version, favourites } = await readListingVersion(app.db, viewerId, [id]);
    const keptListing = listings.get(key, version);
    if (keptListing !== undefined) {
      return favourites.has(id) ? { ...keptListing, isFavorite: 1 } : keptListing;
    }
    const listing = await findVisibleListing(app.db, id, viewerId);
    // Only what everyone may see is kept: an owner's own listing under review is read afresh each time.
    if (listing?.reviewStatus !== 'approved') return listing;
    const anyone = listing.isFavorite === 0 ? listing : { ...listing, isFavorite: 0 };
    listings.set(key, version, anyone);
    return listing;
  }

  app.get('/getArea', { schema: { response: { 200: areaListSchema } } }, async (_request, reply) => {
    const cities = await throughCache(places, app.db, 'all', () => listCitiesWithAreas(app.db));
    return sendKept(reply, places, 'all', cities, () =>
      cities.length > 0 ? ok(cities) : fail('No city found.'),
    );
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

  const postingMessages = insertPropertyMessages(app.config.limits.posting);
  app.post<{ Body: InsertPropertyBody }>(
    '/insertProperty',
    {
      schema: {
        body: insertPropertyBodySchema(app.config.limits.posting),
        response: { 200: envelopeSchema(propertyModelSchema) },
      },
      config: {
        accepts: ['files'],
        requiresLogin: true,
        fieldMessages: postingMessages,
      },
    },
    async (request, reply) => {
      // The session check has made sure the token is live and any "userId" sent is its own user.
      const user = request.user && (await findUserById(app.db, request.user.userId));
      if (!user) return fail(messages.logInAgain);
      const body = request.body;
      const limits = app.config.limits.posting;

      const files = photoParts(body as unknown as Record<string, unknown>, limits.photos);
      if (typeof files === 'string') return fail(files);

      // NUL carries nothing a person wrote, and PostgreSQL refuses it in text: it goes, and a field that
      // held nothing else is as good as empty.
      const text = (value: string | undefined) => value?.replaceAll('\u0000', '').trim() ?? '';
      const title = text(body.propertTitle);
      const address = text(body.address);
      const description = text(body.propertDesc);
      if (title === '') return fail(postingMessages.propertTitle.missing);
      if (address === '') return fail(postingMessages.address.missing);
      if (description === '') return fail(postingMessages.propertDesc.missing);

      const place = await findAreaInCity(app.db, Number(body.location), Number(body.area));
      if (!place) {
        return fail(
          (await cityExists(app.db, Number(body.location)))
            ? 'This area is not in the chosen city. Please select the area again.'
            : 'This city is not in our list. Please select the city again.',
        );
      }

      // The total is worked out here from size and rate; whatever total the phone sent is not used.
      const size = BigInt(body.size);
      const rate = BigInt(body.pricePerSqft);
      if (size === 0n) return fail('Please enter the size in square feet, more than 0.');
      if (rate === 0n) return fail('Please enter the price per sqft, more than 0.');
      const total = size * rate;
      if (total > BigInt(Number.MAX_SAFE_INTEGER)) {
        return fail('The total price is too large. Please check the size and price per sqft.');
      }

      // Counted once the form is sound, before the photos cost anything.
      const refused = await checkLimits(
        app.counters,
        reply,
        [
          { key: `posts-member:${user.id}`, limit: app.config.limits.posts.perMember },
          { key: `posts-address:${counterAddress(request.ip)}`, limit: app.config.limits.posts.perAddress },
        ],
        'listings posted',
      );
      if (refused) return refused;

      let photos: Buffer[];
      try {
        photos = await Promise.all(
          files.map((file, i) =>
            reencodePhoto(
              file.path,
              { longSide: limits.photoLongSide, maxPixels: limits.photoMaxPixels },
              files.length === 1 ? 'The photo' : `Photo ${i + 1}`,
            ),
          ),
        );
      } catch (error) {
        if (error instanceof PhotoError) return fail(error.message);
        throw error;
      }

      const propertyFor = Number(body.propertyfor);
      const now = new Date();
      const staged = await stagePhotos(app.files, photos);
      let id: number;
      try {
        // The photos are moved into place inside the transaction, so a failed move undoes the row, and a
        // failed row (or commit) is followed by removing the photos: neither is ever left without the other.
        // The row goes first: its write holds the database's write lock while the photos move, so the
        // orphan sweep at start, which takes the same lock, never sees them before the row.
        id = await app.db.transaction().execute(async (trx) => {
          const row = await insertProperty(trx, {
            user_id: user.id,
            title,
            property_type: Number(body.propertyType),
            bedroom: Number(body.bedroom),
            city_id: Number(body.location),
            city_name: place.cityName,
            area_id: Number(body.area),
            area_name: place.areaName,
            address,
            furnished_status: Number(body.furnisedStatus),
            age_of_property: Number(body.ageOfProperty),
            facing: Number(body.facing),
            total_floor: Number(body.totalFloor),
            posted_by: Number(body.postedBy),
            size: size.toString(),
            price_negotiable: Number(body.price),
            // The phone keeps a hidden tick when the choice moves from sale to rent; only a sale can be a
            // new project.
            new_project: propertyFor === propertyForSale ? Number(body.newProject) : 0,
            description,
            image1: staged.names[0] ?? null,
            image2: staged.names[1] ?? null,
            image3: staged.names[2] ?? null,
            image4: staged.names[3] ?? null,
            video_link: null,
            pdf_file: null,
            added: Math.floor(now.getTime() / 1000),
            phone_number: user.phone_number,
            property_for: propertyFor,
            rera: text(body.RERA) || null,
            price_per_sqft: Number(rate),
            total_price: Number(total),
            review_status: 'pending',
            rejection_reason: null,
            created_at: now.toISOString(),
            updated_at: now.toISOString(),
          });
          await staged.publish();
          return row.id;
        });
      } catch (error) {
        await staged.discard();
        throw error;
      }

      const row = await findPropertyById(app.db, id);
      return ok(
        row ? toPropertyModel(row, false) : null,
        'Thank you! Your property has been submitted and will be listed once our team has reviewed it.',
      );
    },
  );

  const listRoute = (summary: string, fields: string[], extra: { security?: typeof bearer } = {}) => ({
    schema: {
      summary,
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

  app.post<{ Body: FormBody }>(
    '/newProject',
    listRoute('Approved listings of new projects', ['userId', 'propertyType', 'bedroom', 'location', 'area']),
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
  app.post<{ Body: FormBody }>(
    '/search',
    listRoute('Approved listings narrowed by the filter, for sale (propertyfor 1), rent (2) or either', [
      'propertyfor',
      'propertyType',
      'bedroom',
      'location',
      'area',
    ]),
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
        response: { 200: listingAnswerSchema },
      },
      config: {
        accepts: ['json'] as const,
        fieldMessages: { propertyListId: { missing: messages.checkInput } },
      },
    },
    async (request, reply) => {
      const id = request.body.propertyListId;
      const listing = await visibleListing(id, viewer(request));
      if (!listing) return fail(messages.listingGone);
      return sendKept(reply, listings, String(id), listing, () => ok(listing));
    },
  );

  app.post<{ Body: { userId?: string; propertyListId: string; isFavorite: '0' | '1' } }>(
    '/addFavorite',
    {
      schema: {
        summary: 'Marks (isFavorite 1) or unmarks (0) a listing as a favourite of the user',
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

/** The text fields of a posted listing; the photos come as file parts beside them. */
interface InsertPropertyBody {
  propertTitle: string;
  propertyType: string;
  bedroom: string;
  location: string;
  area: string;
  size: string;
  propertDesc: string;
  propertyfor: string;
  userId: string;
  furnisedStatus: string;
  ageOfProperty: string;
  facing: string;
  totalFloor: string;
  postedBy: string;
  pricePerSqft: string;
  totalPrice?: string;
  address: string;
  price: string;
  newProject: string;
  RERA?: string;
}

/** The photo fields in the order the app fills them. */
export const photoFields = ['propertImage', 'propertImage2', 'propertImage3', 'propertImage4'] as const;

const codeOf = (codes: readonly number[]) => ({ type: 'string', enum: codes.map(String) });
// Any text but one of blanks only.
const filledText = (maxLength: number) => ({ type: 'string', maxLength, pattern: '\\S' });
const digits = (max: number) => ({ type: 'string', pattern: `^[0-9]{1,${max}}$` });
// Ids of cities and areas fit a 32-bit integer column.
const id = { type: 'string', pattern: '^[0-9]{1,9}$' };

function insertPropertyBodySchema(limits: PostingLimits) {
  return {
    type: 'object',
    required: [
      'userId',
      'propertTitle',
      'propertyfor',
      'propertyType',
      'bedroom',
      'location',
      'area',
      'address',
      'size',
      'pricePerSqft',
      'propertDesc',
      'furnisedStatus',
      'ageOfProperty',
      'facing',
      'totalFloor',
      'postedBy',
      'price',
      'newProject',
    ],
    properties: {
      userId: { type: 'string', pattern: '^[0-9]{1,15}$' },
      propertTitle: filledText(limits.titleChars),
      propertyfor: codeOf(propertyForCodes),
      propertyType: codeOf(propertyTypeCodes),
      bedroom: codeOf(bedroomCodes),
      location: id,
      area: id,
      address: filledText(limits.addressChars),
      size: digits(limits.sizeDigits),
      pricePerSqft: digits(limits.rateDigits),
      // Read only to bound it: the service works the total out itself.
      totalPrice: { type: 'string', maxLength: limits.sizeDigits + limits.rateDigits },
      propertDesc: filledText(limits.descriptionChars),
      furnisedStatus: codeOf(furnishedStatusCodes),
      ageOfProperty: codeOf(ageOfPropertyCodes),
      facing: codeOf(facingCodes),
      totalFloor: codeOf(totalFloorCodes),
      postedBy: codeOf(postedByCodes),
      price: codeOf(priceNegotiableCodes),
      newProject: codeOf(newProjectCodes),
      RERA: { type: 'string', maxLength: limits.reraChars },
    },
  };
}

const updateApp = 'Please update the app and try again.';

function insertPropertyMessages(limits: PostingLimits): Record<string, FieldMessage> {
  return {
    userId: { missing: messages.logInAgain },
    propertTitle: {
      missing: 'Please enter your property title',
      invalid: `Please enter your property title, at most ${limits.titleChars} characters.`,
    },
    propertyfor: { missing: 'Please select Property For from dropdown button', invalid: updateApp },
    propertyType: { missing: 'Please select type of property from dropdown button', invalid: updateApp },
    bedroom: { missing: 'Please select no of bedroom from dropdown button', invalid: updateApp },
    location: { missing: 'Please select city from dropdown button', invalid: updateApp },
    area: { missing: 'Please select area from dropdown button', invalid: updateApp },
    address: {
      missing: 'Please enter your address',
      invalid: `Please enter your address, at most ${limits.addressChars} characters.`,
    },
    size: {
      missing: 'Please enter your property size details',
      invalid: 'Please enter the size in square feet, digits only.',
    },
    pricePerSqft: {
      missing: 'Please enter price per sqft details',
      invalid: 'Please enter the price per sqft in rupees, digits only.',
    },
    totalPrice: { missing: messages.checkInput },
    propertDesc: {
      missing: 'Please enter your property description',
      invalid: `Please enter your property description, at most ${limits.descriptionChars} characters.`,
    },
    furnisedStatus: { missing: 'Please select furnished status from dropdown button', invalid: updateApp },
    ageOfProperty: { missing: 'Please select age of property from dropdown button', invalid: updateApp },
    facing: { missing: 'Please select facing side from dropdown button', invalid: updateApp },
    totalFloor: { missing: 'Please select total floor from dropdown button', invalid: updateApp },
    postedBy: { missing: 'Please select posted by from dropdown button', invalid: updateApp },
    price: { missing: updateApp },
    newProject: { missing: updateApp },
    RERA: { missing: `The RERA number can have at most ${limits.reraChars} characters.` },
  };
}

/**
 * The photo parts in field order, or the message refusing them: at least one, each field at most once,
 * and no file under any other name (it would be dropped without the sender knowing).
 */
function photoParts(body: Record<string, unknown>, maxPhotos: number): UploadedFile[] | string {
  const allowed = new Set<string>(photoFields.slice(0, maxPhotos));
  const files: UploadedFile[] = [];
  for (const [name, value] of Object.entries(body)) {
    const values: unknown[] = Array.isArray(value) ? value : [value];
    if (!allowed.has(name)) {
      if (values.some(isUploadedFile)) {
        return `Photos go in the fields ${[...allowed].join(', ')}. ${updateApp}`;
      }
      continue;
    }
    if (values.length !== 1 || !isUploadedFile(values[0]))
      return `Please send one photo in ${name}. ${updateApp}`;
  }
  for (const name of allowed) {
    const value = body[name];
    if (isUploadedFile(value)) files.push(value);
  }
  if (files.length === 0) return 'Please upload image';
  return files;
}
