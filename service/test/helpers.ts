import { spawn } from 'node:child_process';
import { createHmac, randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyContextConfig, FastifyInstance, FastifyPluginCallback } from 'fastify';
import pg from 'pg';
import { expect } from 'vitest';
import { loadConfig, type Config, type Limits } from '../src/config.js';
import { migrateToLatest } from '../src/db/migrations.js';
import type { NewProperty } from '../src/db/properties.js';
import { demoUser, seedDatabase, staffUser, type SeedOptions } from '../src/db/seed.js';
import type { UploadedFile } from '../src/http/context.js';
import { ok } from '../src/http/envelope.js';
import { buildServer, type ServerOptions } from '../src/server.js';
import { copyTemplate, templateWish } from './templates.js';

export interface TestService {
  url: string;
  app: FastifyInstance;
  config: Config;
  dataDir: string;
  /** Which database this run talks to, for messages. */
  database: string;
  /** Whether it started from a copy of the run's template rather than a migration and seed of its own. */
  fromTemplate: boolean;
  close(): Promise<void>;
}

export interface StartOptions {
  /** Seed the catalogue first (with these options); false leaves the database empty but migrated. */
  seed?: SeedOptions | false;
  env?: Record<string, string>;
  limits?: Partial<Limits>;
  server?: ServerOptions;
  /** An existing folder to use as DATA_DIR instead of a new one (it is removed on close all the same). */
  dataDir?: string;
  /**
   * Migrate and seed here, from nothing, rather than copy the run's template of the same start (see
   * templates.ts): for the tests of the migration and the seed themselves.
   */
  fresh?: boolean;
}

/**
 * A running service on its own temporary DATA_DIR, listening on a free port. On SQLite it gets a fresh
 * file there; when DATABASE_URL is set it gets a database of its own on that PostgreSQL server (the role
 * needs the right to create databases), dropped on close, so test files never share rows.
 */
export async function startService(options: StartOptions = {}): Promise<TestService> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'estate-test-'));
  const baseUrl = process.env.DATABASE_URL;
  let databaseUrl: string | undefined;
  let database: string | undefined;
  if (baseUrl) {
    // A database per test file rather than a schema: the migrator looks at the tables of every schema,
    // and would trip over another file's tables while that file drops them.
    database = `estate_test_${randomBytes(6).toString('hex')}`;
    const url = new URL(baseUrl);
    url.pathname = `/${database}`;
    databaseUrl = url.toString();
  }
  // a copy of the run's migrated (and seeded) template when the start is one it has; else made here
  const wish = options.fresh
    ? null
    : templateWish({ seed: options.seed, env: options.env, dataDir: options.dataDir, baseUrl });
  const copied = wish !== null && (await copyTemplate(wish, dataDir, database, adminQuery));
  if (baseUrl && !copied) await adminQuery(baseUrl, `create database ${database}`);

  const config = loadConfig({
    DATA_DIR: dataDir,
    APP_DIR: join(dataDir, 'app'),
    LOG_LEVEL: 'silent',
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    ...options.env,
  });
  config.limits = { ...config.limits, ...options.limits };

  const app = await buildServer(config, options.server);
  const close = async () => {
    await app.close();
    if (baseUrl && database) await adminQuery(baseUrl, `drop database if exists ${database} with (force)`);
    rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    await migrateToLatest(app.db, app.dialect);
    if (options.seed !== false && !copied)
      await seedDatabase(app.db, config.storageDir, {
        staffSecretKey: config.staffSecretKey,
        ...options.seed,
      });
    const url = await app.listen({ port: 0, host: '127.0.0.1' });
    return {
      url,
      app,
      config,
      dataDir,
      database: database ? `PostgreSQL database ${database}` : config.sqliteFile,
      fromTemplate: copied,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}

export async function adminQuery(connectionString: string, statement: string): Promise<void> {
  const client = new pg.Client({ connectionString });
  await client.connect();
  try {
    await client.query(statement);
  } finally {
    await client.end();
  }
}

export interface Answer {
  status: number;
  headers: Headers;
  body: Record<string, unknown>;
  text: string;
}

async function answer(response: Response): Promise<Answer> {
  const text = await response.text();
  let body: Record<string, unknown> = {};
  try {
    body = JSON.parse(text) as Record<string, unknown>;
  } catch {
    // not JSON: the test looks at `text`
  }
  return { status: response.status, headers: response.headers, body, text };
}

export async function getJson(service: TestService, path: string, token?: string): Promise<Answer> {
  return answer(
    await fetch(service.url + path, { headers: token ? { authorization: `Bearer ${token}` } : {} }),
  );
}

export async function postJson(
  service: TestService,
  path: string,
  body: unknown,
  token?: string,
): Promise<Answer> {
  return answer(
    await fetch(service.url + path, {
      method: 'POST',
      headers: {
        'content-type': 'application/json; charset=utf-8',
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: JSON.stringify(body),
    }),
  );
}

export async function postRaw(
  service: TestService,
  path: string,
  body: string | FormData | URLSearchParams | undefined,
  headers: Record<string, string> = {},
): Promise<Answer> {
  return answer(await fetch(service.url + path, { method: 'POST', headers, body }));
}

/**
 * Routes that stand for the ones the other parts of the API add, registered through the server's own
 * `extraRoutes` under /api/extra: one per kind of body, each naming a user by its "userId", and a GET that
 * names one in its query. Each answers what reached its handler.
 */
export const probeRoutes: FastifyPluginCallback = (app, _options, done) => {
  const userIdOnly = { type: 'object', properties: { userId: {} } };
  const answer = (body: unknown, userId: number | undefined) => {
    const fields = body && typeof body === 'object' ? Object.entries(body as Record<string, unknown>) : [];
    const isFile = (v: unknown) => typeof v === 'object' && v !== null && 'path' in v;
    return ok({
      fields: fields.filter(([, v]) => !isFile(v)).map(([k]) => k),
      files: fields.filter(([, v]) => isFile(v)).map(([, v]) => (v as UploadedFile).bytes),
      userId: userId ?? null,
    });
  };
  for (const [path, accepts] of [
    ['json', ['json']],
    ['form', ['form']],
    ['files', ['files']],
  ] as const) {
    // The stand-in for files takes them without a session, so the body checks can be seen on their own.
    const config: FastifyContextConfig = { accepts, ...(path === 'files' ? { requiresLogin: false } : {}) };
    app.post(`/${path}`, { schema: { querystring: userIdOnly }, config }, (request, reply) =>
      reply.send(answer(request.body, request.user?.userId)),
    );
  }
  app.post('/nobody', { schema: { querystring: userIdOnly } }, (request, reply) =>
    reply.send(answer(request.body, request.user?.userId)),
  );
  app.get('/user', { schema: { querystring: userIdOnly } }, (request, reply) =>
    reply.send(answer(undefined, request.user?.userId)),
  );
  done();
};

/** A plain TCP connection to the service, for what fetch cannot do: send a request slowly or in part. */
export function openSocket(service: TestService, localAddress?: string): Promise<RawConnection> {
  const { hostname, port } = new URL(service.url);
  return new Promise((resolve, reject) => {
    const socket = connect({ host: hostname, port: Number(port), localAddress }, () => {
      socket.off('error', reject);
      resolve(new RawConnection(socket));
    });
    socket.once('error', reject);
  });
}

export class RawConnection {
  received = '';
  closed = false;
  readonly closedAt: Promise<number>;

  constructor(readonly socket: Socket) {
    socket.setEncoding('latin1');
    socket.on('data', (chunk: string) => (this.received += chunk));
    socket.on('error', () => undefined);
    this.closedAt = new Promise((resolve) =>
      socket.once('close', () => {
        this.closed = true;
        resolve(Date.now());
      }),
    );
  }

  /** Writes unless the service has already closed the connection; tells whether it could. */
  write(text: string | Buffer): boolean {
    if (this.closed || this.socket.destroyed || !this.socket.writable) return false;
    this.socket.write(text);
    return true;
  }

  /** Waits until the service has answered (or closed), at most `ms`; true when an answer arrived. */
  async answered(ms: number): Promise<boolean> {
    const end = Date.now() + ms;
    while (Date.now() < end && !this.received.includes('\r\n\r\n') && !this.closed)
      await new Promise((r) => setTimeout(r, 20));
    return this.received.includes('\r\n\r\n');
  }

  /** The status and the JSON body of the first answer. */
  answer(): { status: number; body: Record<string, unknown> } {
    const status = Number(/^HTTP\/1\.1 (\d{3})/.exec(this.received)?.[1] ?? 0);
    const bodyText = this.received.slice(this.received.indexOf('\r\n\r\n') + 4);
    const json = /\{.*\}/s.exec(bodyText)?.[0];
    return { status, body: json ? (JSON.parse(json) as Record<string, unknown>) : {} };
  }

  close(): void {
    this.socket.destroy();
  }
}

/** The head of a POST as a client writes it before its body. */
export function requestHead(path: string, headers: Record<string, string | number>): string {
  const lines = Object.entries({ host: 'localhost', ...headers }).map(([k, v]) => `${k}: ${v}`);
  return `POST ${path} HTTP/1.1\r\n${lines.join('\r\n')}\r\n\r\n`;
}

export function loginBody(email: string, password: string, deviceToken: string | null = null) {
  return { email, password, deviceType: '2', deviceToken };
}

/** Logs in as the demo user (or another) the way the app does, and returns the user record with its token. */
export async function login(
  service: TestService,
  email = demoUser.email,
  password = demoUser.password,
): Promise<{ userId: number; token: string } & Record<string, unknown>> {
  const result = await postJson(service, '/api/user/login', loginBody(email, password));
  if (result.body.Result !== true) throw new Error(`login failed: ${result.text}`);
  return result.body.Data as { userId: number; token: string } & Record<string, unknown>;
}

/**
 * A live console session of a member of staff (the seeded one unless named), made straight in the database as
 * console/login makes it (no second sign-in step, no sign-in limits): for tests about what a console token opens.
 */
export async function staffConsoleSession(
  service: TestService,
  lifetimeMs = 3_600_000,
  email = staffUser.email,
): Promise<{ userId: number; token: string }> {
  const { newToken, hashToken } = await import('../src/auth/tokens.js');
  const { insertSession } = await import('../src/db/sessions.js');
  const { findUserByEmail } = await import('../src/db/users.js');
  const staff = await findUserByEmail(service.app.db, email);
  if (!staff) throw new Error(`no account ${email}`);
  const token = newToken();
  await insertSession(service.app.db, {
    tokenHash: hashToken(token),
    userId: staff.id,
    now: new Date(),
    lifetimeMs,
    console: true,
  });
  return { userId: staff.id, token };
}

/**
 * The six-digit code an authenticator app shows for a base32 secret in a 30-second step (RFC 6238 with SHA-1),
 * worked out here on its own rather than with the service's code, so a fault there cannot hide in both.
 */
export function totpCode(secretBase32: string, step: number): string {
  const alphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567';
  let bits = '';
  for (const char of secretBase32.replace(/=+$/, '').toUpperCase())
    bits += alphabet.indexOf(char).toString(2).padStart(5, '0');
  const key = Buffer.from((bits.match(/.{8}/g) ?? []).map((byte) => parseInt(byte, 2)));
  const counter = Buffer.alloc(8);
  counter.writeBigUInt64BE(BigInt(step));
  const mac = createHmac('sha1', key).update(counter).digest();
  const offset = mac[mac.length - 1] & 0xf;
  return String((mac.readUInt32BE(offset) & 0x7fffffff) % 1_000_000).padStart(6, '0');
}

export const currentStep = (at = Date.now()) => Math.floor(at / 30_000);

// The newest step each account signed in with, per service: the service takes each step's code once.
const stepsTaken = new Map<string, number>();

/**
 * The next code of a secret the service has not yet taken from this account: the previous window's first,
 * then the current one's, then the next one's; past those it waits for the clock. Sign-ins that are not
 * about the second step use staffConsoleSession instead.
 */
export async function nextCode(service: TestService, email: string, secret: string): Promise<string> {
  const key = `${service.url} ${email.toLowerCase()}`;
  const step = Math.max(currentStep() - 1, (stepsTaken.get(key) ?? 0) + 1);
  const wait = (step - 1) * 30_000 - Date.now();
  if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait + 50));
  stepsTaken.set(key, step);
  return totpCode(secret, step);
}

/** Signs in to the console the way a person does: password, then the authenticator's code. */
export async function consoleSignIn(
  service: TestService,
  email = staffUser.email,
  password = staffUser.password,
  secret = staffUser.twoStepSecret,
): Promise<{ token: string; role: string } & Record<string, unknown>> {
  const code = await nextCode(service, email, secret);
  const answer = await postJson(service, '/api/console/login', { email, password, code });
  if (answer.body.Result !== true) throw new Error(`console sign-in failed: ${answer.text}`);
  return answer.body.Data as { token: string; role: string } & Record<string, unknown>;
}

/**
 * A member of staff written straight into the database with their password and (unless null) a two-step
 * secret already set up: for tests about what staff of a role may do.
 */
export async function addStaffAccount(
  service: TestService,
  person: { email: string; password: string; role?: 'administrator' | 'reviewer'; secret?: string | null },
): Promise<number> {
  const { hashPassword } = await import('../src/auth/passwords.js');
  const { sealSecret } = await import('../src/auth/twoStep.js');
  const { insertStaffAccount, setStaff } = await import('../src/db/staff.js');
  const { insertUser } = await import('../src/db/users.js');
  const user = await insertUser(service.app.db, {
    name: person.email.split('@')[0],
    email: person.email,
    phone_number: '',
    password_hash: 'locked',
    created_at: new Date().toISOString(),
  });
  await setStaff(service.app.db, user.id, true);
  const secret = person.secret === undefined ? staffUser.twoStepSecret : person.secret;
  await insertStaffAccount(service.app.db, {
    userId: user.id,
    role: person.role ?? 'reviewer',
    passwordHash: await hashPassword(person.password),
    now: new Date(),
    totpSecret: secret === null ? null : sealSecret(service.config.staffSecretKey, secret),
  });
  return user.id;
}

/**
 * A listing row as a test writes it straight into the table: plain values for every column, with the owner, the
 * place, the time and whatever else the test is about given. Its Unix \`added\` and \`updated_at\` follow
 * \`created_at\` unless given.
 */
export function listingRow(
  fields: Pick<NewProperty, 'user_id' | 'city_id' | 'city_name' | 'area_id' | 'area_name'> & {
    created_at: string;
  } & Partial<NewProperty>,
): NewProperty {
  return {
    title: 'Listing',
    property_type: 1,
    bedroom: 2,
    address: '1 Main Road',
    furnished_status: 1,
    age_of_property: 2,
    facing: 3,
    total_floor: 4,
    posted_by: 3,
    size: '1200',
    price_negotiable: 1,
    new_project: 0,
    description: 'About the listing',
    image1: null,
    image2: null,
    image3: null,
    image4: null,
    video_link: null,
    pdf_file: null,
    added: Math.floor(Date.parse(fields.created_at) / 1000),
    phone_number: '9876543210',
    property_for: 1,
    rera: null,
    price_per_sqft: 5000,
    total_price: 6_000_000,
    review_status: 'approved',
    rejection_reason: null,
    updated_at: fields.created_at,
    ...fields,
  };
}

/** A second account with a known password, for tests that need two people. */
export async function addUser(
  service: TestService,
  email: string,
  password: string,
  name = 'Second User',
): Promise<number> {
  const { hashPassword } = await import('../src/auth/passwords.js');
  const { insertUser } = await import('../src/db/users.js');
  const row = await insertUser(service.app.db, {
    name,
    email,
    phone_number: '9898989898',
    password_hash: await hashPassword(password),
    created_at: new Date().toISOString(),
  });
  return row.id;
}

/** A GET with the path sent exactly as written: fetch would resolve "..", which hides what a client can send. */
export function rawGet(
  service: TestService,
  path: string,
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; text: string }> {
  const { hostname, port } = new URL(service.url);
  return new Promise((resolve, reject) => {
    const request = httpRequest({ host: hostname, port, path, method: 'GET' }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          text: Buffer.concat(chunks).toString('latin1'),
        }),
      );
    });
    request.on('error', reject);
    request.end();
  });
}

// Typed as unknown so they can sit inside expected objects without spreading `any`.
export const anyText: unknown = expect.any(String);
export const anyNumber: unknown = expect.any(Number);
export function textMatching(pattern: RegExp): unknown {
  return expect.stringMatching(pattern) as unknown;
}

/** A form as the app sends it: multipart, text fields only. */
export function formOf(fields: Record<string, string>): FormData {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  return form;
}

export function postForm(
  service: TestService,
  path: string,
  fields: Record<string, string>,
): Promise<Answer> {
  return postRaw(service, path, formOf(fields));
}

/** The messages the development transports wrote, oldest first, each with its file name. */
export function outbox(service: TestService, kind: 'sms' | 'mail'): { file: string; text: string }[] {
  const dir = service.config.outboxDir;
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((name) => name.includes(`-${kind}-`))
    .sort()
    .map((file) => ({ file, text: readFileSync(join(dir, file), 'utf8') }));
}

/** The code of the newest text message to a number in the development outbox. */
export function codeFromOutbox(service: TestService, phone: string): string {
  const messages = outbox(service, 'sms').filter((m) => m.text.startsWith(`To: ${phone}\n`));
  const code = /Your OTP code - (\d{4})\./.exec(messages.at(-1)?.text ?? '')?.[1];
  if (!code) throw new Error(`no code for ${phone} in the outbox`);
  return code;
}

/** Waits until the check passes or the time is up, for work the service does after answering. */
export async function eventually<T>(check: () => T | undefined, timeoutMs = 5000): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = check();
    if (value !== undefined) return value;
    if (Date.now() > until) throw new Error('gave up waiting');
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/** Every route the running service has, read from Fastify's own route tree. */
export function registeredRoutes(app: TestService['app']): { method: string; url: string }[] {
  const routes: { method: string; url: string }[] = [];
  const parents: string[] = [];
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    const match = /^([│ ├└─]*)(.+?) \(([A-Z, ]+)\)$/.exec(line);
    if (!match) continue;
    const depth = match[1].length / 4;
    const url = (parents[depth - 1] ?? '') + match[2];
    parents[depth] = url;
    for (const method of match[3].split(',').map((m) => m.trim())) routes.push({ method, url });
  }
  return routes;
}

export interface AdminRun {
  code: number | null;
  stdout: string;
  stderr: string;
  ms: number;
}

const repoRoot = fileURLToPath(new URL('../..', import.meta.url));

/** The firm's command exactly as the README gives it, on this service's DATA_DIR (and database). */
export function runAdmin(
  service: TestService,
  args: string[],
  env: Record<string, string> = {},
): Promise<AdminRun> {
  const childEnv: NodeJS.ProcessEnv = {
    ...process.env,
    DATA_DIR: service.dataDir,
    LOG_LEVEL: 'silent',
    ...env,
  };
  if (service.config.databaseUrl) childEnv.DATABASE_URL = service.config.databaseUrl;
  else delete childEnv.DATABASE_URL;
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const child = spawn('npm', ['run', '--silent', 'admin', '--', ...args], { cwd: repoRoot, env: childEnv });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('close', (code) => resolve({ code, stdout, stderr, ms: Date.now() - started }));
  });
}
