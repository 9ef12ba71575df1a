import type { FastifyInstance } from 'fastify';
import { storageFolders, type FileStore } from '../storage/store.js';

/**
 * Photos, slider pictures and brochures from a store other than the local folder (the S3 bucket), at the
 * same addresses and with the same headers as the folder's files: the year-long cache lifetime, the type,
 * the length, an ETag and one byte range for the downloader.
 */
export function registerStoredFiles(app: FastifyInstance, store: FileStore, cacheControl: string): void {
  for (const folder of storageFolders) {
    app.route<{ Params: { name: string } }>({
      // HEAD is named here because the service adds no HEAD routes of its own accord.
      method: ['GET', 'HEAD'],
      url: `/storage/app/${folder}/:name`,
      handler: async (request, reply) => {
        const range = request.headers.range;
        const file = await store.get(folder, request.params.name, { range });
        if (!file) return reply.callNotFound();
        reply
          .code(file.status)
          .header('accept-ranges', 'bytes')
          .header('content-type', file.type)
          .header('content-length', String(file.length));
        if (file.status !== 416) reply.header('cache-control', cacheControl);
        if (file.etag) reply.header('etag', file.etag);
        if (file.lastModified) reply.header('last-modified', file.lastModified.toUTCString());
        if (file.contentRange) reply.header('content-range', file.contentRange);
        if (request.method === 'HEAD' || file.status === 416) {
          file.body.destroy();
          return reply.send();
        }
        return reply.send(file.body);
      },
    });
  }
}
