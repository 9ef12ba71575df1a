import { hashToken, newToken } from '../auth/tokens.js';
import type { Config } from '../config.js';
import type { Executor, StaffRole } from '../db/database.js';
import { insertPasswordReset } from '../db/passwordResets.js';
import { deleteConsoleSessions, deleteUserSessions } from '../db/sessions.js';
import {
  countAdministrators,
  deleteStaffAccount,
  findStaffAccount,
  insertStaffAccount,
  resetTwoStep,
  setStaff,
  setStaffRole,
  writeAudit,
} from '../db/staff.js';
import { findUserByEmail, findUserById, insertUser, type UserRow } from '../db/users.js';

/** Who made a change to the staff: a member of staff in the console, or null for the firm's commands. */
export type StaffActor = { userId: number; email: string } | null;

// No password matches this: a staff account is locked until its holder chooses a password through the link.
const lockedPassword = 'locked';

export const staffActionTexts = {
  lastAdministrator: 'The firm must keep at least one administrator.',
  notStaff: 'There is no member of staff with this id.',
} as const;

export interface StaffAdded {
  user: UserRow;
  /** False when someone who already had an app account (or was staff) was invited. */
  created: boolean;
  role: StaffRole;
  /** The page where the person chooses the password they sign in to the console with; it works once. */
  link: string;
  linkLifetimeMs: number;
}

/**
 * Makes someone staff: a staff account of its own, apart from any app account the person has, locked
 * until they set its password through the one-use link, so nobody else ever knows it. Inviting someone
 * who is staff already sends a new link and leaves their role as it is (a role changes on its own).
 */
export async function addStaff(
  db: Executor,
  config: Config,
  person: { email: string; name: string; role?: StaffRole },
  now: Date,
  actor: StaffActor = null,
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
        // The person has no app account: no password opens the app with this address.
        password_hash: lockedPassword,
        user_type: 1,
        created_at: now.toISOString(),
        is_staff: 1,
      });
    } else await setStaff(trx, user.id, true);
    const account = await findStaffAccount(trx, user.id);
    const role = account?.role ?? person.role ?? 'reviewer';
    if (!account) await insertStaffAccount(trx, { userId: user.id, role, passwordHash: lockedPassword, now });
    await insertPasswordReset(trx, {
      userId: user.id,
      tokenHash: hashToken(token),
      now,
      lifetimeMs,
      forConsole: true,
    });
    await writeAudit(trx, {
      staff: actor,
      action: 'staff-add',
      recordType: 'user',
      recordId: user.id,
      detail: `${user.email} (${role})`,
      now,
    });
    return {
      user: { ...user, is_staff: 1 },
      created,
      role,
      link: `${config.publicUrl}/reset-password?token=${token}`,
      linkLifetimeMs: lifetimeMs,
    };
  });
}

export type StaffRemoval =
  | { user: UserRow; wasStaff: false }
  | { user: UserRow; wasStaff: true; sessions: number }
  | { refusal: string };

/**
 * Takes the staff account away and ends every session of the person, the console's and the app's: an app
 * session may have been opened with what was once the same password. `keepAnAdministrator` refuses to
 * remove the last administrator (the console's rule; the firm's own commands can always add one back).
 */
export async function removeStaff(
  db: Executor,
  who: { email: string } | { userId: number },
  now: Date,
  actor: StaffActor = null,
  keepAnAdministrator = false,
): Promise<StaffRemoval | undefined> {
  return db.transaction().execute(async (trx) => {
    const user = 'email' in who ? await findUserByEmail(trx, who.email) : await findUserById(trx, who.userId);
    if (!user) return undefined;
    const account = await findStaffAccount(trx, user.id);
    if (!account) return { user, wasStaff: false };
    if (keepAnAdministrator && account.role === 'administrator' && (await countAdministrators(trx)) <= 1)
      return { refusal: staffActionTexts.lastAdministrator };
    await deleteStaffAccount(trx, user.id);
    await setStaff(trx, user.id, false);
    const sessions = await deleteUserSessions(trx, user.id);
    await writeAudit(trx, {
      staff: actor,
      action: 'staff-remove',
      recordType: 'user',
      recordId: user.id,
      detail: user.email,
      now,
    });
    return { user, wasStaff: true, sessions };
  });
}

/** Changes a member of staff's role; the refusal to show, or null once it is changed. */
export async function changeStaffRole(
  db: Executor,
  userId: number,
  role: StaffRole,
  now: Date,
  actor: StaffActor,
): Promise<string | null> {
  return db.transaction().execute(async (trx) => {
    const account = await findStaffAccount(trx, userId);
    if (!account) return staffActionTexts.notStaff;
    if (account.role === role) return null;
    if (account.role === 'administrator' && (await countAdministrators(trx)) <= 1)
      return staffActionTexts.lastAdministrator;
    await setStaffRole(trx, userId, role);
    const user = await findUserById(trx, userId);
    await writeAudit(trx, {
      staff: actor,
      action: 'staff-role',
      recordType: 'user',
      recordId: userId,
      detail: `${user?.email ?? ''} (${role})`,
      now,
    });
    return null;
  });
}

/**
 * For a lost or replaced phone: the secret and the recovery codes are gone, and the person's next sign-in
 * sets two-step up afresh. Their console sessions end, since whoever has the phone may have one.
 */
export async function resetStaffTwoStep(
  db: Executor,
  userId: number,
  now: Date,
  actor: StaffActor,
): Promise<string | null> {
  return db.transaction().execute(async (trx) => {
    const account = await findStaffAccount(trx, userId);
    if (!account) return staffActionTexts.notStaff;
    await resetTwoStep(trx, userId);
    await deleteConsoleSessions(trx, userId);
    const user = await findUserById(trx, userId);
    await writeAudit(trx, {
      staff: actor,
      action: 'staff-two-step-reset',
      recordType: 'user',
      recordId: userId,
      detail: user?.email ?? null,
      now,
    });
    return null;
  });
}
