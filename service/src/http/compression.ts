import { promisify } from 'node:util';
import { brotliCompress, constants as zlibConstants, gzip } from 'node:zlib';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { isApi } from './errors.js';

/**
 * Below this an answer goes out as it is: a few hundred bytes gain little from compressing and cost a
 * compressor's set-up on every request.
 */
export const COMPRESS_MIN_BYTES = 1024;

/** How many compressed answers are kept for answers that come again, as the public lists' pages do. */
export const KEPT_COMPRESSED_ANSWERS = 256;

export type AnswerEncoding = 'br' | 'gzip';

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

function compress(text: string | Buffer, encoding: AnswerEncoding): Promise<Buffer> {
  const bytes = typeof text === 'string' ? Buffer.from(text) : text;
  return encoding === 'br'
    ? brotli(bytes, {
        params: {
          // quick settings: an answer is compressed while its client waits
          [zlibConstants.BROTLI_PARAM_QUALITY]: 4,
          [zlibConstants.BROTLI_PARAM_MODE]: zlibConstants.BROTLI_MODE_TEXT,
          [zlibConstants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      })
    : gzipped(bytes, { level: 6 });
}

/**
 * The encoding to answer with for an Accept-Encoding header: brotli, else gzip, unless the client refuses
 * them (q=0) or names neither (nor "*").
 */
export function answerEncoding(header: string | string[] | undefined): AnswerEncoding | undefined {
  if (header === undefined) return undefined;
  const weights = new Map<string, number>();
  for (const part of (Array.isArray(header) ? header.join(',') : header).split(',')) {
    const [name = '', ...params] = part.trim().toLowerCase().split(';');
    if (name === '') continue;
    const q = params.map((p) => /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(p)?.[1]).find((v) => v !== undefined);
    const weight = q === undefined ? 1 : Number(q);
    weights.set(name, Number.isFinite(weight) ? weight : 0);
  }
  const weightOf = (name: AnswerEncoding) => weights.get(name) ?? weights.get('*') ?? 0;
  const br = weightOf('br');
  const gz = weightOf('gzip');
  if (br <= 0 && gz <= 0) return undefined;
  return br >= gz ? 'br' : 'gzip';
}

function addVary(reply: FastifyReply): void {
  const current = reply.getHeader('vary');
  const value = Array.isArray(current) ? current.join(', ') : current === undefined ? '' : String(current);
  if (value === '') reply.header('vary', 'accept-encoding');
  else if (!/(^|,)\s*(accept-encoding|\*)\s*(,|$)/i.test(value))
    reply.header('vary', value + ', accept-encoding');
}

/**
 * Compresses the API's answers (and the listing pages) of `COMPRESS_MIN_BYTES` and more for clients that ask (brotli, else gzip).
 * The public lists answer the same text again and again from the service's answer cache; their compressed
 * form is kept as well (the last `KEPT_COMPRESSED_ANSWERS`), so a cached page costs no compressing either.
 * The built app's files come compressed by the build (see files.ts); photos and brochures are compressed
 * formats already.
 */
/** Outside the API, the listing pages and the site map are texts sent again and again too. */
function isPublicText(url: string): boolean {
  const path = url.split('?')[0];
  return path === '/sitemap.xml' || (path.startsWith('/listing/') && !path.endsWith('.jpg'));
}

export function registerCompression(app: FastifyInstance): void {
  const kept = new Map<string, Buffer>();
  const keep = (key: string, bytes: Buffer) => {
    kept.set(key, bytes);
    if (kept.size > KEPT_COMPRESSED_ANSWERS) kept.delete(kept.keys().next().value as string);
  };
  app.addHook('onSend', (request, reply, payload, done) => {
    if (
      !(isApi(request) || isPublicText(request.url)) ||
      (typeof payload !== 'string' && !Buffer.isBuffer(payload))
    ) {
      done(null, payload);
      return;
    }
    if (Buffer.byteLength(payload) < COMPRESS_MIN_BYTES || reply.hasHeader('content-encoding')) {
      done(null, payload);
      return;
    }
    addVary(reply);
    const encoding = answerEncoding(request.headers['accept-encoding']);
    if (encoding === undefined) {
      done(null, payload);
      return;
    }
    const send = (bytes: Buffer) => {
      reply.header('content-encoding', encoding);
      reply.removeHeader('content-length');
      done(null, bytes);
    };
    const key = typeof payload === 'string' ? encoding + '\n' + payload : undefined;
    const known = key === undefined ? undefined : kept.get(key);
    if (known) {
      // the most recent stays longest
      kept.delete(key as string);
      kept.set(key as string, known);
      send(known);
      return;
    }
    compress(payload, encoding).then(
      (bytes) => {
        if (key !== undefined) keep(key, bytes);
        send(bytes);
      },
      (error: unknown) => {
        request.log.warn({ err: error }, 'an answer could not be compressed; sent as it is');
        done(null, payload);
      },
    );
  });
}
