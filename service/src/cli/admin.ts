// The firm's commands: `npm run admin -- approve <id>`, `npm run admin -- reject <id> --reason "..."`.
import { parseArgs } from 'node:util';
import { ConfigError, loadConfig } from '../config.js';
import type { Executor, ReviewStatus } from '../db/database.js';
import { openDatabase } from '../db/database.js';
import { migrateToLatest } from '../db/migrations.js';
import { findPropertyById, setReviewStatus } from '../db/properties.js';

// The owner reads the reason in the app, in a line under the listing.
const reasonMaxChars = 500;

const usage = [
  'Usage:',
  '  npm run admin -- approve <listing id>',
  '  npm run admin -- reject <listing id> --reason "why it is not listed"',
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

async function run(argv: string[]): Promise<Outcome> {
  let parsed;
  try {
    parsed = parseArgs({
      args: argv,
      options: { reason: { type: 'string' }, help: { type: 'boolean', short: 'h' } },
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

  const config = loadConfig();
  const { db, dialect } = openDatabase(config);
  try {
    await migrateToLatest(db, dialect);
    return await review(db, idText, command === 'approve' ? 'approved' : 'rejected', reason);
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
