import { Type, type Static } from '@sinclair/typebox';
import type { FastifyPluginCallback } from 'fastify';
import { findEdit, ownVersion } from '../../db/listingLife.js';
import { ListingAnswerCache, readListingVersion } from '../../db/listingVersion.js';
import { findVisibleListing, type PropertyModel } from '../../db/properties.js';
import { fail, messages, ok } from '../../http/envelope.js';
import { sendKept } from '../../http/keptAnswers.js';
import { listingAnswerSchema, viewer } from './shared.js';

const detailBody = Type.Object({ propertyListId: Type.Integer({ minimum: 0, maximum: 2147483647 }) });

/** One listing in full, as the viewer may see it. */
export const detailRoutes: FastifyPluginCallback = (app, _options, done) => {
  // Approved listings as anyone sees them, kept while the listings are unchanged.
  const kept = app.config.limits.listingCachePages;
  const listings = new ListingAnswerCache<PropertyModel>(kept, app.listingVersion);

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

  app.post<{ Body: Static<typeof detailBody> }>(
    '/propertydetail',
    {
      schema: {
        summary: 'One listing in full; a listing not yet approved only for its owner',
        body: detailBody,
        response: { 200: listingAnswerSchema },
      },
      config: {
        accepts: ['json'] as const,
        fieldMessages: { propertyListId: { missing: messages.checkInput } },
      },
    },
    async (request, reply) => {
      const id = request.body.propertyListId;
      const viewerId = viewer(request);
      const found = await visibleListing(id, viewerId);
      if (!found) return fail(messages.listingGone);
      // Its owner sees their own latest version (an edit waiting beside the public one); nobody else does.
      const listing = found.userId === viewerId ? ownVersion(found, await findEdit(app.db, id)) : found;
      if (listing !== found) return ok(listing);
      return sendKept(reply, listings, String(id), listing, () => ok(listing));
    },
  );
  done();
};
