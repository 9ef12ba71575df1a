import type { FastifyPluginCallback } from 'fastify';
import { detailRoutes } from './detail.js';
import { favouritesRoutes } from './favourites.js';
import { listsRoutes } from './lists.js';
import { ownListingsRoutes } from './ownListings.js';
import { placesRoutes } from './places.js';
import { postingRoutes } from './posting.js';
import { sliderRoutes } from './slider.js';

/** The listings' resources, in the order their routes are registered (and described at /api/openapi.json). */
const propertyResources = [
  placesRoutes,
  sliderRoutes,
  postingRoutes,
  listsRoutes,
  detailRoutes,
  favouritesRoutes,
  ownListingsRoutes,
];

/**
 * What the phone reads and posts under /api/property/: the places, the slider, posting a listing, the
 * paged lists, one listing in full, and the favourites.
 */
export const propertyRoutes: FastifyPluginCallback = (app, _options, done) => {
  for (const resource of propertyResources) void app.register(resource);
  done();
};
