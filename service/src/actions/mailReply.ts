import type { Mailer } from '../gateways/mail.js';

/** Long enough for a full answer with directions and prices; the mail is plain text. */
export const replyMaxChars = 5000;

export type ReplyCheck = { text: string } | { problem: 'missing' | 'tooLong' };

/** The answer as staff typed it, trimmed; NUL goes (PostgreSQL refuses it in text). */
export function checkReply(raw: string): ReplyCheck {
  const text = raw.replaceAll('\u0000', '').trim();
  if (text === '') return { problem: 'missing' };
  if ([...text].length > replyMaxChars) return { problem: 'tooLong' };
  return { text };
}

/** What the member wrote, quoted under the answer so they know what it answers. */
function quoted(original: string): string {
  return original
    .split(/\r?\n/)
    .map((line) => `> ${line}`)
    .join('\n');
}

export interface ReplyMail {
  to: string;
  name: string;
  subject: string;
  answer: string;
  original: string;
}

/** Mails the firm's answer to a member; rejects when the mail could not be handed over. */
export function sendReply(mailer: Mailer, reply: ReplyMail): Promise<void> {
  return mailer.send({
    to: reply.to,
    subject: reply.subject,
    text: `Dear ${reply.name},\n\n${reply.answer}\n\nNRV Estate Nest\n\nYou wrote:\n${quoted(reply.original)}\n`,
  });
}
