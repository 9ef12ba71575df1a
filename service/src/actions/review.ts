import { moveReviewStatus } from '../db/consoleListings.js';
import type { Executor, ReviewStatus } from '../db/database.js';
import { findPropertyById, setReviewStatus, type PropertyRow } from '../db/properties.js';
import { latestListingChange, writeAudit, type AuditEntry } from '../db/staff.js';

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
 * such listing, and then nothing was changed.
 */
export async function reviewListing(
  db: Executor,
  id: number,
  decision: { status: 'approved' } | { status: 'rejected'; reason: string },
  now: Date,
): Promise<Reviewed | undefined> {
  const before = await findPropertyById(db, id);
  if (!before) return undefined;
  const note = decision.status === 'rejected' ? decision.reason : null;
  const after = await setReviewStatus(db, id, decision.status, note, now);
  return after && { before, after };
}

/** What a decision found when the listing was no longer in the status the deciding page showed. */
export interface StaleReview {
  /** The status it is in now. */
  reviewStatus: ReviewStatus;
  /** Who made the last change the audit knows of; null when no member of staff has touched it. */
  changedBy: string | null;
  /** When the listing last changed. */
  changedAt: string;
}

export type Decision =
  | { outcome: 'done'; before: ReviewStatus; after: PropertyRow }
  | { outcome: 'missing' }
  | { outcome: 'stale'; stale: StaleReview }
  /** It is in the expected status, but this decision cannot be taken from there. */
  | { outcome: 'notAllowed'; reviewStatus: ReviewStatus };

/**
 * One decision of staff on a listing's review, taken only on the status the deciding page showed
 * (`expected`): two members of staff looking at the same card cannot overwrite each other, because the
 * change is a conditional update on that status. A refusal says who changed it last and when, from the
 * audit. On success the audit entry is written with the same executor, so call it inside the transaction.
 */
export async function decideReview(
  db: Executor,
  decision: {
    id: number;
    expected: ReviewStatus;
    /** The statuses this decision may be taken from. */
    from: readonly ReviewStatus[];
    to: ReviewStatus;
    /** The rejection reason its poster reads (kept only when `to` is rejected). */
    reason?: string | null;
    staff: AuditEntry['staff'];
    action: string;
    /** What the audit keeps beside the action: a reason, for the record. */
    detail?: string | null;
    now: Date;
  },
): Promise<Decision> {
  const { id, expected, now } = decision;
  if (decision.from.includes(expected)) {
    const after = await moveReviewStatus(db, id, expected, decision.to, now, decision.reason ?? null);
    if (after) {
      await writeAudit(db, {
        staff: decision.staff,
        action: decision.action,
        recordType: 'listing',
        recordId: id,
        detail: decision.detail ?? null,
        now,
      });
      return { outcome: 'done', before: expected, after };
    }
  }
  const current = await findPropertyById(db, id);
  if (!current) return { outcome: 'missing' };
  if (current.review_status !== expected) {
    const last = await latestListingChange(db, id);
    return {
      outcome: 'stale',
      stale: {
        reviewStatus: current.review_status,
        changedBy: last?.staffName ?? null,
        changedAt: last?.createdAt ?? current.updated_at,
      },
    };
  }
  return { outcome: 'notAllowed', reviewStatus: current.review_status };
}
