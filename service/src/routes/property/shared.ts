import { Type } from '@sinclair/typebox';
import type { FastifyRequest } from 'fastify';
import { propertyModelSchema } from '../../db/properties.js';
import { envelopeSchema } from '../../http/envelope.js';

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

/** The listing record, in the order the app reads its keys, with the review members after them. */
const propertySchema = propertyModelSchema;

/** The answer of every paged list; the service benchmark answers its baseline with the same one. */
export const listingPageSchema = envelopeSchema({ type: 'array', items: propertySchema }, true);

/** The answers of the detail and of the area list (the service benchmark's baselines answer with them). */
export const listingAnswerSchema = envelopeSchema(propertySchema);
export const areaListSchema = envelopeSchema(citiesSchema);

// Ids and codes stay inside a 32-bit integer, the column type of both databases: a larger number could
// never match, and PostgreSQL would refuse it with an error rather than an empty answer.
export const idPattern = '^[0-9]{1,9}$';

export const userIdField = Type.String({ maxLength: 20, description: "the logged-in user's id" });

export const bearer = [{ bearerAuth: [] }];

/** The user the session check let through, if any. */
export function viewer(request: FastifyRequest): number | null {
  return request.user?.userId ?? null;
}
