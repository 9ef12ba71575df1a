import { createPrivateKey } from 'node:crypto';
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
  /** Host names a browser's push subscription may point at; sends to any other host are refused. */
  webPushHosts: string[];
  /** Phone pushes go out through this account; null writes them to the development outbox. */
  fcm: FcmAccount | null;
  /** The longest one push send may take before it counts as failed. */
  pushTimeoutMs: number;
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

/** One description per setting; SETTINGS.md is written from the same list. */
export const settingsTable: { name: string; meaning: string; defaultText: string }[] = [
  {
    name: 'PORT',
    meaning: 'the one port for app, API and files (0 picks a free port)',
    defaultText: '`8080`',
  },
  {
    name: 'HOST',
    meaning:
      'the address to listen on; `0.0.0.0` makes the service reachable from a phone on the same network',
    defaultText: '`127.0.0.1`',
  },
  {
    name: 'DATA_DIR',
    meaning: 'the SQLite file, uploaded and seeded files, the VAPID keys, the development outbox',
    defaultText: '`data/` in the repository',
  },
  {
    name: 'DATABASE_URL',
    meaning:
      'PostgreSQL connection (`postgres://user:password@host:port/database`); when set, used instead of SQLite',
    defaultText: 'none: the SQLite file `DATA_DIR/estate.sqlite`',
  },
  {
    name: 'SMS_GATEWAY_URL',
    meaning:
      "the SMS gateway's scheme and host (`https://sms.example.in`); set together with `SMS_GATEWAY_KEY`",
    defaultText: 'none: the development transport writes to `DATA_DIR/outbox/`',
  },
  {
    name: 'SMS_GATEWAY_KEY',
    meaning: "the SMS gateway's key: 13 lower-case hexadecimal characters",
    defaultText: 'none',
  },
  {
    name: 'SMTP_URL',
    meaning: 'mail server for password resets (`smtp://user:password@host:587` or `smtps://...`)',
    defaultText: 'none: the development transport writes to `DATA_DIR/outbox/`',
  },
  {
    name: 'MAIL_FROM',
    meaning: "sender of the service's mail (`Name <address>` or an address)",
    defaultText: '`NRV Estate Nest <no-reply@nrvestatenest.in>`',
  },
  {
    name: 'PUBLIC_URL',
    meaning:
      'the address at which people reach the service (`https://app.nrvestatenest.in`); the password-reset links it mails, the listing pages\' own addresses and the site map point there',
    defaultText: '`http://localhost:` and `PORT`',
  },
  {
    name: 'CALL_NUMBER',
    meaning:
      "the firm's call number on the public listing pages: ten digits not beginning with 0 (the same as the app's `VITE_CALL_NUMBER`)",
    defaultText: `\`${defaultCallNumber}\``,
  },
  {
    name: 'WHATSAPP_NUMBER',
    meaning:
      "the firm's WhatsApp number on the public listing pages: `+` and 12 digits (the same as the app's `VITE_WHATSAPP_NUMBER`)",
    defaultText: `\`${defaultWhatsappNumber}\``,
  },
  {
    name: 'BROCHURE_AUTH',
    meaning:
      'the value of the "auth" header the app sends with brochure downloads (21 lower-case letters and underscores)',
    defaultText: `\`${defaultBrochureAuth}\``,
  },
  {
    name: 'VAPID_PUBLIC_KEY',
    meaning: 'Web Push public key (base64url); set together with `VAPID_PRIVATE_KEY`',
    defaultText: 'made once and kept in `DATA_DIR/vapid.json`',
  },
  { name: 'VAPID_PRIVATE_KEY', meaning: 'Web Push private key (base64url)', defaultText: 'as above' },
  {
    name: 'VAPID_SUBJECT',
    meaning: 'contact sent to push services (`mailto:` or `https:` address)',
    defaultText: `\`${defaultVapidSubject}\``,
  },
  {
    name: 'WEB_PUSH_HOSTS',
    meaning:
      "comma-separated host names browsers' push subscriptions may point at (a name also covers its subdomains); a subscription for any other host is never sent to",
    defaultText: `\`${defaultWebPushHosts.join(',')}\``,
  },
  {
    name: 'FCM_SERVICE_ACCOUNT_FILE',
    meaning:
      'the JSON key file of the service account phone pushes are sent with (its `client_email`, `private_key`, `project_id` and `token_uri` are read)',
    defaultText: 'none: phone pushes are written to `DATA_DIR/outbox/`',
  },
  {
    name: 'FCM_PROJECT_ID',
    meaning: "the messaging project's id, when it differs from the key file's `project_id`",
    defaultText: "the key file's `project_id`",
  },
  {
    name: 'FCM_API_URL',
    meaning: "the messaging API's scheme and host (`http://` only for a service on this machine)",
    defaultText: `\`${defaultFcmApiUrl}\``,
  },
  {
    name: 'PUSH_SEND_TIMEOUT_MS',
    meaning: 'the longest one push send may take before it counts as failed (100 to 120000)',
    defaultText: `\`${defaultPushTimeoutMs}\``,
  },
  {
    name: 'CORS_ORIGINS',
    meaning:
      'comma-separated origins allowed to call the API and fetch files from another origin (the phone builds); replaces the default, so list the Capacitor origins too when adding one',
    defaultText: `\`${defaultCorsOrigins.join(',')}\``,
  },
  {
    name: 'APP_DIR',
    meaning:
      'the built app served at `/`; when it is set, `npm start` serves that folder as it is and builds nothing',
    defaultText: '`app/dist` in the repository',
  },
  {
    name: 'LOG_LEVEL',
    meaning: 'one of ' + logLevels.map((l) => `\`${l}\``).join(', '),
    defaultText: '`info`',
  },
  {
    name: 'SEED_ON_START',
    meaning: 'fill an empty database with the demo catalogue on start (`true`/`false`)',
    defaultText: '`true`',
  },
  {
    name: 'TRUST_PROXY',
    meaning:
      'behind a reverse proxy: whose `X-Forwarded-For` gives the client address (for the login limits and the log): `true` (every peer), a hop count (the nearest proxies; only when the service cannot be reached but through them), or comma-separated addresses and ranges (`10.0.0.0/8`, `loopback`); `false` takes the connecting address',
    defaultText: '`false`',
  },
  {
    name: 'PHOTO_MAX_COUNT',
    meaning: `photos a posted listing may carry (1 to ${maxPhotos})`,
    defaultText: `\`${defaultLimits.posting.photos}\``,
  },
  {
    name: 'PHOTO_MAX_MB',
    meaning: `largest photo accepted with a posted listing, in megabytes as uploaded (1 to ${maxPhotoMb}); the service re-encodes it much smaller`,
    defaultText: `\`${defaultLimits.posting.photoBytes / (1024 * 1024)}\``,
  },
  {
    name: 'CONSOLE_SESSION_HOURS',
    meaning: `how long a sign-in to the firm's console lasts, in hours (1 to ${maxConsoleSessionHours})`,
    defaultText: `\`${defaultLimits.consoleSessionLifetimeMs / 3_600_000}\``,
  },
  {
    name: 'POSTS_PER_DAY',
    meaning: `listings one member may post in a day (1 to ${maxFloodLimit}); one client address may post ${membersPerAddress} times as many`,
    defaultText: `\`${defaultLimits.posts.perMember.max}\``,
  },
  {
    name: 'FEEDBACK_PER_HOUR',
    meaning: `feedback texts one member may send in an hour (1 to ${maxFloodLimit}); one client address may send ${membersPerAddress} times as many`,
    defaultText: `\`${defaultLimits.feedback.perMember.max}\``,
  },
  {
    name: 'REDIS_URL',
    meaning:
      'Redis for the counters of every limit (logins, one-time codes, resets, registrations, posts, feedback) when several service processes share the work (`redis://[:password@]host:6379[/db]` or `rediss://...`)',
    defaultText: 'none: the counters are kept in the database',
  },
  {
    name: 'S3_ENDPOINT',
    meaning:
      'scheme and host of an S3-compatible object store (`https://s3.ap-south-1.amazonaws.com`, `http://minio.internal:9000`) for photos, slider pictures and brochures; set together with `S3_BUCKET` and the two keys',
    defaultText: 'none: the files are kept under `DATA_DIR/storage/app/`',
  },
  {
    name: 'S3_BUCKET',
    meaning: 'the bucket the files are kept in, as `property/`, `slider/` and `propertypdf/` objects',
    defaultText: 'none',
  },
  { name: 'S3_ACCESS_KEY_ID', meaning: "the object store's access key id", defaultText: 'none' },
  { name: 'S3_SECRET_ACCESS_KEY', meaning: "the object store's secret access key", defaultText: 'none' },
  { name: 'S3_REGION', meaning: "the bucket's region", defaultText: '`us-east-1`' },
];

export class ConfigError extends Error {
  constructor(readonly problems: { setting: string; message: string }[]) {
    super(
      'The service cannot start because of its settings:\n' +
        problems.map((p) => `  ${p.setting}: ${p.message}`).join('\n'),
    );
    this.name = 'ConfigError';
  }
}

type Env = Record<string, string | undefined>;

/**
 * Reads and checks every setting once. Any problem stops the start with a message naming the setting, so a
 * typo never surfaces later as a failed request. When no VAPID keys are given it makes a pair once and keeps
 * it in DATA_DIR, so push subscriptions stay valid across restarts.
 */
export function loadConfig(env: Env = process.env): Config {
  const problems: { setting: string; message: string }[] = [];
  const fail = (setting: string, message: string) => {
    problems.push({ setting, message });
  };
  // An empty value counts as not set, as shells and .env files often leave names without values.
  const get = (name: string): string | undefined => {
    const value = env[name]?.trim();
    return value === undefined || value === '' ? undefined : value;
  };

  let port = 8080;
  const portText = get('PORT');
  if (portText !== undefined) {
    if (/^\d{1,5}$/.test(portText) && Number(portText) <= 65535) port = Number(portText);
    else fail('PORT', `"${portText}" is not a port number (0 to 65535)`);
  }

  const host = get('HOST') ?? '127.0.0.1';
  if (!/^[A-Za-z0-9.:[\]-]+$/.test(host)) fail('HOST', `"${host}" is not a host name or address`);

  const dataDir = resolve(get('DATA_DIR') ?? join(repoRoot, 'data'));

  let databaseUrl: string | null = null;
  const databaseText = get('DATABASE_URL');
  if (databaseText !== undefined) {
    const url = parseUrl(databaseText);
    if (url && (url.protocol === 'postgres:' || url.protocol === 'postgresql:')) databaseUrl = databaseText;
    else fail('DATABASE_URL', 'must be a postgres:// or postgresql:// address');
  }

  // The gateway's path is appended to this text as it stands, so a trailing "/" would double it.
  const smsGatewayUrl = siteAddress(get('SMS_GATEWAY_URL'), 'SMS_GATEWAY_URL', fail);
  const smsGatewayKey = get('SMS_GATEWAY_KEY') ?? null;
  if (smsGatewayKey !== null && !/^[0-9a-f]{13}$/.test(smsGatewayKey)) {
    fail('SMS_GATEWAY_KEY', 'must be 13 lower-case hexadecimal characters');
  }
  const smsGatewayUrlGiven = get('SMS_GATEWAY_URL') !== undefined;
  if (smsGatewayUrlGiven !== (smsGatewayKey !== null)) {
    fail(
      !smsGatewayUrlGiven ? 'SMS_GATEWAY_URL' : 'SMS_GATEWAY_KEY',
      'SMS_GATEWAY_URL and SMS_GATEWAY_KEY go together',
    );
  }

  const smtpUrl = get('SMTP_URL') ?? null;
  if (smtpUrl !== null) {
    const url = parseUrl(smtpUrl);
    if (!url || (url.protocol !== 'smtp:' && url.protocol !== 'smtps:') || url.hostname === '') {
      fail('SMTP_URL', 'must be an smtp:// or smtps:// address with a host');
    }
  }

  const mailFrom = get('MAIL_FROM') ?? 'NRV Estate Nest <no-reply@nrvestatenest.in>';
  if (!/^([^<>]*<[^\s<>@]+@[^\s<>@]+\.[^\s<>@]+>|[^\s<>@]+@[^\s<>@]+\.[^\s<>@]+)$/.test(mailFrom)) {
    fail('MAIL_FROM', 'must be an e-mail address, or a name followed by an address in angle brackets');
  }

  const publicUrl =
    siteAddress(get('PUBLIC_URL'), 'PUBLIC_URL', fail) ?? `http://localhost:${port === 0 ? 8080 : port}`;

  const callNumber = get('CALL_NUMBER') ?? defaultCallNumber;
  if (!/^[1-9][0-9]{9}$/.test(callNumber)) fail('CALL_NUMBER', 'must be ten digits not beginning with 0');
  const whatsappNumber = get('WHATSAPP_NUMBER') ?? defaultWhatsappNumber;
  if (!/^\+[0-9]{12}$/.test(whatsappNumber)) {
    fail('WHATSAPP_NUMBER', 'must be a plus sign followed by 12 digits');
  }

  const brochureAuth = get('BROCHURE_AUTH') ?? defaultBrochureAuth;
  if (!/^[a-z_]{21}$/.test(brochureAuth)) {
    fail('BROCHURE_AUTH', 'must be 21 lower-case letters and underscores');
  }

  const corsOrigins: string[] = [];
  const corsText = get('CORS_ORIGINS');
  if (corsText === undefined) corsOrigins.push(...defaultCorsOrigins);
  else {
    for (const entry of corsText
      .split(',')
      .map((s) => s.trim())
      .filter((s) => s !== '')) {
      const url = parseUrl(entry);
      // Custom schemes such as capacitor:// have an opaque origin, so compare the text itself.
      const origin = url ? `${url.protocol}//${url.host}` : null;
      if (url && origin === entry) corsOrigins.push(entry);
      else fail('CORS_ORIGINS', `"${entry}" is not an origin (scheme://host[:port], no path)`);
    }
  }

  const appDir = resolve(get('APP_DIR') ?? join(repoRoot, 'app', 'dist'));

  let logLevel: LogLevel = 'info';
  const levelText = get('LOG_LEVEL');
  if (levelText !== undefined) {
    const level = logLevels.find((l) => l === levelText.toLowerCase());
    if (level) logLevel = level;
    else fail('LOG_LEVEL', `must be one of ${logLevels.join(', ')}`);
  }

  let seedOnStart = true;
  const seedText = get('SEED_ON_START');
  if (seedText !== undefined) {
    const flag = parseFlag(seedText);
    if (flag === undefined) fail('SEED_ON_START', 'must be true or false');
    else seedOnStart = flag;
  }

  let trustProxy: TrustProxy = false;
  const trustText = get('TRUST_PROXY');
  if (trustText !== undefined) {
    const parsed = parseTrustProxy(trustText);
    if (parsed === undefined)
      fail(
        'TRUST_PROXY',
        `"${trustText}" is neither true, false, a hop count nor a list of addresses and ranges`,
      );
    else trustProxy = parsed;
  }

  let redisUrl: string | null = null;
  const redisText = get('REDIS_URL');
  if (redisText !== undefined) {
    const url = parseUrl(redisText);
    if (url && (url.protocol === 'redis:' || url.protocol === 'rediss:') && url.hostname !== '')
      redisUrl = redisText;
    else fail('REDIS_URL', 'must be a redis:// or rediss:// address with a host');
  }

  let s3: S3Settings | null = null;
  const s3Endpoint = siteAddress(get('S3_ENDPOINT'), 'S3_ENDPOINT', fail);
  const s3Bucket = get('S3_BUCKET');
  const s3KeyId = get('S3_ACCESS_KEY_ID');
  const s3Secret = get('S3_SECRET_ACCESS_KEY');
  const s3Region = get('S3_REGION') ?? 'us-east-1';
  const s3Given = [get('S3_ENDPOINT'), s3Bucket, s3KeyId, s3Secret].map((v) => v !== undefined);
  if (s3Given.some(Boolean) || get('S3_REGION') !== undefined) {
    const missing = ['S3_ENDPOINT', 'S3_BUCKET', 'S3_ACCESS_KEY_ID', 'S3_SECRET_ACCESS_KEY'].filter(
      (_name, i) => !s3Given[i],
    );
    for (const name of missing)
      fail(name, 'S3_ENDPOINT, S3_BUCKET, S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY go together');
    if (s3Bucket !== undefined && !/^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(s3Bucket))
      fail('S3_BUCKET', 'must be a bucket name: 3 to 63 lower-case letters, digits, dots and hyphens');
    if (!/^[a-z0-9-]{2,40}$/.test(s3Region)) fail('S3_REGION', `"${s3Region}" is not a region name`);
    if (s3Endpoint && s3Bucket && s3KeyId && s3Secret && missing.length === 0)
      s3 = {
        endpoint: s3Endpoint,
        bucket: s3Bucket,
        region: s3Region,
        accessKeyId: s3KeyId,
        secretAccessKey: s3Secret,
      };
  }

  // Keys made into one DATA_DIR are that machine's alone: a browser subscribed through one process would
  // have its pushes refused when another process signs them with its own pair.
  if ((redisUrl !== null || s3 !== null) && get('VAPID_PUBLIC_KEY') === undefined) {
    fail(
      'VAPID_PUBLIC_KEY',
      'with REDIS_URL or S3_ENDPOINT set, several service processes share the work and must sign pushes with the same keys: set VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY (`npx web-push generate-vapid-keys` makes a pair)',
    );
  }

  const vapidSubject = get('VAPID_SUBJECT') ?? defaultVapidSubject;
  if (!/^(mailto:[^\s@]+@[^\s@]+|https:\/\/\S+)$/.test(vapidSubject)) {
    fail('VAPID_SUBJECT', 'must be a mailto: or https:// address');
  }
  let vapidPublicKey = get('VAPID_PUBLIC_KEY');
  let vapidPrivateKey = get('VAPID_PRIVATE_KEY');
  if ((vapidPublicKey === undefined) !== (vapidPrivateKey === undefined)) {
    fail(
      vapidPublicKey === undefined ? 'VAPID_PUBLIC_KEY' : 'VAPID_PRIVATE_KEY',
      'VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together',
    );
  } else if (vapidPublicKey !== undefined && vapidPrivateKey !== undefined) {
    if (base64UrlBytes(vapidPublicKey) !== 65) fail('VAPID_PUBLIC_KEY', 'must be a 65-byte key in base64url');
    if (base64UrlBytes(vapidPrivateKey) !== 32)
      fail('VAPID_PRIVATE_KEY', 'must be a 32-byte key in base64url');
  }

  if (problems.length === 0 && (vapidPublicKey === undefined || vapidPrivateKey === undefined)) {
    try {
      const keys = storedVapidKeys(dataDir);
      vapidPublicKey = keys.publicKey;
      vapidPrivateKey = keys.privateKey;
    } catch (error) {
      fail('DATA_DIR', `cannot keep the VAPID keys there: ${(error as Error).message}`);
    }
  }

  const webPushHosts: string[] = [];
  const pushHostsText = get('WEB_PUSH_HOSTS');
  if (pushHostsText === undefined) webPushHosts.push(...defaultWebPushHosts);
  else {
    for (const entry of pushHostsText
      .split(',')
      .map((s) => s.trim().toLowerCase())
      .filter((s) => s !== '')) {
      if (/^[a-z0-9]([a-z0-9.-]*[a-z0-9])?$/.test(entry)) webPushHosts.push(entry);
      else fail('WEB_PUSH_HOSTS', `"${entry}" is not a host name`);
    }
  }

  let pushTimeoutMs = defaultPushTimeoutMs;
  const pushTimeoutText = get('PUSH_SEND_TIMEOUT_MS');
  if (pushTimeoutText !== undefined) {
    if (
      /^\d{3,6}$/.test(pushTimeoutText) &&
      Number(pushTimeoutText) >= 100 &&
      Number(pushTimeoutText) <= 120_000
    )
      pushTimeoutMs = Number(pushTimeoutText);
    else fail('PUSH_SEND_TIMEOUT_MS', 'must be a whole number of milliseconds from 100 to 120000');
  }

  const fcmApiUrl = (get('FCM_API_URL') ?? defaultFcmApiUrl).replace(/\/+$/, '');
  if (!isSafeServiceUrl(fcmApiUrl)) {
    fail('FCM_API_URL', 'must be an https:// address (http:// only for 127.0.0.1, ::1 or localhost)');
  }
  let fcm: FcmAccount | null = null;
  const fcmFile = get('FCM_SERVICE_ACCOUNT_FILE');
  const fcmProject = get('FCM_PROJECT_ID');
  if (fcmProject !== undefined && !/^[a-z][a-z0-9-]{3,61}[a-z0-9]$/.test(fcmProject)) {
    fail('FCM_PROJECT_ID', 'must be a project id: lower-case letters, digits and hyphens');
  }
  if (fcmFile !== undefined) {
    const account = readServiceAccount(resolve(fcmFile));
    if (typeof account === 'string') fail('FCM_SERVICE_ACCOUNT_FILE', account);
    else {
      const projectId = fcmProject ?? account.projectId;
      if (projectId === undefined) fail('FCM_PROJECT_ID', 'the key file names no project_id, so set this');
      else fcm = { ...account, projectId, apiUrl: fcmApiUrl };
    }
  } else if (fcmProject !== undefined) {
    fail('FCM_SERVICE_ACCOUNT_FILE', 'FCM_PROJECT_ID needs the key file of the service account too');
  }

  let photoCount = defaultLimits.posting.photos;
  const photoCountText = get('PHOTO_MAX_COUNT');
  if (photoCountText !== undefined) {
    if (
      /^\d{1,2}$/.test(photoCountText) &&
      Number(photoCountText) >= 1 &&
      Number(photoCountText) <= maxPhotos
    )
      photoCount = Number(photoCountText);
    else fail('PHOTO_MAX_COUNT', `must be a whole number from 1 to ${maxPhotos}`);
  }
  let photoBytes = defaultLimits.posting.photoBytes;
  const photoMbText = get('PHOTO_MAX_MB');
  if (photoMbText !== undefined) {
    if (/^\d{1,3}$/.test(photoMbText) && Number(photoMbText) >= 1 && Number(photoMbText) <= maxPhotoMb)
      photoBytes = Number(photoMbText) * 1024 * 1024;
    else fail('PHOTO_MAX_MB', `must be a whole number of megabytes from 1 to ${maxPhotoMb}`);
  }

  let consoleSessionLifetimeMs = defaultLimits.consoleSessionLifetimeMs;
  const consoleHoursText = get('CONSOLE_SESSION_HOURS');
  if (consoleHoursText !== undefined) {
    if (
      /^\d{1,3}$/.test(consoleHoursText) &&
      Number(consoleHoursText) >= 1 &&
      Number(consoleHoursText) <= maxConsoleSessionHours
    )
      consoleSessionLifetimeMs = Number(consoleHoursText) * 3_600_000;
    else fail('CONSOLE_SESSION_HOURS', `must be a whole number of hours from 1 to ${maxConsoleSessionHours}`);
  }

  // Per member, and per client address as many times over as several members behind one address send.
  const perMemberLimit = (name: string, fallback: Limits['posts']) => {
    const text = get(name);
    if (text === undefined) return fallback;
    if (!/^\d{1,6}$/.test(text) || Number(text) < 1 || Number(text) > maxFloodLimit) {
      fail(name, `must be a whole number from 1 to ${maxFloodLimit}`);
      return fallback;
    }
    const { windowMs } = fallback.perMember;
    return {
      perMember: { max: Number(text), windowMs },
      perAddress: { max: Number(text) * membersPerAddress, windowMs },
    };
  };
  const posts = perMemberLimit('POSTS_PER_DAY', defaultLimits.posts);
  const feedback = perMemberLimit('FEEDBACK_PER_HOUR', defaultLimits.feedback);

  if (problems.length > 0) throw new ConfigError(problems);

  return {
    port,
    host,
    dataDir,
    databaseUrl,
    sqliteFile: join(dataDir, 'estate.sqlite'),
    smsGatewayUrl,
    smsGatewayKey,
    smtpUrl,
    mailFrom,
    publicUrl,
    publicUrlChosen: get('PUBLIC_URL') !== undefined,
    callNumber,
    whatsappNumber,
    brochureAuth,
    vapidPublicKey: vapidPublicKey as string,
    vapidPrivateKey: vapidPrivateKey as string,
    vapidSubject,
    webPushHosts,
    fcm,
    pushTimeoutMs,
    corsOrigins,
    appDir,
    logLevel,
    logLevelChosen: levelText !== undefined,
    seedOnStart,
    trustProxy,
    storageDir: join(dataDir, 'storage', 'app'),
    redisUrl,
    s3,
    outboxDir: join(dataDir, 'outbox'),
    limits: {
      ...withPhotoLimits(defaultLimits, photoCount, photoBytes),
      consoleSessionLifetimeMs,
      posts,
      feedback,
    },
  };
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
function siteAddress(
  text: string | undefined,
  setting: string,
  fail: (setting: string, message: string) => void,
): string | null {
  if (text === undefined) return null;
  const url = parseUrl(text);
  if (!url || (url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') {
    fail(setting, 'must be an http:// or https:// address');
    return null;
  }
  if (url.search !== '' || url.hash !== '' || text.includes('?') || text.includes('#')) {
    fail(setting, 'must not have a query or fragment');
    return null;
  }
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

/** The markdown table of settings that the README includes. */
export function settingsMarkdown(): string {
  const rows = settingsTable.map((s) => `| \`${s.name}\` | ${s.meaning} | ${s.defaultText} |`);
  return ['| Name | Meaning | Default |', '|---|---|---|', ...rows].join('\n') + '\n';
}
