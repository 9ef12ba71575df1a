import type { FastifyBaseLogger } from 'fastify';
import nodemailer from 'nodemailer';
import { writeToOutbox } from './outbox.js';

export interface MailMessage {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(message: MailMessage): Promise<void>;
  close(): void;
}

/** Mail over SMTP_URL, with time-outs so a mail server that stops answering does not hold work for ever. */
export function smtpMailer(smtpUrl: string, from: string): Mailer {
  const transport = nodemailer.createTransport({
    url: smtpUrl,
    connectionTimeout: 15_000,
    greetingTimeout: 15_000,
    socketTimeout: 30_000,
  });
  return {
    async send(message) {
      await transport.sendMail({ from, ...message });
    },
    close() {
      transport.close();
    },
  };
}

/**
 * With no mail server set, the message goes to DATA_DIR/outbox/ as a mail file a person can read as it
 * stands (8-bit text, no line folding, so the link is whole), and the log says where.
 */
export function outboxMailer(outboxDir: string, from: string, log: FastifyBaseLogger): Mailer {
  return {
    async send(message) {
      const header = (text: string) => text.replace(/[\r\n]+/g, ' ');
      const content = [
        `From: ${header(from)}`,
        `To: ${header(message.to)}`,
        `Subject: ${header(message.subject)}`,
        `Date: ${new Date().toUTCString()}`,
        'MIME-Version: 1.0',
        'Content-Type: text/plain; charset=utf-8',
        'Content-Transfer-Encoding: 8bit',
        '',
        message.text,
      ].join('\n');
      const file = await writeToOutbox(outboxDir, 'mail', message.to, 'eml', content);
      log.info(
        { outbox: file },
        `mail to ${message.to} (no SMTP_URL set, development outbox): ${message.subject}`,
      );
    },
    close() {},
  };
}
