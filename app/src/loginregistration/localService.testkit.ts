import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedRequest {
  method: string;
  path: string;
  headers: IncomingMessage['headers'];
  /** The body exactly as it came over the wire. */
  body: string;
}

export type Responder = (request: ReceivedRequest, response: ServerResponse) => void | Promise<void>;

/** A real HTTP server on a free local port that records every request and answers as each test tells it. */
export class LocalService {
  readonly requests: ReceivedRequest[] = [];
  respond: Responder = (_request, response) => {
    response.writeHead(404).end();
  };
  private server: Server | undefined;
  private readonly held = new Set<() => void>();

  async start(): Promise<string> {
    this.server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        const request: ReceivedRequest = {
          method: req.method ?? '',
          path: req.url ?? '',
          headers: req.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        };
        this.requests.push(request);
        void Promise.resolve(this.respond(request, res)).catch(() => res.destroy());
      });
    });
    await new Promise<void>((resolve) => this.server?.listen(0, '127.0.0.1', resolve));
    const { port } = this.server.address() as AddressInfo;
    return `http://127.0.0.1:${port}/`;
  }

  /** Answers with a JSON envelope. */
  static json(status: number, value: unknown): Responder {
    return (_request, response) => {
      response.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(value));
    };
  }

  /** Holds the answer back until the returned release is called; `reached` resolves once the request is in. */
  hold(then: Responder): { reached: Promise<void>; release: () => void } {
    let reached!: () => void;
    const reachedPromise = new Promise<void>((resolve) => (reached = resolve));
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    this.held.add(release);
    this.respond = async (request, response) => {
      reached();
      await released;
      await then(request, response);
    };
    return { reached: reachedPromise, release };
  }

  reset(): void {
    this.requests.length = 0;
    for (const release of this.held) release();
    this.held.clear();
  }

  async stop(): Promise<void> {
    this.reset();
    const server = this.server;
    if (!server) return;
    const closed = new Promise<void>((resolve) => server.close(() => resolve()));
    server.closeAllConnections();
    await closed;
  }
}

/** The text parts of a multipart body as [name, value] pairs, in the order they came over the wire. */
export function formFields(request: ReceivedRequest): Array<[string, string]> {
  const match = /boundary=(?:"([^"]+)"|([^;\s]+))/.exec(request.headers['content-type'] ?? '');
  if (!match) throw new Error('not a multipart body: ' + String(request.headers['content-type']));
  const delimiter = '--' + (match[1] ?? match[2]);
  return request.body
    .split(delimiter)
    .slice(1, -1)
    .map((segment) => {
      const part = segment.slice(2, -2); // the CRLF after the delimiter and before the next one
      const split = part.indexOf('\r\n\r\n');
      const name = /name="([^"]*)"/.exec(part.slice(0, split))?.[1] ?? '';
      return [name, part.slice(split + 4)];
    });
}
