import type { ServerResponse } from 'node:http';
import type { Responder } from '../loginregistration/localService.testkit';

/** One way the service (or whatever sits in front of it) can answer wrongly. */
export interface BrokenAnswer {
  name: string;
  /** True when the answer never completes, so only the request's time limit ends the wait. */
  silent: boolean;
  respond: Responder;
}

export const HTML_PAGE =
  '<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head>' +
  '<body><h1>Bad Gateway</h1><p>The upstream server did not answer.</p></body></html>';

function send(status: number, contentType: string | undefined, body: string): Responder {
  return (_request, response) => {
    response.writeHead(status, contentType === undefined ? {} : { 'Content-Type': contentType }).end(body);
  };
}

/** Promises the whole text, sends its first half, then either cuts the connection or goes quiet for good. */
function halfOf(
  text: string,
  then: 'cut' | 'stall',
  contentType = 'application/json; charset=utf-8',
): Responder {
  return (_request, response: ServerResponse) => {
    const bytes = Buffer.from(text, 'utf8');
    response.writeHead(200, {
      'Content-Type': contentType,
      'Content-Length': String(bytes.length),
    });
    response.write(bytes.subarray(0, Math.floor(bytes.length / 2)), () => {
      if (then === 'cut') response.socket?.destroy();
    });
  };
}

/** The answer that never comes: the request is read and left hanging until the client gives up. */
const noAnswer: Responder = () => undefined;

/**
 * Everything that is wrong whatever the screen: statuses, bodies that are no envelope, and connections that
 * break or hang. `good` is the envelope a good answer would carry, so a 500 or an array still holds it.
 */
export function transportFailures(good: unknown): BrokenAnswer[] {
  const text = JSON.stringify(good);
  return [
    {
      name: 'status 500 carrying a good envelope',
      silent: false,
      respond: send(500, 'application/json', text),
    },
    { name: 'an HTML page with status 200', silent: false, respond: send(200, 'text/html', HTML_PAGE) },
    { name: 'an HTML page with status 502', silent: false, respond: send(502, 'text/html', HTML_PAGE) },
    { name: 'a JSON array', silent: false, respond: send(200, 'application/json', JSON.stringify([good])) },
    { name: 'JSON null', silent: false, respond: send(200, 'application/json', 'null') },
    { name: 'an empty body', silent: false, respond: send(200, 'application/json', '') },
    { name: 'the connection closed mid-body', silent: false, respond: halfOf(text, 'cut') },
    { name: 'a connection that never answers', silent: true, respond: noAnswer },
    { name: 'headers, then a body that never ends', silent: true, respond: halfOf(text, 'stall') },
  ];
}

/**
 * What can come back instead of a stored file (a brochure): error statuses, error pages, the API's own JSON, an
 * empty body, and connections that break or hang. `file` is the file's text, carried by the 500 and the cut.
 */
export function fileFailures(file: string, contentType: string): BrokenAnswer[] {
  const envelope = JSON.stringify({ Result: false, Message: 'Not found', Data: null });
  return [
    { name: 'status 500 carrying the file', silent: false, respond: send(500, contentType, file) },
    { name: 'an HTML page with status 200', silent: false, respond: send(200, 'text/html', HTML_PAGE) },
    { name: 'an HTML page with status 502', silent: false, respond: send(502, 'text/html', HTML_PAGE) },
    {
      name: 'a JSON envelope with status 200',
      silent: false,
      respond: send(200, 'application/json', envelope),
    },
    { name: 'an empty body', silent: false, respond: send(200, contentType, '') },
    { name: 'the connection closed mid-body', silent: false, respond: halfOf(file, 'cut', contentType) },
    { name: 'a connection that never answers', silent: true, respond: noAnswer },
    {
      name: 'headers, then a body that never ends',
      silent: true,
      respond: halfOf(file, 'stall', contentType),
    },
  ];
}

/**
 * Envelopes of the wrong shape: `good` with "Result" as text and "TotalCount" as text, then `good` with each of
 * the wrong "Data" payloads the screen's records must refuse.
 */
export function envelopeFailures(
  good: Record<string, unknown>,
  wrongData: ReadonlyArray<readonly [string, unknown]> = [],
): BrokenAnswer[] {
  const json = (value: unknown) => send(200, 'application/json', JSON.stringify(value));
  return [
    { name: '"Result" as the text "true"', silent: false, respond: json({ ...good, Result: 'true' }) },
    { name: '"Result" as the number 1', silent: false, respond: json({ ...good, Result: 1 }) },
    { name: '"TotalCount" as text', silent: false, respond: json({ ...good, TotalCount: '3' }) },
    ...wrongData.map(([name, data]) => ({ name, silent: false, respond: json({ ...good, Data: data }) })),
  ];
}

/**
 * Collects unhandled promise rejections and uncaught exceptions while a case runs; `stop` hands back what was
 * seen and removes the listeners.
 */
export function watchEscapes(): { stop(): unknown[] } {
  const seen: unknown[] = [];
  const onEscape = (reason: unknown) => seen.push(reason);
  process.on('unhandledRejection', onEscape);
  process.on('uncaughtException', onEscape);
  return {
    stop() {
      process.off('unhandledRejection', onEscape);
      process.off('uncaughtException', onEscape);
      return seen;
    },
  };
}
