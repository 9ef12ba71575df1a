import { randomBytes, sign } from 'node:crypto';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { FcmAccount } from '../config.js';
import { messageText, type PushMessage, type SendOutcome } from './pushMessage.js';

/** Sends one push message to one phone token. */
export interface PhoneSender {
  send(token: string, message: PushMessage): Promise<SendOutcome>;
}

const scope = 'https://www.googleapis.com/auth/firebase.messaging';
// Access tokens live an hour; asking for a new one a little early keeps a long run from using a stale one.
const tokenLifetimeSeconds = 3600;
const tokenRenewMarginMs = 5 * 60 * 1000;

const base64Url = (value: string | Buffer) => Buffer.from(value).toString('base64url');

/** The signed assertion a service account trades for an access token (OAuth 2.0 JWT bearer grant). */
export function serviceAccountAssertion(account: FcmAccount, now: Date): string {
  const issuedAt = Math.floor(now.getTime() / 1000);
  const header = base64Url(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
  const claims = base64Url(
    JSON.stringify({
      iss: account.clientEmail,
      scope,
      aud: account.tokenUri,
      iat: issuedAt,
      exp: issuedAt + tokenLifetimeSeconds,
    }),
  );
  const signature = sign('sha256', Buffer.from(`${header}.${claims}`), account.privateKey);
  return `${header}.${claims}.${base64Url(signature)}`;
}

/** The request body of the messaging API's send method for one token. */
export function fcmRequestBody(token: string, message: PushMessage): unknown {
  return {
    message: {
      token,
      // The app reads "data" → "message" in every state; the notification block lets the phone show the
      // message itself while the app is closed, and a tap on it hands the same data to the app.
      notification: { title: message.title, body: message.body },
      data: { message: messageText(message) },
      android: { priority: 'HIGH', notification: { channel_id: 'my_channel_NRV_01' } },
      apns: { headers: { 'apns-priority': '10' } },
    },
  };
}

interface ErrorBody {
  error?: { status?: string; details?: { errorCode?: string }[] };
}

function isUnregistered(status: number, body: ErrorBody | null): boolean {
  if (status === 404) return true;
  const codes = [body?.error?.status, ...(body?.error?.details ?? []).map((d) => d.errorCode)];
  return codes.includes('UNREGISTERED');
}

async function readJson(response: Response): Promise<unknown> {
  try {
    return await response.json();
  } catch {
    return null;
  }
}

/** The messaging API's HTTP v1 protocol, with an access token of the service account. */
export function fcmSender(account: FcmAccount, timeoutMs: number): PhoneSender {
  let accessToken: { value: Promise<string>; renewAt: number } | null = null;

  const fetchAccessToken = async (): Promise<string> => {
    const response = await fetch(account.tokenUri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: serviceAccountAssertion(account, new Date()),
      }),
      signal: AbortSignal.timeout(timeoutMs),
    });
    const body = (await readJson(response)) as { access_token?: unknown } | null;
    if (!response.ok || typeof body?.access_token !== 'string') {
      throw new Error(`the token service answered ${response.status}`);
    }
    return body.access_token;
  };

  // One token for all sends of a run: the first send asks for it, the others wait for the same answer.
  const currentAccessToken = (): Promise<string> => {
    if (!accessToken || Date.now() >= accessToken.renewAt) {
      const value = fetchAccessToken();
      accessToken = { value, renewAt: Date.now() + tokenLifetimeSeconds * 1000 - tokenRenewMarginMs };
      // A failed request is not kept: the next send asks again.
      value.catch(() => {
        if (accessToken?.value === value) accessToken = null;
      });
    }
    return accessToken.value;
  };

  const sendUrl = `${account.apiUrl}/v1/projects/${encodeURIComponent(account.projectId)}/messages:send`;
  return {
    async send(token, message) {
      try {
        const bearer = await currentAccessToken();
        const response = await fetch(sendUrl, {
          method: 'POST',
          headers: { authorization: `Bearer ${bearer}`, 'content-type': 'application/json; charset=utf-8' },
          body: JSON.stringify(fcmRequestBody(token, message)),
          signal: AbortSignal.timeout(timeoutMs),
        });
        if (response.ok) {
          await response.body?.cancel();
          return { status: 'sent' };
        }
        const body = (await readJson(response)) as ErrorBody | null;
        if (isUnregistered(response.status, body)) return { status: 'gone' };
        return { status: 'failed', reason: `the messaging service answered ${response.status}` };
      } catch (error) {
        return { status: 'failed', reason: (error as Error).message };
      }
    },
  };
}

/**
 * Without a service account nothing can reach a phone; what would have been sent goes to the outbox, so a
 * developer can see the message the phone would get.
 */
export function outboxPhoneSender(outboxDir: string, log: (line: string) => void): PhoneSender {
  return {
    async send(token, message) {
      await mkdir(outboxDir, { recursive: true });
      const file = join(
        outboxDir,
        `push-${new Date().toISOString().replace(/[:.]/g, '-')}-${randomBytes(4).toString('hex')}.json`,
      );
      await writeFile(file, JSON.stringify(fcmRequestBody(token, message), null, 2) + '\n', {
        mode: 0o600,
      });
      log(`No phone push service is configured: the message for a phone was written to ${file}`);
      return { status: 'outbox' };
    },
  };
}
