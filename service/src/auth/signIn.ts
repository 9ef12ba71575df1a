import { saveDeviceToken } from '../db/deviceTokens.js';
import type { Executor } from '../db/database.js';
import { endOldestSessions, insertSession } from '../db/sessions.js';
import { setUserDevice, toUserModel, type UserModel, type UserRow } from '../db/users.js';
import { hashToken, newToken } from './tokens.js';

/** The device fields login and registration both send. */
export interface DeviceFields {
  deviceType?: '1' | '2';
  deviceToken?: string | null;
}

/**
 * Opens a session for a user who has just proved who they are (login, registration), records the phone
 * they came from, and gives the user record the app stores, with the session token under "token". A member
 * keeps the newest `keep` sessions; older ones end. Run it inside the caller's transaction, so the session
 * and the device stand or fall with the caller's writes.
 */
export async function signIn(
  trx: Executor,
  user: UserRow,
  device: DeviceFields,
  session: { now: Date; lifetimeMs: number; keep: number },
): Promise<UserModel & { token: string }> {
  const token = newToken();
  const tokenHash = hashToken(token);
  const deviceType = device.deviceType === '1' ? 1 : 2;
  const deviceToken = device.deviceToken?.trim() || null;
  await insertSession(trx, { tokenHash, userId: user.id, now: session.now, lifetimeMs: session.lifetimeMs });
  await endOldestSessions(trx, { userId: user.id, newest: tokenHash, keep: session.keep });
  await setUserDevice(trx, user.id, deviceType, deviceToken);
  if (deviceToken)
    await saveDeviceToken(trx, { userId: user.id, token: deviceToken, deviceType, now: session.now });
  const record = toUserModel({ ...user, device_type: deviceType, device_token: deviceToken });
  return { ...record, token };
}
