import type { FastifyInstance, FastifyRequest } from 'fastify';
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

/**
 * Reads a multipart form into the body before validation: text fields as text, file parts as
 * { filename, mimetype, data }, a name given twice as a list. A form the phone broke off, a field cut at the
 * size limit or a file over it is the sender's fault and answered as such, never as a fault of the service,
 * and nothing is silently shortened. A route that takes no files refuses the form at its first file part,
 * without holding a byte of it.
 */
export function registerMultipartBody(app: FastifyInstance): void {
  app.addHook('preValidation', (request, _reply, done) => {
    // Most requests are no multipart form and need no promise.
    if (!request.isMultipart()) return done();
    readForm(request).then(() => done(), done);
  });

  async function readForm(request: FastifyRequest): Promise<void> {
    const takesFiles = request.routeOptions.config.accepts?.includes('files') ?? false;
    const body: Record<string, unknown> = Object.create(null) as Record<string, unknown>;
    const put = (name: string, value: unknown) => {
      const existing = body[name];
      if (existing === undefined) body[name] = value;
      else if (Array.isArray(existing)) existing.push(value);
      else body[name] = [existing, value];
    };
    try {
      for await (const part of request.parts(takesFiles ? {} : { limits: { files: 0 } })) {
        if (part.type === 'file') {
          const data = await part.toBuffer();
          const file: UploadedFile = { filename: part.filename, mimetype: part.mimetype, data };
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
