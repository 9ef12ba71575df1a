import type { FastifyInstance, FastifyReply, FastifyRequest, FastifySchema, RouteOptions } from 'fastify';
import { hashToken, looksLikeToken } from '../auth/tokens.js';
import { findLiveSession, touchSession } from '../db/sessions.js';
import { findStaffSession } from '../db/staff.js';
import { fail, messages } from './envelope.js';
import { isApi } from './errors.js';

// Writing the last-use time on every request would turn every read into a write; once an hour is plenty.
const touchAfterMs = 60 * 60 * 1000;

/** A "userId" that is neither a plain value nor a list of them (a field sent twice): nobody's id. */
export const malformed = Symbol('malformed userId');

/**
 * Every "userId" a request carries: path segment, query, JSON or urlencoded member, multipart field. A plain
 * value that is no number is kept as null, so it can never match anyone; anything nested is malformed, and
 * is not looked into any further.
 */
export function namedUserIds(request: FastifyRequest): (number | null)[] | typeof malformed {
  const found: (number | null)[] = [];
  const plain = (value: unknown): boolean => {
    if (value === undefined || value === null || value === '') return true;
    if (typeof value !== 'number' && typeof value !== 'string') return false;
    const text = String(value).trim();
    if (text !== '') found.push(/^\d{1,15}$/.test(text) ? Number(text) : null);
    return true;
  };
  for (const source of [request.params, request.query, request.body]) {
    if (source === null || typeof source !== 'object' || Array.isArray(source) || Buffer.isBuffer(source))
      continue;
    const value = (source as Record<string, unknown>).userId;
    const values: unknown[] = Array.isArray(value) ? value : [value];
    if (!values.every(plain)) return malformed;
  }
  return found;
}

function bearerToken(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match && looksLikeToken(match[1]) ? match[1] : null;
}

function declaresUserId(schema: FastifySchema | undefined): boolean {
  return [schema?.params, schema?.querystring, schema?.body].some((part) => {
    const properties = (part as { properties?: Record<string, unknown> } | undefined)?.properties;
    return properties !== undefined && Object.hasOwn(properties, 'userId');
  });
}

// Requests whose token was already looked up at their head (uploads), so the body's check does not ask again.
const lookedUp = new WeakSet<FastifyRequest>();

async function resolveSession(app: FastifyInstance, request: FastifyRequest, token: string): Promise<void> {
  lookedUp.add(request);
  const now = new Date();
  const session = await findLiveSession(app.db, hashToken(token), now, 'app');
  if (!session) return;
  request.user = session;
  if (now.getTime() - Date.parse(session.lastUsedAt) > touchAfterMs) {
    await touchSession(app.db, session.tokenHash, now);
  }
}

function takesFiles(config: { accepts?: readonly string[] }): boolean {
  return config.accepts?.includes('files') ?? false;
}

/**
 * Uploads meet their session at the head, before a byte of the body is read: a route that takes files
 * wants a live session unless it says otherwise (the console's routes have their own check), and a
 * request without one is answered at once, so nobody signed out can make the service hold a photo. The
 * "userId" fields of the form are checked against that session once the form is read, as on every route.
 * Registered before the body checks and the form reader.
 */
export function registerUploadSessionCheck(app: FastifyInstance): void {
  app.addHook('onRoute', (route: RouteOptions) => {
    const config = route.config ?? {};
    if (takesFiles(config) && config.staffOnly !== true && config.requiresLogin === undefined)
      route.config = { ...config, requiresLogin: true };
  });

  app.addHook('onRequest', (request, reply, done) => {
    const { config } = request.routeOptions;
    if (request.is404 || config.requiresLogin !== true || !takesFiles(config) || !isApi(request))
      return done();
    const token = bearerToken(request);
    if (token === null) {
      void reply.send(fail(messages.logInAgain));
      return;
    }
    resolveSession(app, request, token).then(() => {
      if (request.user) done();
      else void reply.send(fail(messages.logInAgain));
    }, done);
  });
}

/**
 * The one place where a request meets its session. A route names a user by declaring "userId" in the
 * schema of its path, query or body; on such a route (and on one that `requiresLogin`) every "userId" the
 * request carries must be the user of its live token. Everywhere else (the app's files, the photos, the
 * public lists) a stray "userId" means nothing. It runs after the body is parsed (multipart fields
 * included) and before any handler.
 */
export function registerSessionCheck(app: FastifyInstance): void {
  app.decorateRequest('user', null);

  app.addHook('onRoute', (route: RouteOptions) => {
    if (declaresUserId(route.schema)) route.config = { ...route.config, namesUser: true };
  });

  app.addHook('preValidation', (request, reply, done) => {
    if (request.is404 || !isApi(request)) return done();
    const token = bearerToken(request);
    const { namesUser, requiresLogin } = request.routeOptions.config;
    // Nothing to look up and nothing to check (a public list asked for without a token): no promise.
    if (token === null && !namesUser && !requiresLogin) return done();
    checkSession(request, reply, token).then(() => done(), done);
  });

  async function checkSession(request: FastifyRequest, reply: FastifyReply, token: string | null) {
    if (token !== null && !lookedUp.has(request)) await resolveSession(app, request, token);

    const { namesUser, requiresLogin } = request.routeOptions.config;
    if (!namesUser && !requiresLogin) return;
    const named = namedUserIds(request);
    if (named === malformed) return reply.send(fail(messages.unreadable));
    if (named.length === 0 && !requiresLogin) return;
    if (!request.user) return reply.send(fail(messages.logInAgain));
    const userId = request.user.userId;
    if (named.some((id) => id !== userId)) return reply.send(fail(messages.notAllowed));
  }
}

/** Every route below this is the firm's console. */
export const consolePrefix = '/api/console/';

export const staffTexts = {
  signIn: 'Please sign in to the console.',
  notStaff: 'This needs a staff account.',
  notAdministrator: 'Only an administrator can do this.',
} as const;

/**
 * The console's boundary: every route under /api/console/ is staff-only unless it says otherwise, so a
 * route added later is covered without a word of its own, and each names the role it needs (reviewer
 * unless it says administrator). The token is checked from the headers before
 * the body is read, so nobody without a console session can even make the service read an upload.
 */
export function registerStaffCheck(app: FastifyInstance): void {
  app.decorateRequest('staff', null);

  app.addHook('onRoute', (route: RouteOptions) => {
    if (!route.url.startsWith(consolePrefix) || route.config?.staffOnly === false) return;
    // Every member of staff may use a console route unless it asks for an administrator.
    route.config = { ...route.config, staffOnly: true, role: route.config?.role ?? 'reviewer' };
    // The API description tells callers which routes want the console's token.
    route.schema = { ...route.schema, security: [{ bearerAuth: [] }] };
  });

  // Every other route passes without a promise: this hook runs on every request the service gets.
  app.addHook('onRequest', (request, reply, done) => {
    if (request.is404 || request.routeOptions.config.staffOnly !== true) return done();
    checkStaff(request, reply).then(() => done(), done);
  });

  async function checkStaff(request: FastifyRequest, reply: FastifyReply) {
    const token = bearerToken(request);
    if (token === null) return reply.send(fail(staffTexts.signIn));
    const now = new Date();
    const tokenHash = hashToken(token);
    const staff = await findStaffSession(app.db, tokenHash, now);
    if (staff) {
      // A reviewer's session is real but this route is beyond it: refused as forbidden, nothing done.
      if (request.routeOptions.config.role === 'administrator' && staff.role !== 'administrator')
        return reply.code(403).send(fail(staffTexts.notAdministrator));
      request.staff = staff;
      return;
    }
    // A live session that opens no console (the app's, or a member's) is told what it lacks.
    const session = await findLiveSession(app.db, tokenHash, now);
    return reply.send(fail(session ? staffTexts.notStaff : staffTexts.signIn));
  }
}
