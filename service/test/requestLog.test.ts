/*
 * Checks which log lines come out at each level and that every line carries the id of its request.
 * The first suite runs a whole service whose log goes into an array, sends three requests and
 * compares the lines with what the level should let through. The second drives requestLogger alone
 * on a bare Fastify log, to test its first lines and its level.
 */
import Fastify from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { requestLogger } from '../src/http/logging.js';
import { startService, type TestService } from './helpers.js';

interface Line {
  level: number;
  msg: string;
  reqId?: string;
  req?: { url: string };
}

/** A service writing its log at `level` into an array, one parsed line an entry. */
async function loggingService(level: string) {
  // The stream keeps adding to this same array after the function returns, so the caller sees
  // later lines without asking again.
  const lines: Line[] = [];
  const service = await startService({
    seed: { listings: 1 },
    env: { LOG_LEVEL: level },
    server: { logStream: { write: (text) => void lines.push(JSON.parse(text) as Line) } },
  });
  return { service, lines };
}

// A body sent to a route that reads none is refused and logged at info.
const refusedBody = (service: TestService) =>
  fetch(`${service.url}/api/property/propertydetail`, {
    method: 'POST',
    headers: { 'content-type': 'text/plain' },
    body: 'hello',
  });
/**
 * Must match the logged message exactly, as the lines are picked out by comparing it.
 */
const refusal = 'refused a body this address does not read';

describe.each([
  { level: 'warn', refusalLogged: false, requestsLogged: false },
  { level: 'info', refusalLogged: true, requestsLogged: false },
  { level: 'debug', refusalLogged: true, requestsLogged: true },
])('the request log at $level', ({ level, refusalLogged, requestsLogged }) => {
  let service: TestService;
  let lines: Line[];
  beforeAll(async () => {
    ({ service, lines } = await loggingService(level));
  });
  afterAll(async () => {
    // The service is still undefined if beforeAll failed; the optional call keeps that first error
    // the visible one.
    await service?.close();
  });

  it('writes what a request logs at the levels it takes, each line with its own request id', async () => {
    // Drops the lines from the start-up. The array is emptied in place because the stream holds on
    // to it; a new array would stay empty.
    lines.length = 0;
    await refusedBody(service);
    await refusedBody(service);
    await fetch(`${service.url}/api/property/getArea`);
    const refusals = lines.filter((line) => line.msg === refusal);
    expect(refusals).toHaveLength(refusalLogged ? 2 : 0);
    for (const line of refusals) expect(line.reqId).toMatch(/^req-/);
    if (refusalLogged) expect(refusals[0].reqId).not.toBe(refusals[1].reqId);

    const incoming = lines.filter((line) => line.msg === 'incoming request');
    const completed = lines.filter((line) => line.msg === 'request completed');
    expect([incoming.length, completed.length]).toEqual(requestsLogged ? [3, 3] : [0, 0]);
    if (!requestsLogged) return;
    // Each request's lines carry its id: its refusal, its head and its end.
    expect(incoming.map((line) => line.reqId)).toEqual(completed.map((line) => line.reqId));
    // The requests go one after another, so the first two heads belong to the two refused bodies.
    expect(incoming.slice(0, 2).map((line) => line.reqId)).toEqual(refusals.map((line) => line.reqId));
    expect(incoming[2].req?.url).toBe('/api/property/getArea');
    expect(new Set(incoming.map((line) => line.reqId)).size).toBe(3);
  });
});

describe('a request logger', () => {
  const levels = ['trace', 'debug', 'info', 'warn', 'error', 'fatal'] as const;
  it.each(['trace', 'info', 'warn', 'error', 'silent'])(
    'on a log at %s writes every line at that level or above, with the request id',
    (level) => {
      const lines: Line[] = [];
      const app = Fastify({
        logger: { level, stream: { write: (text: string) => void lines.push(JSON.parse(text) as Line) } },
      });
      const log = requestLogger(app.log, { reqId: 'req-7' }, {});
      // The most severe first: none of them may be lost before the logger has written anything.
      const severestFirst = [...levels].reverse();
      for (const name of severestFirst) log[name](`a line at ${name}`);
      // At warn the index in fatal, error, warn is 2, so the slice keeps three names. At silent
      // nothing may be written.
      const taken =
        level === 'silent' ? [] : severestFirst.slice(0, severestFirst.indexOf(level as never) + 1);
      expect(lines.map((line) => line.msg)).toEqual(taken.map((name) => `a line at ${name}`));
      for (const line of lines) expect(line.reqId).toBe('req-7');
      expect(log.level).toBe(level);
    },
  );
});
