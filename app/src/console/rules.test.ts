// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { notificationBodyError, notificationTitleError, rejectReasonError } from './rules';

// The service counts its limits in characters; the console must not refuse what the service would take.
const emoji = '\u{1F3E0}';

describe('the console counts its limits in characters, as the service does', () => {
  it.each([
    ['a rejection reason', rejectReasonError, 500],
    ['a notification title', notificationTitleError, 100],
    ['a notification text', notificationBodyError, 500],
  ] as const)('%s of exactly its limit in emoji passes, one more is refused', (_what, check, limit) => {
    expect(check(emoji.repeat(limit))).toBeUndefined();
    expect(check(emoji.repeat(limit + 1))).toMatch(/at most/);
    expect(check('a'.repeat(limit))).toBeUndefined();
  });
});
