import type { FastifyPluginCallback } from 'fastify';
import { envelopeSchema, ok } from '../http/envelope.js';

const publicKeySchema = {
  type: 'object',
  required: ['publicKey'],
  properties: { publicKey: { type: 'string' } },
};

export const notificationRoutes: FastifyPluginCallback = (app, _options, done) => {
  // The web build subscribes to push with this key; the matching private key never leaves the service.
  app.get(
    '/vapidPublicKey',
    { schema: { response: { 200: envelopeSchema(publicKeySchema) } } },
    (_request, reply) => reply.send(ok({ publicKey: app.config.vapidPublicKey })),
  );
  done();
};
