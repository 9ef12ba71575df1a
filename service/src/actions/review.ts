import type { Executor } from '../db/database.js';
import { findPropertyById, setReviewStatus, type PropertyRow } from '../db/properties.js';
import { enqueueApproval } from '../db/savedSearches.js';

// The owner reads the reason in the app, in a line under the listing.
export const reasonMaxChars = 500;

export type ReasonProblem = 'missing' | 'tooLong';

/** The reason as it is stored (trimmed), or what is wrong with it. */
export function checkReason(text: string | undefined): { reason: string } | { problem: ReasonProblem } {
  const reason = text?.replaceAll('\u0000', '').trim() ?? '';
  if (reason === '') return { problem: 'missing' };
  if ([...reason].length > reasonMaxChars) return { problem: 'tooLong' };
  return { reason };
}

export interface Reviewed {
  before: PropertyRow;
  after: PropertyRow;
}

/**
 * The firm's decision on a listing, from the command line or the console alike. Undefined when there is no
 * such listing, and then nothing was changed. An approval is queued for the saved searches in the same
 * transaction; the service matches it after the commit (wake `savedSearchAlerts`).
 */
export async function reviewListing(
  db: Executor,
  id: number,
  decision: { status: 'approved' } | { status: 'rejected'; reason: string },
  now: Date,
): Promise<Reviewed | undefined> {
  // The approval and its place in the saved-search outbox stand or fall together.
  if (!db.isTransaction) return db.transaction().execute((trx) => reviewListing(trx, id, decision, now));
  const before = await findPropertyById(db, id);
  if (!before) return undefined;
  const note = decision.status === 'rejected' ? decision.reason : null;
  const after = await setReviewStatus(db, id, decision.status, note, now);
  if (after && decision.status === 'approved') await enqueueApproval(db, id, now);
  return after && { before, after };
}
