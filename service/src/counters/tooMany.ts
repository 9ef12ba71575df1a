import type { FastifyReply } from 'fastify';
import { fail, type Envelope } from '../http/envelope.js';

/**
 * The answer to a request over one of the limits: "Too many <what>. Please try again in N minutes.", with
 * Retry-After. The wait is told in whole minutes, rounded up, so the advice is never too early.
 */
export function refuseTooMany(reply: FastifyReply, what: string, ends: Date, now: Date): Envelope<never> {
  const seconds = Math.max(1, Math.ceil((ends.getTime() - now.getTime()) / 1000));
  const minutes = Math.max(1, Math.ceil(seconds / 60));
  reply.header('retry-after', String(seconds));
  return fail(`Too many ${what}. Please try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`);
}
