import type { Config } from '../config.js';
import type { Executor } from '../db/database.js';
import { insertNotification } from '../db/notifications.js';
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
  message: { title: string; body: string; propertyId: number | null },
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
  return { id, counts };
}
