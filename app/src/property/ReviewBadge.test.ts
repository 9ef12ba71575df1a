/*
 * Table test of reviewBadgeText: a row holds a listing's review members and the exact text its
 * badge must read, or undefined where no badge is due. Only the text function runs; the component
 * and its styling are not rendered.
 */
import { describe, expect, it } from 'vitest';
import { reviewBadgeText } from './ReviewBadge';

describe('the review badge of an own listing', () => {
  it.each([
    { reviewStatus: 'pending', reviewNote: undefined, text: 'Under review' },
    { reviewStatus: 'Pending', reviewNote: '', text: 'Under review' },
    { reviewStatus: 'rejected', reviewNote: 'Photos unclear', text: 'Not listed: Photos unclear' },
    { reviewStatus: 'rejected', reviewNote: '  ', text: 'Not listed' },
    { reviewStatus: 'approved', reviewNote: undefined, text: undefined },
    // public lists carry no review member
    { reviewStatus: undefined, reviewNote: undefined, text: undefined },
    { reviewStatus: 'sold', reviewNote: undefined, text: 'Sold' },
    { reviewStatus: 'rented', reviewNote: undefined, text: 'Rented' },
    { reviewStatus: 'expired', reviewNote: undefined, text: 'Expired: renew it to list it again' },
    {
      reviewStatus: 'approved',
      reviewNote: undefined,
      isStale: 1,
      text: 'Not renewed for a long time: renew it to keep it listed',
    },
    // a pending edit of a stale listing is what the card is about
    { reviewStatus: 'pending', reviewNote: undefined, isStale: 1, text: 'Under review' },
  ])('$reviewStatus / $reviewNote reads $text', ({ text, ...property }) => {
    // The rest of the row, with isStale where given, is the property. 'Pending' shows that case is
    // ignored, and a note of two blanks is trimmed to nothing, which drops the colon too.
    expect(reviewBadgeText(property)).toBe(text);
  });
});
