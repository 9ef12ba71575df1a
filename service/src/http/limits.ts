import type { FastifyReply } from 'fastify';
import type { Counters } from '../counters/counters.js';
import { refuseTooMany } from '../counters/tooMany.js';
import type { Envelope } from './envelope.js';

export interface Limit {
  max: number;
  windowMs: number;
}

/**
 * Counts one request against each limit in turn, stopping at the first one that is exceeded; a request
 * refused by an earlier limit does not use up a later one. Answers null when the request may go on, else
 * the refusal (with Retry-After) to send.
 */
export async function checkLimits(
  counters: Counters,
  reply: FastifyReply,
  limits: { key: string; limit: Limit }[],
  what: string,
): Promise<Envelope<never> | null> {
  const now = new Date();
  // Ended windows go at once, so a flood of distinct numbers or addresses leaves no rows behind it.
  await counters.deleteEnded(now);
  for (const { key, limit } of limits) {
    const counted = await counters.count(key, now, limit.windowMs);
    if (counted.n > limit.max) return refuseTooMany(reply, what, counted.ends, now);
  }
  return null;
}
