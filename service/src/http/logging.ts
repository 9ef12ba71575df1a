import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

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
