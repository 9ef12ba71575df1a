import type { FastifyBaseLogger } from 'fastify';
import { writeToOutbox } from './outbox.js';

export interface SmsGateway {
  /** Sends the one-time code to a ten-digit number; true when the message was accepted for delivery. */
  sendOtp(phone: string, code: string): Promise<boolean>;
}

const sendTimeoutMs = 15_000;

/**
 * The message as the gateway receives it in its "text" member. The first blanks are written as %20 in the
 * text itself; the rest are plain blanks, which go out as %20 too (see gatewayRequestPath).
 */
export function otpMessageText(code: string): string {
  return (
    'Your%20OTP%20code%20-%20' +
    code +
    '.%20Thank you for downloading NRV Estate nest, Real Estate total Solution.'
  );
}

/** What the recipient reads: a blank in place of every %20. */
export function otpMessageAsRead(code: string): string {
  return otpMessageText(code).replace(/%20/g, ' ');
}

/**
 * Path and query of the gateway request, built by plain concatenation in the gateway's order. Blanks become
 * %20; everything else, the %20 already there included, goes out exactly as written.
 */
export function gatewayRequestPath(key: string, phone: string, code: string): string {
  const text =
    '/api/push.json' +
    '?apikey=' +
    key +
    '&route=Transactional&sender=NRVQTS&mobileno=' +
    phone +
    '&text=' +
    otpMessageText(code);
  return text.replace(/ /g, '%20');
}

/** Speaks the outside provider's one GET request; its reply is a JSON object whose "status" is "success". */
export function httpSmsGateway(baseUrl: string, key: string, log: FastifyBaseLogger): SmsGateway {
  return {
    async sendOtp(phone, code) {
      // The address holds the key and the code, so it never goes to the log; only what went wrong does.
      try {
        const response = await fetch(baseUrl + gatewayRequestPath(key, phone, code), {
          signal: AbortSignal.timeout(sendTimeoutMs),
          redirect: 'error',
        });
        const body = await response.text();
        if (response.status !== 200) {
          log.warn({ status: response.status }, 'SMS gateway refused the message');
          return false;
        }
        let reply: unknown;
        try {
          reply = JSON.parse(body);
        } catch {
          log.warn('SMS gateway answered with something other than JSON');
          return false;
        }
        const status =
          reply !== null && typeof reply === 'object' ? (reply as Record<string, unknown>).status : undefined;
        if (status === 'success') return true;
        log.warn({ gatewayStatus: typeof status === 'string' ? status.slice(0, 100) : null }, 'SMS not sent');
        return false;
      } catch (error) {
        const cause = (error as { cause?: { code?: unknown } }).cause;
        log.warn(
          { error: (error as Error).name, code: typeof cause?.code === 'string' ? cause.code : undefined },
          'SMS gateway could not be reached',
        );
        return false;
      }
    },
  };
}

/**
 * With no gateway set, the text goes to DATA_DIR/outbox/, so someone trying the service on a laptop can read
 * the code and sign up. The log names the file but never holds the code: logs travel further than the
 * outbox, which only the service's own user may read.
 */
export function outboxSmsGateway(outboxDir: string, log: FastifyBaseLogger): SmsGateway {
  return {
    async sendOtp(phone, code) {
      const text = otpMessageAsRead(code);
      const file = await writeToOutbox(outboxDir, 'sms', phone, 'txt', `To: ${phone}\n\n${text}\n`);
      log.info({ outbox: file }, `SMS to ${phone} written to the development outbox (no SMS gateway set)`);
      return true;
    },
  };
}
