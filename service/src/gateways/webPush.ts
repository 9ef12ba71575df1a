import { Agent } from 'node:https';
import * as webpush from 'web-push';
import type { SendOutcome } from './pushMessage.js';

/** A browser's push subscription as the app stores it at login: the JSON of its PushSubscription. */
export interface WebPushSubscription {
  endpoint: string;
  keys: { p256dh: string; auth: string };
}

/**
 * The subscription a stored token holds, or null when the token is no subscription (a phone's token) or a
 * subscription that cannot be used.
 */
export function parseSubscription(token: string): WebPushSubscription | null {
  if (!token.startsWith('{')) return null;
  let value: unknown;
  try {
    value = JSON.parse(token);
  } catch {
    return null;
  }
  if (value === null || typeof value !== 'object') return null;
  const { endpoint, keys } = value as { endpoint?: unknown; keys?: unknown };
  if (typeof endpoint !== 'string' || keys === null || typeof keys !== 'object') return null;
  const { p256dh, auth } = keys as { p256dh?: unknown; auth?: unknown };
  if (typeof p256dh !== 'string' || typeof auth !== 'string') return null;
  return { endpoint, keys: { p256dh, auth } };
}

/**
 * The endpoint comes from the browser, so the service only ever sends to the push services it knows: an
 * endpoint naming any other host (an address inside the firm's network, say) is never requested.
 */
export function endpointAllowed(endpoint: string, hosts: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return false;
  const host = url.hostname.toLowerCase();
  return hosts.some((allowed) => host === allowed || host.endsWith('.' + allowed));
}

export interface WebPushOptions {
  vapidPublicKey: string;
  vapidPrivateKey: string;
  vapidSubject: string;
  timeoutMs: number;
}

export interface WebPushSender {
  send(subscription: WebPushSubscription, payload: string): Promise<SendOutcome>;
  /** Ends every connection still open, so a push service that never answers cannot keep the command alive. */
  close(): void;
}

// A notification about a listing is stale after a few days; a phone that has been off longer gets none.
const timeToLiveSeconds = 3 * 24 * 60 * 60;

export function webPushSender(options: WebPushOptions): WebPushSender {
  const agent = new Agent({ keepAlive: false });
  return {
    async send(subscription, payload) {
      try {
        await webpush.sendNotification(subscription, payload, {
          vapidDetails: {
            subject: options.vapidSubject,
            publicKey: options.vapidPublicKey,
            privateKey: options.vapidPrivateKey,
          },
          TTL: timeToLiveSeconds,
          urgency: 'normal',
          contentEncoding: 'aes128gcm',
          agent,
          timeout: options.timeoutMs,
        });
        return { status: 'sent' };
      } catch (error) {
        if (error instanceof webpush.WebPushError) {
          // 404 and 410: the browser dropped the subscription; it will never be delivered again.
          if (error.statusCode === 404 || error.statusCode === 410) return { status: 'gone' };
          return { status: 'failed', reason: `the push service answered ${error.statusCode}` };
        }
        return { status: 'failed', reason: (error as Error).message };
      }
    },
    close() {
      agent.destroy();
    },
  };
}
