import type { FastifyPluginCallback } from 'fastify';
import { listSlider } from '../../db/slider.js';
import { envelopeSchema, fail, ok } from '../../http/envelope.js';

const sliderKeys = [1, 2, 3, 4].flatMap((n) => [`image${n}`, `link${n}`]);

const sliderSchema = {
  type: 'object',
  properties: Object.fromEntries(sliderKeys.map((key) => [key, { type: 'string' }])),
};

/** The home screen's four slider pictures and their links. */
export const sliderRoutes: FastifyPluginCallback = (app, _options, done) => {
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
