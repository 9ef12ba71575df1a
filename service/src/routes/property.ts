import type { FastifyPluginCallback } from 'fastify';
import { listCitiesWithAreas } from '../db/cities.js';
import { listSlider } from '../db/slider.js';
import { envelopeSchema, fail, ok } from '../http/envelope.js';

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
  done();
};
