import type { FastifyPluginCallback } from 'fastify';
import { pageAudit } from '../../db/staff.js';
import { allPresent, text, Type, type Static } from '../../schemas.js';
import { pagedList } from './routeShapes.js';
import { pageMessages, pageQuerySchema } from './shared.js';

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

// A day as the date picker sends it; a real calendar day is checked by hand below.
const day = text({ pattern: '^$|^[0-9]{4}-[0-9]{2}-[0-9]{2}$' });

const auditQuery = allPresent({
  ...pageQuerySchema.properties,
  who: Type.Optional(text({ maxLength: 100 })),
  // Actions are named in lower case with hyphens; new kinds of change bring new names, so no fixed list.
  action: Type.Optional(text({ pattern: '^[a-z-]{0,40}$' })),
  from: Type.Optional(day),
  to: Type.Optional(day),
});

const dayMessage = 'Please give a day as YYYY-MM-DD.';

/** A calendar day that exists (no 31 February), or null for none. */
function realDay(value: string | undefined): string | null | undefined {
  if (value === undefined || value === '') return null;
  const date = new Date(`${value}T00:00:00.000Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().startsWith(value) ? value : undefined;
}

/** The audit log: what staff changed, written by each change in its own transaction. */
export const auditRoutes: FastifyPluginCallback = (app, _options, done) => {
  pagedList<Static<typeof auditQuery>>(
    app,
    '/audit',
    'What staff changed, newest first, narrowed by who (part of a name or e-mail), action and days (from, to)',
    auditEntrySchema,
    async (query, page, size) => {
      const from = realDay(query.from);
      const to = realDay(query.to);
      // A day that does not exist matches nothing, rather than every entry.
      if (from === undefined || to === undefined) return { total: 0, entries: [] };
      const who = query.who?.replaceAll('\u0000', '').trim() ?? '';
      return pageAudit(
        app.db,
        { who: who === '' ? null : who, action: query.action ? query.action : null, from, to },
        page,
        size,
      );
    },
    {
      querystring: auditQuery,
      fieldMessages: {
        ...pageMessages,
        who: { missing: 'Please shorten the name you search for.' },
        action: { missing: 'Please choose one of the actions.' },
        from: { missing: dayMessage },
        to: { missing: dayMessage },
      },
    },
  );

  done();
};
