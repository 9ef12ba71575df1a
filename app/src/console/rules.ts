// Checks the console makes before it sends anything; the service makes the same ones again, counting
// characters as it does.

import { characterCount } from '../utility/characters';

export const REJECT_REASON_MAX = 500;

/** A reason staff write: never empty, at most as long as the poster's line under the listing takes. */
function reasonError(reason: string, missing: string): string | undefined {
  const trimmed = reason.trim();
  if (trimmed === '') return missing;
  if (characterCount(trimmed) > REJECT_REASON_MAX) {
    return `The reason can have at most ${REJECT_REASON_MAX} characters.`;
  }
  return undefined;
}

/** The poster reads this reason in their own list, so a rejection always carries one. */
export function rejectReasonError(reason: string): string | undefined {
  return reasonError(reason, 'Please write the reason for the rejection.');
}

/** A changed decision always says why: the history keeps it, and a rejection's poster reads it. */
export function decisionReasonError(reason: string): string | undefined {
  return reasonError(reason, 'Please write the reason for this decision.');
}

/** Hiding takes a public listing away from members: the firm keeps why. */
export function hideReasonError(reason: string): string | undefined {
  return reasonError(reason, 'Please write why the listing is hidden.');
}

/** The phone opens a slider link in a browser: only a web address may go there, never a script or a file. */
export function sliderLinkError(link: string): string | undefined {
  const trimmed = link.trim();
  if (trimmed === '') return 'Please enter the link.';
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    return 'Please enter a full web address beginning with http:// or https://.';
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') {
    return 'Please enter a full web address beginning with http:// or https://.';
  }
  return undefined;
}

export const NOTIFICATION_TITLE_MAX = 100;
export const NOTIFICATION_BODY_MAX = 500;

export function notificationTitleError(title: string): string | undefined {
  const trimmed = title.trim();
  if (trimmed === '') return 'Please enter the title.';
  if (characterCount(trimmed) > NOTIFICATION_TITLE_MAX) {
    return `The title can have at most ${NOTIFICATION_TITLE_MAX} characters.`;
  }
  return undefined;
}

export function notificationBodyError(body: string): string | undefined {
  const trimmed = body.trim();
  if (trimmed === '') return 'Please enter the text.';
  if (characterCount(trimmed) > NOTIFICATION_BODY_MAX) {
    return `The text can have at most ${NOTIFICATION_BODY_MAX} characters.`;
  }
  return undefined;
}

/** How long something has waited, in the two largest units: "2 days 3 hours", "45 minutes". */
export function waitingText(seconds: number | undefined): string {
  if (seconds === undefined || !Number.isFinite(seconds)) return '';
  const minutes = Math.max(0, Math.floor(seconds / 60));
  if (minutes < 1) return 'less than a minute';
  const days = Math.floor(minutes / 1440);
  const hours = Math.floor((minutes % 1440) / 60);
  const mins = minutes % 60;
  const unit = (n: number, word: string) => `${n} ${word}${n === 1 ? '' : 's'}`;
  if (days > 0) return hours > 0 ? `${unit(days, 'day')} ${unit(hours, 'hour')}` : unit(days, 'day');
  if (hours > 0) return mins > 0 ? `${unit(hours, 'hour')} ${unit(mins, 'minute')}` : unit(hours, 'hour');
  return unit(mins, 'minute');
}

/**
 * The wait the service measured, which does not depend on the staff computer's clock; failing that, the time
 * since it was posted by this computer's clock.
 */
export function waitedSeconds(
  waitingSeconds: number | undefined,
  postedAt: string | undefined,
  now = new Date(),
) {
  if (waitingSeconds !== undefined) return waitingSeconds;
  const start = postedAt === undefined ? NaN : Date.parse(postedAt);
  return Number.isNaN(start) ? undefined : (now.getTime() - start) / 1000;
}

/** A time the service sent, as the staff member's own clock shows it. */
export function timeText(iso: string | undefined): string {
  if (iso === undefined) return '';
  const time = Date.parse(iso);
  if (Number.isNaN(time)) return iso;
  return new Date(time).toLocaleString('en-IN', { dateStyle: 'medium', timeStyle: 'short' });
}

/** The console's passwords are longer than a member's; the service also refuses the most common ones. */
export const STAFF_PASSWORD_MIN = 12;

export function staffPasswordError(password: string): string | undefined {
  if (password.trim() === '') return 'Please enter the new password.';
  if (characterCount(password) < STAFF_PASSWORD_MIN)
    return `The password must have at least ${STAFF_PASSWORD_MIN} characters.`;
  return undefined;
}

/** A count with its noun: "1 listing", "2 listings". */
export function countText(n: number, noun: string, plural = `${noun}s`): string {
  return `${n} ${n === 1 ? noun : plural}`;
}
