import type { Executor } from './database.js';

/** A push token belongs to the phone it came from: the user who logged in on it last receives its pushes. */
export async function saveDeviceToken(
  db: Executor,
  entry: { userId: number; token: string; deviceType: number; now: Date },
): Promise<void> {
  const updatedAt = entry.now.toISOString();
  await db
    .insertInto('device_tokens')
    .values({
      user_id: entry.userId,
      token: entry.token,
      device_type: entry.deviceType,
      updated_at: updatedAt,
    })
    .onConflict((oc) =>
      oc
        .column('token')
        .doUpdateSet({ user_id: entry.userId, device_type: entry.deviceType, updated_at: updatedAt }),
    )
    .execute();
}
