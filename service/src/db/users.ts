import { sql, type Insertable, type Selectable } from 'kysely';
import type { Dialect, Executor, UsersTable } from './database.js';
import { emailKey } from './emailKey.js';
import { nullableInteger, nullableText, Type, type Static } from '../schemas.js';

export type UserRow = Selectable<UsersTable>;
/** The key is made from the address here, never given. */
export type NewUser = Omit<Insertable<UsersTable>, 'email_key'>;

/** Looks an e-mail address up by its key, as it is unique that way: every way of writing it finds it. */
export async function findUserByEmail(db: Executor, email: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('email_key', '=', emailKey(email)).executeTakeFirst();
}

export async function findUserByPhone(db: Executor, phone: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('phone_number', '=', phone).executeTakeFirst();
}

// Any fixed number: it names the registration locks among the database's advisory locks.
const registrationLockSpace = 7_314_053;

/**
 * Makes every other registration of this phone number wait until `trx` ends, so the one that goes second
 * sees the account the first one made. PostgreSQL reads each statement at its own moment, so two
 * registrations of one number would otherwise both find no account and both make one. SQLite runs one
 * transaction at a time on the service's connection and needs nothing more. Numbers that happen to share a
 * lock only wait for each other.
 */
export async function holdPhoneForRegistration(
  trx: Executor,
  dialect: Dialect,
  phone: string,
): Promise<void> {
  if (dialect !== 'postgres') return;
  await sql`select pg_advisory_xact_lock(${registrationLockSpace}, hashtext(${phone}))`.execute(trx);
}

export async function setUserPassword(db: Executor, userId: number, passwordHash: string): Promise<void> {
  await db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute();
}

export async function findUserById(db: Executor, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function insertUser(db: Executor, user: NewUser): Promise<UserRow> {
  return db
    .insertInto('users')
    .values({ ...user, email_key: emailKey(user.email) })
    .returningAll()
    .executeTakeFirstOrThrow();
}

export async function setUserDevice(
  db: Executor,
  userId: number,
  deviceType: number,
  deviceToken: string | null,
): Promise<void> {
  await db
    .updateTable('users')
    .set({ device_type: deviceType, device_token: deviceToken })
    .where('id', '=', userId)
    .execute();
}

export async function countUsers(db: Executor): Promise<number> {
  const row = await db
    .selectFrom('users')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * The user as the app decodes it: exactly these keys, integers as JSON integers. The phone number is kept
 * as digits and goes out as a number; anything that is not a plain number goes out as null.
 */
export const userRecordSchema = Type.Object({
  userId: Type.Integer(),
  name: Type.String(),
  email: Type.String(),
  phoneNumber: nullableInteger(),
  userType: Type.Integer(),
  deviceType: nullableInteger(),
  deviceToken: nullableText(),
});

export type UserModel = Static<typeof userRecordSchema>;

export function toUserModel(row: UserRow): UserModel {
  const phone = /^\d{1,15}$/.test(row.phone_number) ? Number(row.phone_number) : null;
  return {
    userId: row.id,
    name: row.name,
    email: row.email,
    phoneNumber: phone,
    userType: row.user_type,
    deviceType: row.device_type,
    deviceToken: row.device_token,
  };
}
