import { createHash, randomBytes } from 'node:crypto';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect } from 'node:net';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestService } from '../helpers.js';
import type { Executor } from '../../src/db/database.js';
import { insertSavedSearch } from '../../src/db/savedSearches.js';

/** Literal bytes for a place in a body: JSON text that JSON.stringify cannot write, or bytes that are no UTF-8. */
export class Raw {
  constructor(readonly bytes: Buffer) {}
  static text(text: string): Raw {
    return new Raw(Buffer.from(text, 'latin1'));
  }
}

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue } | Raw;

/** A JSON object written member by member, so a member can be any bytes at all. */
export function jsonBody(fields: Record<string, JsonValue> | [string, JsonValue][]): Buffer {
  const entries = Array.isArray(fields) ? fields : Object.entries(fields);
  const members = entries.map(([name, value]) =>
    Buffer.concat([Buffer.from(`${JSON.stringify(name)}:`), jsonValue(value)]),
  );
  const parts: Buffer[] = [Buffer.from('{')];
  members.forEach((member, i) => parts.push(...(i > 0 ? [Buffer.from(','), member] : [member])));
  parts.push(Buffer.from('}'));
  return Buffer.concat(parts);
}

function jsonValue(value: JsonValue): Buffer {
  if (value instanceof Raw) return value.bytes;
  return Buffer.from(JSON.stringify(value));
}

export interface Part {
  name: string;
  value: string | Buffer;
  filename?: string;
  type?: string;
}

/** A multipart body as bytes, with a boundary of its own, so any part (or a broken end) can be written. */
export function multipartBody(
  parts: Part[],
  { boundary = `----hostile${randomBytes(8).toString('hex')}`, end = true } = {},
): { body: Buffer; contentType: string } {
  const chunks: Buffer[] = [];
  for (const part of parts) {
    const disposition =
      part.filename === undefined
        ? `form-data; name="${part.name}"`
        : `form-data; name="${part.name}"; filename="${part.filename}"`;
    const type = part.filename === undefined ? '' : `Content-Type: ${part.type ?? 'image/png'}\r\n`;
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}\r\n${type}\r\n`, 'latin1'));
    chunks.push(typeof part.value === 'string' ? Buffer.from(part.value, 'utf8') : part.value);
    chunks.push(Buffer.from('\r\n'));
  }
  if (end) chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` };
}

export interface Sent {
  method: string;
  /** Sent exactly as written: no resolving of "..", no re-encoding. */
  path: string;
  headers?: Record<string, string>;
  body?: Buffer;
}

export interface Received {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  ms: number;
  /** Set when no answer came: the time limit, or the connection dropped before an answer. */
  failure?: string;
}

/**
 * One request on a connection of its own. An answer that arrives while the body is still going out counts:
 * a service may refuse a body it will not read before the sender has finished.
 */
export function send(service: TestService, sent: Sent, timeoutMs = 15_000): Promise<Received> {
  const { hostname, port } = new URL(service.url);
  const started = Date.now();
  return new Promise((resolve) => {
    let settled = false;
    const finish = (received: Omit<Received, 'ms'>) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      request.destroy();
      resolve({ ...received, ms: Date.now() - started });
    };
    const headers: Record<string, string | number> = { ...sent.headers };
    if (sent.body !== undefined && !Object.keys(headers).some((h) => h.toLowerCase() === 'content-length'))
      headers['content-length'] = sent.body.length;
    const request = httpRequest(
      { host: hostname, port, path: sent.path, method: sent.method, headers, agent: false },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        const done = () =>
          finish({
            status: response.statusCode ?? 0,
            headers: response.headers,
            text: Buffer.concat(chunks).toString('utf8'),
          });
        response.on('end', done);
        response.on('error', done);
        response.on('aborted', done);
      },
    );
    const timer = setTimeout(
      () => finish({ status: 0, headers: {}, text: '', failure: `no answer within ${timeoutMs} ms` }),
      timeoutMs,
    );
    // A refusal may close the connection under a body still being written; the answer has come by then.
    request.on('error', (error: NodeJS.ErrnoException) => {
      setTimeout(
        () => finish({ status: 0, headers: {}, text: '', failure: `connection failed: ${error.code}` }),
        200,
      );
    });
    if (sent.body !== undefined) request.write(sent.body);
    request.end();
  });
}

/**
 * A request whose head declares far more body than is sent: the answer has to come from the head and the
 * little that arrived, or the connection must be closed, within the time limit. The socket stays open all
 * the while, so waiting for the rest would be a hang.
 */
export function sendDeclaringMore(
  service: TestService,
  sent: Sent & { declaredLength: number },
  timeoutMs = 10_000,
): Promise<Received> {
  const { hostname, port } = new URL(service.url);
  const started = Date.now();
  return new Promise((resolve) => {
    const socket = connect({ host: hostname, port: Number(port) });
    let received = Buffer.alloc(0);
    let settled = false;
    const finish = (failure?: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      socket.destroy();
      const text = received.toString('utf8');
      const head = text.slice(0, Math.max(0, text.indexOf('\r\n\r\n')));
      const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(head)?.[1] ?? 0);
      const headers: Record<string, string> = {};
      for (const line of head.split('\r\n').slice(1)) {
        const colon = line.indexOf(':');
        if (colon > 0) headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
      }
      let bodyText = text.slice(text.indexOf('\r\n\r\n') + 4);
      // A chunked answer: the JSON sits between the chunk sizes.
      if (/chunked/i.test(headers['transfer-encoding'] ?? '')) bodyText = /\{.*\}/s.exec(bodyText)?.[0] ?? '';
      resolve({
        status,
        headers,
        text: status ? bodyText : '',
        ms: Date.now() - started,
        failure: status ? undefined : (failure ?? 'closed without an answer'),
      });
    };
    const timer = setTimeout(() => finish(`no answer within ${timeoutMs} ms`), timeoutMs);
    socket.on('error', () => finish());
    socket.on('close', () => finish());
    socket.on('data', (chunk: Buffer) => {
      received = Buffer.concat([received, chunk]);
      const text = received.toString('latin1');
      const headEnd = text.indexOf('\r\n\r\n');
      if (headEnd === -1) return;
      const length = /\r\ncontent-length:\s*(\d+)/i.exec(text.slice(0, headEnd))?.[1];
      if (length !== undefined && received.length >= headEnd + 4 + Number(length)) finish();
      if (/\r\ntransfer-encoding:\s*chunked/i.test(text.slice(0, headEnd)) && text.endsWith('0\r\n\r\n'))
        finish();
    });
    socket.on('connect', () => {
      const lines = Object.entries({ host: 'localhost', ...sent.headers }).map(([k, v]) => `${k}: ${v}`);
      lines.push(`content-length: ${sent.declaredLength}`);
      socket.write(`${sent.method} ${sent.path} HTTP/1.1\r\n${lines.join('\r\n')}\r\n\r\n`);
      if (sent.body) socket.write(sent.body);
    });
  });
}

const repoRoot = fileURLToPath(new URL('../../..', import.meta.url));

/** What an answer must never show a client: how the service is built, where it lives, how it failed. */
export function leaks(text: string, service: TestService): string | null {
  const markers: [string, RegExp | string][] = [
    ['a stack frame', /\bat (?:[\w$.<>[\] ]+ )?\(?(?:\/|[A-Za-z]:\\|file:|node:)[^\s)]*:\d+:\d+\)?/],
    ['the source folder', repoRoot],
    ['the data folder', service.dataDir],
    ['node_modules', 'node_modules'],
    ['an error class', /\b(Type|Range|Reference|Syntax)Error\b/],
    [
      'a database message',
      /SQLITE_|sqlite3?|syntax error at|relation "|violates|duplicate key|constraint failed/i,
    ],
    ['a system error', /\bE(CONNRESET|PIPE|NOENT|ACCES|ISDIR)\b/],
    ['a password file', /root:x?:0:0:/],
    ['the source of a module', /\.(ts|js|mjs):\d+/],
  ];
  for (const [what, marker] of markers) {
    if (typeof marker === 'string' ? text.includes(marker) : marker.test(text)) return what;
  }
  return null;
}

export interface Envelope {
  Result: boolean;
  Message: string;
  Data: unknown;
  TotalCount?: number;
}

/** The answer read as the app reads it, or why it cannot be. */
export function envelopeOf(received: Received): Envelope | string {
  const type = String(received.headers['content-type'] ?? '');
  if (!type.startsWith('application/json')) return `content type ${type || 'none'}`;
  let body: unknown;
  try {
    body = JSON.parse(received.text);
  } catch {
    return 'a body that is no JSON';
  }
  if (body === null || typeof body !== 'object' || Array.isArray(body)) return 'a body that is no object';
  const envelope = body as Record<string, unknown>;
  if (typeof envelope.Result !== 'boolean') return 'no boolean "Result"';
  if (typeof envelope.Message !== 'string' || envelope.Message === '') return 'no "Message" to show';
  if (!('Data' in envelope)) return 'no "Data"';
  // Two refusals carry data: a change refused as made on an outdated view (409) carries the record's state
  // now, and the console's sign-in asks a right password for its second step.
  const asksForCode =
    typeof envelope.Data === 'object' &&
    envelope.Data !== null &&
    (envelope.Data as { needsCode?: unknown }).needsCode === true;
  if (envelope.Result === false && envelope.Data !== null && received.status !== 409 && !asksForCode)
    return 'a refusal that carries data';
  if ('TotalCount' in envelope && !Number.isInteger(envelope.TotalCount))
    return 'a "TotalCount" that is no integer';
  const extra = Object.keys(envelope).filter((k) => !['Result', 'Message', 'Data', 'TotalCount'].includes(k));
  if (extra.length > 0) return `members beyond the envelope: ${extra.join(', ')}`;
  return envelope as unknown as Envelope;
}

// Counters that exist to count refused requests (failed logins, code and reset requests per address, wrong
// one-time codes, refused registrations).
// The saved searches' matching runs in the service after each approval commits, on its own time: what it
// writes (matches, alerts, the outbox it drains, a search's last alert) follows the approvals the suite made,
// not the request under test.
const countingTables = new Set(['counters', 'saved_search_matches', 'search_alerts', 'approval_outbox']);
const countingColumns: Record<string, string[]> = {
  otp_codes: ['attempts'],
  saved_searches: ['last_alert_at', 'seen_seq'],
};
// Queues the service's own worker drains in the background, whenever it gets to them: what an earlier accepted
// request queued may go while refused ones are tried. A refused approval would still show in the listing and
// the audit.
const drainedTables = new Set(['approval_outbox']);

export interface Snapshot {
  tables: Map<string, { rows: number; hash: string }>;
  files: string;
}

/**
 * Every table's row count and a hash of its contents, and the names of the stored files, so two snapshots
 * tell whether anything at all was written. The counters of refused attempts are left out: counting those
 * is what they are for.
 */
export async function snapshot(service: TestService): Promise<Snapshot> {
  const { db } = service.app;
  const names = (await db.introspection.getTables())
    .map((t) => t.name)
    .filter((name) => !countingTables.has(name) && !drainedTables.has(name))
    .sort();
  const tables = new Map<string, { rows: number; hash: string }>();
  await Promise.all(
    names.map(async (name) => {
      // The names come from the database's own catalogue, not from any request.
      const rows = (await db
        .selectFrom(name as never)
        .selectAll()
        .execute()) as Record<string, unknown>[];
      const counting = new Set(countingColumns[name] ?? []);
      const lines = rows.map((row) =>
        JSON.stringify(row, (key, v: unknown) =>
          counting.has(key) ? undefined : typeof v === 'bigint' ? String(v) : v,
        ),
      );
      lines.sort();
      tables.set(name, {
        rows: rows.length,
        hash: createHash('sha256').update(lines.join('\n')).digest('hex'),
      });
    }),
  );
  return { tables, files: storedFiles(service).join('\n') };
}

function storedFiles(service: TestService): string[] {
  const roots = [service.config.storageDir, join(service.config.storageDir, '..', 'incoming')];
  const found: string[] = [];
  const walk = (dir: string) => {
    if (!existsSync(dir)) return;
    for (const name of readdirSync(dir)) {
      const path = join(dir, name);
      if (statSync(path).isDirectory()) walk(path);
      else found.push(relative(service.dataDir, path));
    }
  };
  roots.forEach(walk);
  return found.sort();
}

/** What differs between two snapshots, in words; empty when nothing does. */
export function differences(before: Snapshot, after: Snapshot): string[] {
  const found: string[] = [];
  for (const [name, was] of before.tables) {
    const now = after.tables.get(name);
    if (!now) found.push(`${name}: gone`);
    else if (now.rows !== was.rows) found.push(`${name}: ${was.rows} rows, then ${now.rows}`);
    else if (now.hash !== was.hash) found.push(`${name}: a row changed`);
  }
  for (const name of after.tables.keys()) if (!before.tables.has(name)) found.push(`${name}: new table`);
  if (before.files !== after.files) found.push('stored files changed');
  return found;
}

/** Runs the tasks with at most `limit` at a time, keeping their order in the results. */
export async function inParallel<T, R>(
  items: T[],
  limit: number,
  run: (item: T) => Promise<R>,
): Promise<R[]> {
  const results: R[] = new Array<R>(items.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: Math.min(limit, items.length) }, async () => {
      while (next < items.length) {
        const i = next++;
        results[i] = await run(items[i]);
      }
    }),
  );
  return results;
}

/** A saved search of every listing for sale, the member's own: for the routes that open, rename or delete one. */
export async function saleSearchOf(db: Executor, userId: number, name: string): Promise<number> {
  const row = await insertSavedSearch(db, {
    user_id: userId,
    name,
    property_for: 1,
    property_type: -1,
    bedroom: -1,
    city_id: -1,
    area_id: -1,
    min_price: null,
    max_price: null,
    created_at: new Date().toISOString(),
  });
  return row.id;
}
