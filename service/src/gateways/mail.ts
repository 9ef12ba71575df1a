import type { FastifyBaseLogger } from 'fastify';
import nodemailer from 'nodemailer';
import { writeToOutbox } from './outbox.js';

export interface MailMessage {
  /** One mailbox, never a list: whatever it holds, the mail goes to this one address. */
  to: string;
  subject: string;
  text: string;
}

/**
 * One address as a header names it: a local part of anything but the ordinary characters is quoted, so
 * no comma, quote or angle bracket in it can make it read as several addresses or a display name, and no
 * line break can start a header of its own.
 */
export function mailboxHeader(address: string): string {
  const flat = address.replace(/[\r\n]+/g, ' ');
  const quoted = (text: string, domain = '') => `<"${text.replace(/["\\]/g, '\\$&')}"${domain}>`;
  const at = flat.lastIndexOf('@');
  const domain = at < 0 ? '' : flat.slice(at);
  if (!/^@([a-zA-Z0-9-]+\.)+[a-zA-Z0-9-]+$|^@\[[0-9.]+\]$/.test(domain)) return quoted(flat);
  const local = flat.slice(0, at);
  const plain = /^[^\s"(),.:;<>@[\\\]]+(\.[^\s"(),.:;<>@[\\\]]+)*$/u.test(local);
  return plain ? flat : quoted(local, domain);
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
      // As an address object, not text: nodemailer parses text as a list of addresses.
      await transport.sendMail({ from, ...message, to: { name: '', address: message.to } });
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
        `To: ${mailboxHeader(message.to)}`,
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

/** The mailer the settings name: SMTP_URL's server, or the development outbox when there is none. */
export function configuredMailer(
  config: { smtpUrl: string | null; mailFrom: string; outboxDir: string },
  log: FastifyBaseLogger,
): Mailer {
  return config.smtpUrl !== null
    ? smtpMailer(config.smtpUrl, config.mailFrom)
    : outboxMailer(config.outboxDir, config.mailFrom, log);
}
