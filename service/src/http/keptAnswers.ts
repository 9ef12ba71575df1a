import type { FastifyReply } from 'fastify';
import type { ListingAnswerCache } from '../db/listingVersion.js';

const json = 'application/json; charset=utf-8';

/**
 * Answers `value` as the envelope `envelope()` makes of it. When `value` is the answer the cache keeps
 * under `key` (not a copy marked for one viewer), it is serialised once, through the route's own answer
 * schema, and the same text goes out to everyone after: the public lists spend most of their time
 * otherwise turning the same objects into the same bytes.
 */
export function sendKept<T>(
  reply: FastifyReply,
  cache: ListingAnswerCache<T>,
  key: string,
  value: T,
  envelope: () => unknown,
): unknown {
  const kept = cache.textOf(key, value);
  if (kept !== undefined) return reply.type(json).send(kept);
  const payload = envelope();
  if (!cache.holds(key, value)) return payload;
  const text = reply.serialize(payload) as string;
  cache.keepText(key, value, text);
  return reply.type(json).send(text);
}
