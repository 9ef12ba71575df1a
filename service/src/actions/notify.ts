import type { Config } from '../config.js';
import type { Executor } from '../db/database.js';
import { insertNotification, recordPushCounts } from '../db/notifications.js';
import { findPropertyById, type PropertyRow } from '../db/properties.js';
import { pushToAllDevices, type PushCounts } from '../gateways/push.js';

// A notification is read on a lock screen; these also keep the push payload well inside the 4 KB that
// push services accept.
export const titleMaxChars = 100;
export const bodyMaxChars = 500;

export type NotificationProblem = 'titleMissing' | 'bodyMissing' | 'titleTooLong' | 'bodyTooLong';

export function checkNotification(title: string, body: string): NotificationProblem | null {
  if (title === '') return 'titleMissing';
  if (body === '') return 'bodyMissing';
  if ([...title].length > titleMaxChars) return 'titleTooLong';
  if ([...body].length > bodyMaxChars) return 'bodyTooLong';
  return null;
}

/** A notification may only point at a listing the public can open. */
export async function notifiableListing(
  db: Executor,
  id: number,
): Promise<
  { listing: PropertyRow } | { problem: 'missing' } | { problem: 'notApproved'; listing: PropertyRow }
> {
  const listing = await findPropertyById(db, id);
  if (!listing) return { problem: 'missing' };
  if (listing.review_status !== 'approved') return { problem: 'notApproved', listing };
  return { listing };
}

/** Stores the notification first, so it is in the list whatever happens to the sends, then pushes it. */
export async function sendNotification(
  db: Executor,
  config: Config,
  message: { title: string; body: string; propertyId: number | null; sentBy: string | null },
  log: (line: string) => void,
  /** Runs in the transaction that stores the notification, before anything is sent (the audit entry). */
  stored: (trx: Executor, id: number) => Promise<void> = async () => {},
): Promise<{ id: number; counts: PushCounts }> {
  const id = await db.transaction().execute(async (trx) => {
    const inserted = await insertNotification(trx, {
      title: message.title,
      description: message.body,
      property_id: message.propertyId,
      created_at: new Date().toISOString(),
      sent_by: message.sentBy,
    });
    await stored(trx, inserted);
    return inserted;
  });
  const counts = await pushToAllDevices(
    db,
    config,
    { title: message.title, body: message.body, propertyId: message.propertyId ?? 0 },
    { log },
  );
  await recordPushCounts(db, id, {
    delivered: deliveredCount(counts),
    failed: counts.failed,
    removed: counts.removed,
  });
  return { id, counts };
}

/** Sent, or written to the development outbox that stands for the messaging service on a laptop. */
export function deliveredCount(counts: PushCounts): number {
  return counts.sent + counts.outbox;
}

/**
 * A test of a notification on one member of staff's own phones and browsers, before it goes to everyone:
 * nothing is stored, and no one else receives it.
 */
export function sendTestNotification(
  db: Executor,
  config: Config,
  message: { title: string; body: string; propertyId: number | null },
  userId: number,
  log: (line: string) => void,
): Promise<PushCounts> {
  return pushToAllDevices(
    db,
    config,
    { title: message.title, body: message.body, propertyId: message.propertyId ?? 0 },
    { log, userId },
  );
}
