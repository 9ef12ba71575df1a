import type { IncomingMessage, ServerResponse } from 'node:http';
import type { FastifyInstance } from 'fastify';
import helmet, { type HelmetOptions } from 'helmet';

/** Where browsers send what the content security policy stopped; see routes/cspReport.ts. */
export const cspReportPath = '/api/csp-report';

/**
 * The policy of the app's own page and of every other answer that sets none of its own. The app loads
 * nothing but its own build, talks only to this service, and frames outside pages only in its web view.
 */
export const appPolicyDirectives: Record<string, string[]> = {
  'default-src': ["'self'"],
  'base-uri': ["'self'"],
  // The build emits module files only; no page of the service carries a script of its own.
  'script-src': ["'self'"],
  'script-src-attr': ["'none'"],
  // UI components inject style elements and set style attributes at run time.
  'style-src': ["'self'", "'unsafe-inline'"],
  // Photos picked or cropped on the phone are previewed from blob: addresses; icons come as data: SVG. The
  // carousel's placeholder pictures may be set, when the app is built, to pictures on the firm's website.
  'img-src': ["'self'", 'data:', 'blob:', 'https:'],
  'font-src': ["'self'", 'data:'],
  'connect-src': ["'self'"],
  'worker-src': ["'self'"],
  'manifest-src': ["'self'"],
  // The web view shows the firm's and the builders' sites in a sandboxed frame.
  'frame-src': ['https:', 'http:'],
  'object-src': ["'none'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
  'report-uri': [cspReportPath],
};

export function policyText(directives: Record<string, string[]>): string {
  return Object.entries(directives)
    .map(([name, values]) => [name, ...values].join(' '))
    .join('; ');
}

/** Stored files are read across origins: the phone builds show photos from capacitor://localhost and the like. */
function isStoredFile(url: string): boolean {
  return url.startsWith('/storage/');
}

/**
 * The headers helmet sets with its defaults, with the app's policy and framing refused outright. Plain
 * http stays usable (a phone on the office network): insecure requests are not upgraded, and browsers
 * ignore Strict-Transport-Security except over https.
 */
export const helmetOptions: HelmetOptions = {
  contentSecurityPolicy: { useDefaults: false, directives: appPolicyDirectives },
  xFrameOptions: { action: 'deny' },
};

/**
 * The header set, worked out once: the same for every answer, so there is no reason to build it again on
 * each request, as running helmet per request would (that cost a third of the throughput of a small
 * API answer).
 */
export function securityHeaders(options: HelmetOptions = helmetOptions): Record<string, string> {
  const headers: Record<string, string> = {};
  const collector = {
    setHeader(name: string, value: string | number | readonly string[]) {
      headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
    },
    removeHeader(name: string) {
      delete headers[name.toLowerCase()];
    },
  };
  // helmet throws on an option it cannot use; the callback only says it is done.
  helmet(options)({} as IncomingMessage, collector as unknown as ServerResponse, () => undefined);
  return headers;
}

/**
 * Security headers on every answer, set before anything else can answer. Pages with a policy of their own
 * (the console, the reset page) set it on the reply, which replaces this one.
 */
export function registerSecurityHeaders(app: FastifyInstance, headers: Record<string, string>): void {
  app.addHook('onRequest', (request, reply, done) => {
    reply.headers(headers);
    if (isStoredFile(request.url)) reply.header('cross-origin-resource-policy', 'cross-origin');
    done();
  });
}
