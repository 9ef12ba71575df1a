/*
 * Registers one read-only route that gives the console its counts. Each request passes the app's
 * database handle and the current time to the query, then wraps the result in the success
 * envelope. Nothing is cached here, so each request runs the query again.
 */
import type { FastifyPluginCallback } from 'fastify';
import { overview } from '../../db/consoleListings.js';
import { envelopeSchema, ok } from '../../http/envelope.js';

/** The counts a manager looks at every morning. */
export const overviewRoutes: FastifyPluginCallback = (app, _options, done) => {
  // Fastify serializes the answer by this response schema, so a count added to the query also has
  // to be listed here to reach the page. oldestPending may be null as well as an object, and
  // clients have to handle both.
  app.get(
    '/overview',
    {
      schema: {
        summary: 'The counts a manager looks at every morning',
        response: {
          200: envelopeSchema({
            type: 'object',
            properties: {
              listings: {
                type: 'object',
                properties: {
                  pending: { type: 'integer' },
                  approved: { type: 'integer' },
                  rejected: { type: 'integer' },
                  hidden: { type: 'integer' },
                },
              },
              newMembersThisWeek: { type: 'integer' },
              newListingsThisWeek: { type: 'integer' },
              unhandledFeedback: { type: 'integer' },
              unansweredEnquiries: { type: 'integer' },
              oldestPending: {
                anyOf: [
                  {
                    type: 'object',
                    properties: {
                      propertyListId: { type: 'integer' },
                      propertTitle: { type: 'string' },
                      postedAt: { type: 'string' },
                      waitingSeconds: { type: 'integer' },
                    },
                  },
                  { type: 'null' },
                ],
              },
            },
          }),
        },
      },
    },
    async () => ok(await overview(app.db, new Date())),
  );

  done();
};
