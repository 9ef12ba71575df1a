import compress from '@fastify/compress';
import type { FastifyInstance } from 'fastify';

/**
 * Below this an answer goes out as it is: a few hundred bytes gain little from compressing and cost a
 * compressor's set-up on every request.
 */
export const COMPRESS_MIN_BYTES = 1024;

/**
 * Text the service writes itself: JSON answers, and the app's own files where the build left no compressed
 * copy. Photos and brochures are compressed formats already, and any other type goes out as it is.
 */
const compressibleTypes =
  /^(?:application\/(?:json|javascript|manifest\+json|xml)|text\/(?:html|css|javascript|plain|xml)|image\/svg\+xml)(?:;|$)/;

/**
 * Compresses answers for clients that ask for it (brotli, else gzip). The built app's files come compressed
 * by the build and are served as they are (see files.ts); they already carry their Content-Encoding, which
 * this leaves alone.
 */
export async function registerCompression(app: FastifyInstance): Promise<void> {
  await app.register(compress, {
    global: true,
    threshold: COMPRESS_MIN_BYTES,
    encodings: ['br', 'gzip'],
    customTypes: compressibleTypes,
    // a request body is never compressed by the app; nothing to undo on the way in
    globalDecompression: false,
  });
}
