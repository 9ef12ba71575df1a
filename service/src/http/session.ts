import type { FastifyInstance, FastifyRequest } from 'fastify';
import { hashToken, looksLikeToken } from '../auth/tokens.js';
import { findLiveSession, touchSession } from '../db/sessions.js';
import { fail, messages } from './envelope.js';

// Writing the last-use time on every request would turn every read into a write; once an hour is plenty.
const touchAfterMs = 60 * 60 * 1000;

/**
 * Every "userId" a request carries: path segment, query, JSON or urlencoded member, multipart field. A value
 * that is no plain number is kept as null, so it can never match anyone.
 */
export function namedUserIds(request: FastifyRequest): (number | null)[] {
  const found: (number | null)[] = [];
  const collect = (value: unknown) => {
    if (value === undefined || value === null || value === '') return;
    if (Array.isArray(value)) {
      value.forEach(collect);
      return;
    }
    const text = typeof value === 'number' || typeof value === 'string' ? String(value).trim() : null;
    if (text === '') return;
    found.push(text !== null && /^\d{1,15}$/.test(text) ? Number(text) : null);
  };
  for (const source of [request.params, request.query, request.body]) {
    if (source !== null && typeof source === 'object' && !Array.isArray(source) && !Buffer.isBuffer(source)) {
      collect((source as Record<string, unknown>).userId);
    }
  }
  return found;
}

function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match && looksLikeToken(match[1]) ? match[1] : null;
}

/**
 * The one place where a request meets its session. It runs after the body is parsed (multipart fields
 * included) and before any handler: a request that names a user must carry that user's live token.
 */
export function registerSessionCheck(app: FastifyInstance): void {
  app.decorateRequest('user', null);

  app.addHook('preValidation', async (request, reply) => {
    if (request.is404) return;
    const token = bearerToken(request);
    if (token !== null) {
      const now = new Date();
      const session = await findLiveSession(app.db, hashToken(token), now);
      if (session) {
        request.user = session;
        if (now.getTime() - Date.parse(session.lastUsedAt) > touchAfterMs) {
          await touchSession(app.db, session.tokenHash, now);
        }
      }
    }

    const named = namedUserIds(request);
    if (named.length === 0 && !request.routeOptions.config.requiresLogin) return;
    if (!request.user) return reply.send(fail(messages.logInAgain));
    const userId = request.user.userId;
    if (named.some((id) => id !== userId)) return reply.send(fail(messages.notAllowed));
  });
}
