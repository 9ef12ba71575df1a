import type { FastifyReply } from 'fastify';
import { fail, type Envelope } from '../http/envelope.js';

/**
 * The answer to a request over one of the limits: "Too many <what>. Please try again in N minutes.", with
 * Retry-After. The wait is told rounded up, so the advice is never too early: in whole minutes up to an
 * hour, in whole hours beyond (a day's limit says "24 hours", not "1440 minutes").
 */
export function refuseTooMany(reply: FastifyReply, what: string, ends: Date, now: Date): Envelope<never> {
  const seconds = Math.max(1, Math.ceil((ends.getTime() - now.getTime()) / 1000));
  const minutes = Math.max(1, Math.ceil(seconds / 60));
  const hours = Math.ceil(seconds / 3600);
  const wait =
    minutes <= 60 ? `${minutes} minute${minutes === 1 ? '' : 's'}` : `${hours} hour${hours === 1 ? '' : 's'}`;
  reply.header('retry-after', String(seconds));
  return fail(`Too many ${what}. Please try again in ${wait}.`);
}
