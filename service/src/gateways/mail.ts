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
 * With no mail server set, the whole message as a mail program would receive it goes to DATA_DIR/outbox/,
 * and the log says where.
 */
export function outboxMailer(outboxDir: string, from: string, log: FastifyBaseLogger): Mailer {
  const transport = nodemailer.createTransport({ streamTransport: true, buffer: true, newline: 'unix' });
  return {
    async send(message) {
      const info = await transport.sendMail({ from, ...message });
      const file = await writeToOutbox(outboxDir, 'mail', message.to, 'eml', info.message as Buffer);
      log.info(
        { outbox: file },
        `mail to ${message.to} (no SMTP_URL set, development outbox): ${message.subject}`,
      );
    },
    close() {
      transport.close();
    },
  };
}
