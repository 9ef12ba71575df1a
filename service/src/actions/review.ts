import { updateListingIfStatus } from '../db/consoleListings.js';
import { reviewStatuses, type Executor, type ReviewStatus } from '../db/database.js';
import { lastListingChange } from '../db/listingHistory.js';
import { applyEdit, hasPendingEdit, photoNames, rejectEdit } from '../db/listingLife.js';
import { findPropertyById, setReviewStatus, type PropertyRow } from '../db/properties.js';
import { writeAudit } from '../db/staff.js';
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
  changedBy: string | null;
  changedAt: string | null;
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

export function staleDecisionText(stale: StaleDecision): string {
  const by = stale.changedBy === null ? '' : ` by ${stale.changedBy}`;
  const at = stale.changedAt === null ? '' : ` at ${stale.changedAt}`;
  return `This listing was changed meanwhile${by}${at}: it is now ${statusWords[stale.reviewStatus]}. Nothing was changed.`;
}

/** Why a change made on `expected` did not go through: the listing's status now, or undefined when it is gone. */
export async function staleDecision(db: Executor, id: number): Promise<StaleDecision | undefined> {
  const row = await findPropertyById(db, id);
  if (!row) return undefined;
  const last = await lastListingChange(db, id);
  return { reviewStatus: row.review_status, changedBy: last?.byName ?? null, changedAt: last?.at ?? null };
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

/**
 * Moves a listing from the status staff saw to another, with the reason, and audits it in the same
 * transaction. Answers the stale status when the listing was no longer in `change.from`.
 */
export async function changeDecision(
  db: Executor,
  id: number,
  change: DecisionChange,
  reason: string,
  staff: { userId: number; email: string },
  now: Date,
): Promise<{ done: true } | { stale: StaleDecision } | { gone: true }> {
  return db.transaction().execute(async (trx) => {
    const row = await updateListingIfStatus(
      trx,
      id,
      change.from,
      { review_status: change.to, rejection_reason: change.to === 'rejected' ? reason : null },
      now,
    );
    if (!row) {
      const stale = await staleDecision(trx, id);
      return stale ? { stale } : { gone: true };
    }
    await writeAudit(trx, {
      staff,
      action: 'decision-change',
      recordType: 'listing',
      recordId: id,
      detail: reason,
      changes: [{ field: 'reviewStatus', old: change.from, new: change.to }],
      now,
    });
    return { done: true };
  });
}
