import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify';
import { cspReportPath } from './securityHeaders.js';
import { registerStoredFiles } from './storedFiles.js';

const immutable = 'public, max-age=31536000, immutable';
const revalidate = 'no-cache';

const notBuiltPage = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>NRV Estate Nest</title></head>
<body style="font-family: sans-serif; margin: 2rem; line-height: 1.5">
<h1 style="color: #7ea616">NRV Estate Nest</h1>
<p>The listing service is running, but the app is not built yet.</p>
<p>Run <code>npm run build</code> in the repository, then reload this page.</p>
</body></html>
`;

/** Where other origins (the phone builds) may read: the API and the stored files, and the preflight route. */
export function servedAcrossOrigins(url: string): boolean {
  return url === '*' || url === '/api' || url.startsWith('/api/') || url.startsWith('/storage/');
}

/**
 * The app's own files are the same for every origin and are only ever read by the page they belong to. CORS
 * on them would add "Vary: Origin", and the service worker's copy, fetched without an Origin header, would
 * then not match the page's module script requests, which carry one: the app would not start offline.
 * Registered before any route, so every route outside the API and the storage folders is covered.
 */
export function keepCorsOffAppFiles(app: FastifyInstance): void {
  app.addHook('onRoute', (route: RouteOptions) => {
    if (!servedAcrossOrigins(route.url)) route.config = { ...route.config, cors: false };
  });
}

/**
 * Photos, slider pictures and brochures get names the service makes and never reuses, so browsers and the
 * phone may keep them for a year without asking again. The app itself must be asked for afresh (index.html,
 * manifest, service worker) except for its hashed assets.
 */
export async function registerFiles(app: FastifyInstance, storageDir: string, appDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: appDir,
    prefix: '/',
    // This registration owns reply.sendFile, so the app's page goes out with the app's cache rules.
    decorateReply: true,
    list: false,
    index: false,
    dotfiles: 'ignore',
    suppressWarning: true,
    // The build writes a brotli and a gzip copy beside each file; a client that asks gets one of them.
    preCompressed: true,
    setHeaders: (reply, sentPath) => {
      // the rules follow the file asked for, not the compressed copy sent in its place
      const path = sentPath.replace(/\.(?:br|gz)$/, '');
      const hashedAsset =
        path.startsWith(join(appDir, 'assets') + '/') && /-[A-Za-z0-9_-]{8}\.\w+$/.test(basename(path));
      reply.header('cache-control', hashedAsset ? immutable : revalidate);
      if (path === join(appDir, consoleFile)) {
        reply.header('cache-control', 'no-store');
        reply.header('content-security-policy', consoleSecurityPolicy);
      }
    },
  });

  const page = appPage(appDir);
  // HEAD is named here because the service adds no HEAD routes of its own accord.
  app.route({
    method: ['GET', 'HEAD'],
    url: '/',
    handler: async (request, reply) => {
      await page(request, reply);
      return reply;
    },
  });

  const consoleHandler = consolePage(appDir);
  for (const url of ['/console', '/console/', '/console/*']) {
    app.route({
      method: ['GET', 'HEAD'],
      url,
      handler: async (request, reply) => {
        await consoleHandler(request, reply);
        return reply;
      },
    });
  }

  // The folder under DATA_DIR is served straight from the disk; any other store through its own routes.
  if (app.files.kind !== 'folder') return registerStoredFiles(app, app.files, immutable);
  for (const folder of ['property', 'slider', 'propertypdf']) {
    await app.register(fastifyStatic, {
      root: join(storageDir, folder),
      prefix: `/storage/app/${folder}/`,
      decorateReply: false,
      list: false,
      index: false,
      dotfiles: 'deny',
      setHeaders: (reply) => {
        reply.header('cache-control', immutable);
      },
    });
  }
}

/**
 * The app's page for `/` and for the app's own routes (a reload on "/Login" must give the app, not a 404).
 * Paths that look like files, and the storage folders, stay 404.
 */
export function appPage(appDir: string) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<boolean> => {
    const path = request.url.split('?')[0];
    if (path.startsWith('/storage/') || path.startsWith('/assets/') || /\.[A-Za-z0-9]+$/.test(path))
      return false;
    const accept = request.headers.accept ?? '';
    if (path !== '/' && !accept.includes('text/html')) return false;
    reply.header('cache-control', revalidate);
    if (!existsSync(join(appDir, 'index.html'))) {
      await reply.code(200).type('text/html; charset=utf-8').send(notBuiltPage);
      return true;
    }
    await reply.code(200).sendFile('index.html', appDir);
    return true;
  };
}

/** The console's page at the root of the build; its scripts and styles are the build's hashed assets. */
export const consoleFile = 'console.html';

/**
 * The console acts with staff powers, so its page may run only the build's own scripts and talk only to
 * this service. Styles may be inline: UI components set them at run time.
 */
export const consoleSecurityPolicy = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self'",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'self'",
  "frame-ancestors 'none'",
  `report-uri ${cspReportPath}`,
].join('; ');

const consoleNotBuiltPage = notBuiltPage.replace(
  'the app is not built yet',
  "the firm's console is not built yet",
);

/**
 * The console for /console, /console/ and the console's own routes below it (a reload must give the page).
 * Never kept by a browser or proxy: a page that holds a staff session must always come fresh.
 */
export function consolePage(appDir: string) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const path = request.url.split('?')[0];
    if (/\.[A-Za-z0-9]+$/.test(path)) {
      await reply
        .code(404)
        .type('application/json; charset=utf-8')
        .send({ Result: false, Message: 'Not found.', Data: null });
      return;
    }
    reply.header('cache-control', 'no-store');
    reply.header('content-security-policy', consoleSecurityPolicy);
    if (!existsSync(join(appDir, consoleFile))) {
      await reply.code(200).type('text/html; charset=utf-8').send(consoleNotBuiltPage);
      return;
    }
    await reply.code(200).sendFile(consoleFile, appDir);
  };
}
