import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import Fastify, { type FastifyInstance, type FastifyReply } from 'fastify';
import type { Config } from './config.js';
import { openDatabase } from './db/database.js';
import { fail, messages } from './http/envelope.js';
import { registerErrorHandling } from './http/errors.js';
import { appPage, registerFiles } from './http/files.js';
import { registerMultipartBody } from './http/forms.js';
import { registerOpenApi } from './http/openapi.js';
import { registerSessionCheck } from './http/session.js';
import { notificationRoutes } from './routes/notification.js';
import { propertyRoutes } from './routes/property.js';
import { userRoutes } from './routes/user.js';

export interface ServerOptions {
  /** Where log lines go; standard output when not given. */
  logStream?: { write(line: string): void };
}

// Secrets that could reach a log line through a serializer or a careless `log.info(obj)`.
const redactedPaths = [
  'req.headers.authorization',
  'req.headers.auth',
  'req.headers.cookie',
  'headers.authorization',
  'headers.auth',
  'password',
  '*.password',
  'token',
  '*.token',
  'otp',
  '*.otp',
];

/**
 * The whole service as one Fastify instance, not yet listening. Production and every test build it here,
 * with the same plugins in the same order.
 */
export async function buildServer(config: Config, options: ServerOptions = {}): Promise<FastifyInstance> {
  for (const folder of ['property', 'slider', 'propertypdf'])
    mkdirSync(join(config.storageDir, folder), { recursive: true });
  const { db, dialect } = openDatabase(config);

  const app = Fastify({
    logger: {
      level: config.logLevel,
      redact: { paths: redactedPaths, censor: '[hidden]' },
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    bodyLimit: config.limits.bodyBytes,
    return503OnClosing: true,
    // An address the router cannot even decode (a stray "%") gets the same envelope as any other bad input.
    frameworkErrors: (error, request, reply) => {
      const api = request.url.startsWith('/api');
      // The option's reply type is generic over route schemas this answer has none of.
      void (reply as unknown as FastifyReply)
        .code(api ? 200 : 400)
        .type('application/json; charset=utf-8')
        .send(fail(messages.unreadable));
      request.log.info({ code: error.code }, 'refused an address it could not read');
    },
    ajv: {
      customOptions: { removeAdditional: true, useDefaults: true, coerceTypes: 'array', allErrors: false },
    },
  });
  app.decorate('config', config);
  app.decorate('db', db);
  app.decorate('dialect', dialect);
  app.addHook('onClose', async () => {
    await db.destroy();
  });

  try {
    app.addHook('onSend', async (_request, reply, payload) => {
      reply.header('x-content-type-options', 'nosniff');
      reply.header('referrer-policy', 'strict-origin-when-cross-origin');
      reply.header('x-frame-options', 'DENY');
      if (!reply.hasHeader('content-security-policy'))
        reply.header('content-security-policy', "frame-ancestors 'none'");
      return payload;
    });

    // Phone builds run on their own origins (capacitor://localhost and the like); the app served from here
    // needs no CORS at all. "auth" travels with brochure downloads.
    await app.register(cors, {
      origin: config.corsOrigins,
      methods: ['GET', 'HEAD', 'POST'],
      allowedHeaders: ['Authorization', 'Content-Type', 'auth'],
      exposedHeaders: ['Retry-After'],
      maxAge: 86400,
    });
    await app.register(rateLimit, { global: false });
    await app.register(multipart, {
      limits: {
        fileSize: config.limits.multipart.fileBytes,
        files: config.limits.multipart.files,
        fields: config.limits.multipart.fields,
        fieldSize: config.limits.multipart.fieldBytes,
        parts: config.limits.multipart.parts,
      },
    });
    registerMultipartBody(app);
    app.addContentTypeParser(
      'application/x-www-form-urlencoded',
      { parseAs: 'string', bodyLimit: config.limits.bodyBytes },
      (_request, body, done) => {
        done(null, Object.fromEntries(new URLSearchParams(body as string)));
      },
    );

    registerErrorHandling(app, appPage(config.appDir));
    // After the form reader, so form fields are in the body when the session check looks for "userId".
    registerSessionCheck(app);

    await registerOpenApi(app);
    await registerFiles(app, config.storageDir, config.appDir);
    await app.register(userRoutes, { prefix: '/api/user' });
    await app.register(propertyRoutes, { prefix: '/api/property' });
    await app.register(notificationRoutes, { prefix: '/api/notification' });
    await app.ready();
  } catch (error) {
    await app.close();
    throw error;
  }
  return app;
}
