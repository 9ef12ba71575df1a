import { createPrivateKey, randomBytes } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import proxyAddr from '@fastify/proxy-addr';
import * as webpush from 'web-push';
import { ensurePrivateDir, privateFileMode } from './privateFiles.js';
import type { S3Settings } from './storage/store.js';

const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

export const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof logLevels)[number];
const defaultLogLevel: LogLevel = 'info';

/**
 * Limits that protect the service. Most are fixed in code; the photo count and size are settings, and
 * loadConfig writes them into both `multipart` and `posting`.
 */
export interface Limits {
  /** Largest JSON or urlencoded body accepted. */
  bodyBytes: number;
  multipart: {
    /** Largest single uploaded file (a listing photo straight from a phone camera). */
    fileBytes: number;
    files: number;
    fields: number;
    fieldBytes: number;
    parts: number;
  };
  /**
   * Only failed logins count, and only after the password was checked. Each window starts with the first
   * failure it counts and does not move while further failures come in.
   */
  login: {
    /** Failures from one client address, whatever accounts they name; checked before the body is read. */
    perAddress: { max: number; windowMs: number };
    /** Failures for one account from one client address; a success there clears them. */
    perAccountAndAddress: { max: number; windowMs: number };
    /**
     * Failures for one account from every address together. Past `ceiling`, each address gets only
     * `maxPerAddress` failures on that account until the window ends, which slows a guesser spread over
     * many addresses; an address under its own limit still logs in with the right password. Past
     * `cap`, the account takes no more tries from any address until the window ends, so no number of
     * addresses buys more guesses than that.
     */
    perAccount: { ceiling: number; maxPerAddress: number; cap: number; windowMs: number };
  };
  /** How long a client may take; a phone on a slow network stays well inside these. */
  timeouts: {
    /** From the first byte of a request to the end of its headers. */
    headersMs: number;
    /** From the headers to the end of the body, for a request without files. */
    bodyMs: number;
    /** The same for a request with files (photos from a phone on a slow network). */
    uploadMs: number;
    /** A connection on which nothing arrives for this long is closed. */
    idleMs: number;
  };
  /** Open connections from one client address; the proxies TRUST_PROXY names are not limited. */
  connectionsPerAddress: number;
  /**
   * After an answer sent before its request's body has all arrived (a refusal), the rest is read and
   * thrown away for at most this long and this many bytes before the connection closes, so a client still
   * sending gets to read the answer instead of a reset.
   */
  linger: { ms: number; bytes: number };
  sessionLifetimeMs: number;
  /** Live app sessions one member keeps; a new login ends the oldest beyond them. */
  sessionsPerMember: number;
  /** A console session ends sooner: staff sign in on shared office machines, and their powers are wider. */
  consoleSessionLifetimeMs: number;
  /**
   * Public answers of each kind (list pages, details, notification pages) kept in memory until what they
   * were read from changes; 0 keeps none.
   */
  listingCachePages: number;
  /**
   * How long a write waits for SQLite's write lock while another process (an admin command) holds it,
   * before it is answered "busy"; the rest of the service goes on meanwhile.
   */
  writeWaitMs: number;
  /** Listing addresses in one file of the site map; past them the site map is an index of such files. */
  sitemapUrls: number;
  otp: {
    /** How long a drawn code can be typed in; asking again within it sends the same code. */
    codeLifetimeMs: number;
    /** Wrong codes after which the code is spent and a new one must be asked for. */
    maxWrongCodes: number;
    /** How long a checked code's verification token can be used to register. */
    verificationLifetimeMs: number;
    /** Every sending counts, resends included: each one is a text message the firm pays for. */
    perPhone: { max: number; windowMs: number };
    perAddress: { max: number; windowMs: number };
    /**
     * Codes typed in from one client address, whatever numbers they name: the tries each code allows
     * bound the guesses at one number, this bounds one guesser across the numbers others are verifying.
     */
    checksPerAddress: { max: number; windowMs: number };
  };
  passwordReset: {
    linkLifetimeMs: number;
    /** Counted for every address asked about, known or not, so the limit tells nothing about accounts. */
    perEmail: { max: number; windowMs: number };
    perAddress: { max: number; windowMs: number };
  };
  /**
   * Registrations refused because the e-mail address or phone number already has an account: they tell
   * whether an account exists, so one verified number may ask only a few times, and one client address
   * only so often.
   */
  registration: {
    /** Refusals after which the verification token is spent and the number must be checked again. */
    refusalsPerVerification: number;
    refusalsPerAddress: { max: number; windowMs: number };
  };
  /** Listings posted; far more than any real member posts, so only a flood meets them. */
  posts: { perMember: { max: number; windowMs: number }; perAddress: { max: number; windowMs: number } };
  /** Feedback texts sent, likewise. */
  feedback: { perMember: { max: number; windowMs: number }; perAddress: { max: number; windowMs: number } };
  /** Enquiries about listings sent, likewise. */
  enquiries: { perMember: { max: number; windowMs: number }; perAddress: { max: number; windowMs: number } };
  /** What a posted listing may carry. */
  posting: PostingLimits;
}

export interface PostingLimits {
  /** Photos per listing; the form has four photo fields, so never more than four. */
  photos: number;
  /** Largest photo as uploaded, before the service re-encodes it. */
  photoBytes: number;
  /** Re-encoded photos are scaled down so their longer side is at most this. */
  photoLongSide: number;
  /** Larger images are refused unread: a small file can unpack into a huge picture. */
  photoMaxPixels: number;
  titleChars: number;
  /** The three address lines joined. */
  addressChars: number;
  descriptionChars: number;
  reraChars: number;
  /** Size in square feet and price per square foot, in digits. */
  sizeDigits: number;
  rateDigits: number;
}

/**
 * Which peers may tell the service the client's address (X-Forwarded-For): none, all, the nearest
 * `hops` of them, or those at the listed addresses and ranges.
 */
export type TrustProxy = false | true | { hops: number } | { addresses: string[] };

export interface Config {
  port: number;
  host: string;
  /** Absolute. */
  dataDir: string;
  /** PostgreSQL connection; null selects the SQLite file. */
  databaseUrl: string | null;
  sqliteFile: string;
  smsGatewayUrl: string | null;
  smsGatewayKey: string | null;
  smtpUrl: string | null;
  mailFrom: string;
  /** Where users reach the service, without a trailing "/": the base of the links it mails. */
  publicUrl: string;
  /** Whether PUBLIC_URL was set, rather than taken to be this machine's own localhost. */
  publicUrlChosen: boolean;
  /** The firm's call number on the public listing pages: ten digits, the same as the app's. */
  callNumber: string;
  /** The firm's WhatsApp number on the public listing pages: "+" and 12 digits, the same as the app's. */
  whatsappNumber: string;
  brochureAuth: string;
  vapidPublicKey: string;
  vapidPrivateKey: string;
  vapidSubject: string;
  /** Encrypts the staff's two-step secrets at rest and keys the hashes of their recovery codes. */
  staffSecretKey: Buffer;
  /** Host names a browser's push subscription may point at; sends to any other host are refused. */
  webPushHosts: string[];
  /** Phone pushes go out through this account; null writes them to the development outbox. */
  fcm: FcmAccount | null;
  /** The longest one push send may take before it counts as failed. */
  pushTimeoutMs: number;
  /** How often the saved-search alert work looks at its outbox. */
  savedSearchPollMs: number;
  corsOrigins: string[];
  /** Absolute. */
  appDir: string;
  logLevel: LogLevel;
  /** Whether LOG_LEVEL was set: a chosen level always gets the JSON log lines. */
  logLevelChosen: boolean;
  seedOnStart: boolean;
  trustProxy: TrustProxy;
  /** DATA_DIR/storage/app: property/, slider/ and propertypdf/ live below it. */
  storageDir: string;
  /** Redis for the rate-limit counters; null keeps them in the database. */
  redisUrl: string | null;
  /** The bucket for photos, slider pictures and brochures; null keeps them under `storageDir`. */
  s3: S3Settings | null;
  /** Where the development transports write what they would have sent. */
  outboxDir: string;
  limits: Limits;
  // listing life
  /** Days from approval or renewal until a listing is stale, and from the notice until it expires. */
  listingLife: { staleDays: number; expireDays: number };
}

/** The service account the phone pushes are sent with, read from its key file at start. */
export interface FcmAccount {
  projectId: string;
  clientEmail: string;
  /** PEM; it signs the requests for access tokens and never leaves the service. */
  privateKey: string;
  /** Where access tokens are asked for. */
  tokenUri: string;
  /** The messaging API's scheme and host. */
  apiUrl: string;
}

export const defaultLimits: Limits = {
  bodyBytes: 100 * 1024,
  multipart: {
    fileBytes: 15 * 1024 * 1024,
    files: 4,
    fields: 40,
    fieldBytes: 20 * 1024,
    parts: 50,
  },
  login: {
    perAddress: { max: 30, windowMs: 15 * 60 * 1000 },
    perAccountAndAddress: { max: 10, windowMs: 15 * 60 * 1000 },
    perAccount: { ceiling: 100, maxPerAddress: 3, cap: 300, windowMs: 15 * 60 * 1000 },
  },
  timeouts: { headersMs: 30_000, bodyMs: 30_000, uploadMs: 10 * 60_000, idleMs: 60_000 },
  // Phones behind one carrier address share it, and a phone on a bad network leaves dead connections
  // behind it until they time out: the cap is for one client holding hundreds.
  connectionsPerAddress: 100,
  // A few seconds is what a client needs to read an answer it was sent while writing; the bytes bound what
  // one refused request can make the service read (a form of a few megabytes passes whole).
  linger: { ms: 5_000, bytes: 16 * 1024 * 1024 },
  sessionLifetimeMs: 90 * 24 * 60 * 60 * 1000,
  sessionsPerMember: 10,
  consoleSessionLifetimeMs: 12 * 60 * 60 * 1000,
  // A page is about 10 KB of listings: a thousand stay far inside the service's memory.
  listingCachePages: 1000,
  writeWaitMs: 5000,
  // What search engines read from one site-map file at most.
  sitemapUrls: 50_000,
  otp: {
    codeLifetimeMs: 10 * 60 * 1000,
    maxWrongCodes: 5,
    verificationLifetimeMs: 30 * 60 * 1000,
    perPhone: { max: 5, windowMs: 60 * 60 * 1000 },
    perAddress: { max: 20, windowMs: 60 * 60 * 1000 },
    // Five tries for every code the address may ask for.
    checksPerAddress: { max: 100, windowMs: 60 * 60 * 1000 },
  },
  passwordReset: {
    linkLifetimeMs: 60 * 60 * 1000,
    perEmail: { max: 3, windowMs: 60 * 60 * 1000 },
    perAddress: { max: 10, windowMs: 60 * 60 * 1000 },
  },
  registration: {
    refusalsPerVerification: 3,
    refusalsPerAddress: { max: 10, windowMs: 60 * 60 * 1000 },
  },
  // Phones behind one carrier address share it: the address limits are several members' worth.
  posts: {
    perMember: { max: 20, windowMs: 24 * 60 * 60 * 1000 },
    perAddress: { max: 60, windowMs: 24 * 60 * 60 * 1000 },
  },
  feedback: {
    perMember: { max: 30, windowMs: 60 * 60 * 1000 },
    perAddress: { max: 90, windowMs: 60 * 60 * 1000 },
  },
  enquiries: {
    perMember: { max: 30, windowMs: 60 * 60 * 1000 },
    perAddress: { max: 90, windowMs: 60 * 60 * 1000 },
  },
  posting: {
    photos: 4,
    photoBytes: 15 * 1024 * 1024,
    photoLongSide: 1600,
    // The full frame of a 50-megapixel phone camera (8192 × 6144), the most any phone writes by default:
    // sensors of 108 or 200 megapixels bin down to 12-50 unless their owner picks the full mode, and a
    // listing photo is stored at 1600 px anyway. A picture past it costs seconds of decoding for nothing.
    photoMaxPixels: 8192 * 6144,
    titleChars: 150,
    addressChars: 500,
    descriptionChars: 5000,
    reraChars: 100,
    sizeDigits: 9,
    rateDigits: 9,
  },
};

export const maxPhotos = 4;
// A client address may send as much as this many members: phones behind one carrier address share it.
const membersPerAddress = 3;
const maxFloodLimit = 100_000;
const maxConsoleSessionHours = 168;
const maxPhotoMb = 50;

// The same default as the app's build setting; both sides change it together.
export const defaultBrochureAuth = 'nrv_estate_nest_files';
export const defaultCallNumber = '9876543210';
export const defaultWhatsappNumber = '+919876543210';
export const defaultCorsOrigins = ['capacitor://localhost', 'http://localhost', 'https://localhost'];
const defaultVapidSubject = 'mailto:support@nrvestatenest.in';
// The push services of the browsers the app supports; a subscription naming any other host is not one of theirs.
export const defaultWebPushHosts = [
  'fcm.googleapis.com',
  'android.googleapis.com',
  'updates.push.services.mozilla.com',
  'push.services.mozilla.com',
  'notify.windows.com',
  'push.apple.com',
];
const defaultFcmApiUrl = 'https://fcm.googleapis.com';
const defaultFcmTokenUri = 'https://oauth2.googleapis.com/token';
export const defaultPushTimeoutMs = 10_000;

type Env = Record<string, string | undefined>;

/** How a secret travels in a setting: the whole value, the password inside an address, or a key file it names. */
export type SecretKind = 'value' | 'password' | 'file';

/** A text a setting's parser refuses, with what is wrong with it (one message for each fault found). */
export class Refusal {
  constructor(readonly messages: string[]) {}
}

const refuse = (...messages: string[]) => new Refusal(messages);

/**
 * One setting, described once: its documentation, the value when it is not set, and how its text becomes a
 * value. Rules between settings (pairs that go together, a default taken from another) are in `loadConfig`.
 */
export interface Setting<N extends string = string, T = unknown> {
  name: N;
  meaning: string;
  /** The value when the setting is not set (or set to nothing). */
  default: T;
  /** How the documentation states the default; without it, the value itself, or "none" for null. */
  defaultText?: string;
  /** The value of a set text (trimmed, never empty), or what is wrong with it. */
  parse: (text: string) => T | Refusal;
  /** Set when the value, or part of it, must stay on the service: never in the app's build, nor in a log. */
  secret?: SecretKind;
}

function setting<const N extends string, T, D extends T | null>(
  description: Omit<Setting<N, T | D>, 'default' | 'parse'> & {
    default: D;
    parse: (text: string) => T | Refusal;
  },
): Setting<N, T | D> {
  return description;
}

/** A text the setting takes as it is. */
const asGiven = (text: string) => text;

/** A text matching `pattern` is taken as it is; any other is refused with `message`. */
const matching = (pattern: RegExp, message: string) => (text: string) =>
  pattern.test(text) ? text : refuse(message);

/** A whole number from `min` to `max`, written as `digits` allows (no sign, point or exponent). */
const wholeNumber =
  (digits: RegExp, min: number, max: number, message: string) =>
  (text: string): number | Refusal =>
    digits.test(text) && Number(text) >= min && Number(text) <= max ? Number(text) : refuse(message);

/** A comma-separated list; each entry `check` refuses is reported on its own. */
const list =
  (normalise: (entry: string) => string, check: (entry: string) => string | null) =>
  (text: string): string[] | Refusal => {
    const entries = text
      .split(',')
      .map(normalise)
      .filter((s) => s !== '');
    const faults = entries.map(check).filter((fault) => fault !== null);
    return faults.length > 0 ? new Refusal(faults) : entries;
  };

const megabyte = 1024 * 1024;
const hour = 3_600_000;

/** Every setting of the service, in the order the documentation lists them. */
export const settings = [
  setting({
    name: 'PORT',
    meaning: 'the one port for app, API and files (0 picks a free port)',
    default: 8080,
    parse: (text) =>
      /^\d{1,5}$/.test(text) && Number(text) <= 65535
        ? Number(text)
        : refuse(`"${text}" is not a port number (0 to 65535)`),
  }),
  setting({
    name: 'HOST',
    meaning:
      'the address to listen on; `0.0.0.0` makes the service reachable from a phone on the same network',
    default: '127.0.0.1',
    parse: (text) =>
      /^[A-Za-z0-9.:[\]-]+$/.test(text) ? text : refuse(`"${text}" is not a host name or address`),
  }),
  setting({
    name: 'DATA_DIR',
    meaning: 'the SQLite file, uploaded and seeded files, the VAPID keys, the development outbox',
    default: resolve(join(repoRoot, 'data')),
    defaultText: '`data/` in the repository',
    parse: (text) => resolve(text),
  }),
  setting({
    name: 'DATABASE_URL',
    meaning:
      'PostgreSQL connection (`postgres://user:password@host:port/database`); when set, used instead of SQLite',
    default: null,
    defaultText: 'none: the SQLite file `DATA_DIR/estate.sqlite`',
    parse: (text) => {
      const url = parseUrl(text);
      return url && (url.protocol === 'postgres:' || url.protocol === 'postgresql:')
        ? text
        : refuse('must be a postgres:// or postgresql:// address');
    },
    secret: 'password',
  }),
  setting({
    name: 'SMS_GATEWAY_URL',
    meaning:
      "the SMS gateway's scheme and host (`https://sms.example.in`); set together with `SMS_GATEWAY_KEY`",
    default: null,
    defaultText: 'none: the development transport writes to `DATA_DIR/outbox/`',
    // The gateway's path is appended to this text as it stands, so a trailing "/" would double it.
    parse: siteAddress,
  }),
  setting({
    name: 'SMS_GATEWAY_KEY',
    meaning: "the SMS gateway's key: 13 lower-case hexadecimal characters",
    default: null,
    parse: matching(/^[0-9a-f]{13}$/, 'must be 13 lower-case hexadecimal characters'),
    secret: 'value',
  }),
  setting({
    name: 'SMTP_URL',
    meaning: 'mail server for password resets (`smtp://user:password@host:587` or `smtps://...`)',
    default: null,
    defaultText: 'none: the development transport writes to `DATA_DIR/outbox/`',
    parse: (text) => {
      const url = parseUrl(text);
      return url && (url.protocol === 'smtp:' || url.protocol === 'smtps:') && url.hostname !== ''
        ? text
        : refuse('must be an smtp:// or smtps:// address with a host');
    },
    secret: 'password',
  }),
  setting({
    name: 'MAIL_FROM',
    meaning: "sender of the service's mail (`Name <address>` or an address)",
    default: 'NRV Estate Nest <no-reply@nrvestatenest.in>',
    parse: matching(
      /^([^<>]*<[^\s<>@]+@[^\s<>@]+\.[^\s<>@]+>|[^\s<>@]+@[^\s<>@]+\.[^\s<>@]+)$/,
      'must be an e-mail address, or a name followed by an address in angle brackets',
    ),
  }),
  setting({
    name: 'PUBLIC_URL',
    meaning:
      "the address at which people reach the service (`https://app.nrvestatenest.in`); the password-reset links it mails, the listing pages' own addresses and the site map point there",
    default: null,
    defaultText: '`http://localhost:` and `PORT`',
    parse: siteAddress,
  }),
  setting({
    name: 'CALL_NUMBER',
    meaning:
      "the firm's call number on the public listing pages: ten digits not beginning with 0 (the same as the app's `VITE_CALL_NUMBER`)",
    default: defaultCallNumber,
    parse: matching(/^[1-9][0-9]{9}$/, 'must be ten digits not beginning with 0'),
  }),
  setting({
    name: 'WHATSAPP_NUMBER',
    meaning:
      "the firm's WhatsApp number on the public listing pages: `+` and 12 digits (the same as the app's `VITE_WHATSAPP_NUMBER`)",
    default: defaultWhatsappNumber,
    parse: matching(/^\+[0-9]{12}$/, 'must be a plus sign followed by 12 digits'),
  }),
  setting({
    name: 'BROCHURE_AUTH',
    meaning:
      'the value of the "auth" header the app sends with brochure downloads (21 lower-case letters and underscores)',
    default: defaultBrochureAuth,
    parse: matching(/^[a-z_]{21}$/, 'must be 21 lower-case letters and underscores'),
  }),
  setting({
    name: 'VAPID_PUBLIC_KEY',
    meaning: 'Web Push public key (base64url); set together with `VAPID_PRIVATE_KEY`',
    default: null,
    defaultText: 'made once and kept in `DATA_DIR/vapid.json`',
    parse: (text) => (base64UrlBytes(text) === 65 ? text : refuse('must be a 65-byte key in base64url')),
  }),
  setting({
    name: 'VAPID_PRIVATE_KEY',
    meaning: 'Web Push private key (base64url)',
    default: null,
    defaultText: 'as above',
    parse: (text) => (base64UrlBytes(text) === 32 ? text : refuse('must be a 32-byte key in base64url')),
    secret: 'value',
  }),
  setting({
    name: 'STAFF_SECRET_KEY',
    meaning:
      "the key the staff's two-step secrets are encrypted with in the database, 32 bytes as 64 hexadecimal characters; set the same one on every service process that shares the database",
    default: null,
    defaultText: 'made once and kept in `DATA_DIR/staff-secret.key`',
    parse: matching(/^[0-9a-fA-F]{64}$/, 'must be 64 hexadecimal characters (32 bytes)'),
    secret: 'value',
  }),
  setting({
    name: 'VAPID_SUBJECT',
    meaning: 'contact sent to push services (`mailto:` or `https:` address)',
    default: defaultVapidSubject,
    parse: matching(/^(mailto:[^\s@]+@[^\s@]+|https:\/\/\S+)$/, 'must be a mailto: or https:// address'),
  }),
  setting({
    name: 'WEB_PUSH_HOSTS',
    meaning:
      "comma-separated host names browsers' push subscriptions may point at (a name also covers its subdomains); a subscription for any other host is never sent to",
    default: defaultWebPushHosts,
    parse: list(
      (s) => s.trim().toLowerCase(),
      (entry) => (/^[a-z0-9]([a-z0-9.-]*[a-z0-9])?$/.test(entry) ? null : `"${entry}" is not a host name`),
    ),
  }),
  setting({
    name: 'FCM_SERVICE_ACCOUNT_FILE',
    meaning:
      'the JSON key file of the service account phone pushes are sent with (its `client_email`, `private_key`, `project_id` and `token_uri` are read)',
    default: null,
    defaultText: 'none: phone pushes are written to `DATA_DIR/outbox/`',
    parse: (text) => {
      const account = readServiceAccount(resolve(text));
      return typeof account === 'string' ? refuse(account) : account;
    },
    secret: 'file',
  }),
  setting({
    name: 'FCM_PROJECT_ID',
    meaning: "the messaging project's id, when it differs from the key file's `project_id`",
    default: null,
    defaultText: "the key file's `project_id`",
    parse: matching(
      /^[a-z][a-z0-9-]{3,61}[a-z0-9]$/,
      'must be a project id: lower-case letters, digits and hyphens',
    ),
  }),
  setting({
    name: 'FCM_API_URL',
    meaning: "the messaging API's scheme and host (`http://` only for a service on this machine)",
    default: defaultFcmApiUrl,
    parse: (text) => {
      const url = text.replace(/\/+$/, '');
      return isSafeServiceUrl(url)
        ? url
        : refuse('must be an https:// address (http:// only for 127.0.0.1, ::1 or localhost)');
    },
  }),
  // listing life
  setting({
    name: 'LISTING_STALE_DAYS',
    meaning:
      'days after its approval or last renewal that a listing goes stale: its poster is told and can renew it in one tap (1 to 3650)',
    default: 90,
    parse: wholeNumber(/^\d{1,4}$/, 1, 3650, 'must be a whole number of days from 1 to 3650'),
  }),
  setting({
    name: 'LISTING_EXPIRE_DAYS',
    meaning:
      'days after its poster was told that a stale listing not renewed leaves the public lists (1 to 3650)',
    default: 14,
    parse: wholeNumber(/^\d{1,4}$/, 1, 3650, 'must be a whole number of days from 1 to 3650'),
  }),
  setting({
    name: 'PUSH_SEND_TIMEOUT_MS',
    meaning: 'the longest one push send may take before it counts as failed (100 to 120000)',
    default: defaultPushTimeoutMs,
    parse: wholeNumber(
      /^\d{3,6}$/,
      100,
      120_000,
      'must be a whole number of milliseconds from 100 to 120000',
    ),
  }),
  setting({
    name: 'CORS_ORIGINS',
    meaning:
      'comma-separated origins allowed to call the API and fetch files from another origin (the phone builds); replaces the default, so list the Capacitor origins too when adding one',
    default: defaultCorsOrigins,
    parse: list(
      (s) => s.trim(),
      (entry) => {
        const url = parseUrl(entry);
        // Custom schemes such as capacitor:// have an opaque origin, so compare the text itself.
        return url && `${url.protocol}//${url.host}` === entry
          ? null
          : `"${entry}" is not an origin (scheme://host[:port], no path)`;
      },
    ),
  }),
  setting({
    name: 'APP_DIR',
    meaning:
      'the built app served at `/`; when it is set, `npm start` serves that folder as it is and builds nothing',
    default: resolve(join(repoRoot, 'app', 'dist')),
    defaultText: '`app/dist` in the repository',
    parse: (text) => resolve(text),
  }),
  setting({
    name: 'LOG_LEVEL',
    meaning: 'one of ' + logLevels.map((l) => `\`${l}\``).join(', '),
    default: defaultLogLevel,
    parse: (text) =>
      logLevels.find((l) => l === text.toLowerCase()) ?? refuse(`must be one of ${logLevels.join(', ')}`),
  }),
  setting({
    name: 'SEED_ON_START',
    meaning: 'fill an empty database with the demo catalogue on start (`true`/`false`)',
    default: true,
    parse: (text) => parseFlag(text) ?? refuse('must be true or false'),
  }),
  setting({
    name: 'TRUST_PROXY',
    meaning:
      'behind a reverse proxy: whose `X-Forwarded-For` gives the client address (for the login limits and the log): `true` (every peer), a hop count (the nearest proxies; only when the service cannot be reached but through them), or comma-separated addresses and ranges (`10.0.0.0/8`, `loopback`); `false` takes the connecting address',
    default: false,
    parse: (text) =>
      parseTrustProxy(text) ??
      refuse(`"${text}" is neither true, false, a hop count nor a list of addresses and ranges`),
  }),
  setting({
    name: 'PHOTO_MAX_COUNT',
    meaning: `photos a posted listing may carry (1 to ${maxPhotos})`,
    default: defaultLimits.posting.photos,
    parse: wholeNumber(/^\d{1,2}$/, 1, maxPhotos, `must be a whole number from 1 to ${maxPhotos}`),
  }),
  setting({
    name: 'PHOTO_MAX_MB',
    meaning: `largest photo accepted with a posted listing, in megabytes as uploaded (1 to ${maxPhotoMb}); the service re-encodes it much smaller`,
    default: defaultLimits.posting.photoBytes / megabyte,
    parse: wholeNumber(
      /^\d{1,3}$/,
      1,
      maxPhotoMb,
      `must be a whole number of megabytes from 1 to ${maxPhotoMb}`,
    ),
  }),
  setting({
    name: 'CONSOLE_SESSION_HOURS',
    meaning: `how long a sign-in to the firm's console lasts, in hours (1 to ${maxConsoleSessionHours})`,
    default: defaultLimits.consoleSessionLifetimeMs / hour,
    parse: wholeNumber(
      /^\d{1,3}$/,
      1,
      maxConsoleSessionHours,
      `must be a whole number of hours from 1 to ${maxConsoleSessionHours}`,
    ),
  }),
  setting({
    name: 'POSTS_PER_DAY',
    meaning: `listings one member may post in a day (1 to ${maxFloodLimit}); one client address may post ${membersPerAddress} times as many`,
    default: defaultLimits.posts.perMember.max,
    parse: wholeNumber(/^\d{1,6}$/, 1, maxFloodLimit, `must be a whole number from 1 to ${maxFloodLimit}`),
  }),
  setting({
    name: 'FEEDBACK_PER_HOUR',
    meaning: `feedback texts one member may send in an hour (1 to ${maxFloodLimit}); one client address may send ${membersPerAddress} times as many`,
    default: defaultLimits.feedback.perMember.max,
    parse: wholeNumber(/^\d{1,6}$/, 1, maxFloodLimit, `must be a whole number from 1 to ${maxFloodLimit}`),
  }),
  setting({
    name: 'ENQUIRIES_PER_HOUR',
    meaning: `enquiries about listings one member may send in an hour (1 to ${maxFloodLimit}); one client address may send ${membersPerAddress} times as many`,
    default: defaultLimits.enquiries.perMember.max,
    parse: wholeNumber(/^\d{1,6}$/, 1, maxFloodLimit, `must be a whole number from 1 to ${maxFloodLimit}`),
  }),
  setting({
    name: 'SAVED_SEARCH_POLL_MS',
    meaning:
      "how often the service looks for approvals to match against the saved searches and for alerts that waited their hour (100 to 600000); this process's own approvals are matched at once",
    default: 5_000,
    parse: wholeNumber(
      /^\d{3,6}$/,
      100,
      600_000,
      'must be a whole number of milliseconds from 100 to 600000',
    ),
  }),
  setting({
    name: 'REDIS_URL',
    meaning:
      'Redis for the counters of every limit (logins, one-time codes, resets, registrations, posts, feedback, enquiries) when several service processes share the work (`redis://[:password@]host:6379[/db]` or `rediss://...`)',
    default: null,
    defaultText: 'none: the counters are kept in the database',
    parse: (text) => {
      const url = parseUrl(text);
      return url && (url.protocol === 'redis:' || url.protocol === 'rediss:') && url.hostname !== ''
        ? text
        : refuse('must be a redis:// or rediss:// address with a host');
    },
    secret: 'password',
  }),
  setting({
    name: 'S3_ENDPOINT',
    meaning:
      'scheme and host of an S3-compatible object store (`https://s3.ap-south-1.amazonaws.com`, `http://minio.internal:9000`) for photos, slider pictures and brochures; set together with `S3_BUCKET` and the two keys',
    default: null,
    defaultText: 'none: the files are kept under `DATA_DIR/storage/app/`',
    parse: siteAddress,
  }),
  setting({
    name: 'S3_BUCKET',
    meaning: 'the bucket the files are kept in, as `property/`, `slider/` and `propertypdf/` objects',
    default: null,
    parse: matching(
      /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/,
      'must be a bucket name: 3 to 63 lower-case letters, digits, dots and hyphens',
    ),
  }),
  setting({
    name: 'S3_ACCESS_KEY_ID',
    meaning: "the object store's access key id",
    default: null,
    parse: asGiven,
  }),
  setting({
    name: 'S3_SECRET_ACCESS_KEY',
    meaning: "the object store's secret access key",
    default: null,
    parse: asGiven,
    secret: 'value',
  }),
  setting({
    name: 'S3_REGION',
    meaning: "the bucket's region",
    default: 'us-east-1',
    parse: (text) => (/^[a-z0-9-]{2,40}$/.test(text) ? text : refuse(`"${text}" is not a region name`)),
  }),
] as const;

export type SettingName = (typeof settings)[number]['name'];
/** The value each setting has once read: its type is the one its parser and default give. */
export type SettingValues = {
  [S in (typeof settings)[number] as S['name']]: S extends Setting<string, infer T> ? T : never;
};

export interface SettingProblem {
  setting: SettingName;
  message: string;
}

/**
 * Reads each setting by its description. An empty value counts as not set, as shells and .env files often
 * leave names without values. A refused setting keeps its default, so the rules between settings can still
 * run and every problem is told at once.
 */
export function readSettings(env: Env): {
  values: SettingValues;
  given: Set<SettingName>;
  problems: SettingProblem[];
} {
  const values: Record<string, unknown> = {};
  const given = new Set<SettingName>();
  const problems: SettingProblem[] = [];
  for (const { name, default: fallback, parse } of settings as readonly Setting<SettingName>[]) {
    const text = env[name]?.trim();
    values[name] = fallback;
    if (text === undefined || text === '') continue;
    given.add(name);
    const value = parse(text);
    if (value instanceof Refusal)
      problems.push(...value.messages.map((message) => ({ setting: name, message })));
    else values[name] = value;
  }
  // Each name was filled from its own description above.
  return { values: values as SettingValues, given, problems };
}

/** The settings whose value, or part of it, must stay on the service, with how the secret travels. */
export function secretSettings(): { name: SettingName; secret: SecretKind }[] {
  return (settings as readonly Setting<SettingName>[]).flatMap(({ name, secret }) =>
    secret ? [{ name, secret }] : [],
  );
}

function documentedDefault({ name, default: value, defaultText }: Setting): string {
  if (defaultText !== undefined) return defaultText;
  if (value === null) return 'none';
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean')
    return `\`${value}\``;
  if (Array.isArray(value)) return '`' + value.join(',') + '`';
  throw new Error(`${name}: a default that is not a plain value needs a defaultText`);
}

/** The markdown table of settings: `service/SETTINGS.md` and the README's settings section hold it. */
export function settingsMarkdown(): string {
  const rows = (settings as readonly Setting[]).map(
    (s) => `| \`${s.name}\` | ${s.meaning} | ${documentedDefault(s)} |`,
  );
  return ['| Name | Meaning | Default |', '|---|---|---|', ...rows].join('\n') + '\n';
}

export class ConfigError extends Error {
  constructor(readonly problems: SettingProblem[]) {
    super(
      'The service cannot start because of its settings:\n' +
        problems.map((p) => `  ${p.setting}: ${p.message}`).join('\n'),
    );
    this.name = 'ConfigError';
  }
}

/**
 * Reads and checks every setting once. Any problem stops the start with a message naming the setting, so a
 * typo never surfaces later as a failed request. When no VAPID keys are given it makes a pair once and keeps
 * it in DATA_DIR, so push subscriptions stay valid across restarts.
 */
export function loadConfig(env: Env = process.env): Config {
  const read = readSettings(env);
  const { values: v, given } = read;
  let problems = read.problems;
  const fail = (setting: SettingName, message: string) => {
    problems.push({ setting, message });
  };
  /** Settings that mean nothing apart: once any is set (or `active`), each one missing is named. */
  const together = (names: SettingName[], message: string, active = names.some((n) => given.has(n))) => {
    const missing = active ? names.filter((name) => !given.has(name)) : [];
    for (const name of missing) fail(name, message);
    return missing;
  };

  together(['SMS_GATEWAY_URL', 'SMS_GATEWAY_KEY'], 'SMS_GATEWAY_URL and SMS_GATEWAY_KEY go together');

  const s3Names: SettingName[] = ['S3_ENDPOINT', 'S3_BUCKET', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY'];
  const s3Missing = together(
    s3Names,
    'S3_ENDPOINT, S3_BUCKET, S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together',
    s3Names.some((n) => given.has(n)) || given.has('S3_REGION'),
  );
  const s3: S3Settings | null =
    v.S3_ENDPOINT && v.S3_BUCKET && v.S3_ACCESS_KEY_ID && v.S3_SECRET_ACCESS_KEY && s3Missing.length === 0
      ? {
          endpoint: v.S3_ENDPOINT,
          bucket: v.S3_BUCKET,
          region: v.S3_REGION,
          accessKeyId: v.S3_ACCESS_KEY_ID,
          secretAccessKey: v.S3_SECRET_ACCESS_KEY,
        }
      : null;

  const vapidNames: SettingName[] = ['VAPID_PUBLIC_KEY', 'VAPID_PRIVATE_KEY'];
  // A lone key is told to want its partner; its own form is checked once both are there.
  if (given.has('VAPID_PUBLIC_KEY') !== given.has('VAPID_PRIVATE_KEY'))
    problems = problems.filter((p) => !vapidNames.includes(p.setting));
  // Keys made into one DATA_DIR are that machine's alone: a browser subscribed through one process would
  // have its pushes refused when another process signs them with its own pair.
  if ((v.REDIS_URL !== null || s3 !== null) && !given.has('VAPID_PUBLIC_KEY')) {
    fail(
      'VAPID_PUBLIC_KEY',
      'with REDIS_URL or S3_ENDPOINT set, several service processes share the work and must sign pushes with the same keys: set VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY (`npx web-push generate-vapid-keys` makes a pair)',
    );
  }
  together(vapidNames, 'VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together');

  let fcm: FcmAccount | null = null;
  const account = v.FCM_SERVICE_ACCOUNT_FILE;
  if (account !== null) {
    const projectId = v.FCM_PROJECT_ID ?? account.projectId;
    if (projectId !== undefined) fcm = { ...account, projectId, apiUrl: v.FCM_API_URL };
    // A project id given but refused has been told already.
    else if (!given.has('FCM_PROJECT_ID'))
      fail('FCM_PROJECT_ID', 'the key file names no project_id, so set this');
  } else if (given.has('FCM_PROJECT_ID') && !given.has('FCM_SERVICE_ACCOUNT_FILE')) {
    fail('FCM_SERVICE_ACCOUNT_FILE', 'FCM_PROJECT_ID needs the key file of the service account too');
  }

  let vapidPublicKey = v.VAPID_PUBLIC_KEY;
  let vapidPrivateKey = v.VAPID_PRIVATE_KEY;
  if (problems.length === 0 && (vapidPublicKey === null || vapidPrivateKey === null)) {
    try {
      const keys = storedVapidKeys(v.DATA_DIR);
      vapidPublicKey = keys.publicKey;
      vapidPrivateKey = keys.privateKey;
    } catch (error) {
      fail('DATA_DIR', `cannot keep the VAPID keys there: ${(error as Error).message}`);
    }
  }

  let staffSecretKey: Buffer | null =
    v.STAFF_SECRET_KEY === null ? null : Buffer.from(v.STAFF_SECRET_KEY, 'hex');
  if (problems.length === 0 && staffSecretKey === null) {
    try {
      staffSecretKey = storedStaffSecretKey(v.DATA_DIR);
    } catch (error) {
      fail('DATA_DIR', `cannot keep the staff secret key there: ${(error as Error).message}`);
    }
  }

  if (problems.length > 0) throw new ConfigError(inTableOrder(problems));

  const dataDir = v.DATA_DIR;
  const port = v.PORT;
  // Per member, and per client address as many times over as several members behind one address send.
  const perMember = (max: number, { perMember: { windowMs } }: Limits['posts']) => ({
    perMember: { max, windowMs },
    perAddress: { max: max * membersPerAddress, windowMs },
  });
  return {
    port,
    host: v.HOST,
    dataDir,
    databaseUrl: v.DATABASE_URL,
    sqliteFile: join(dataDir, 'estate.sqlite'),
    smsGatewayUrl: v.SMS_GATEWAY_URL,
    smsGatewayKey: v.SMS_GATEWAY_KEY,
    smtpUrl: v.SMTP_URL,
    mailFrom: v.MAIL_FROM,
    publicUrl: v.PUBLIC_URL ?? `http://localhost:${port === 0 ? 8080 : port}`,
    publicUrlChosen: given.has('PUBLIC_URL'),
    callNumber: v.CALL_NUMBER,
    whatsappNumber: v.WHATSAPP_NUMBER,
    brochureAuth: v.BROCHURE_AUTH,
    vapidPublicKey: vapidPublicKey as string,
    vapidPrivateKey: vapidPrivateKey as string,
    vapidSubject: v.VAPID_SUBJECT,
    staffSecretKey: staffSecretKey as Buffer,
    webPushHosts: v.WEB_PUSH_HOSTS,
    fcm,
    pushTimeoutMs: v.PUSH_SEND_TIMEOUT_MS,
    savedSearchPollMs: v.SAVED_SEARCH_POLL_MS,
    corsOrigins: v.CORS_ORIGINS,
    appDir: v.APP_DIR,
    logLevel: v.LOG_LEVEL,
    logLevelChosen: given.has('LOG_LEVEL'),
    seedOnStart: v.SEED_ON_START,
    trustProxy: v.TRUST_PROXY,
    storageDir: join(dataDir, 'storage', 'app'),
    redisUrl: v.REDIS_URL,
    s3,
    outboxDir: join(dataDir, 'outbox'),
    listingLife: { staleDays: v.LISTING_STALE_DAYS, expireDays: v.LISTING_EXPIRE_DAYS },
    limits: {
      ...withPhotoLimits(defaultLimits, v.PHOTO_MAX_COUNT, v.PHOTO_MAX_MB * megabyte),
      consoleSessionLifetimeMs: v.CONSOLE_SESSION_HOURS * hour,
      posts: perMember(v.POSTS_PER_DAY, defaultLimits.posts),
      feedback: perMember(v.FEEDBACK_PER_HOUR, defaultLimits.feedback),
      enquiries: perMember(v.ENQUIRIES_PER_HOUR, defaultLimits.enquiries),
    },
  };
}

/** Problems are told in the order the settings are documented, each setting's in the order found. */
function inTableOrder(problems: SettingProblem[]): SettingProblem[] {
  const position = (p: SettingProblem) => settings.findIndex((s) => s.name === p.setting);
  return [...problems].sort((a, b) => position(a) - position(b));
}

/**
 * The multipart reader enforces the photo limits while the upload streams in, so a fifth or an oversized
 * photo is refused before it is held in memory whole.
 */
export function withPhotoLimits(limits: Limits, photos: number, photoBytes: number): Limits {
  return {
    ...limits,
    multipart: { ...limits.multipart, files: photos, fileBytes: photoBytes },
    posting: { ...limits.posting, photos, photoBytes },
  };
}

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/**
 * An http(s) address that paths are appended to: scheme, host, port and perhaps a path prefix, with no
 * query, fragment or trailing "/". Null when not set.
 */
function siteAddress(text: string): string | Refusal {
  const url = parseUrl(text);
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '')
    return refuse('must be an http:// or https:// address');
  if (url.search !== '' || url.hash !== '' || text.includes('?') || text.includes('#'))
    return refuse('must not have a query or fragment');
  return text.replace(/\/+$/, '');
}

/** Credentials travel to these addresses, so plain HTTP is only for a double on this machine. */
function isSafeServiceUrl(text: string): boolean {
  const url = parseUrl(text);
  if (!url) return false;
  if (url.protocol === 'https:') return true;
  return url.protocol === 'http:' && ['127.0.0.1', '[::1]', 'localhost'].includes(url.hostname);
}

function readServiceAccount(
  file: string,
): (Omit<FcmAccount, 'projectId' | 'apiUrl'> & { projectId: string | undefined }) | string {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch (error) {
    return `cannot read ${file} as JSON: ${(error as Error).message}`;
  }
  const account = (parsed !== null && typeof parsed === 'object' ? parsed : {}) as Record<string, unknown>;
  const text = (key: string) => (typeof account[key] === 'string' ? account[key] : undefined);
  const clientEmail = text('client_email');
  const privateKey = text('private_key');
  if (clientEmail === undefined || privateKey === undefined || !privateKey.includes('PRIVATE KEY')) {
    return `${file} is no service account key file (it needs client_email and private_key)`;
  }
  try {
    createPrivateKey(privateKey);
  } catch {
    return `the private_key in ${file} cannot be read as a PEM key`;
  }
  const tokenUri = text('token_uri') ?? defaultFcmTokenUri;
  if (!isSafeServiceUrl(tokenUri)) return `the token_uri in ${file} must be an https:// address`;
  return { clientEmail, privateKey, tokenUri, projectId: text('project_id') };
}

function parseFlag(text: string): boolean | undefined {
  const lower = text.toLowerCase();
  if (['true', '1', 'yes', 'on'].includes(lower)) return true;
  if (['false', '0', 'no', 'off'].includes(lower)) return false;
  return undefined;
}

function parseTrustProxy(text: string): TrustProxy | undefined {
  // A number is a hop count, so "1" means one proxy here rather than "yes".
  if (/^\d{1,3}$/.test(text)) return Number(text) === 0 ? false : { hops: Number(text) };
  const flag = parseFlag(text);
  if (flag !== undefined) return flag;
  const addresses = text
    .split(',')
    .map((s) => s.trim())
    .filter((s) => s !== '');
  try {
    proxyAddr.compile(addresses);
  } catch {
    return undefined;
  }
  return addresses.length > 0 ? { addresses } : undefined;
}

/** The test for "this peer is a proxy whose word on the client address counts", as Fastify takes it. */
export function trustFunction(trust: TrustProxy): ((address: string, hop: number) => boolean) | null {
  if (trust === false) return null;
  if (trust === true) return () => true;
  if ('hops' in trust) {
    const { hops } = trust;
    return (_address, hop) => hop < hops;
  }
  return proxyAddr.compile(trust.addresses);
}

function base64UrlBytes(text: string): number {
  return /^[A-Za-z0-9_-]+$/.test(text) ? Buffer.from(text, 'base64url').length : -1;
}

/** The staff secret key made once for this data folder, readable by the service's own user only. */
function storedStaffSecretKey(dataDir: string): Buffer {
  const file = join(dataDir, 'staff-secret.key');
  if (existsSync(file)) {
    const text = readFileSync(file, 'utf8').trim();
    if (/^[0-9a-f]{64}$/.test(text)) return Buffer.from(text, 'hex');
    throw new Error(`${file} does not hold a key of 64 hexadecimal characters`);
  }
  const key = randomBytes(32);
  ensurePrivateDir(dataDir);
  try {
    writeFileSync(file, key.toString('hex') + '\n', { mode: privateFileMode, flag: 'wx' });
  } catch (error) {
    // Another process starting on the same DATA_DIR made its key first: everyone uses that one.
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return storedStaffSecretKey(dataDir);
    throw error;
  }
  return key;
}

function storedVapidKeys(dataDir: string): { publicKey: string; privateKey: string } {
  const file = join(dataDir, 'vapid.json');
  if (existsSync(file)) {
    const stored = JSON.parse(readFileSync(file, 'utf8')) as { publicKey?: unknown; privateKey?: unknown };
    if (
      typeof stored.publicKey === 'string' &&
      typeof stored.privateKey === 'string' &&
      base64UrlBytes(stored.publicKey) === 65 &&
      base64UrlBytes(stored.privateKey) === 32
    ) {
      return { publicKey: stored.publicKey, privateKey: stored.privateKey };
    }
    throw new Error(`${file} does not hold a valid key pair; remove it to make a new one`);
  }
  const keys = webpush.generateVAPIDKeys();
  ensurePrivateDir(dataDir);
  // The private key signs every push message, so only the service's own user may read it.
  try {
    writeFileSync(
      file,
      JSON.stringify({ publicKey: keys.publicKey, privateKey: keys.privateKey }, null, 2) + '\n',
      {
        mode: privateFileMode,
        flag: 'wx',
      },
    );
  } catch (error) {
    // Another process starting on the same DATA_DIR made its pair first: everyone uses that one.
    if ((error as NodeJS.ErrnoException).code === 'EEXIST') return storedVapidKeys(dataDir);
    throw error;
  }
  return keys;
}
