import { Type, type Static, type TObject } from '@sinclair/typebox';
import type { FastifyPluginCallback } from 'fastify';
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
} from '../../codes.js';
import type { PostingLimits } from '../../config.js';
import { counterAddress } from '../../counters/clientAddress.js';
import { cityExists, findAreaInCity } from '../../db/cities.js';
import type { Executor } from '../../db/database.js';
import {
  findPropertyById,
  insertProperty,
  type ListingFieldColumns,
  propertyModelSchema,
  toPropertyModel,
} from '../../db/properties.js';
import { findUserById } from '../../db/users.js';
import type { FieldMessage, UploadedFile } from '../../http/context.js';
import { envelopeSchema, fail, messages, ok } from '../../http/envelope.js';
import { isUploadedFile } from '../../http/forms.js';
import { checkLimits } from '../../http/limits.js';
import { PhotoError, reencodePhoto, stagePhotos } from '../../storage/photos.js';

/** Posting a listing: its fields and photos in one multipart form, stored for the firm's review. */
export const postingRoutes: FastifyPluginCallback = (app, _options, done) => {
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

      const files = photoParts(body, limits.photos);
      if (typeof files === 'string') return fail(files);

      const checked = await checkListingFields(app.db, body, postingMessages);
      if ('problem' in checked) return fail(checked.problem);
      const { fields } = checked;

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
            ...fields,
            user_id: user.id,
            image1: staged.names[0] ?? null,
            image2: staged.names[1] ?? null,
            image3: staged.names[2] ?? null,
            image4: staged.names[3] ?? null,
            video_link: null,
            pdf_file: null,
            added: Math.floor(now.getTime() / 1000),
            phone_number: user.phone_number,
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
  done();
};

/**
 * The listing's own fields from the post form, checked and made as they are stored (without its photos), or
 * the message refusing them: a new post and an owner's edit are checked alike.
 */
export async function readListingFields(
  db: Executor,
  body: InsertPropertyBody,
  postingMessages: Record<string, FieldMessage>,
): Promise<ListingFieldColumns | string> {
  const checked = await checkListingFields(db, body, postingMessages);
  return 'problem' in checked ? checked.problem : checked.fields;
}

/**
 * The checks a listing's fields pass beyond their schema, for a member's post and a member of staff's
 * correction alike: what they must hold, the area in its city, a total that fits. Answers the columns to
 * store, or the message refusing them.
 */
export async function checkListingFields(
  db: Executor,
  body: ListingFieldsBody,
  fieldMessages: Record<string, FieldMessage>,
): Promise<{ fields: ListingFieldColumns } | { problem: string }> {
  const missing = (field: string) => fieldMessages[field]?.missing ?? messages.checkInput;
  // NUL carries nothing a person wrote, and PostgreSQL refuses it in text: it goes, and a field that
  // held nothing else is as good as empty.
  const text = (value: string | undefined) => value?.replaceAll('\u0000', '').trim() ?? '';
  const title = text(body.propertTitle);
  const address = text(body.address);
  const description = text(body.propertDesc);
  if (title === '') return { problem: missing('propertTitle') };
  if (address === '') return { problem: missing('address') };
  if (description === '') return { problem: missing('propertDesc') };

  const place = await findAreaInCity(db, Number(body.location), Number(body.area));
  if (!place) {
    return {
      problem: (await cityExists(db, Number(body.location)))
        ? 'This area is not in the chosen city. Please select the area again.'
        : 'This city is not in our list. Please select the city again.',
    };
  }

  // The total is worked out here from size and rate; whatever total the phone sent is not used.
  const size = BigInt(body.size);
  const rate = BigInt(body.pricePerSqft);
  if (size === 0n) return { problem: 'Please enter the size in square feet, more than 0.' };
  if (rate === 0n) return { problem: 'Please enter the price per sqft, more than 0.' };
  const total = size * rate;
  if (total > BigInt(Number.MAX_SAFE_INTEGER)) {
    return { problem: 'The total price is too large. Please check the size and price per sqft.' };
  }
  const propertyFor = Number(body.propertyfor);
  return {
    fields: {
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
      property_for: propertyFor,
      rera: text(body.RERA) || null,
      price_per_sqft: Number(rate),
      total_price: Number(total),
    },
  };
}

/** The photo fields in the order the app fills them. */
export const photoFields = ['propertImage', 'propertImage2', 'propertImage3', 'propertImage4'] as const;

const codeOf = (codes: readonly number[]) => Type.String({ enum: codes.map(String) });
// Any text but one of blanks only.
const filledText = (maxLength: number) => Type.String({ maxLength, pattern: '\\S' });
const digits = (max: number) => Type.String({ pattern: `^[0-9]{1,${max}}$` });
// Ids of cities and areas fit a 32-bit integer column.
const id = Type.String({ pattern: '^[0-9]{1,9}$' });

/** A listing's own fields as the app sends them (texts, codes as digits), checked the same wherever they come. */
export function listingFieldsSchema(limits: PostingLimits) {
  return {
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
    totalPrice: Type.Optional(Type.String({ maxLength: limits.sizeDigits + limits.rateDigits })),
    propertDesc: filledText(limits.descriptionChars),
    furnisedStatus: codeOf(furnishedStatusCodes),
    ageOfProperty: codeOf(ageOfPropertyCodes),
    facing: codeOf(facingCodes),
    totalFloor: codeOf(totalFloorCodes),
    postedBy: codeOf(postedByCodes),
    price: codeOf(priceNegotiableCodes),
    newProject: codeOf(newProjectCodes),
    RERA: Type.Optional(Type.String({ maxLength: limits.reraChars })),
  };
}

/** The text fields of a posted listing; the photos come as file parts beside them. */
export function insertPropertyBodySchema(limits: PostingLimits) {
  return Type.Object({
    userId: Type.String({ pattern: '^[0-9]{1,15}$' }),
    ...listingFieldsSchema(limits),
  });
}

export type ListingFieldsBody = Static<TObject<ReturnType<typeof listingFieldsSchema>>>;
export type InsertPropertyBody = Static<ReturnType<typeof insertPropertyBodySchema>>;

const updateApp = 'Please update the app and try again.';

/** The messages refusing each field of a listing (and the poster's id beside them). */
export function insertPropertyMessages(limits: PostingLimits): Record<string, FieldMessage> {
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
