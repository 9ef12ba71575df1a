import type { PropertyModel } from '../model/PropertyModel';
import './ReviewBadge.css';

type Reviewed = Pick<PropertyModel, 'reviewStatus' | 'reviewNote'>;

/**
 * What a listing's card says about the firm's review: "Under review" while it waits, "Not listed: <reason>"
 * once refused, nothing once approved or when the service sent no review member (every public list).
 */
export function reviewBadgeText(property: Reviewed): string | undefined {
  const status = property.reviewStatus?.trim().toLowerCase();
  if (status === 'pending') return 'Under review';
  if (status === 'rejected') {
    const note = property.reviewNote?.trim() ?? '';
    return note === '' ? 'Not listed' : 'Not listed: ' + note;
  }
  return undefined;
}

/** A small badge for a listing's card; renders nothing when there is nothing to say. */
export function ReviewBadge({ property }: { property: Reviewed }) {
  const text = reviewBadgeText(property);
  if (text === undefined) return null;
  const rejected = property.reviewStatus?.trim().toLowerCase() === 'rejected';
  return <span className={rejected ? 'review-badge review-badge--rejected' : 'review-badge'}>{text}</span>;
}
