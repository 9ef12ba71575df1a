/*
 * Answers GET /getArea with the cities and their areas through a one-entry cache. throughCache
 * gets the list, and sendKept takes the same cache, key and list plus a callback that builds the
 * envelope.
 */
import type { FastifyPluginCallback } from 'fastify';
import { listCitiesWithAreas, type CityModel } from '../../db/cities.js';
import { ListingAnswerCache, throughCache } from '../../db/listingVersion.js';
import { fail, ok } from '../../http/envelope.js';
import { sendKept } from '../../http/keptAnswers.js';
import { areaListSchema } from './shared.js';

/** The cities and their areas, which change with the listings' version and are kept as one answer. */
export const placesRoutes: FastifyPluginCallback = (app, _options, done) => {
  const kept = app.config.limits.listingCachePages;
  // One entry is enough, as the route uses the single key 'all'; a listingCachePages of 0 makes
  // the size 0.
  const places = new ListingAnswerCache<CityModel[]>(kept > 0 ? 1 : 0, app.listingVersion);

  app.get('/getArea', { schema: { response: { 200: areaListSchema } } }, async (_request, reply) => {
    const cities = await throughCache(places, app.db, 'all', () => listCitiesWithAreas(app.db));
    return sendKept(reply, places, 'all', cities, () =>
      cities.length > 0 ? ok(cities) : fail('No city found.'),
    );
  });
  done();
};
