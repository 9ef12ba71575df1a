import type { JsonMap } from '../../model/json';
import { characterCount } from '../../utility/characters';
import type { ConsoleAnswer } from '../consoleApi';

/** The service mails no longer answer than this many characters. */
export const REPLY_MAX_LENGTH = 5000;

export const REPLY_REQUIRED_TEXT = 'Please write the answer.';
export const REPLY_TOO_LONG_TEXT = `The answer can have at most ${REPLY_MAX_LENGTH} characters.`;

/** What the reply field checks before anything is sent. */
export function replyValidation(text: string): string | undefined {
  const trimmed = text.trim();
  if (trimmed === '') return REPLY_REQUIRED_TEXT;
  return characterCount(trimmed) > REPLY_MAX_LENGTH ? REPLY_TOO_LONG_TEXT : undefined;
}

/**
 * The answers being written to the items of one page (feedback or enquiries), by item id, with each one's
 * error; a page sends one through its own endpoint and applies the item the service answers.
 */
export class ReplyDrafts {
  readonly texts = new Map<number, string>();
  readonly errors = new Map<number, string>();

  text(id: number): string {
    return this.texts.get(id) ?? '';
  }

  error(id: number): string | undefined {
    return this.errors.get(id);
  }

  change(id: number, text: string): void {
    this.texts.set(id, text);
    this.errors.delete(id);
  }

  /** The body to send, or undefined when the draft is refused here (its error is set). */
  checked(id: number, key: string): JsonMap | undefined {
    const error = replyValidation(this.text(id));
    if (error !== undefined) {
      this.errors.set(id, error);
      return undefined;
    }
    return { [key]: id, text: this.text(id).trim() };
  }

  sent(id: number, answer: ConsoleAnswer): void {
    if (answer.kind === 'ok') this.texts.delete(id);
  }
}
