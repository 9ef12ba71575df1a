import { existsSync } from 'node:fs';
import { dirname } from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, type ColumnType, type Generated } from 'kysely';
import pg from 'pg';
import { ensurePrivateDir, ensurePrivateFile } from '../privateFiles.js';
import { defaultWriteWaitMs, WaitingSqliteDialect, WaitingSqliteDriver } from './sqliteWaiting.js';

/**
 * Timestamps are ISO 8601 texts in UTC ("2026-12-01T06:00:00.000Z"): fixed width, so they compare and sort
 * as text the same way on SQLite and PostgreSQL.
 */
export type Timestamp = string;

/**
 * 'hidden': approved once, then taken out of the public lists by the firm; its owner still sees it.
 * The life states after them also take a listing out of the public lists: 'sold' and 'rented' (its owner or
 * staff marked it so; it can be put back), 'expired' (not renewed in time; renewing puts it back) and
 * 'withdrawn' (its owner took it down for good; only the row stays, for the history, favourites and audit).
 */
export const reviewStatuses = [
  'pending',
  'approved',
  'rejected',
  'hidden',
  // listing life states
  'sold',
  'rented',
  'expired',
  'withdrawn',
] as const;
export type ReviewStatus = (typeof reviewStatuses)[number];

export interface UsersTable {
  id: Generated<number>;
  name: string;
  /** As the member typed it; mail goes here. */
  email: string;
  /** `emailKey(email)`: what finds the account, unique. */
  email_key: string;
  /** Digits only; the app receives it as an integer. */
  phone_number: string;
  password_hash: string;
  user_type: ColumnType<number, number | undefined, number>;
  device_type: number | null;
  device_token: string | null;
  created_at: Timestamp;
  /** 1 for the firm's staff, who may sign in to the console. */
  is_staff: ColumnType<number, number | undefined, number>;
}

export interface SessionsTable {
  /** SHA-256 of the token, hex; the token itself is only ever held by the phone. */
  token_hash: string;
  user_id: number;
  created_at: Timestamp;
  expires_at: Timestamp;
  last_used_at: Timestamp;
  /** 1 for a session of the firm's console, which ends sooner than the app's. */
  console: ColumnType<number, number | undefined, number>;
}

/** One code sent to one phone. Only hashes are kept: of the code, and of the token its check gave out. */
export interface OtpCodesTable {
  id: Generated<number>;
  /** Ten digits. */
  phone: string;
  code_hash: string;
  /** Until then the code can be typed in, and asking again sends it again. */
  expires_at: Timestamp;
  /** Wrong codes typed so far. */
  attempts: ColumnType<number, number | undefined, number>;
  created_at: Timestamp;
  /** SHA-256 of the verification token the last right code gave out. */
  verification_hash: ColumnType<string | null, string | null | undefined, string | null>;
  verification_expires_at: ColumnType<Timestamp | null, Timestamp | null | undefined, Timestamp | null>;
  verified_at: ColumnType<Timestamp | null, Timestamp | null | undefined, Timestamp | null>;
  /** When a registration spent the verification; the code is dead from then on. */
  used_at: ColumnType<Timestamp | null, Timestamp | null | undefined, Timestamp | null>;
}

/**
 * One windowed count per key, for every limit the service keeps: failed logins, code requests and checks,
 * reset requests, refused registrations, posts and feedback.
 */
export interface CountersTable {
  /** Who or what is counted, e.g. ["address","203.0.113.9"] or "otp-phone:9876543210". */
  key: string;
  n: number;
  window_ends: Timestamp;
}

export interface CitiesTable {
  id: Generated<number>;
  name: string;
}

export interface AreasTable {
  id: Generated<number>;
  city_id: number;
  name: string;
}

/** One listing. The comment on each column names the key the app knows it by. */
export interface PropertiesTable {
  /** propertyListId */
  id: Generated<number>;
  /** userId: who posted it */
  user_id: number;
  /** propertTitle */
  title: string;
  /** propertyType */
  property_type: number;
  bedroom: number;
  /** location: the city's id */
  city_id: number;
  /** city: the city's name when the listing was made */
  city_name: string;
  /** areaId */
  area_id: number;
  /** area: the area's name when the listing was made */
  area_name: string;
  address: string;
  /** furnisedStatus */
  furnished_status: number;
  /** ageOfProperty */
  age_of_property: number;
  facing: number;
  /** totalFloor */
  total_floor: number;
  /** postedBy */
  posted_by: number;
  /** size in square feet, as entered */
  size: string;
  /** price: 1 negotiable, 2 not negotiable */
  price_negotiable: number;
  /** newProject: 1 or 0 */
  new_project: number;
  /** propertDesc */
  description: string;
  /** propertImage .. propertImage4: file names under storage/app/property/ */
  image1: string | null;
  image2: string | null;
  image3: string | null;
  image4: string | null;
  /** videoLink */
  video_link: string | null;
  /** propertyPdf: file name under storage/app/propertypdf/ */
  pdf_file: string | null;
  /** added: Unix seconds of the listing's creation */
  added: number;
  /** phoneNumber: the contact number, as text */
  phone_number: string;
  /** propertyfor: 1 sale, 2 rent */
  property_for: number;
  /** RERA */
  rera: string | null;
  /** pricePerSqft */
  price_per_sqft: number;
  /** totalPrice: size × pricePerSqft (per month for rent) */
  total_price: number;
  review_status: ColumnType<ReviewStatus, ReviewStatus | undefined, ReviewStatus>;
  rejection_reason: string | null;
  created_at: Timestamp;
  updated_at: Timestamp;
  // listing life: renewal and staleness
  /** When it was last approved or renewed by its owner: staleness counts from here. */
  renewed_at: ColumnType<Timestamp | null, Timestamp | null | undefined, Timestamp | null>;
  /** When its poster was told it had gone stale; null while it is fresh. */
  stale_notified_at: ColumnType<Timestamp | null, Timestamp | null | undefined, Timestamp | null>;
}

// listing life: pending edits
/** The review state of an owner's edit kept beside the listing's public version. */
export type EditStatus = 'pending' | 'rejected';

/**
 * An owner's edit of a listing the public already sees: the listing's row stays as the firm approved it
 * until the edit is approved, when the edit's fields replace it. At most one per listing.
 */
export interface ListingEditsTable {
  property_id: number;
  title: string;
  property_type: number;
  bedroom: number;
  city_id: number;
  city_name: string;
  area_id: number;
  area_name: string;
  address: string;
  furnished_status: number;
  age_of_property: number;
  facing: number;
  total_floor: number;
  posted_by: number;
  size: string;
  price_negotiable: number;
  new_project: number;
  description: string;
  image1: string | null;
  image2: string | null;
  image3: string | null;
  image4: string | null;
  property_for: number;
  rera: string | null;
  price_per_sqft: number;
  total_price: number;
  status: EditStatus;
  rejection_reason: string | null;
  created_at: Timestamp;
  updated_at: Timestamp;
}

/**
 * How many approved listings match one combination of the codes the lists narrow by, -1 meaning any
 * value; kept by triggers.
 */
export interface ApprovedListingCountsTable {
  property_for: number;
  new_project: number;
  property_type: number;
  bedroom: number;
  city_id: number;
  area_id: number;
  n: number;
}

/** One row (id 1) whose version moves with every change to the listings; kept by triggers. */
export interface ListingVersionTable {
  id: number;
  version: number;
}

/** The id of every listing that was ever approved; kept by triggers. */
export interface ListingsOncePublicTable {
  property_id: number;
}

export interface FavouritesTable {
  id: Generated<number>;
  user_id: number;
  property_id: number;
  created_at: Timestamp;
}

export interface SliderTable {
  /** The carousel position, 1 to 4. */
  id: number;
  /** File name under storage/app/slider/ */
  image: string;
  link: string;
}

export interface NotificationsTable {
  id: Generated<number>;
  title: string;
  description: string;
  property_id: number | null;
  created_at: Timestamp;
  // --- who sent a notification and what became of its pushes (0023a_notification_sends) ---
  /** The name of the member of staff who sent it, or the firm's command line; null on older entries. */
  sent_by: ColumnType<string | null, string | null | undefined, string | null>;
  /** Counts of the push run, written once it has finished; null until then (and on older entries). */
  delivered: ColumnType<number | null, number | null | undefined, number | null>;
  failed: ColumnType<number | null, number | null | undefined, number | null>;
  removed: ColumnType<number | null, number | null | undefined, number | null>;
  // --- end 0023a_notification_sends ---
}

export interface FeedbackTable {
  id: Generated<number>;
  user_id: number;
  text: string;
  created_at: Timestamp;
  /** When a member of staff marked it dealt with. */
  handled_at: ColumnType<Timestamp | null, Timestamp | null | undefined, Timestamp | null>;
  handled_by: ColumnType<number | null, number | null | undefined, number | null>;
  /** The answer a member of staff mailed to the sender, and when and by whom. */
  reply_text: ColumnType<string | null, string | null | undefined, string | null>;
  replied_at: ColumnType<Timestamp | null, Timestamp | null | undefined, Timestamp | null>;
  replied_by: ColumnType<number | null, number | null | undefined, number | null>;
}

/** A member's enquiry about one listing: a lead the firm calls back. */
export interface EnquiriesTable {
  id: Generated<number>;
  user_id: number;
  property_id: number;
  message: string;
  /** The member's name and phone (digits) when they asked. */
  name: string;
  phone: string;
  created_at: Timestamp;
  /** When a member of staff marked it answered, and the note they left. */
  answered_at: ColumnType<Timestamp | null, Timestamp | null | undefined, Timestamp | null>;
  answered_by: ColumnType<number | null, number | null | undefined, number | null>;
  answer_note: ColumnType<string | null, string | null | undefined, string | null>;
  /** The answer mailed to the member, and when and by whom. */
  reply_text: ColumnType<string | null, string | null | undefined, string | null>;
  replied_at: ColumnType<Timestamp | null, Timestamp | null | undefined, Timestamp | null>;
  replied_by: ColumnType<number | null, number | null | undefined, number | null>;
}

/** What a member of staff changed, and when. */
export interface StaffAuditTable {
  id: Generated<number>;
  /** Null once the account is gone, or for the firm's commands. */
  staff_id: number | null;
  staff_email: string;
  /**
   * approve, reject, hide, unhide, notify, slider-picture, slider-link, feedback-handled, staff-add, staff-remove,
   * listing-edit, decision-change, mark-sold, mark-rented, mark-available
   * staff-role, staff-two-step-reset, password-change
   * feedback-replied, enquiry-answered, enquiry-replied
   */
  action: string;
  /** listing, notification, slider, feedback, user, enquiry */
  record_type: string;
  record_id: number | null;
  /** What the person wrote or chose (a reason, a link), for the record. */
  detail: string | null;
  created_at: Timestamp;
  /** What a change to a record changed: JSON text of a list of {field, old, new}; null for other entries. */
  changes: ColumnType<string | null, string | null | undefined, string | null>;
}

export interface DeviceTokensTable {
  id: Generated<number>;
  user_id: number;
  /** A phone's push token, or a browser's push subscription as JSON text. */
  token: string;
  device_type: number;
  updated_at: Timestamp;
}

export interface PasswordResetsTable {
  id: Generated<number>;
  user_id: number;
  token_hash: string;
  expires_at: Timestamp;
  used_at: Timestamp | null;
  created_at: Timestamp;
  /** 1 for a staff invitation: the link sets the console's password, never the app's. */
  for_console: ColumnType<number, number | undefined, number>;
}

export const staffRoles = ['administrator', 'reviewer'] as const;
export type StaffRole = (typeof staffRoles)[number];

/** A member of the firm's staff: what signs them in to the console, apart from any app account. */
export interface StaffAccountsTable {
  user_id: number;
  role: StaffRole;
  password_hash: string;
  /** The two-step secret, encrypted with the staff secret key; null until it is set up. */
  totp_secret: string | null;
  /** 1 once a code of the secret was typed in; until then each sign-in shows the secret to set up. */
  totp_confirmed: ColumnType<number, number | undefined, number>;
  /** The newest 30-second step a code was taken for; none at or before it is taken again. */
  totp_last_step: ColumnType<number, number | undefined, number>;
  created_at: Timestamp;
}

/** One-use codes for signing in without the authenticator; only their keyed hashes are kept. */
export interface StaffRecoveryCodesTable {
  id: Generated<number>;
  user_id: number;
  code_hash: string;
  used_at: Timestamp | null;
}

/**
 * A member's saved search. The codes are -1 for "any"; the budget ends are rupees, both included, null
 * for an open end.
 */
export interface SavedSearchesTable {
  id: Generated<number>;
  user_id: number;
  name: string;
  /** 1 sale, 2 rent, -1 either */
  property_for: number;
  property_type: number;
  bedroom: number;
  city_id: number;
  area_id: number;
  min_price: number | null;
  max_price: number | null;
  created_at: Timestamp;
  /** When the member last opened it. */
  opened_at: Timestamp;
  /** The `seq` of its last match when the member last opened it: the matches after it are new. */
  seen_seq: ColumnType<number, number | undefined, number>;
  /** When its owner was last alerted; the next alert waits an hour from this. */
  last_alert_at: Timestamp | null;
}

/** An approved listing that matched a saved search; once per pair. */
export interface SavedSearchMatchesTable {
  search_id: number;
  property_id: number;
  /** The approval's place in the outbox: it orders the matches, newest last. */
  seq: number;
  created_at: Timestamp;
  /** When an alert told the owner of it; null while it waits for the search's next alert. */
  alerted_at: Timestamp | null;
}

/** An approval not yet matched against the saved searches. */
export interface ApprovalOutboxTable {
  id: Generated<number>;
  property_id: number;
  created_at: Timestamp;
}

/** An alert to push to one member's devices. */
export interface SearchAlertsTable {
  id: Generated<number>;
  user_id: number;
  title: string;
  body: string;
  /** The listing a tap opens. */
  property_id: number;
  created_at: Timestamp;
  /** A process sending it holds it until then; past that, another may take it. */
  claimed_until: Timestamp | null;
  sent_at: Timestamp | null;
}

export interface Database {
  users: UsersTable;
  sessions: SessionsTable;
  otp_codes: OtpCodesTable;
  cities: CitiesTable;
  areas: AreasTable;
  properties: PropertiesTable;
  approved_listing_counts: ApprovedListingCountsTable;
  approved_listing_count_masks: Omit<ApprovedListingCountsTable, 'n'>;
  listing_version: ListingVersionTable;
  listings_once_public: ListingsOncePublicTable;
  favourites: FavouritesTable;
  slider: SliderTable;
  notifications: NotificationsTable;
  feedback: FeedbackTable;
  device_tokens: DeviceTokensTable;
  password_resets: PasswordResetsTable;
  counters: CountersTable;
  staff_audit: StaffAuditTable;
  staff_accounts: StaffAccountsTable;
  staff_recovery_codes: StaffRecoveryCodesTable;
  enquiries: EnquiriesTable;
  saved_searches: SavedSearchesTable;
  saved_search_matches: SavedSearchMatchesTable;
  approval_outbox: ApprovalOutboxTable;
  search_alerts: SearchAlertsTable;
  // listing life
  listing_edits: ListingEditsTable;
}

export type Dialect = 'sqlite' | 'postgres';

/**
 * Every repository function takes this as its first argument: the database itself, or a transaction
 * (`db.transaction().execute(trx => ...)`) when several writes must stand or fall together.
 */
export type Executor = Kysely<Database>;

export interface DatabaseHandle {
  db: Kysely<Database>;
  dialect: Dialect;
  /**
   * SQLite's own reading connection, under Kysely's: for the few reads that must not wait for a promise.
   * It is never inside a transaction, so it shows committed data only.
   */
  sqlite?: SqliteDatabase.Database;
}

export interface DatabaseOptions {
  databaseUrl: string | null;
  sqliteFile: string;
  /** How long a write waits for SQLite's write lock while another process holds it (the service's limits). */
  limits?: { writeWaitMs?: number };
}

/** Told when the database drops a connection the pool was keeping idle (a restart, a fail-over). */
export type IdleConnectionLost = (error: Error) => void;

const pgInt8 = 20;

function ignoreLentConnectionLost(): void {}

export function openDatabase(
  options: DatabaseOptions,
  onIdleConnectionLost: IdleConnectionLost = () => {},
): DatabaseHandle {
  if (options.databaseUrl !== null) {
    // Counts and prices come back as int8; they stay far below 2^53, so plain numbers keep both
    // databases answering with the same JSON types.
    const types = {
      getTypeParser(oid: number, format?: 'text' | 'binary'): (value: string) => unknown {
        if (oid === pgInt8) return (value: string) => Number(value);
        return pg.types.getTypeParser(oid, format) as (value: string) => unknown;
      },
    };
    const pool = new pg.Pool({ connectionString: options.databaseUrl, max: 10, types });
    // Without a listener an idle connection the server ends would take the whole process down. The pool
    // has already let go of that client; the next query opens a fresh connection.
    pool.on('error', onIdleConnectionLost);
    // The pool listens only to the clients it holds idle. One lent out when the server ends its connection
    // (a restart, a terminated backend) reports the loss as an `error` event too, between the statements of
    // a transaction as well as during a query, and an event nobody listens to ends the process. The loss
    // needs no handling here: the query under way, or the next one, fails with it, so the request answers
    // with the failure envelope, and the pool drops the client when it comes back.
    pool.on('connect', (client) => client.on('error', ignoreLentConnectionLost));
    return { db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }), dialect: 'postgres' };
  }
  ensurePrivateDir(dirname(options.sqliteFile));
  ensurePrivateFile(options.sqliteFile);
  for (const companion of ['-wal', '-shm']) {
    if (existsSync(options.sqliteFile + companion)) ensurePrivateFile(options.sqliteFile + companion);
  }
  const writer = new SqliteDatabase(options.sqliteFile);
  // WAL lets readers go on while a write is under way. FULL syncs the log at every commit, so a write the
  // service has answered survives a power cut as well as a crash (NORMAL would only survive a crash).
  writer.pragma('journal_mode = WAL');
  writer.pragma('synchronous = FULL');
  writer.pragma('foreign_keys = ON');
  // No waiting inside SQLite: the driver waits for another process's write lock on a timer instead, so
  // the process goes on serving everything else meanwhile.
  writer.pragma('busy_timeout = 0');
  const reader = new SqliteDatabase(options.sqliteFile);
  reader.pragma('query_only = ON');
  // A reader in WAL mode waits only in rare moments (another connection opening the log); briefly.
  reader.pragma('busy_timeout = 100');
  const driver = new WaitingSqliteDriver(writer, reader, options.limits?.writeWaitMs ?? defaultWriteWaitMs);
  return {
    db: new Kysely<Database>({ dialect: new WaitingSqliteDialect(driver) }),
    dialect: 'sqlite',
    sqlite: reader,
  };
}

export function nowIso(): Timestamp {
  return new Date().toISOString();
}
