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
  ])('$reviewStatus / $reviewNote reads $text', ({ text, ...property }) => {
    expect(reviewBadgeText(property)).toBe(text);
  });
});
