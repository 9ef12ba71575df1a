import type { PropertyModel } from '../model/PropertyModel';
import './ReviewBadge.css';

type Reviewed = Pick<PropertyModel, 'reviewStatus' | 'reviewNote' | 'isStale'>;

/** What the owner's card says of a listing after its review: sold, rented, expired, withdrawn, or stale. */
const lifeTexts: Record<string, string> = {
  sold: 'Sold',
  rented: 'Rented',
  expired: 'Expired: renew it to list it again',
  withdrawn: 'Withdrawn',
};
export const STALE_TEXT = 'Not renewed for a long time: renew it to keep it listed';

/**
 * What a listing's card says about the firm's review: "Under review" while it waits, "Not listed: <reason>"
 * once refused, "Sold" or "Rented" once its owner marked it so, a nudge to renew once it went stale, nothing
 * for a public listing or when the service sent no review member.
 */
export function reviewBadgeText(property: Reviewed): string | undefined {
  const status = property.reviewStatus?.trim().toLowerCase();
  if (status === 'pending') return 'Under review';
  if (status === 'rejected') {
    const note = property.reviewNote?.trim() ?? '';
    return note === '' ? 'Not listed' : 'Not listed: ' + note;
  }
  if (status !== undefined && status in lifeTexts) return lifeTexts[status];
  if (status === 'approved' && property.isStale === 1) return STALE_TEXT;
  return undefined;
}

/** A small badge for a listing's card; renders nothing when there is nothing to say. */
export function ReviewBadge({ property }: { property: Reviewed }) {
  const text = reviewBadgeText(property);
  if (text === undefined) return null;
  const status = property.reviewStatus?.trim().toLowerCase();
  const warning = status === 'rejected' || status === 'expired' || property.isStale === 1;
  return <span className={warning ? 'review-badge review-badge--rejected' : 'review-badge'}>{text}</span>;
}
