import type { FastifyPluginCallback } from 'fastify';
import { pageAudit } from '../../db/staff.js';
import { pagedList } from './routeShapes.js';

const auditEntrySchema = {
  type: 'object',
  properties: {
    auditId: { type: 'integer' },
    staffName: { type: 'string' },
    staffEmail: { type: 'string' },
    action: { type: 'string' },
    recordType: { type: 'string' },
    recordId: { type: ['integer', 'null'] },
    detail: { type: ['string', 'null'] },
    createdAt: { type: 'string' },
  },
};

/** The audit log: what staff changed, written by each change in its own transaction. */
export const auditRoutes: FastifyPluginCallback = (app, _options, done) => {
  pagedList(app, '/audit', 'What staff changed, newest first', auditEntrySchema, (_query, page, size) =>
    pageAudit(app.db, page, size),
  );

  done();
};
