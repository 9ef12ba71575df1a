import { LogController, type FastifyBaseLogger, type FastifyReply, type FastifyRequest } from 'fastify';

// Query members that carry a secret: a reset link's token, a one-time code, a key.
const secretNames = new Set([
  'token',
  'otptoken',
  'otp',
  'password',
  'auth',
  'authorization',
  'apikey',
  'key',
]);

/** The address as the log may show it: the value of any secret query member hidden. */
export function loggableUrl(url: string): string {
  const start = url.indexOf('?');
  if (start === -1) return url;
  const query = url
    .slice(start + 1)
    .split('&')
    .map((member) => {
      const equals = member.indexOf('=');
      const rawName = equals === -1 ? member : member.slice(0, equals);
      let name = rawName;
      try {
        name = decodeURIComponent(rawName.replace(/\+/g, ' '));
      } catch {
        // an undecodable name is logged as it came
      }
      return secretNames.has(name.trim().toLowerCase()) ? `${rawName}=[hidden]` : member;
    })
    .join('&');
  return `${url.slice(0, start)}?${query}`;
}

/** What the request log says about a request: never its headers, and no secret from its address. */
export function requestLogLine(request: FastifyRequest) {
  return {
    method: request.method,
    url: loggableUrl(request.url),
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  };
}

/**
 * Every request is logged at debug, not info: at the default level the log then holds what a person needs
 * (the address, where the outbox is, warnings and errors), not a line per photo fetched. A request that ends
 * in an error is still logged as an error.
 */
export class RequestsAtDebug extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    if (this.isLogDisabled(request)) return;
    request.log.debug({ req: request }, 'incoming request');
  }

  override requestCompleted(
    error: Error | null | undefined,
    request: FastifyRequest,
    reply: FastifyReply,
  ): void {
    if (error) return super.requestCompleted(error, request, reply);
    if (this.isLogDisabled(request)) return;
    reply.log.debug({ res: reply, responseTime: reply.elapsedTime }, 'request completed');
  }
}

type Bindings = Parameters<FastifyBaseLogger['child']>[0];
type ChildLoggerOptions = NonNullable<Parameters<FastifyBaseLogger['child']>[1]>;
type LevelName = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace';
const rank: Record<string, number> = { trace: 10, debug: 20, info: 30, warn: 40, error: 50, fatal: 60 };

/**
 * A request's logger, made only once the request has something to log at a level the log takes: most
 * requests log nothing at the default level, and a logger of their own for each (its bindings turned into
 * text, the redaction set up again) was a measurable share of a small answer's time. What it writes is what
 * the request's own child logger writes: the request's id with every line.
 */
class RequestLogger implements FastifyBaseLogger {
  private made: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  get level(): FastifyBaseLogger['level'] {
    return (this.made ?? this.parent).level;
  }

  set level(level: FastifyBaseLogger['level']) {
    this.logger().level = level;
  }

  private logger(): FastifyBaseLogger {
    this.made ??= this.parent.child(this.bindings, this.options);
    return this.made;
  }

  private write(name: LevelName, args: unknown[]): void {
    // The parent's level decides until the child exists (it starts at the parent's level); then the child's.
    if (this.made === undefined && rank[name] < (rank[this.parent.level] ?? Infinity)) return;
    const logger = this.logger();
    Reflect.apply(logger[name], logger, args);
  }

  fatal(...args: unknown[]): void {
    this.write('fatal', args);
  }
  error(...args: unknown[]): void {
    this.write('error', args);
  }
  warn(...args: unknown[]): void {
    this.write('warn', args);
  }
  info(...args: unknown[]): void {
    this.write('info', args);
  }
  debug(...args: unknown[]): void {
    this.write('debug', args);
  }
  trace(...args: unknown[]): void {
    this.write('trace', args);
  }
  silent(): void {}

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.logger().child(bindings, options);
  }
}

/** The service's request loggers (Fastify's `childLoggerFactory`); see RequestLogger. */
export function requestLogger(
  logger: FastifyBaseLogger,
  bindings: Bindings,
  options: ChildLoggerOptions,
): FastifyBaseLogger {
  // A route with a level or serializers of its own gets its logger at once.
  if (options.level !== undefined || options.serializers !== undefined)
    return logger.child(bindings, options);
  return new RequestLogger(logger, bindings, options);
}
