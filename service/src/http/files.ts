import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest, RouteOptions } from 'fastify';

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
    setHeaders: (reply, path) => {
      const hashedAsset =
        path.startsWith(join(appDir, 'assets') + '/') && /-[A-Za-z0-9_-]{8}\.\w+$/.test(basename(path));
      reply.header('cache-control', hashedAsset ? immutable : revalidate);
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
