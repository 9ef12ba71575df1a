import { updateListingIfStatus } from '../db/consoleListings.js';
import { reviewStatuses, type Executor, type ReviewStatus } from '../db/database.js';
import { lastListingChange } from '../db/listingHistory.js';
import { applyEdit, hasPendingEdit, photoNames, rejectEdit } from '../db/listingLife.js';
import { findPropertyById, setReviewStatus, type PropertyRow } from '../db/properties.js';
import { writeAudit, type AuditEntry, type FieldChange } from '../db/staff.js';
import { allPresent, nullableText, textChoice } from '../schemas.js';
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
  /** The decision was on the owner's edit of a public listing, not on the listing's first review. */
  edit: boolean;
}

/**
 * The firm's decision on a listing, from the command line or the console alike. Undefined when there is no
 * such listing, and then nothing was changed. A listing whose owner edited it after it was public has the
 * edit decided: approval puts the edit's fields (photos included) in place of the public version, and a
 * rejection leaves the public version as it is. This is the one point where a listing becomes approved; an approval is queued for the saved
 * searches in the same transaction, and the service matches it after the commit (wake `savedSearchAlerts`).
 */
export async function reviewListing(
  db: Executor,
  id: number,
  decision: { status: 'approved' } | { status: 'rejected'; reason: string },
  now: Date,
): Promise<Reviewed | undefined> {
  const decide = async (trx: Executor): Promise<Reviewed | undefined> => {
    const before = await findPropertyById(trx, id);
    if (!before) return undefined;
    if (await hasPendingEdit(trx, id)) {
      if (decision.status === 'approved') {
        const applied = await applyEdit(trx, id, now);
        if (applied) await enqueueApproval(trx, id, now);
        return applied && { ...applied, edit: true };
      }
      if (!(await rejectEdit(trx, id, decision.reason, now))) return undefined;
      return { before, after: before, edit: true };
    }
    const note = decision.status === 'rejected' ? decision.reason : null;
    const after = await setReviewStatus(trx, id, decision.status, note, now);
    if (after && decision.status === 'approved') await enqueueApproval(trx, id, now);
    return after && { before, after, edit: false };
  };
  // An edit's approval is two writes (the listing and the edit it replaces), and an approval is queued for the
  // saved searches beside it: one unit either way.
  return db.isTransaction ? decide(db) : db.transaction().execute(decide);
}

/** Photos of the version an approved edit replaced that the new version no longer names. */
export function replacedPhotos(reviewed: Reviewed): string[] {
  const now = new Set(photoNames(reviewed.after));
  return photoNames(reviewed.before).filter((name) => !now.has(name));
}

/** The review status a listing is in now, and who last changed it when, for a refused stale decision. */
export interface StaleDecision {
  reviewStatus: ReviewStatus;
  /** Who made the last change the audit knows of; null when no member of staff has touched it. */
  changedBy: string | null;
  /** When the listing last changed. */
  changedAt: string;
}

export const staleDecisionSchema = allPresent({
  reviewStatus: textChoice(reviewStatuses),
  changedBy: nullableText(),
  changedAt: nullableText(),
});

const statusWords: Record<ReviewStatus, string> = {
  pending: 'waiting for review',
  approved: 'approved',
  rejected: 'rejected',
  hidden: 'hidden',
  sold: 'marked sold',
  rented: 'marked rented',
  expired: 'expired',
  withdrawn: 'withdrawn by its poster',
};

/** The refusal of a change made on a status the listing has left: who moved it, when, and where it is now. */
export function staleDecisionText(stale: StaleDecision): string {
  const when = `${stale.changedAt.slice(0, 10)} ${stale.changedAt.slice(11, 16)} UTC`;
  return (
    `${stale.changedBy ?? 'Someone'} changed this listing on ${when}; it is now ${statusWords[stale.reviewStatus]}. ` +
    'Nothing was changed: please look at it again as it is now.'
  );
}

/** Why a change made on another status did not go through: the listing's status now, or undefined when it is gone. */
export async function staleDecision(db: Executor, id: number): Promise<StaleDecision | undefined> {
  const row = await findPropertyById(db, id);
  if (!row) return undefined;
  const last = await lastListingChange(db, id);
  return {
    reviewStatus: row.review_status,
    changedBy: last?.byName ?? null,
    changedAt: last?.at ?? row.updated_at,
  };
}

/** A decision staff may take back, from the status it left the listing in to the one it moves to. */
export interface DecisionChange {
  from: ReviewStatus;
  to: ReviewStatus;
  /** What the member of staff is told once it is made. */
  answer: string;
}

/**
 * The decisions that can be changed: a public listing rejected or hidden after all, a rejected one looked at
 * again (back to the queue, or approved). Each needs a reason, which the audit keeps; a rejection's reason is
 * the one its poster reads.
 */
export const decisionChanges: readonly DecisionChange[] = [
  {
    from: 'approved',
    to: 'rejected',
    answer: 'The listing is rejected and left the public lists. Its poster sees the reason in My Properties.',
  },
  {
    from: 'approved',
    to: 'hidden',
    answer: 'The listing is hidden from the public lists. Its poster still sees it in My Properties.',
  },
  { from: 'rejected', to: 'pending', answer: 'The listing is back in the review queue.' },
  { from: 'rejected', to: 'approved', answer: 'The listing is approved and shows in the public lists.' },
];

export function findDecisionChange(from: ReviewStatus, to: ReviewStatus): DecisionChange | undefined {
  return decisionChanges.find((c) => c.from === from && c.to === to);
}

export type Decision =
  | { outcome: 'done'; before: ReviewStatus; after: PropertyRow; reviewed?: Reviewed }
  | { outcome: 'missing' }
  | { outcome: 'stale'; stale: StaleDecision }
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
    /** The fields the audit records as changed, where the history should show them. */
    changes?: FieldChange[];
    /**
     * A review's approval or rejection: it goes through `reviewListing`, so an owner's pending edit is the
     * thing decided. Without it the listing's own status is moved (a decision changed later).
     */
    review?: boolean;
    now: Date;
  },
): Promise<Decision> {
  const { id, expected, now } = decision;
  if (decision.from.includes(expected)) {
    let after: PropertyRow | undefined;
    let reviewed: Reviewed | undefined;
    if (decision.review && (decision.to === 'approved' || decision.to === 'rejected')) {
      // The conditional touch holds the row on the status the page showed until the transaction ends, so a
      // concurrent decision waits and then finds the status moved.
      const held = await updateListingIfStatus(db, id, expected, {}, now);
      if (held) {
        reviewed = await reviewListing(
          db,
          id,
          decision.to === 'approved'
            ? { status: 'approved' }
            : { status: 'rejected', reason: decision.reason ?? '' },
          now,
        );
        after = reviewed?.after;
      }
    } else {
      after = await updateListingIfStatus(
        db,
        id,
        expected,
        {
          review_status: decision.to,
          rejection_reason: decision.to === 'rejected' ? (decision.reason ?? null) : null,
        },
        now,
      );
      // Every approval is matched against the saved searches, whichever way staff made it.
      if (after && decision.to === 'approved') await enqueueApproval(db, id, now);
    }
    if (after) {
      await writeAudit(db, {
        staff: decision.staff,
        action: decision.action,
        recordType: 'listing',
        recordId: id,
        detail: decision.detail ?? null,
        ...(decision.changes ? { changes: decision.changes } : {}),
        now,
      });
      return { outcome: 'done', before: expected, after, ...(reviewed ? { reviewed } : {}) };
    }
  }
  const stale = await staleDecision(db, id);
  if (!stale) return { outcome: 'missing' };
  if (stale.reviewStatus !== expected) return { outcome: 'stale', stale };
  return { outcome: 'notAllowed', reviewStatus: stale.reviewStatus };
}

/**
 * Changes an earlier decision, from the status staff saw to another, with the reason; audited in the same
 * transaction, with the status change for the listing's history.
 */
export async function changeDecision(
  db: Executor,
  id: number,
  change: DecisionChange,
  reason: string,
  staff: AuditEntry['staff'],
  now: Date,
): Promise<Decision> {
  return db.transaction().execute((trx) =>
    decideReview(trx, {
      id,
      expected: change.from,
      from: [change.from],
      to: change.to,
      reason,
      staff,
      action: 'decision-change',
      detail: reason,
      changes: [{ field: 'reviewStatus', old: change.from, new: change.to }],
      now,
    }),
  );
}
