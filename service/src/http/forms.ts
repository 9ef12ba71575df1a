import { randomUUID } from 'node:crypto';
import { createWriteStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { pipeline } from 'node:stream/promises';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { privateDirMode, privateFileMode } from '../privateFiles.js';
import { stagingDir } from '../storage/photos.js';
import type { UploadedFile } from './context.js';

class FormError extends Error {
  readonly statusCode: number;
  readonly code: string;

  constructor(message: string, statusCode: number, code: string, cause?: unknown) {
    super(message, { cause });
    this.statusCode = statusCode;
    this.code = code;
  }
}

// Only the form reader makes uploaded files: a body from anywhere else cannot pass for one by its shape
// and name a path of its choosing.
const madeByReader = Symbol('uploaded file');

export function isUploadedFile(value: unknown): value is UploadedFile {
  return typeof value === 'object' && value !== null && Object.hasOwn(value, madeByReader);
}

/**
 * Reads a multipart form into the body before validation: text fields as text, file parts as
 * { filename, mimetype, path, bytes }, a name given twice as a list. Each file is written to the staging
 * folder as its bytes arrive, so an upload costs a stream's buffer, never the whole photo in memory; the
 * files go again once the request is answered (or given up). A form the phone broke off, a field cut at
 * the size limit or a file over it is the sender's fault and answered as such, never as a fault of the
 * service, and nothing is silently shortened. A route that takes no files refuses the form at its first
 * file part, without holding a byte of it.
 */
export function registerMultipartBody(app: FastifyInstance): void {
  // The staging sweep removes what a process stopped in the middle of an upload left there.
  const folder = stagingDir(app.config.storageDir);

  // The files of each request being read or answered.
  const uploads = new WeakMap<FastifyRequest, string[]>();
  const removeAll = (paths: string[]) =>
    Promise.all(paths.splice(0).map((path) => rm(path, { force: true }))).then(() => undefined);

  app.addHook('preValidation', (request, reply, done) => {
    // Most requests are no multipart form and need no promise.
    if (!request.isMultipart()) return done();
    readForm(request, reply).then(() => done(), done);
  });

  // Gone before the answer leaves, so whoever reads the answer finds nothing of the upload left behind.
  app.addHook('onSend', (request, _reply, payload, done) => {
    const paths = uploads.get(request);
    if (paths === undefined || paths.length === 0) return done(null, payload);
    removeAll(paths).then(
      () => done(null, payload),
      (error: unknown) => done(error as Error),
    );
  });

  async function readForm(request: FastifyRequest, reply: FastifyReply): Promise<void> {
    const takesFiles = request.routeOptions.config.accepts?.includes('files') ?? false;
    const body: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
    const put = (name: string, value: unknown) => {
      const existing = body[name];
      if (existing === undefined) body[name] = value;
      else if (Array.isArray(existing)) existing.push(value);
      else body[name] = [existing, value];
    };
    const written: string[] = [];
    let diskError: Error | null = null;
    uploads.set(request, written);
    // A request broken off before its answer takes its files with it all the same.
    reply.raw.once('close', () => void removeAll(written).catch(() => undefined));
    try {
      for await (const part of request.parts(takesFiles ? {} : { limits: { files: 0 } })) {
        if (part.type === 'file') {
          const path = join(folder, `${randomUUID()}.upload`);
          try {
            if (written.length === 0) await mkdir(folder, { recursive: true, mode: privateDirMode });
            written.push(path);
          } catch (error) {
            throw (diskError = error as Error);
          }
          const out = createWriteStream(path, { flags: 'wx', mode: privateFileMode });
          out.once('error', (error) => (diskError = error));
          await pipeline(part.file, out);
          if (part.file.truncated) {
            throw new FormError('an uploaded file is over the size limit', 413, 'FST_REQ_FILE_TOO_LARGE');
          }
          const file: UploadedFile = {
            filename: part.filename,
            mimetype: part.mimetype,
            path,
            bytes: out.bytesWritten,
          };
          Object.defineProperty(file, madeByReader, { value: true });
          put(part.fieldname, file);
        } else {
          if (part.valueTruncated || part.fieldnameTruncated) {
            throw new FormError(
              `form field ${part.fieldname} is over the size limit`,
              413,
              'FST_FIELD_TOO_LARGE',
            );
          }
          put(part.fieldname, part.value);
        }
      }
    } catch (error) {
      // A disk that cannot take the photo is the service's fault, not the sender's.
      // (Set from the write stream's listener, which the compiler cannot follow.)
      const failedWrite = diskError as Error | null;
      if (failedWrite !== null) throw failedWrite;
      if (error instanceof FormError) throw error;
      const code = (error as { code?: unknown }).code;
      if (!takesFiles && code === 'FST_FILES_LIMIT')
        throw new FormError('a file was sent to a form that takes none', 415, 'FST_FILES_NOT_TAKEN', error);
      const status = (error as { statusCode?: unknown }).statusCode;
      if (typeof status === 'number' && status >= 400 && status < 500) throw error;
      throw new FormError('the multipart form could not be read', 400, 'FST_BAD_MULTIPART', error);
    }
    request.body = body;
  }
}
