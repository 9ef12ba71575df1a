import type { IncomingHttpHeaders } from 'node:http';
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify';
import type { Limits } from '../config.js';
import type { BodyKind } from './context.js';
import { fail, messages } from './envelope.js';
import { isApi } from './errors.js';

/** What a request's headers say about its body, before a byte of it is read. */
export type BodyEncoding = 'none' | 'json' | 'urlencoded' | 'multipart' | 'report' | 'other';

export function bodyEncoding(headers: IncomingHttpHeaders): BodyEncoding {
  const length = headers['content-length'];
  if (headers['transfer-encoding'] === undefined && (length === undefined || /^0+$/.test(length.trim())))
    return 'none';
  const type = (headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  if (type === 'application/json') return 'json';
  if (type === 'application/x-www-form-urlencoded') return 'urlencoded';
  if (type === 'multipart/form-data') return 'multipart';
  if (type === 'application/csp-report' || type === 'application/reports+json') return 'report';
  return 'other';
}

const readBy: Record<Exclude<BodyEncoding, 'none'>, readonly BodyKind[]> = {
  json: ['json'],
  urlencoded: ['form'],
  // Whether a multipart form may carry files is decided part by part, as the parts arrive.
  multipart: ['form', 'files'],
  report: ['report'],
  other: [],
};

/** The media types each kind of body arrives as, in the order the API description lists them. */
const mediaTypes: Record<BodyKind, readonly string[]> = {
  json: ['application/json'],
  form: ['multipart/form-data', 'application/x-www-form-urlencoded'],
  files: ['multipart/form-data'],
  report: ['application/csp-report', 'application/reports+json'],
};

/** Every media type a route that reads these bodies takes. */
export function mediaTypesOf(accepts: readonly BodyKind[]): string[] {
  return [...new Set(accepts.flatMap((kind) => mediaTypes[kind]))];
}

export function acceptsBody(accepts: readonly BodyKind[] | undefined, encoding: BodyEncoding): boolean {
  if (encoding === 'none') return true;
  return readBy[encoding].some((kind) => accepts?.includes(kind) ?? false);
}

// Room for one part's boundary and head; a phone writes about two hundred bytes of it.
const partHeadBytes = 8 * 1024;

/**
 * The most a multipart form can hold within the reader's limits. A head that declares more is refused at
 * once: the form could never be read, and waiting for a body that size would hold the connection for
 * nothing.
 */
export function multipartCeiling(limits: Limits['multipart'], takesFiles: boolean): number {
  const files = takesFiles ? limits.files * limits.fileBytes : 0;
  return files + limits.fields * limits.fieldBytes + limits.parts * partHeadBytes;
}

function declaredLength(headers: IncomingHttpHeaders): number | null {
  const length = headers['content-length'];
  return length !== undefined && /^\d+$/.test(length.trim()) ? Number(length) : null;
}

/**
 * A route reads only the bodies its `accepts` lists; anything else is refused from the headers alone,
 * before the body is read, so a large upload sent to a route that takes none costs the service nothing
 * but the time to let it pass.
 */
export function registerContentTypes(app: FastifyInstance): void {
  // The API description names the bodies a route reads from the same list the check below reads, so the
  // two cannot differ. Registered before the description collects the routes.
  app.addHook('onRoute', (route: RouteOptions) => {
    const accepts = route.config?.accepts;
    if (accepts === undefined || accepts.length === 0) return;
    route.schema = { ...route.schema, consumes: mediaTypesOf(accepts) };
  });

  app.addHook('onRequest', (request: FastifyRequest, reply: FastifyReply, done: () => void) => {
    // An unknown address is answered as such, whatever it was sent.
    if (request.is404) return done();
    const encoding = bodyEncoding(request.headers);
    const { accepts } = request.routeOptions.config;
    if (!acceptsBody(accepts, encoding)) return refuse(request, reply);
    const length = declaredLength(request.headers);
    const ceiling = multipartCeiling(app.config.limits.multipart, accepts?.includes('files') ?? false);
    if (encoding !== 'multipart' || length === null || length <= ceiling) return done();
    request.log.info({ length }, 'refused a form longer than any it reads');
    // The rest of the body is not waited for, nor read: the connection ends with the answer.
    void reply
      .code(isApi(request) ? 200 : 413)
      .header('connection', 'close')
      .type('application/json; charset=utf-8')
      .send(fail(messages.tooLarge));
  });
}

function refuse(request: FastifyRequest, reply: FastifyReply): void {
  request.log.info(
    { contentType: request.headers['content-type'] ?? null },
    'refused a body this address does not read',
  );
  // A reply sent from a hook ends the request; done is not called then.
  void reply
    .code(isApi(request) ? 200 : 415)
    .type('application/json; charset=utf-8')
    .send(fail(messages.unreadable));
}
