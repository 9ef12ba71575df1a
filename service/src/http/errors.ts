import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { DatabaseBusyError } from '../db/sqliteWaiting.js';
import type { FieldMessage } from './context.js';
import { fail, messages } from './envelope.js';

export function isApi(request: FastifyRequest): boolean {
  return request.url === '/api' || request.url.startsWith('/api/') || request.url.startsWith('/api?');
}

interface AjvError {
  keyword: string;
  instancePath: string;
  params: Record<string, unknown>;
}

/** Turns the first schema complaint into the text the route gave for that field. */
function complainedField(first: AjvError): string {
  return first.keyword === 'required'
    ? String(first.params.missingProperty)
    : decodeURIComponent(first.instancePath.split('/')[1] ?? '')
        .replace(/~1/g, '/')
        .replace(/~0/g, '~');
}

/** The status of a schema complaint: 200 unless the field's route says otherwise. */
export function validationStatus(
  errors: AjvError[],
  fields: Record<string, FieldMessage> | undefined,
): number {
  const first = errors[0];
  return (first && fields?.[complainedField(first)]?.status) ?? 200;
}

export function validationMessage(
  errors: AjvError[],
  fields: Record<string, FieldMessage> | undefined,
): string {
  if (errors.length === 0) return messages.checkInput;
  const first = errors[0];
  const field = complainedField(first);
  // A complaint about the body as a whole: it was no object of fields at all.
  if (field === '') return messages.unreadable;
  const entry = fields?.[field];
  if (!entry) return messages.checkInput;
  const missing = first.keyword === 'required' || (first.keyword === 'minLength' && first.params.limit === 1);
  if (missing) return entry.missing;
  const invalid = entry.invalid ?? entry.missing;
  return first.keyword === 'maxLength' ? (entry.tooLong ?? invalid) : invalid;
}

function clientMessage(error: FastifyError, request: FastifyRequest): string {
  if (error.validation) return validationMessage(error.validation, request.routeOptions.config.fieldMessages);
  switch (error.code) {
    case 'FST_REQ_FILE_TOO_LARGE':
      return messages.photoTooLarge;
    case 'FST_FIELD_TOO_LARGE':
      return messages.tooLarge;
    case 'FST_PARTS_LIMIT':
    case 'FST_FILES_LIMIT':
    case 'FST_FIELDS_LIMIT':
      return messages.tooManyParts;
    default:
      return error.statusCode === 413 ? messages.tooLarge : messages.unreadable;
  }
}

/**
 * Bad input never becomes a 5xx: every client error on the API is answered with status 200 and an envelope
 * the app can show, because the app reads nothing but 200 answers. Faults of the service itself stay 500.
 */
export function registerErrorHandling(
  app: FastifyInstance,
  appPage: (request: FastifyRequest, reply: FastifyReply) => Promise<boolean>,
): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    // Another process kept the database's write lock for longer than a write may wait: nothing was
    // written, and the same request a moment later goes through. The app shows the message of a 200.
    if (error instanceof DatabaseBusyError) {
      request.log.warn('a write gave up waiting for the database, which another process kept locked');
      return reply
        .code(isApi(request) ? 200 : 503)
        .header('retry-after', '1')
        .type('application/json; charset=utf-8')
        .send(fail(messages.busy));
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      request.log.info({ code: error.code, status }, 'refused a request it could not use');
      if (!isApi(request)) {
        const text =
          status === 403
            ? messages.notAllowed
            : status === 404
              ? messages.notFound
              : clientMessage(error, request);
        return reply.code(status).type('application/json; charset=utf-8').send(fail(text));
      }
      const envelope = fail(clientMessage(error, request));
      const answered = error.validation
        ? validationStatus(error.validation, request.routeOptions.config.fieldMessages)
        : 200;
      return reply.code(answered).type('application/json; charset=utf-8').send(envelope);
    }
    // A client that hangs up while its answer is being compressed is no fault of the service.
    if (error.code === 'ERR_STREAM_PREMATURE_CLOSE')
      request.log.info('the client closed the connection before its answer was sent');
    else request.log.error({ err: error }, 'request failed');
    return reply.code(500).type('application/json; charset=utf-8').send(fail(messages.serverError));
  });

  app.setNotFoundHandler(async (request, reply) => {
    if (
      !isApi(request) &&
      (request.method === 'GET' || request.method === 'HEAD') &&
      (await appPage(request, reply))
    ) {
      return reply;
    }
    return reply.code(404).type('application/json; charset=utf-8').send(fail(messages.notFound));
  });
}

const clientErrors: Record<string, { status: number; message: string }> = {
  HPE_HEADER_OVERFLOW: { status: 431, message: messages.tooLarge },
  ERR_HTTP_REQUEST_TIMEOUT: { status: 408, message: messages.unreadable },
};

/**
 * Requests the HTTP parser gives up on before there is a route (a head of more than 16 KB, a broken request
 * line, a request that never finished arriving) get the envelope too, with the status that says why.
 */
export function answerClientError(error: NodeJS.ErrnoException, socket: Duplex): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const { status, message } = clientErrors[error.code ?? ''] ?? { status: 400, message: messages.unreadable };
  const body = JSON.stringify(fail(message));
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    );
  }
  socket.destroy();
}
