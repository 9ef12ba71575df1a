import { Type, type Static } from '@sinclair/typebox';
import type { FastifyPluginCallback } from 'fastify';
import { addFavourites, removeFavourite } from '../../db/favourites.js';
import { findVisibleListing } from '../../db/properties.js';
import { envelopeSchema, fail, messages, ok } from '../../http/envelope.js';
import { bearer, idPattern, userIdField, viewer } from './shared.js';

const integer = { type: 'integer' };

const favouriteBody = Type.Object({
  userId: Type.Optional(userIdField),
  propertyListId: Type.String({ pattern: idPattern }),
  // Marks the listing (1) or unmarks it (0).
  isFavorite: Type.Unsafe<'0' | '1'>(Type.String({ enum: ['0', '1'] })),
});

/** Marking and unmarking a listing as one of the user's favourites (the list of them is a paged list). */
export const favouritesRoutes: FastifyPluginCallback = (app, _options, done) => {
  app.post<{ Body: Static<typeof favouriteBody> }>(
    '/addFavorite',
    {
      schema: {
        summary: 'Marks (isFavorite 1) or unmarks (0) a listing as a favourite of the user',
        security: bearer,
        body: favouriteBody,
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
