/*
 * Lets a member change a listing they posted: edit it, withdraw it, mark it sold, rented or
 * available again, or renew it. Each handler takes the member from the session and loads the row
 * through one shared ownership check, which gives back either the row or a refusal text. The write
 * that follows is tied to a status or to the member, so a listing that changed in between is
 * refused rather than overwritten. Editing is the long path: photo slots, fields and posting
 * limits are checked before any image work, new photos are staged, and files no longer needed go
 * only after the commit.
 */
import { Type, type Static } from '@sinclair/typebox';
import type { FastifyInstance, FastifyPluginCallback } from 'fastify';
import { counterAddress } from '../../counters/clientAddress.js';
import type { ReviewStatus } from '../../db/database.js';
import {
  claimListing,
  dropEdit,
  closedStatuses,
  editedInPlace,
  editInPlace,
  findEdit,
  markableFrom,
  moveLifeState,
  ownVersion,
  photoNames,
  renewListing,
  saveEdit,
  type ListingEditRow,
} from '../../db/listingLife.js';
import {
  findPropertyById,
  findVisibleListing,
  propertyModelSchema,
  toPropertyModel,
  type PropertyRow,
} from '../../db/properties.js';
import type { UploadedFile } from '../../http/context.js';
import { envelopeSchema, fail, messages, ok } from '../../http/envelope.js';
import { isUploadedFile } from '../../http/forms.js';
import { checkLimits } from '../../http/limits.js';
import { discardListingPhotos, PhotoError, reencodePhoto, stagePhotos } from '../../storage/photos.js';
import {
  insertPropertyBodySchema,
  insertPropertyMessages,
  photoFields,
  readListingFields,
} from './posting.js';
import { bearer, idPattern, userIdField, viewer } from './shared.js';

/**
 * Answers for both outcomes of a change. Helpers here return the refusals as plain strings, which
 * the handlers pass to fail.
 */
export const ownListingTexts = {
  notYours: 'Only the member who posted this property can change it.',
  withdrawnAlready: 'This property is withdrawn and can no longer be changed.',
  editedPending:
    'Thank you! Your changes have been submitted and will be listed once our team has reviewed them.',
  editedPublic:
    'Thank you! Your changes have been submitted. Your property stays listed as it was until our team has reviewed them.',
  editMoved: 'This property was changed meanwhile. Please open it again and try once more.',
  keptPhotoUnknown:
    'A photo to keep is not one of this property’s photos. Please update the app and try again.',
  photoMissing: 'Please keep or add at least one photo.',
  withdrawn: 'Your property is withdrawn. It no longer shows in any list.',
  markedSold: 'Your property is marked sold and no longer shows in the public lists.',
  markedRented: 'Your property is marked rented and no longer shows in the public lists.',
  markedAvailable: 'Your property is available again and shows in the public lists.',
  cannotMark: 'Only a property that is listed can be marked sold or rented.',
  cannotUnmark: 'This property is not marked sold or rented.',
  renewed: 'Your property is renewed and stays in the public lists.',
  cannotRenew: 'Only a listed property can be renewed.',
} as const;

const idBody = {
  userId: Type.Optional(userIdField),
  propertyListId: Type.String({ pattern: idPattern }),
};
const listingBody = Type.Object(idBody);
const markBody = Type.Object({
  ...idBody,
  // sold, rented, or available to put it back in the public lists
  state: Type.Unsafe<'sold' | 'rented' | 'available'>(Type.String({ enum: ['sold', 'rented', 'available'] })),
});

/**
 * Each route here answers with one full listing, so the phone can replace its copy without asking
 * again.
 */
const answer = { 200: envelopeSchema(propertyModelSchema) };
const idMessages = { propertyListId: { missing: messages.checkInput } };

/** What the owner sees of their listing after a change: their own latest version. */
async function ownAnswer(app: FastifyInstance, id: number, userId: number, message: string) {
  // Read again after the write, so the answer shows what is stored now and not the row loaded
  // before the change.
  const listing = await findVisibleListing(app.db, id, userId);
  if (!listing) return fail(messages.listingGone);
  return ok(ownVersion(listing, await findEdit(app.db, id)), message);
}

/** The listing, if this member posted it and has not withdrawn it; else the message refusing the change. */
async function ownListing(app: FastifyInstance, id: number, userId: number): Promise<PropertyRow | string> {
  // A string result is a refusal and an object is the row, so callers must test typeof before
  // using it.
  const row = await findPropertyById(app.db, id);
  // Someone else's listing, public or not, is refused without saying more than that it is not theirs.
  if (!row) return messages.listingGone;
  // Ownership is tested before the withdrawn status; the other way round, a stranger would learn
  // that the listing was withdrawn.
  if (row.user_id !== userId) return ownListingTexts.notYours;
  if (row.review_status === 'withdrawn') return ownListingTexts.withdrawnAlready;
  return row;
}

/**
 * Callers run this once their change is committed, so a failure reported for a photo is logged and
 * does not turn into a refusal.
 */
function discardPhotos(app: FastifyInstance, names: string[]): Promise<void> {
  return discardListingPhotos(app.files, names, (error, photo) =>
    app.log.warn({ err: error, photo }, 'a replaced listing photo could not be removed'),
  );
}

/**
 * One filled slot, told apart by which key it has: an upload still to be processed, or a stored
 * name to carry over.
 */
type PhotoSlot = { file: UploadedFile } | { kept: string };

/**
 * The photo fields of an edit in slot order: each a new photo (a file part) or the stored name of one of
 * the listing's present photos to keep (a text part); an empty text leaves the slot out.
 */
function editPhotoSlots(
  body: Record<string, unknown>,
  maxPhotos: number,
  present: Set<string>,
): PhotoSlot[] | string {
  // A Set keeps insertion order, so the slots follow photoFields and not the order in which the
  // phone sent the parts.
  const allowed = new Set<string>(photoFields.slice(0, maxPhotos));
  // A file in any other field is refused here, since the loop below would silently pass over it.
  // Text in other fields is left alone: those are the form's own fields.
  for (const [name, value] of Object.entries(body)) {
    if (allowed.has(name)) continue;
    const values: unknown[] = Array.isArray(value) ? value : [value];
    if (values.some(isUploadedFile))
      return `Photos go in the fields ${[...allowed].join(', ')}. Please update the app and try again.`;
  }
  const slots: PhotoSlot[] = [];
  // Empty slots close up: with the first left out and the second and third filled, the result has
  // two entries, and the second field's photo becomes image1.
  for (const name of allowed) {
    const value = body[name];
    if (value === undefined || value === '') continue;
    if (Array.isArray(value)) return `Please send one photo in ${name}. Please update the app and try again.`;
    // A text is accepted only if it names a photo in present, so an edit cannot attach a stored
    // photo belonging to another listing.
    if (isUploadedFile(value)) slots.push({ file: value });
    else if (typeof value === 'string' && present.has(value)) slots.push({ kept: value });
    else return ownListingTexts.keptPhotoUnknown;
  }
  if (slots.length === 0) return ownListingTexts.photoMissing;
  return slots;
}

/**
 * A member's own listings: editing one (the post form again, photos kept, removed or added), withdrawing it,
 * marking it sold or rented and back, and renewing it. Only its poster, by the session, may change it.
 */
export const ownListingsRoutes: FastifyPluginCallback = (app, _options, done) => {
  const postingMessages = insertPropertyMessages(app.config.limits.posting);
  const editBody = Type.Object({
    ...insertPropertyBodySchema(app.config.limits.posting).properties,
    propertyListId: Type.String({ pattern: idPattern }),
  });

  app.post<{ Body: Static<typeof editBody> }>(
    '/updateProperty',
    {
      schema: {
        summary:
          "Edits one's own listing with the post form's fields; an approved listing stays public as it was until the edit is approved",
        security: bearer,
        body: editBody,
        response: answer,
      },
      config: {
        accepts: ['files'],
        requiresLogin: true,
        fieldMessages: { ...postingMessages, ...idMessages },
      },
    },
    async (request, reply) => {
      const userId = viewer(request);
      if (userId === null) return fail(messages.logInAgain);
      const id = Number(request.body.propertyListId);
      const limits = app.config.limits.posting;
      const listing = await ownListing(app, id, userId);
      if (typeof listing === 'string') return fail(listing);
      // The status as read now is handed to claimListing later; the whole edit is decided on it.
      const status: ReviewStatus = listing.review_status;
      // Decides where the edit goes: into the row itself, or into a separate edit kept beside the
      // row. An earlier waiting edit is looked up only in the second case.
      const inPlace = editedInPlace.includes(status);
      const edit: ListingEditRow | undefined = inPlace ? undefined : await findEdit(app.db, id);

      // The photos it may keep are those of the version its owner sees: the pending edit's, or the row's.
      const present = new Set([...photoNames(listing), ...(edit ? photoNames(edit) : [])]);
      const slots = editPhotoSlots(request.body, limits.photos, present);
      if (typeof slots === 'string') return fail(slots);

      const fields = await readListingFields(app.db, request.body, postingMessages);
      if (typeof fields === 'string') return fail(fields);

      // An edit is counted as a post: an owner cannot send a stream of edits past the posting limits.
      const refused = await checkLimits(
        app.counters,
        reply,
        [
          { key: `posts-member:${userId}`, limit: app.config.limits.posts.perMember },
          { key: `posts-address:${counterAddress(request.ip)}`, limit: app.config.limits.posts.perAddress },
        ],
        'listings posted',
      );
      // Standing after the slot and field checks, the limit is not reached by a form refused for a
      // mistake; standing before the re-encoding, it holds back the costly image work.
      if (refused) return refused;

      // Only new uploads, still in slot order. The number in an error text therefore counts new
      // photos: with a kept photo first and two uploads after it, the last is "New photo 2".
      const files = slots.flatMap((slot) => ('file' in slot ? [slot.file] : []));
      let photos: Buffer[];
      try {
        photos = await Promise.all(
          files.map((file, i) =>
            reencodePhoto(
              file.path,
              { longSide: limits.photoLongSide, maxPixels: limits.photoMaxPixels },
              files.length === 1 ? 'The new photo' : `New photo ${i + 1}`,
            ),
          ),
        );
      } catch (error) {
        // Nothing is staged yet at this point, so neither way out has files to clean up.
        if (error instanceof PhotoError) return fail(error.message);
        throw error;
      }

      const now = new Date();
      const staged = await stagePhotos(app.files, photos);
      let next = 0;
      // Puts kept and new names back into slot order, taking the next staged name for each upload.
      // Slots of kept a, upload, kept b, upload give a, first staged, b, second staged. This
      // relies on staged.names having the order of photos.
      const names = slots.map((slot) => ('kept' in slot ? slot.kept : (staged.names[next++] ?? null)));
      // All four columns are given each time, unused ones as null, so going from three photos to
      // two passes null for image3 instead of leaving the old name out of sight.
      const images = {
        image1: names[0] ?? null,
        image2: names[1] ?? null,
        image3: names[2] ?? null,
        image4: names[3] ?? null,
      };
      let moved: boolean;
      try {
        // As a post does: the row's write goes first and holds the write lock while the photos move into
        // place, and a failure anywhere undoes the row and removes the photos.
        moved = await app.db.transaction().execute(async (trx) => {
          // Without the claim nothing more is written: the callback returns true, and the member
          // is asked to open the listing again.
          if (!(await claimListing(trx, id, userId, status, now))) return true;
          if (inPlace) await editInPlace(trx, id, { ...fields, ...images }, now);
          else await saveEdit(trx, id, { ...fields, ...images }, now);
          await staged.publish();
          return false;
        });
      } catch (error) {
        // Caught outside the transaction, so a commit that fails after publish also has its photos
        // discarded.
        await staged.discard();
        throw error;
      }
      if (moved) {
        // This path ends without an exception, so the catch above does not run and the staged
        // photos need their own discard.
        await staged.discard();
        return fail(ownListingTexts.editMoved);
      }
      // Photos of the version replaced that the new one no longer names (a public photo stays until the
      // edit is approved).
      const kept = new Set(names.filter((n): n is string => n !== null));
      // With public photos a and b, a waiting edit of a and c, and a new edit of a and d, only c
      // is removed: a is still named, and b is still public. A first edit beside a public listing
      // replaces nothing.
      const replaced = inPlace ? photoNames(listing) : edit ? photoNames(edit) : [];
      const publicPhotos = inPlace ? [] : photoNames(listing);
      // Runs after the commit, because a rollback could not bring deleted files back.
      await discardPhotos(
        app,
        replaced.filter((n) => !kept.has(n) && !publicPhotos.includes(n)),
      );
      return ownAnswer(
        app,
        id,
        userId,
        inPlace ? ownListingTexts.editedPending : ownListingTexts.editedPublic,
      );
    },
  );

  const ownRoute = <Body>(summary: string, body: Body) => ({
    schema: { summary, security: bearer, body, response: answer },
    config: {
      accepts: ['form'] as const,
      requiresLogin: true,
      fieldMessages: { ...idMessages, state: { missing: messages.checkInput } },
    },
  });

  app.post<{ Body: Static<typeof listingBody> }>(
    '/withdrawProperty',
    ownRoute('Withdraws one’s own listing for good: it leaves every list', listingBody),
    async (request) => {
      const userId = viewer(request);
      if (userId === null) return fail(messages.logInAgain);
      const id = Number(request.body.propertyListId);
      const listing = await ownListing(app, id, userId);
      if (typeof listing === 'string') return fail(listing);
      const now = new Date();
      // Read before the transaction, since dropEdit removes the edit while its photo names are
      // still needed afterwards.
      const edit = await findEdit(app.db, id);
      // One transaction for both steps, so a listing is not left withdrawn with its edit still
      // waiting, nor stripped of the edit without being withdrawn.
      const withdrawn = await app.db.transaction().execute(async (trx) => {
        // The only status it may move from is the one just read; if that has changed, no row comes
        // back and the edit is left alone.
        const row = await moveLifeState(trx, id, [listing.review_status], 'withdrawn', now, userId);
        if (row) await dropEdit(trx, id);
        return row;
      });
      if (!withdrawn) return fail(ownListingTexts.editMoved);
      if (edit) {
        // The row stays and still names its photos, so only those the edit alone used are removed:
        // row a and b, edit b and c, removes c.
        const own = new Set(photoNames(listing));
        await discardPhotos(
          app,
          photoNames(edit).filter((n) => !own.has(n)),
        );
      }
      // The row stays (favourites, history, the audit); only this answer still shows it to its owner.
      return ok(toPropertyModel(withdrawn, false), ownListingTexts.withdrawn);
    },
  );

  app.post<{ Body: Static<typeof markBody> }>(
    '/markProperty',
    ownRoute(
      'Marks one’s own listed property sold or rented (it leaves the public lists), or available again',
      markBody,
    ),
    async (request) => {
      const userId = viewer(request);
      if (userId === null) return fail(messages.logInAgain);
      const id = Number(request.body.propertyListId);
      const listing = await ownListing(app, id, userId);
      if (typeof listing === 'string') return fail(listing);
      const { state } = request.body;
      // Picks the statuses to move from, the new status, and the texts for success and refusal.
      // For "sold" that is markableFrom, sold, markedSold and cannotMark; "available" goes from
      // closedStatuses back to approved.
      const [from, to, done, refusal] =
        state === 'available'
          ? ([
              closedStatuses,
              'approved',
              ownListingTexts.markedAvailable,
              ownListingTexts.cannotUnmark,
            ] as const)
          : ([
              markableFrom,
              state,
              state === 'sold' ? ownListingTexts.markedSold : ownListingTexts.markedRented,
              ownListingTexts.cannotMark,
            ] as const);
      // The move itself tests the current status, so there is no separate check before it that
      // could be outdated by the time of the write.
      const row = await moveLifeState(app.db, id, from, to, new Date(), userId);
      if (!row) return fail(refusal);
      return ownAnswer(app, id, userId, done);
    },
  );

  app.post<{ Body: Static<typeof listingBody> }>(
    '/renewProperty',
    ownRoute(
      'Renews one’s own listing: it stays in the public lists (or is back, if it had expired)',
      listingBody,
    ),
    async (request) => {
      const userId = viewer(request);
      if (userId === null) return fail(messages.logInAgain);
      const id = Number(request.body.propertyListId);
      const listing = await ownListing(app, id, userId);
      if (typeof listing === 'string') return fail(listing);
      // A missing, foreign or withdrawn listing was already answered above with its own text, so a
      // failure here gets the general one.
      if (!(await renewListing(app.db, id, userId, new Date()))) return fail(ownListingTexts.cannotRenew);
      return ownAnswer(app, id, userId, ownListingTexts.renewed);
    },
  );

  done();
};
