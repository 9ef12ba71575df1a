import type { FastifyInstance } from 'fastify';
import { envelopeSchema, ok } from '../http/envelope.js';

const publicKeySchema = {
  type: 'object',
  required: ['publicKey'],
  properties: { publicKey: { type: 'string' } },
};

export async function notificationRoutes(app: FastifyInstance): Promise<void> {
  // The web build subscribes to push with this key; the matching private key never leaves the service.
  app.get('/vapidPublicKey', { schema: { response: { 200: envelopeSchema(publicKeySchema) } } }, async () =>
    ok({ publicKey: app.config.vapidPublicKey }),
  );
}
