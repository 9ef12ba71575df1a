import type { Socket } from 'node:net';
import type { IncomingMessage } from 'node:http';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Limits } from '../config.js';
import { bodyEncoding } from './contentTypes.js';

const tooManyConnections =
  'HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nRetry-After: 10\r\nContent-Length: 0\r\n\r\n';

/**
 * Bounds on what one client can hold: open connections per address, and the time a request body may take.
 * A phone on a bad network sends a login or a form in seconds and photos in minutes, far inside them; a
 * client that trickles a byte now and then to keep a connection alive is cut off. The idle and header
 * time-outs are the server's own settings (see buildServer).
 *
 * `isProxy` names the peers that carry many clients' connections (TRUST_PROXY): they are not capped.
 */
export function registerConnectionLimits(
  app: FastifyInstance,
  limits: Limits,
  isProxy: ((address: string, hop: number) => boolean) | null,
): void {
  const open = new Map<string, number>();
  // Ahead of the HTTP server's own listener, so a refused connection is never read as a request.
  app.server.prependListener('connection', (socket: Socket) => {
    const address = socket.remoteAddress;
    if (address === undefined || isProxy?.(address, 0)) return;
    const count = (open.get(address) ?? 0) + 1;
    if (count > limits.connectionsPerAddress) {
      app.log.info({ address }, 'refused a connection over the per-address cap');
      socket.on('error', () => undefined);
      socket.end(tooManyConnections, () => socket.destroy());
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });

  // An answer that leaves before its request's body has all arrived (a refusal, or a route that needs no
  // more) ends the connection, since the rest of the body would be read as the next request. Closing the
  // socket at once would make the system answer the bytes still coming with a reset, and a client still
  // writing its body then loses the answer with a broken pipe: the rest is read and thrown away for a
  // bounded time and amount first, as well-known servers do.
  app.addHook('onSend', (request, reply, payload, done) => {
    const raw = request.raw;
    if (!raw.complete && !raw.socket.destroyed) {
      reply.header('connection', 'close');
      lingerOn(raw, limits.linger);
    }
    done(null, payload);
  });

  // One sweep for all bodies under way, not a timer and two listeners per request: at thousands of requests
  // a second those cost more than the routes answering them. A body is struck off once it has all arrived
  // or its connection has gone, and cut off at the first sweep after its time is up.
  const bodies = new SlowBodySweep(limits.timeouts);
  app.addHook('onRequest', (request, _reply, done) => {
    if (request.raw.complete || bodyEncoding(request.headers) === 'none') return done();
    const upload = request.routeOptions.config.accepts?.includes('files') ?? false;
    bodies.watch(request, upload);
    done();
  });
  app.addHook('onClose', (_app, done) => {
    bodies.stop();
    done();
  });
}

/** The request bodies still arriving, each with the time by which it must have arrived. */
export class SlowBodySweep {
  private readonly waiting = new Map<FastifyRequest, number>();
  private timer: NodeJS.Timeout | null = null;
  /** How often the sweep runs: a small share of the shorter time, so a body is cut off soon after it. */
  readonly everyMs: number;

  constructor(
    private readonly timeouts: Pick<Limits['timeouts'], 'bodyMs' | 'uploadMs'>,
    private readonly now: () => number = Date.now,
  ) {
    this.everyMs = Math.max(10, Math.min(1000, Math.floor(Math.min(timeouts.bodyMs, timeouts.uploadMs) / 4)));
  }

  watch(request: FastifyRequest, upload: boolean): void {
    this.waiting.set(request, this.now() + (upload ? this.timeouts.uploadMs : this.timeouts.bodyMs));
    if (this.timer === null) {
      this.timer = setInterval(() => this.sweep(), this.everyMs);
      this.timer.unref();
    }
  }

  /** How many bodies are still being waited for. */
  get size(): number {
    return this.waiting.size;
  }

  sweep(): void {
    const now = this.now();
    for (const [request, deadline] of this.waiting) {
      const raw = request.raw;
      // complete: every byte has arrived; readableEnded: the body has been read to its end (what a request
      // made in the process, which has no connection of its own, says instead)
      if (raw.complete || raw.readableEnded || raw.destroyed || raw.socket.destroyed)
        this.waiting.delete(request);
      else if (now >= deadline) {
        this.waiting.delete(request);
        closeSlowBody(request);
      }
    }
    if (this.waiting.size === 0) this.stop();
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}

function closeSlowBody(request: FastifyRequest): void {
  request.log.info('closed a connection whose request body came too slowly');
  request.raw.socket.destroy();
}

/**
 * Takes over how the HTTP server ends this request's connection once its answer is written: the answer is
 * followed by the end of the service's side, and the socket is destroyed only when the client's body has
 * all arrived (nothing left to reset), after `linger.bytes` more of it, or after `linger.ms`.
 */
function lingerOn(request: IncomingMessage, linger: Limits['linger']): void {
  const socket = request.socket as Socket & { destroySoon?: () => void };
  if (lingering.has(socket)) return;
  lingering.add(socket);
  socket.destroySoon = () => {
    if (request.complete) {
      socket.end(() => socket.destroy());
      return;
    }
    socket.end();
    // The server goes on reading the rest of the body and throwing it away without handing it to anyone,
    // so the bytes are counted on the socket.
    const startedAt = socket.bytesRead;
    const stop = () => {
      clearTimeout(timer);
      clearInterval(counter);
      // The answer and the end of the service's side go out first.
      if (socket.writableFinished) socket.destroy();
      else socket.once('finish', () => socket.destroy());
    };
    const timer = setTimeout(stop, linger.ms);
    const counter = setInterval(() => {
      if (socket.bytesRead - startedAt > linger.bytes) stop();
    }, 50);
    timer.unref();
    counter.unref();
    request.once('end', stop);
    socket.once('close', stop);
  };
}

const lingering = new WeakSet<Socket>();
