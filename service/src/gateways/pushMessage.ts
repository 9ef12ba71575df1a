/** What the firm sends: the app shows title and body, and a tap opens the listing (none below 1). */
export interface PushMessage {
  title: string;
  body: string;
  propertyId: number;
}

export type SendOutcome =
  | { status: 'sent' }
  /** Kept by the development transport instead of being sent. */
  | { status: 'outbox' }
  /** The push service will never deliver to this token again. */
  | { status: 'gone' }
  | { status: 'failed'; reason: string };

/** The text the app decodes from "data" → "message": a JSON object of its own, inside the payload. */
export function messageText(message: PushMessage): string {
  return JSON.stringify({ title: message.title, body: message.body, propertyId: message.propertyId });
}

/** The Web Push payload the service worker reads. */
export function webPushPayload(message: PushMessage): string {
  return JSON.stringify({ data: { message: messageText(message) } });
}
