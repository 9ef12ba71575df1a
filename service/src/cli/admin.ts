// The firm's commands: `npm run admin -- approve <id>`, `npm run admin -- reject <id> --reason "..."`,
// `npm run admin -- notify --title "..." --body "..." [--property <id>]`,
// `npm run admin -- staff add --email ... --name ... [--role reviewer]`, `npm run admin -- staff remove <email>`,
// `npm run admin -- staff list`, `npm run admin -- staff reset-two-step <email>`,
// `npm run admin -- sweep-listings`.
import { parseArgs } from 'node:util';
import {
  checkNotification,
  notifiableListing,
  sendNotification,
  titleMaxChars,
  bodyMaxChars,
} from '../actions/notify.js';
import { sweepListingLife } from '../actions/listingLife.js';
import { checkReason, reasonMaxChars, reviewListing } from '../actions/review.js';
import { commandLineActor } from '../db/staff.js';
import { addStaff, removeStaff, resetStaffTwoStep } from '../actions/staff.js';
import { emailProblem } from '../auth/fields.js';
import { ConfigError, loadConfig, type Config } from '../config.js';
import { staffRoles, type Executor, type StaffRole } from '../db/database.js';
import { listStaff } from '../db/staff.js';
import { findUserByEmail } from '../db/users.js';
import { openDatabase } from '../db/database.js';
import { migrateToLatest } from '../db/migrations.js';

const usage = [
  'Usage:',
  '  npm run admin -- approve <listing id>',
  '  npm run admin -- reject <listing id> --reason "why it is not listed"',
  '  npm run admin -- notify --title "..." --body "..." [--property <listing id>]',
  '  npm run admin -- staff add --email <address> --name "Full Name" [--role administrator|reviewer]',
  '  npm run admin -- staff remove <address>',
  '  npm run admin -- staff list',
  '  npm run admin -- staff reset-two-step <address>',
  '  npm run admin -- sweep-listings',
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
  decision: { status: 'approved' } | { status: 'rejected'; reason: string },
): Promise<Outcome> {
  if (idText === undefined) return refuse(`Give the listing's id.\n${usage}`);
  if (!/^[0-9]{1,9}$/.test(idText) || Number(idText) === 0) {
    return refuse(`"${idText}" is not a listing id: give the number the listing has (propertyListId).`);
  }
  const id = Number(idText);
  const reviewed = await reviewListing(db, id, decision, new Date());
  if (!reviewed) return refuse(`There is no listing with id ${id}. Nothing was changed.`, 1);
  const { before, after: row } = reviewed;
  const title = `Listing ${id} ("${row.title}")`;
  if (decision.status === 'approved') {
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
    out: `${title} is rejected and left out of the public lists. Its owner sees: "Not listed: ${decision.reason}"`,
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
  const problem = checkNotification(title, body);
  if (problem === 'titleMissing') return refuse(`A notification needs a title: --title "...".\n${usage}`);
  if (problem === 'bodyMissing') return refuse(`A notification needs a text: --body "...".\n${usage}`);
  if (problem === 'titleTooLong') return refuse(`The title can have at most ${titleMaxChars} characters.`);
  if (problem === 'bodyTooLong') return refuse(`The text can have at most ${bodyMaxChars} characters.`);
  return { title, body, propertyText: values.property?.trim() ?? null };
}

async function notify(db: Executor, config: Config, request: NotifyRequest): Promise<Outcome> {
  let propertyId: number | null = null;
  if (request.propertyText !== null) {
    const text = request.propertyText;
    if (!/^[0-9]{1,9}$/.test(text) || Number(text) === 0) {
      return refuse(`"${text}" is not a listing id: give the number the listing has (propertyListId).`);
    }
    const found = await notifiableListing(db, Number(text));
    if ('problem' in found && found.problem === 'missing')
      return refuse(`There is no listing with id ${Number(text)}. Nothing was sent.`, 1);
    if ('problem' in found) {
      return refuse(
        `Listing ${found.listing.id} is ${found.listing.review_status}, not approved: the public cannot open it. Nothing was sent.`,
        1,
      );
    }
    propertyId = found.listing.id;
  }

  const { id, counts } = await sendNotification(
    db,
    config,
    { title: request.title, body: request.body, propertyId, sentBy: commandLineActor },
    (line) => console.error(line),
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

// A name is shown in the console's header and audit list; this is plenty for a full name.
const staffNameMaxChars = 100;

async function staff(
  sub: string | undefined,
  rest: string[],
  values: { email?: string; name?: string; role?: string },
): Promise<Outcome> {
  if (values.role !== undefined && sub !== 'add') return refuse(`--role belongs to staff add.\n${usage}`);
  if (sub === 'add') {
    if (rest.length > 0)
      return refuse(`Unexpected "${rest.join(' ')}". Put a name with blanks in quotes.\n${usage}`);
    const email = values.email?.trim() ?? '';
    const name = values.name?.replaceAll('\u0000', '').trim() ?? '';
    if (email === '')
      return refuse(`staff add needs the person's e-mail address: --email <address>.\n${usage}`);
    if (emailProblem(email) !== null || email.length > 254)
      return refuse(`"${email}" is not an e-mail address.`);
    if (name === '') return refuse(`staff add needs the person's name: --name "Full Name".\n${usage}`);
    if ([...name].length > staffNameMaxChars)
      return refuse(`The name can have at most ${staffNameMaxChars} characters.`);
    const role = values.role?.trim() ?? 'reviewer';
    if (!(staffRoles as readonly string[]).includes(role))
      return refuse(`--role is "administrator" or "reviewer", not "${role}".`);
    return withDatabase(async (db, config) => {
      const added = await addStaff(db, config, { email, name, role: role as StaffRole }, new Date());
      const hours = Math.round(added.linkLifetimeMs / 3_600_000);
      const who = added.created
        ? `${added.user.name} <${added.user.email}> is a new member of staff (${added.role}).`
        : `${added.user.name} <${added.user.email}> already had an account and is now a member of staff (${added.role}); the app's password stays the app's.`;
      return {
        code: 0,
        out: [
          who,
          `Send them this link to set the password they sign in to the console with (it works once, for ${hours} hour${hours === 1 ? '' : 's'}):`,
          added.link,
        ].join('\n'),
      };
    });
  }
  if (sub === 'remove') {
    if (values.email !== undefined || values.name !== undefined)
      return refuse(`staff remove takes the address alone: npm run admin -- staff remove <address>.`);
    const [emailText, ...extra] = rest;
    if (emailText === undefined || extra.length > 0)
      return refuse(`Give the one e-mail address of the member of staff.\n${usage}`);
    const email = emailText.trim();
    return withDatabase(async (db) => {
      const removed = await removeStaff(db, { email }, new Date());
      if (!removed) return refuse(`There is no account with the address ${email}. Nothing was changed.`, 1);
      if ('refusal' in removed) return refuse(removed.refusal, 1);
      if (!removed.wasStaff)
        return refuse(`${removed.user.email} is not a member of staff. Nothing was changed.`, 1);
      return {
        code: 0,
        out: `${removed.user.name} <${removed.user.email}> is no longer a member of staff; ${removed.sessions} session${removed.sessions === 1 ? '' : 's'} ended.`,
      };
    });
  }
  if (sub === 'list') {
    if (rest.length > 0 || values.email !== undefined || values.name !== undefined)
      return refuse(`staff list takes nothing more.\n${usage}`);
    return withDatabase(async (db) => {
      const members = await listStaff(db);
      if (members.length === 0) return { code: 0, out: 'There are no members of staff.' };
      return {
        code: 0,
        out: members
          .map(
            (m) =>
              `${m.email}\t${m.name}\t${m.role}\t${m.twoStep ? 'two-step set up' : 'two-step not set up yet'}`,
          )
          .join('\n'),
      };
    });
  }
  if (sub === 'reset-two-step') {
    const [emailText, ...extra] = rest;
    if (
      emailText === undefined ||
      extra.length > 0 ||
      values.email !== undefined ||
      values.name !== undefined
    )
      return refuse(`Give the one e-mail address of the member of staff.\n${usage}`);
    const email = emailText.trim();
    return withDatabase(async (db) => {
      const user = await findUserByEmail(db, email);
      const refusal = user ? await resetStaffTwoStep(db, user.id, new Date(), null) : 'none';
      if (refusal !== null) return refuse(`${email} is not a member of staff. Nothing was changed.`, 1);
      return {
        code: 0,
        out: `Two-step sign-in of ${email} is reset: their next sign-in sets it up again from a new QR code.`,
      };
    });
  }
  return refuse(`staff takes "add", "remove", "list" or "reset-two-step".\n${usage}`);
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
        email: { type: 'string' },
        name: { type: 'string' },
        role: { type: 'string' },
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
  if (command === 'staff') {
    if (
      values.reason !== undefined ||
      values.title !== undefined ||
      values.body !== undefined ||
      values.property !== undefined
    )
      return refuse(`--reason, --title, --body and --property do not belong to staff.\n${usage}`);
    return staff(idText, extra, values);
  }
  if (values.email !== undefined || values.name !== undefined || values.role !== undefined)
    return refuse(`--email, --name and --role belong to staff add.\n${usage}`);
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

  // listing life: tells posters of stale listings and expires unrenewed ones now, as the service does hourly
  if (command === 'sweep-listings') {
    if (idText !== undefined || values.reason !== undefined)
      return refuse(`sweep-listings takes nothing more.\n${usage}`);
    return withDatabase(async (db, config) => {
      const { told, expired } = await sweepListingLife(db, config, new Date(), (line) => console.log(line));
      return {
        code: 0,
        out: `Told the posters of ${told} stale listing(s); ${expired} listing(s) expired and left the public lists.`,
      };
    });
  }
  if (command === 'approve') {
    if (values.reason !== undefined) return refuse('approve takes no --reason; only a rejection has one.');
    return withDatabase((db) => review(db, idText, { status: 'approved' }));
  }
  if (command === 'reject') {
    const checked = checkReason(values.reason);
    if ('problem' in checked && checked.problem === 'missing') {
      return refuse('A rejection needs a reason the owner will see: --reason "why it is not listed".');
    }
    if ('problem' in checked) return refuse(`The reason can have at most ${reasonMaxChars} characters.`);
    return withDatabase((db) => review(db, idText, { status: 'rejected', reason: checked.reason }));
  }
  return refuse(`Unknown command "${command}".\n${usage}`);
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
