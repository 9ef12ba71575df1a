/*
 * Runs the review commands against a running service and checks each outcome from two sides: the
 * exit code with the printed text, and the listing read back from the database. Each case posts a
 * listing of its own first, so the cases share one service and database without depending on each
 * other's listings. Commands that succeed are checked on stdout, refused ones on stderr.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findPropertyById, toPropertyModel } from '../src/db/properties.js';
import { login, runAdmin, startService, type TestService } from './helpers.js';
import { gpsPhoto, listingFields, listingForm, postListing, somePlace, thankYou } from './posting.js';

let service: TestService;

beforeAll(async () => {
  service = await startService({ seed: { listings: 3 } });
});
afterAll(async () => {
  await service.close();
});

const admin = (...args: string[]) => runAdmin(service, args);

/** The listing as every list endpoint answers it. */
async function record(id: number) {
  const row = await findPropertyById(service.app.db, id);
  // Stops with the id in the message, so a vanished listing isn't mistaken for a wrong review
  // status.
  if (!row) throw new Error(`listing ${id} is gone`);
  return toPropertyModel(row, false);
}

/**
 * The user id in the form and the token come from the same login. The answer is checked before its
 * id is read, so a refused post fails here and not later as an undefined id.
 */
async function postOne(): Promise<number> {
  const user = await login(service);
  const form = listingForm(listingFields(user.userId, await somePlace(service)), [
    { field: 'propertImage', data: await gpsPhoto(800, 600) },
  ]);
  const result = await postListing(service, form, user.token);
  expect(result.body).toMatchObject({ Result: true, Message: thankYou });
  return (result.body.Data as { propertyListId: number }).propertyListId;
}

describe('the review commands', () => {
  it('a posted listing waits for review; reject gives the owner the reason, approve lists it', async () => {
    const id = await postOne();
    expect(await record(id)).toMatchObject({ propertyListId: id, reviewStatus: 'pending', reviewNote: null });

    const rejected = await admin('reject', String(id), '--reason', 'The photos show another building.');
    expect(rejected.code).toBe(0);
    expect(rejected.stdout).toContain(`Listing ${id}`);
    expect(rejected.stdout).toContain('rejected');
    expect(await record(id)).toMatchObject({
      reviewStatus: 'rejected',
      reviewNote: 'The photos show another building.',
    });

    // Approves the listing just rejected, so the null note below shows that approval clears the
    // earlier reason.
    const approved = await admin('approve', String(id));
    expect(approved.code).toBe(0);
    expect(approved.stdout).toContain('approved');
    expect(await record(id)).toMatchObject({ reviewStatus: 'approved', reviewNote: null });
  });

  // Each row holds a title, the arguments, the exit code and a part of the stderr text. Code 1 is
  // for a well-formed command whose listing does not exist, 2 for arguments that cannot be used.
  // The 501 letters are one over the limit of 500.
  it.each<[string, string[], number, string]>([
    [
      'an unknown id to approve',
      ['approve', '999999'],
      1,
      'There is no listing with id 999999. Nothing was changed.',
    ],
    [
      'an unknown id to reject',
      ['reject', '999999', '--reason', 'Duplicate'],
      1,
      'There is no listing with id 999999. Nothing was changed.',
    ],
    ['an id that is no number', ['approve', 'abc'], 2, '"abc" is not a listing id'],
    ['no id', ['approve'], 2, "Give the listing's id."],
    [
      'a rejection without a reason',
      ['reject', 'ID'],
      2,
      'A rejection needs a reason the owner will see: --reason "why it is not listed".',
    ],
    [
      'a reason of blanks',
      ['reject', 'ID', '--reason', '   '],
      2,
      'A rejection needs a reason the owner will see',
    ],
    [
      'a reason too long',
      ['reject', 'ID', '--reason', 'R'.repeat(501)],
      2,
      'The reason can have at most 500 characters.',
    ],
    ['an unknown command', ['publish', 'ID'], 2, 'Unknown command "publish".'],
    ['no command', [], 2, 'Usage:'],
  ])('%s ends with code %i and says so, changing nothing', async (_name, args, code, message) => {
    // Posted even for rows without 'ID', so there is a pending listing that a refused command
    // could have changed.
    const id = await postOne();
    // Only an argument that is exactly 'ID' is replaced: with id 7, ['reject', 'ID'] runs as
    // reject 7.
    const run = await admin(...args.map((arg) => (arg === 'ID' ? String(id) : arg)));
    expect(run.code).toBe(code);
    expect(run.stderr).toContain(message);
    expect(await record(id)).toMatchObject({ reviewStatus: 'pending', reviewNote: null });
  });
});
