// The firm's commands: `npm run admin -- approve <id>`, `npm run admin -- reject <id> --reason "..."`,
// `npm run admin -- notify --title "..." --body "..." [--property <id>]`.
import { parseArgs } from 'node:util';
import { ConfigError, loadConfig, type Config } from '../config.js';
import type { Executor, ReviewStatus } from '../db/database.js';
import { openDatabase } from '../db/database.js';
import { migrateToLatest } from '../db/migrations.js';
import { insertNotification } from '../db/notifications.js';
import { findPropertyById, setReviewStatus } from '../db/properties.js';
import { pushToAllDevices } from '../gateways/push.js';

// The owner reads the reason in the app, in a line under the listing.
const reasonMaxChars = 500;
// A notification is read on a lock screen; these also keep the push payload well inside the 4 KB that
// push services accept.
const titleMaxChars = 100;
const bodyMaxChars = 500;

const usage = [
  'Usage:',
  '  npm run admin -- approve <listing id>',
  '  npm run admin -- reject <listing id> --reason "why it is not listed"',
  '  npm run admin -- notify --title "..." --body "..." [--property <listing id>]',
].join('\n');

/** What a command prints and the exit code it ends with. */
interface Outcome {
  code: number;
  out?: string;
  err?: string;
}

const refuse = (err: string, code = 2): Outcome => ({ code, err });

async function review(
  db: Executor,
  idText: string | undefined,
  status: Exclude<ReviewStatus, 'pending'>,
  reason: string | null,
): Promise<Outcome> {
  if (idText === undefined) return refuse(`Give the listing's id.\n${usage}`);
  if (!/^[0-9]{1,9}$/.test(idText) || Number(idText) === 0) {
    return refuse(`"${idText}" is not a listing id: give the number the listing has (propertyListId).`);
  }
  const id = Number(idText);
  const before = await findPropertyById(db, id);
  if (!before) return refuse(`There is no listing with id ${id}. Nothing was changed.`, 1);
  const row = await setReviewStatus(db, id, status, reason, new Date());
  if (!row) return refuse(`There is no listing with id ${id}. Nothing was changed.`, 1);
  const title = `Listing ${id} ("${row.title}")`;
  if (status === 'approved') {
    return {
      code: 0,
      out:
        before.review_status === 'approved'
          ? `${title} was already approved; it stays in the public lists.`
          : `${title} is approved and now shows in the public lists.`,
    };
  }
  return {
    code: 0,
    out: `${title} is rejected and left out of the public lists. Its owner sees: "Not listed: ${reason ?? ''}"`,
  };
}

interface NotifyRequest {
  title: string;
  body: string;
  /** Unchecked text; null when the notification is about no listing. */
  propertyText: string | null;
}

function notifyRequest(values: {
  title?: string;
  body?: string;
  property?: string;
}): NotifyRequest | Outcome {
  const title = values.title?.trim() ?? '';
  const body = values.body?.trim() ?? '';
  if (title === '') return refuse(`A notification needs a title: --title "...".\n${usage}`);
  if (body === '') return refuse(`A notification needs a text: --body "...".\n${usage}`);
  if ([...title].length > titleMaxChars)
    return refuse(`The title can have at most ${titleMaxChars} characters.`);
  if ([...body].length > bodyMaxChars) return refuse(`The text can have at most ${bodyMaxChars} characters.`);
  return { title, body, propertyText: values.property?.trim() ?? null };
}

/** Stores the notification first, so it is in the list whatever happens to the sends. */
async function notify(db: Executor, config: Config, request: NotifyRequest): Promise<Outcome> {
  let propertyId: number | null = null;
  if (request.propertyText !== null) {
    const text = request.propertyText;
    if (!/^[0-9]{1,9}$/.test(text) || Number(text) === 0) {
      return refuse(`"${text}" is not a listing id: give the number the listing has (propertyListId).`);
    }
    const listing = await findPropertyById(db, Number(text));
    if (!listing) return refuse(`There is no listing with id ${Number(text)}. Nothing was sent.`, 1);
    if (listing.review_status !== 'approved') {
      return refuse(
        `Listing ${listing.id} is ${listing.review_status}, not approved: the public cannot open it. Nothing was sent.`,
        1,
      );
    }
    propertyId = listing.id;
  }

  const id = await insertNotification(db, {
    title: request.title,
    description: request.body,
    property_id: propertyId,
    created_at: new Date().toISOString(),
  });
  const counts = await pushToAllDevices(
    db,
    config,
    { title: request.title, body: request.body, propertyId: propertyId ?? 0 },
    { log: (line) => console.error(line) },
  );
  const lines = [`Notification ${id} is stored and shows in the app's list.`];
  if (counts.devices === 0) lines.push('No devices are registered, so no push message was sent.');
  else {
    const outbox = counts.outbox > 0 ? `, ${counts.outbox} written to the outbox` : '';
    lines.push(
      `Push messages to ${counts.devices} device${counts.devices === 1 ? '' : 's'}: ${counts.sent} sent, ${counts.removed} removed, ${counts.failed} failed${outbox}.`,
    );
  }
  return { code: 0, out: lines.join('\n') };
}

async function run(argv: string[]): Promise<Outcome> {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      options: {
        reason: { type: 'string' },
        title: { type: 'string' },
        body: { type: 'string' },
        property: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
      allowPositionals: true,
      strict: true,
    });
  } catch (error) {
    return refuse(`${(error as Error).message}\n${usage}`);
  }
  const { values, positionals } = parsed;
  const [command, idText, ...extra] = positionals;
  if (values.help) return { code: 0, out: usage };
  if (command === undefined) return refuse(usage);
  if (extra.length > 0) {
    return refuse(`Unexpected "${extra.join(' ')}". Put a reason with blanks in quotes.\n${usage}`);
  }

  if (command === 'notify') {
    if (idText !== undefined) {
      return refuse(`Unexpected "${idText}". Put a title or text with blanks in quotes.\n${usage}`);
    }
    if (values.reason !== undefined) return refuse('notify takes no --reason.');
    const request = notifyRequest(values);
    if ('code' in request) return request;
    return withDatabase((db, config) => notify(db, config, request));
  }
  if (values.title !== undefined || values.body !== undefined || values.property !== undefined) {
    return refuse(`--title, --body and --property belong to notify.\n${usage}`);
  }

  let reason: string | null = null;
  if (command === 'approve') {
    if (values.reason !== undefined) return refuse('approve takes no --reason; only a rejection has one.');
  } else if (command === 'reject') {
    reason = values.reason?.trim() ?? '';
    if (reason === '') {
      return refuse('A rejection needs a reason the owner will see: --reason "why it is not listed".');
    }
    if (reason.length > reasonMaxChars)
      return refuse(`The reason can have at most ${reasonMaxChars} characters.`);
  } else {
    return refuse(`Unknown command "${command}".\n${usage}`);
  }

  const status = command === 'approve' ? 'approved' : 'rejected';
  return withDatabase((db) => review(db, idText, status, reason));
}

async function withDatabase(work: (db: Executor, config: Config) => Promise<Outcome>): Promise<Outcome> {
  const config = loadConfig();
  const { db, dialect } = openDatabase(config);
  try {
    await migrateToLatest(db, dialect);
    return await work(db, config);
  } finally {
    await db.destroy();
  }
}

run(process.argv.slice(2)).then(
  (outcome) => {
    if (outcome.out) console.log(outcome.out);
    if (outcome.err) console.error(outcome.err);
    process.exitCode = outcome.code;
  },
  (error: unknown) => {
    console.error(error instanceof ConfigError ? error.message : error);
    process.exitCode = 1;
  },
);
