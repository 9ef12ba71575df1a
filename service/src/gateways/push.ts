import type { Config } from '../config.js';
import type { Executor } from '../db/database.js';
import { deleteDeviceToken, listDeviceTokens } from '../db/deviceTokens.js';
import { fcmSender, outboxPhoneSender, type PhoneSender } from './fcm.js';
import { webPushPayload, type PushMessage, type SendOutcome } from './pushMessage.js';
import { endpointAllowed, parseSubscription, webPushSender, type WebPushSender } from './webPush.js';

export interface PushCounts {
  /** Device tokens stored when the run began. */
  devices: number;
  sent: number;
  /** Written to the development outbox instead of being sent. */
  outbox: number;
  /** Reported gone by their push service, and removed. */
  removed: number;
  failed: number;
}

/** Sends at once to this many devices; enough to finish thousands quickly without flooding a push service. */
export const pushConcurrency = 10;

export interface PushOptions {
  log: (line: string) => void;
  /** The phone sender to use instead of the one the settings select. */
  phoneSender?: PhoneSender;
  /** Only this user's devices (a member of staff's test send), instead of every device. */
  onlyUser?: number;
}

/** A short name for a token in log lines: enough to find it, too little to use it. */
function tokenLabel(token: string, subscriptionHost?: string): string {
  return subscriptionHost ? `browser at ${subscriptionHost}` : `phone …${token.slice(-6)}`;
}

function withDeadline(work: Promise<SendOutcome>, ms: number): Promise<SendOutcome> {
  let timer: NodeJS.Timeout | undefined;
  const deadline = new Promise<SendOutcome>((resolve) => {
    timer = setTimeout(() => resolve({ status: 'failed', reason: `no answer within ${ms} ms` }), ms);
  });
  return Promise.race([work, deadline]).finally(() => clearTimeout(timer));
}

/**
 * Sends one message to every stored device: browsers through Web Push, phones through the messaging
 * service (or the outbox). Each send has its own deadline and its own failure, so one dead or slow push
 * service costs only its own devices. Tokens reported gone are removed.
 */
export async function pushToAllDevices(
  db: Executor,
  config: Config,
  message: PushMessage,
  options: PushOptions,
): Promise<PushCounts> {
  const tokens = await listDeviceTokens(db, options.onlyUser);
  const counts: PushCounts = { devices: tokens.length, sent: 0, outbox: 0, removed: 0, failed: 0 };
  if (tokens.length === 0) return counts;

  const web: WebPushSender = webPushSender({
    vapidPublicKey: config.vapidPublicKey,
    vapidPrivateKey: config.vapidPrivateKey,
    vapidSubject: config.vapidSubject,
    timeoutMs: config.pushTimeoutMs,
  });
  const phone =
    options.phoneSender ??
    (config.fcm
      ? fcmSender(config.fcm, config.pushTimeoutMs)
      : outboxPhoneSender(config.outboxDir, options.log));
  const payload = webPushPayload(message);

  const sendOne = async (token: string): Promise<void> => {
    let outcome: SendOutcome;
    let label: string;
    const subscription = parseSubscription(token);
    if (subscription) {
      const host = URL.canParse(subscription.endpoint)
        ? new URL(subscription.endpoint).host
        : 'an unreadable address';
      label = tokenLabel(token, host);
      outcome = endpointAllowed(subscription.endpoint, config.webPushHosts)
        ? await withDeadline(web.send(subscription, payload), config.pushTimeoutMs)
        : { status: 'failed', reason: 'its push service is not in WEB_PUSH_HOSTS' };
    } else if (token.startsWith('{')) {
      label = 'browser';
      outcome = { status: 'failed', reason: 'the stored subscription cannot be read' };
    } else {
      label = tokenLabel(token);
      outcome = await withDeadline(phone.send(token, message), config.pushTimeoutMs);
    }

    if (outcome.status === 'gone') {
      await deleteDeviceToken(db, token);
      counts.removed++;
      options.log(`Removed the ${label}: its push service says it is gone.`);
    } else if (outcome.status === 'failed') {
      counts.failed++;
      options.log(`Not sent to the ${label}: ${outcome.reason}.`);
    } else counts[outcome.status]++;
  };

  let next = 0;
  const worker = async () => {
    while (next < tokens.length) {
      const { token } = tokens[next++];
      try {
        await sendOne(token);
      } catch (error) {
        // Removing a gone token can fail too; the other devices still get their message.
        counts.failed++;
        options.log(`Not sent to one device: ${(error as Error).message}.`);
      }
    }
  };
  try {
    await Promise.all(Array.from({ length: Math.min(pushConcurrency, tokens.length) }, worker));
  } finally {
    web.close();
  }
  return counts;
}
