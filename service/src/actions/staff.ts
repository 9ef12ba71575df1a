import { hashToken, newToken } from '../auth/tokens.js';
import type { Config } from '../config.js';
import type { Executor } from '../db/database.js';
import { insertPasswordReset } from '../db/passwordResets.js';
import { deleteUserSessions } from '../db/sessions.js';
import { setStaff, writeAudit } from '../db/staff.js';
import { findUserByEmail, insertUser, type UserRow } from '../db/users.js';

export interface StaffAdded {
  user: UserRow;
  /** False when an existing member was made staff. */
  created: boolean;
  /** The reset page, where the person chooses the password they sign in with; it works once. */
  link: string;
  linkLifetimeMs: number;
}

/**
 * Makes someone staff: a new account that no password opens yet, or an existing member. Either way the
 * person sets the password through the one-use reset link, so nobody else ever knows it.
 */
export async function addStaff(
  db: Executor,
  config: Config,
  person: { email: string; name: string },
  now: Date,
): Promise<StaffAdded> {
  const token = newToken();
  const lifetimeMs = config.limits.passwordReset.linkLifetimeMs;
  return db.transaction().execute(async (trx) => {
    let user = await findUserByEmail(trx, person.email);
    const created = !user;
    if (!user) {
      user = await insertUser(trx, {
        name: person.name,
        email: person.email,
        phone_number: '',
        // No password matches this until the person sets one through the link.
        password_hash: 'locked',
        user_type: 1,
        created_at: now.toISOString(),
        is_staff: 1,
      });
    } else await setStaff(trx, user.id, true);
    await insertPasswordReset(trx, { userId: user.id, tokenHash: hashToken(token), now, lifetimeMs });
    await writeAudit(trx, {
      staff: null,
      action: 'staff-add',
      recordType: 'user',
      recordId: user.id,
      detail: user.email,
      now,
    });
    return {
      user: { ...user, is_staff: 1 },
      created,
      link: `${config.publicUrl}/reset-password?token=${token}`,
      linkLifetimeMs: lifetimeMs,
    };
  });
}

/** Takes the staff role away and ends every session of the person, the console's and the app's. */
export async function removeStaff(
  db: Executor,
  email: string,
  now: Date,
): Promise<{ user: UserRow; wasStaff: boolean; sessions: number } | undefined> {
  return db.transaction().execute(async (trx) => {
    const user = await findUserByEmail(trx, email);
    if (!user) return undefined;
    if (user.is_staff !== 1) return { user, wasStaff: false, sessions: 0 };
    await setStaff(trx, user.id, false);
    const sessions = await deleteUserSessions(trx, user.id);
    await writeAudit(trx, {
      staff: null,
      action: 'staff-remove',
      recordType: 'user',
      recordId: user.id,
      detail: user.email,
      now,
    });
    return { user, wasStaff: true, sessions };
  });
}
