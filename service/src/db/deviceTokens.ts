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

export interface DeviceTokenRow {
  token: string;
  deviceType: number;
}

/** Every device, or only those of one user. */
export async function listDeviceTokens(db: Executor, userId?: number): Promise<DeviceTokenRow[]> {
  let query = db.selectFrom('device_tokens').select(['token', 'device_type']);
  if (userId !== undefined) query = query.where('user_id', '=', userId);
  const rows = await query.orderBy('id').execute();
  return rows.map((row) => ({ token: row.token, deviceType: row.device_type }));
}

/**
 * The push service said this token will never be delivered again. The user record forgets it too, so the
 * app is not handed back a token that is known to be dead.
 */
export async function deleteDeviceToken(db: Executor, token: string): Promise<boolean> {
  const result = await db.deleteFrom('device_tokens').where('token', '=', token).executeTakeFirst();
  await db.updateTable('users').set({ device_token: null }).where('device_token', '=', token).execute();
  return Number(result.numDeletedRows) > 0;
}
