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

  // No closure is made per request: the timer and its listeners are the same functions for every body.
  app.addHook('onRequest', (request, _reply, done) => {
    const raw = request.raw as TimedRequest;
    if (raw.complete || bodyEncoding(request.headers) === 'none') return done();
    const upload = request.routeOptions.config.accepts?.includes('files') ?? false;
    const timer = setTimeout(
      closeSlowBody,
      upload ? limits.timeouts.uploadMs : limits.timeouts.bodyMs,
      request,
    );
    timer.unref();
    raw[bodyTimer] = timer;
    raw.once('end', stopBodyTimer);
    raw.once('close', stopBodyTimer);
    done();
  });
}

const bodyTimer = Symbol('body timer');
type TimedRequest = IncomingMessage & { [bodyTimer]?: NodeJS.Timeout };

function closeSlowBody(request: FastifyRequest): void {
  request.log.info('closed a connection whose request body came too slowly');
  request.raw.socket.destroy();
}

function stopBodyTimer(this: TimedRequest): void {
  clearTimeout(this[bodyTimer]);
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
