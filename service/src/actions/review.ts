import type { Executor } from '../db/database.js';
import { applyEdit, hasPendingEdit, photoNames, rejectEdit } from '../db/listingLife.js';
import { findPropertyById, setReviewStatus, type PropertyRow } from '../db/properties.js';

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
 * rejection leaves the public version as it is. This is the one point where a listing becomes approved.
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
        return applied && { ...applied, edit: true };
      }
      if (!(await rejectEdit(trx, id, decision.reason, now))) return undefined;
      return { before, after: before, edit: true };
    }
    const note = decision.status === 'rejected' ? decision.reason : null;
    const after = await setReviewStatus(trx, id, decision.status, note, now);
    return after && { before, after, edit: false };
  };
  // An edit's approval is two writes (the listing and the edit it replaces): one unit either way.
  return db.isTransaction ? decide(db) : db.transaction().execute(decide);
}

/** Photos of the version an approved edit replaced that the new version no longer names. */
export function replacedPhotos(reviewed: Reviewed): string[] {
  const now = new Set(photoNames(reviewed.after));
  return photoNames(reviewed.before).filter((name) => !now.has(name));
}
