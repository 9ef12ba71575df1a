import { dirname, join } from 'node:path';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import rateLimit from '@fastify/rate-limit';
import Fastify, {
  type FastifyBaseLogger,
  type FastifyInstance,
  type FastifyPluginCallback,
  type FastifyReply,
} from 'fastify';
import { trustFunction, type Config } from './config.js';
import { databaseCounters, redisClient, redisCounters } from './counters/counters.js';
import { openDatabase } from './db/database.js';
import { ListingVersionReader, sqliteVersionNow } from './db/listingVersion.js';
import { AlertWorker } from './actions/alertWorker.js';
import { registerCompression } from './http/compression.js';
import { registerConnectionLimits } from './http/connections.js';
import { registerContentTypes } from './http/contentTypes.js';
import { fail, messages } from './http/envelope.js';
import { answerClientError, isApi, registerErrorHandling } from './http/errors.js';
import { appPage, keepCorsOffAppFiles, registerFiles } from './http/files.js';
import { registerMultipartBody } from './http/forms.js';
import { registerOpenApi } from './http/openapi.js';
import { registerSecurityHeaders, securityHeaders } from './http/securityHeaders.js';
import { registerSessionCheck, registerStaffCheck, registerUploadSessionCheck } from './http/session.js';
import { consoleRoutes } from './routes/console/index.js';
import { cspReportRoutes } from './routes/cspReport.js';
import { accountRoutes } from './routes/account.js';
import { enquiryRoutes } from './routes/enquiries.js';
import { feedbackRoutes } from './routes/feedback.js';
import { listingPageRoutes } from './routes/listingPages.js';
import { RequestsAtDebug, requestLogLine, requestLogger } from './http/logging.js';
import { ensurePrivateDir } from './privateFiles.js';
import { notificationRoutes } from './routes/notification.js';
import { propertyRoutes } from './routes/property/index.js';
import { resetPasswordRoutes } from './routes/resetPassword.js';
import { savedSearchRoutes } from './routes/savedSearch.js';
import { userRoutes } from './routes/user.js';
import { folderStore, s3Store } from './storage/store.js';

export interface ServerOptions {
  /** Where log lines go; standard output when not given. */
  logStream?: { write(line: string): void };
  /** More API routes under /api/extra, registered like the service's own (tests of the boundary checks). */
  extraRoutes?: FastifyPluginCallback;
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
  'otpToken',
  '*.otpToken',
];

/**
 * The whole service as one Fastify instance, not yet listening. Production and every test build it here,
 * with the same plugins in the same order.
 */
export async function buildServer(config: Config, options: ServerOptions = {}): Promise<FastifyInstance> {
  // Folders an earlier version made more open are closed up again, each on the way down.
  for (const dir of [config.dataDir, dirname(config.storageDir), config.storageDir]) ensurePrivateDir(dir);
  for (const folder of ['property', 'slider', 'propertypdf'])
    ensurePrivateDir(join(config.storageDir, folder));
  // The logger exists only once Fastify is built, after the database it needs.
  const logger: { current?: FastifyBaseLogger } = {};
  const { db, dialect, sqlite } = openDatabase(config, (error) =>
    logger.current?.warn({ err: error }, 'the database closed an idle connection'),
  );
  const isProxy = trustFunction(config.trustProxy);
  const { timeouts } = config.limits;
  const security = securityHeaders();

  const app = Fastify({
    logger: {
      level: config.logLevel,
      redact: { paths: redactedPaths, censor: '[hidden]' },
      serializers: { req: requestLogLine },
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    logController: new RequestsAtDebug(),
    childLoggerFactory: requestLogger,
    trustProxy: isProxy ?? false,
    bodyLimit: config.limits.bodyBytes,
    // A socket on which nothing arrives for this long is closed; a whole request (an upload included)
    // never takes longer than the outer bound.
    connectionTimeout: timeouts.idleMs,
    requestTimeout: timeouts.headersMs + timeouts.uploadMs,
    // Every GET route that wants HEAD says so: a HEAD must never run a handler that changes something
    // (logout is a GET).
    exposeHeadRoutes: false,
    return503OnClosing: true,
    clientErrorHandler: answerClientError,
    // An address the router cannot even decode (a stray "%") gets the same envelope as any other bad input.
    frameworkErrors: (error, request, reply) => {
      const api = request.url.startsWith('/api');
      // The option's reply type is generic over route schemas this answer has none of.
      void (reply as unknown as FastifyReply)
        .headers(security)
        .code(api ? 200 : 400)
        .type('application/json; charset=utf-8')
        .send(fail(messages.unreadable));
      request.log.info({ code: error.code }, 'refused an address it could not read');
    },
    ajv: {
      customOptions: { removeAdditional: true, useDefaults: true, coerceTypes: 'array', allErrors: false },
    },
  });
  logger.current = app.log;
  app.server.headersTimeout = timeouts.headersMs;
  app.decorate('config', config);
  app.decorate('db', db);
  app.decorate('dialect', dialect);
  app.decorate('listingVersion', ListingVersionReader.of(db, sqlite && sqliteVersionNow(sqlite)));
  const alerts = new AlertWorker(db, dialect, config, app.log, config.savedSearchPollMs);
  app.decorate('savedSearchAlerts', alerts);
  // Once the service listens: the start migrates the database after the server is built, and a round before
  // that found no tables to read on a fresh data folder.
  app.addHook('onListen', (done) => {
    alerts.start();
    done();
  });
  app.addHook('onClose', async () => {
    // The alert round under way ends before the database it writes to closes.
    await alerts.stop();
    await db.destroy();
  });
  // Shared by every service process when set: the counters in Redis, the files in an S3 bucket.
  const redis = config.redisUrl ? redisClient(config.redisUrl) : null;
  app.decorate('counters', redis ? redisCounters(redis) : databaseCounters(db));
  app.addHook('onClose', () => app.counters.close());
  app.decorate('files', config.s3 ? s3Store(config.s3) : folderStore(config.storageDir));

  try {
    // First, so that even an answer a later hook sends early carries the security headers.
    registerSecurityHeaders(app, security);
    if (redis) {
      // Reconnection attempts report here; a request meanwhile fails soon rather than waiting.
      redis.on('error', (error: Error) => app.log.warn({ err: error }, 'Redis (REDIS_URL) is not answering'));
      await redis.connect().catch((error: unknown) => {
        throw new Error(`REDIS_URL: cannot reach Redis: ${(error as Error).message}`, { cause: error });
      });
    }
    await app.files.ready();
    // Hooks that run on every request finish without a promise when they have nothing to wait for: on the
    // busiest routes each one handed through the microtask queue cost a measurable share of the time.
    app.addHook('onSend', (request, reply, payload, done) => {
      // API answers carry session tokens and people's own data: no browser or proxy may keep them.
      if (isApi(request) && !reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
      done(null, payload);
    });
    registerConnectionLimits(app, config.limits, isProxy);
    // Before the body checks: a request without a console session learns nothing more about the route.
    registerStaffCheck(app);
    registerUploadSessionCheck(app);
    registerContentTypes(app);

    // Phone builds run on their own origins (capacitor://localhost and the like); the app served from here
    // needs no CORS at all. "auth" travels with brochure downloads.
    keepCorsOffAppFiles(app);
    await app.register(cors, {
      origin: config.corsOrigins,
      methods: ['GET', 'HEAD', 'POST'],
      allowedHeaders: ['Authorization', 'Content-Type', 'auth'],
      exposedHeaders: ['Retry-After'],
      maxAge: 86400,
    });
    await app.register(rateLimit, { global: false, ...(redis ? { redis } : {}) });
    registerCompression(app);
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
    await app.register(accountRoutes, { prefix: '/api/user' });
    await app.register(resetPasswordRoutes);
    await app.register(listingPageRoutes);
    await app.register(propertyRoutes, { prefix: '/api/property' });
    await app.register(feedbackRoutes, { prefix: '/api/property' });
    await app.register(enquiryRoutes, { prefix: '/api/property' });
    await app.register(notificationRoutes, { prefix: '/api/notification' });
    await app.register(savedSearchRoutes, { prefix: '/api/savedSearch' });
    await app.register(consoleRoutes, { prefix: '/api/console' });
    await app.register(cspReportRoutes);
    if (options.extraRoutes) await app.register(options.extraRoutes, { prefix: '/api/extra' });
    await app.ready();
  } catch (error) {
    await app.close();
    throw error;
  }
  return app;
}
