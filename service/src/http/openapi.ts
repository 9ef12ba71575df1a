import swagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';

export const openApiPath = '/api/openapi.json';

/**
 * The description of the API that the firm's other tools call it by, built from the routes' own schemas,
 * so it cannot drift from what the service checks. Registered before the routes, which it collects as they
 * are added; the app's files and pages are no part of the API and stay out.
 */
export async function registerOpenApi(app: FastifyInstance): Promise<void> {
  await app.register(swagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'NRV Estate Nest listing service',
        description:
          'Every answer is HTTP 200 with the envelope {Result, Message, Data} (and TotalCount on pages); ' +
          'a refusal has Result false and a Message to show. Requests that name a user carry that ' +
          "user's session token from login as a bearer token.",
        version: '1',
      },
      components: {
        securitySchemes: { bearerAuth: { type: 'http', scheme: 'bearer' } },
      },
    },
    transform: ({ schema, url }) => {
      if (!url.startsWith('/api/')) return { schema: { ...schema, hide: true }, url };
      // A route that reads a body it does not describe field by field is still described as taking one.
      if (schema.consumes !== undefined && schema.body === undefined)
        return { schema: { ...schema, body: {} }, url };
      return { schema, url };
    },
  });
  app.get(openApiPath, { schema: { summary: 'This description' } }, () => app.swagger());
}
