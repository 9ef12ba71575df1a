import type { FastifyReply } from 'fastify';
import type { Counters } from '../counters/counters.js';
import { fail, type Envelope } from './envelope.js';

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
  await counters.deleteEndedHits(now);
  for (const { key, limit } of limits) {
    const hit = await counters.countHit(key, limit.windowMs, now);
    if (hit.hits > limit.max) {
      const seconds = Math.max(1, Math.ceil((hit.windowEnds.getTime() - now.getTime()) / 1000));
      const minutes = Math.max(1, Math.ceil(seconds / 60));
      reply.header('retry-after', String(seconds));
      return fail(`Too many ${what}. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`);
    }
  }
  return null;
}
