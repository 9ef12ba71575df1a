/*
 * Follows listings through their life after posting: edits, review by staff, withdrawal, marking
 * as sold or rented, the posting limit, and going stale. Small helpers act as the owner, another
 * member, a signed-out visitor or staff, and each result is looked at from several sides: the
 * database row, the public lists and detail, the owner's own list and the staff queue. Most tests
 * share one service and never reset it, so each makes its own listing under its own title and
 * finds it again by id. A listing becomes public only through posting and then approval, which is
 * the start of most tests, and the stored counts are compared with the rows after changes of
 * status.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sweepListingLife } from '../src/actions/listingLife.js';
import { insertProperties } from '../src/db/properties.js';
import { demoUser } from '../src/db/seed.js';
import {
  addUser,
  getJson,
  listingRow,
  login,
  loginBody,
  postJson,
  postRaw,
  rawGet,
  staffConsoleSession,
  startService,
  type Answer,
  type TestService,
} from './helpers.js';
import {
  gpsPhoto,
  listingFields,
  listingForm,
  postListing,
  somePlace,
  type FilePart,
  type Place,
} from './posting.js';

let service: TestService;
let place: Place;
let demo: { userId: number; token: string };
let other: { userId: number; token: string };
let staffToken: string;
let jpeg: Buffer;

beforeAll(async () => {
  // Nearly every test posts as the same demo member, and edits count as posts, so the daily limit
  // is set far out of reach. The limit itself is tested on a separate service.
  service = await startService({ seed: { listings: 3 }, env: { POSTS_PER_DAY: '1000' } });
  place = await somePlace(service);
  demo = await login(service);
  await addUser(service, 'other@example.com', 'other1234');
  other = await login(service, 'other@example.com', 'other1234');
  staffToken = (await staffConsoleSession(service)).token;
  jpeg = await gpsPhoto(800, 600);
});
afterAll(async () => {
  await service.close();
});

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });
/**
 * Only the id and the status have a fixed type, since the tests compute with those; the other
 * fields are matched as they come.
 */
type Listing = Record<string, unknown> & { propertyListId: number; reviewStatus: string };

/** Posts a listing as the demo member, with the given title and photo parts. */
async function post(title: string, photos: FilePart[] = [{ field: 'propertImage', data: jpeg }]) {
  // Posts with the demo member's id and token together, because the form names the user and the
  // service checks that against the session. A failed post stops the test here, with the reply
  // text as the message.
  const form = listingForm(listingFields(demo.userId, place), photos, { propertTitle: title });
  const answer = await postListing(service, form, demo.token);
  expect(answer.body.Result, answer.text).toBe(true);
  return (answer.body.Data as Listing).propertyListId;
}

/** The post form again, as the app sends an edit: changed fields, kept photos by name, new ones as files. */
function editForm(
  id: number,
  change: Record<string, string | null>,
  photos: FilePart[] = [],
  userId = demo.userId,
): FormData {
  // The id is spread in last, so nothing in `change` can redirect the edit to another listing. A
  // photo field may hold the name of a stored photo to keep it, or come as a file in `photos` to
  // add a new one; the default is no files.
  return listingForm(listingFields(userId, place), photos, { ...change, propertyListId: String(id) });
}

/**
 * `null` means signed out and sends no authorization header. Leaving the argument out, or passing
 * `undefined`, signs the request as the demo member instead.
 */
function edit(form: FormData, token: string | null = demo.token): Promise<Answer> {
  return postRaw(service, '/api/property/updateProperty', form, token ? bearer(token) : {});
}

function ownAction(path: string, fields: Record<string, string>, token: string | null = demo.token) {
  return postRaw(service, `/api/property/${path}`, new URLSearchParams(fields), {
    'content-type': 'application/x-www-form-urlencoded',
    ...(token ? bearer(token) : {}),
  });
}

const consolePost = (path: string, body: unknown) =>
  postJson(service, `/api/console/${path}`, body, staffToken);
// Staff decide on the status their page shows: the listing's status as it is now.
const approve = async (id: number) =>
  consolePost('approve', { propertyListId: id, expectedStatus: (await row(id)).review_status });

/**
 * Reads the stored row past the API, and so sees listings in any status, including those the
 * public answers hide. It throws when the row is missing.
 */
async function row(id: number) {
  return service.app.db.selectFrom('properties').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
}

/** The public detail as anyone sees it. */
async function publicDetail(id: number): Promise<Listing | null> {
  // Sent without a token. Any refusal becomes `null`, so tests can ask simply whether the public
  // can see the listing.
  const answer = await postJson(service, '/api/property/propertydetail', { propertyListId: id });
  return answer.body.Result === true ? (answer.body.Data as Listing) : null;
}

/** Every page of a public list (for sale), as anyone reads it. */
async function publicIds(): Promise<number[]> {
  const ids: number[] = [];
  for (let page = 1; ; page++) {
    const answer = await postRaw(
      service,
      '/api/property/displayProperty',
      new URLSearchParams({ page: String(page), propertyfor: '1' }),
      { 'content-type': 'application/x-www-form-urlencoded' },
    );
    const listings = answer.body.Data as Listing[];
    ids.push(...listings.map((l) => l.propertyListId));
    // A page holds ten listings, so a shorter one is the last. With 13 listings page 1 gives ten
    // and page 2 three, and the loop ends; with exactly 20 it takes a third, empty page to stop.
    if (listings.length < 10) return ids;
  }
}

/**
 * Reads the first page only, so a listing looked up through this must be on it. The user id sent
 * is always the demo member's, whichever of their tokens is used.
 */
async function ownList(token = demo.token): Promise<Listing[]> {
  const answer = await postRaw(
    service,
    '/api/property/myProperty',
    new URLSearchParams({ page: '1', userId: String(demo.userId) }),
    { 'content-type': 'application/x-www-form-urlencoded', ...bearer(token) },
  );
  return answer.body.Data as Listing[];
}

/** The kept count of approved listings for sale (any codes) against a count of the rows themselves. */
async function expectCountsRight(): Promise<void> {
  // In this table -1 means that the column is not narrowed down, so this is the row for everything
  // for sale. It may be absent, in which case the count is taken as 0 below.
  const kept = await service.app.db
    .selectFrom('approved_listing_counts')
    .select('n')
    .where('property_for', '=', 1)
    .where('new_project', '=', -1)
    .where('property_type', '=', -1)
    .where('bedroom', '=', -1)
    .where('city_id', '=', -1)
    .where('area_id', '=', -1)
    .executeTakeFirst();
  const counted = await service.app.db
    .selectFrom('properties')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('review_status', '=', 'approved')
    .where('property_for', '=', 1)
    .executeTakeFirstOrThrow();
  // `Number` on both sides evens out database drivers that return counts as strings.
  expect(Number(kept?.n ?? 0)).toBe(Number(counted.n));
  const total = await postRaw(
    service,
    '/api/property/displayProperty',
    new URLSearchParams({ page: '1', propertyfor: '1' }),
    { 'content-type': 'application/x-www-form-urlencoded' },
  );
  // The list's own total is the third figure: stored count, counted rows and the answer to clients
  // must all agree.
  expect(total.body.TotalCount).toBe(Number(counted.n));
}

async function approvedListing(title: string, photos?: FilePart[]): Promise<number> {
  const id = await post(title, photos);
  expect((await approve(id)).body.Result).toBe(true);
  return id;
}

/**
 * Checks the file on disk, not the database. An empty photo column is `null` and simply counts as
 * not stored.
 */
const photoStored = (name: unknown) =>
  typeof name === 'string' && existsSync(join(service.config.storageDir, 'property', name));

describe('only the owner changes a listing', () => {
  it('refuses another member, a signed-out phone and a staff console token, and changes nothing', async () => {
    const id = await approvedListing('Owner only flat');
    const before = await row(id);
    // The edit names the other member's own user id, so form and session agree for that member and
    // ownership is what must stop it. The case where the form names the owner instead follows
    // after the loop.
    const attempts: [string, (token: string | null) => Promise<Answer>][] = [
      ['edit', (token) => edit(editForm(id, { propertTitle: 'Taken over' }, [], other.userId), token)],
      ['withdraw', (token) => ownAction('withdrawProperty', { propertyListId: String(id) }, token)],
      [
        'mark sold',
        (token) => ownAction('markProperty', { propertyListId: String(id), state: 'sold' }, token),
      ],
      ['renew', (token) => ownAction('renewProperty', { propertyListId: String(id) }, token)],
    ];
    // Four actions times three callers make twelve attempts on one listing. The label in each
    // expectation tells which pair got through.
    for (const [what, attempt] of attempts) {
      for (const [who, token] of [
        ['another member', other.token],
        ['signed out', null],
        ['staff console token', staffToken],
      ] as const) {
        const answer = await attempt(token);
        expect(answer.body.Result, `${what} by ${who}: ${answer.text}`).toBe(false);
      }
    }
    // A member naming the owner's id with their own token is refused by the session check as well.
    const impostor = await edit(editForm(id, { propertTitle: 'Taken over' }), other.token);
    expect(impostor.body.Result).toBe(false);
    const after = await row(id);
    // Compares every column with the copy taken beforehand, so even a changed time stamp would
    // fail. The empty `listing_edits` shows that no edit was left waiting either.
    expect(after).toEqual(before);
    expect(
      await service.app.db.selectFrom('listing_edits').selectAll().where('property_id', '=', id).execute(),
    ).toEqual([]);
  });
});

describe('an edit of an approved listing', () => {
  it('waits beside the public version, which stays public until staff approve the edit (photos included)', async () => {
    const id = await approvedListing('Canal view flat', [
      { field: 'propertImage', data: jpeg },
      { field: 'propertImage2', data: await gpsPhoto(640, 480) },
    ]);
    // The photo names are noted before the edit, since after approval the row no longer holds the
    // dropped one.
    const original = await row(id);
    const [keptPhoto, droppedPhoto] = [original.image1, original.image2];
    expect(photoStored(droppedPhoto)).toBe(true);

    // The owner keeps the first photo, drops the second and adds a new one.
    const answer = await edit(
      editForm(id, { propertTitle: 'Canal view flat, repainted', size: '1300', propertImage: keptPhoto }, [
        { field: 'propertImage2', data: await gpsPhoto(700, 500) },
      ]),
    );
    expect(answer.body.Result, answer.text).toBe(true);
    // The owner's answer shows the edit as `pending`, although the listing's own row stays
    // `approved`, as the checks below confirm.
    expect(answer.body.Data).toMatchObject({
      propertTitle: 'Canal view flat, repainted',
      reviewStatus: 'pending',
    });

    // The public, and any other member, still see the approved version.
    expect(await publicDetail(id)).toMatchObject({
      propertTitle: 'Canal view flat',
      size: '1150',
      reviewStatus: 'approved',
    });
    // Being signed in is not enough to see the waiting version; only the owner and staff get it.
    const seenByOther = await postJson(
      service,
      '/api/property/propertydetail',
      { propertyListId: id },
      other.token,
    );
    expect(seenByOther.body.Data).toMatchObject({
      propertTitle: 'Canal view flat',
      propertImage2: droppedPhoto,
    });
    expect(await publicIds()).toContain(id);
    // The edit has not touched the listing's row: title, status and second photo are still the
    // approved ones.
    expect(await row(id)).toMatchObject({
      title: 'Canal view flat',
      review_status: 'approved',
      image2: droppedPhoto,
    });
    // The owner sees their latest version waiting for review.
    expect((await ownList()).find((l) => l.propertyListId === id)).toMatchObject({
      propertTitle: 'Canal view flat, repainted',
      reviewStatus: 'pending',
    });
    // Staff find it in the queue as an edit.
    const queue = await getJson(service, '/api/console/queue', staffToken);
    // `pendingEdit` is what tells staff that this entry changes a public listing and is not a new
    // one.
    expect((queue.body.Data as Listing[]).find((l) => l.propertyListId === id)).toMatchObject({
      propertTitle: 'Canal view flat, repainted',
      pendingEdit: true,
      reviewStatus: 'pending',
    });
    // A waiting edit must not move the counts, since the approved version is still the one in the
    // lists.
    await expectCountsRight();

    // `approve` sends the status found in the row, which is `approved` here because the edit waits
    // beside it. The call is accepted all the same and publishes the edit.
    const approved = await approve(id);
    expect(approved.body.Result, approved.text).toBe(true);
    const now = await row(id);
    expect(now).toMatchObject({
      title: 'Canal view flat, repainted',
      size: '1300',
      review_status: 'approved',
      image1: keptPhoto,
    });
    // The new photo takes the second place, which the dropped one had, and no third photo appears:
    // the set is replaced, not added to.
    expect(now.image2).not.toBe(droppedPhoto);
    expect(photoStored(now.image2)).toBe(true);
    expect(now.image3).toBeNull();
    expect(await publicDetail(id)).toMatchObject({
      propertTitle: 'Canal view flat, repainted',
      propertImage2: now.image2,
    });
    // Approval moves the edit into the listing and removes its waiting row, so it cannot be
    // approved a second time.
    expect(
      await service.app.db.selectFrom('listing_edits').selectAll().where('property_id', '=', id).execute(),
    ).toEqual([]);
    // The photo no version names any more is gone from the store.
    expect(photoStored(droppedPhoto)).toBe(false);
    expect(photoStored(keptPhoto)).toBe(true);
    await expectCountsRight();
  });

  it('once rejected keeps the public version and shows the reason until the owner sends it again', async () => {
    const id = await approvedListing('Garden flat');
    expect(
      (
        await edit(
          editForm(id, { propertTitle: 'Garden flat with pool', propertImage: (await row(id)).image1 }),
        )
      ).body.Result,
    ).toBe(true);
    // The expected status is `approved`, not `pending`: staff name the state of the listing
    // itself, while the rejection falls on the edit beside it.
    const rejected = await consolePost('reject', {
      propertyListId: id,
      expectedStatus: 'approved',
      reason: 'The pool is not in the photos.',
    });
    expect(rejected.body.Result, rejected.text).toBe(true);
    expect(await row(id)).toMatchObject({ title: 'Garden flat', review_status: 'approved' });
    expect(await publicDetail(id)).toMatchObject({ propertTitle: 'Garden flat' });
    // The owner alone sees the rejected text and the reason, while the public detail checked just
    // above goes on as before.
    expect((await ownList()).find((l) => l.propertyListId === id)).toMatchObject({
      propertTitle: 'Garden flat with pool',
      reviewStatus: 'rejected',
      reviewNote: 'The pool is not in the photos.',
    });

    // Sent again with the same form: waiting once more, the reason gone.
    const again = await edit(
      editForm(id, {
        propertTitle: 'Garden flat',
        propertDesc: 'Now without a pool.',
        propertImage: (await row(id)).image1,
      }),
    );
    // The old reason has to go when the edit is sent again, otherwise the owner would see a
    // complaint about text already changed.
    expect(again.body.Data).toMatchObject({ reviewStatus: 'pending', reviewNote: null });
    expect((await approve(id)).body.Result).toBe(true);
    // The public text changes only now, after the second round of review.
    expect(await publicDetail(id)).toMatchObject({ propertDesc: 'Now without a pool.' });
  });

  it('refuses a kept photo that is not one of the listing’s own, and an edit with no photo at all', async () => {
    const id = await approvedListing('Photo check flat');
    // The photo comes from another listing of the same owner, so it shows that a photo must belong
    // to this listing and not merely to this member.
    const foreign = (await row((await ownList()).find((l) => l.propertyListId !== id)!.propertyListId))
      .image1;
    // The made-up name is a path that climbs out of the photo folder, and it gets the same answer
    // as any name the listing does not have. The last case sends neither a name nor a file.
    const cases: [string, Record<string, string | null>, string][] = [
      [
        'another listing’s photo',
        { propertImage: foreign ?? 'x.jpg' },
        'A photo to keep is not one of this property’s photos.',
      ],
      [
        'a made-up name',
        { propertImage: '../../estate.sqlite' },
        'A photo to keep is not one of this property’s photos.',
      ],
      ['no photo', {}, 'Please keep or add at least one photo.'],
    ];
    for (const [what, change, message] of cases) {
      const answer = await edit(editForm(id, { propertTitle: 'Changed', ...change }));
      expect(answer.body.Result, what).toBe(false);
      expect(answer.body.Message, what).toContain(message);
    }
    // None of the refused forms may leave an edit waiting for review.
    expect(
      await service.app.db.selectFrom('listing_edits').selectAll().where('property_id', '=', id).execute(),
    ).toEqual([]);
  });
});

describe('a rejected listing', () => {
  it('is fixed and sent again with the same form: back in the queue, the reason gone', async () => {
    const id = await post('Dark flat');
    // This listing was never approved, so its own row is `pending` and that is the status staff
    // have to name.
    expect(
      (
        await consolePost('reject', {
          propertyListId: id,
          expectedStatus: 'pending',
          reason: 'Please add a daylight photo.',
        })
      ).body.Result,
    ).toBe(true);
    expect((await ownList()).find((l) => l.propertyListId === id)).toMatchObject({
      reviewStatus: 'rejected',
      reviewNote: 'Please add a daylight photo.',
    });
    // No stored photo is named here; the new file alone meets the rule that at least one photo
    // must remain.
    const answer = await edit(
      editForm(id, { propertTitle: 'Bright flat' }, [{ field: 'propertImage', data: jpeg }]),
    );
    expect(answer.body.Result, answer.text).toBe(true);
    // With no public version to protect, the edit goes straight into the listing's row. An
    // approved listing would instead get a separate waiting edit.
    expect(await row(id)).toMatchObject({
      title: 'Bright flat',
      review_status: 'pending',
      rejection_reason: null,
    });
    const queue = await getJson(service, '/api/console/queue', staffToken);
    // Staff see it as an ordinary new listing, because there is no approved version to compare it
    // with.
    expect((queue.body.Data as Listing[]).find((l) => l.propertyListId === id)).toMatchObject({
      pendingEdit: false,
    });
    expect(await publicDetail(id)).toBeNull();
  });
});

describe('withdrawing', () => {
  it('takes the listing out of every list, favourites and the site map included, and keeps its row', async () => {
    const id = await approvedListing('Withdrawn flat');
    // The other member marks it as a favourite while it is still public, so there is something
    // that has to vanish from their list later.
    const mark = await ownAction('addFavorite', { propertyListId: String(id), isFavorite: '1' }, other.token);
    expect(mark.body.Result).toBe(true);
    const sitemapBefore = (await rawGet(service, '/sitemap.xml')).text;
    // Seeing the link now gives meaning to its absence after the withdrawal; without this a site
    // map that never listed it would pass.
    expect(sitemapBefore).toContain(`/listing/${id}`);

    const answer = await ownAction('withdrawProperty', { propertyListId: String(id) });
    expect(answer.body.Result, answer.text).toBe(true);
    expect(answer.body.Data).toMatchObject({ reviewStatus: 'withdrawn' });
    expect(await row(id)).toMatchObject({ review_status: 'withdrawn' });
    expect(await publicIds()).not.toContain(id);
    // Withdrawn listings leave the owner's list as well, unlike sold, rented or expired ones,
    // which the owner still sees there.
    expect((await ownList()).map((l) => l.propertyListId)).not.toContain(id);
    const favourites = await postRaw(
      service,
      '/api/property/favoriteList',
      new URLSearchParams({ page: '1' }),
      {
        'content-type': 'application/x-www-form-urlencoded',
        ...bearer(other.token),
      },
    );
    expect((favourites.body.Data as Listing[]).map((l) => l.propertyListId)).not.toContain(id);
    expect((await rawGet(service, '/sitemap.xml')).text).not.toContain(`/listing/${id}`);
    // The page answers 410, the HTTP status for something gone for good, and not the 404 of an
    // address that never existed.
    expect((await rawGet(service, `/listing/${id}`)).status).toBe(410);
    expect(await publicDetail(id)).toBeNull();
    await expectCountsRight();
    // For good: nothing more can be done to it.
    const again = await ownAction('markProperty', { propertyListId: String(id), state: 'sold' });
    expect(again.body.Message).toBe('This property is withdrawn and can no longer be changed.');
  });
});

describe('sold and rented', () => {
  it('leaves the public lists with the counts kept, shows on the owner’s card, and can be undone', async () => {
    // Each state gets a listing of its own, and the counts are checked after marking and again
    // after undoing, so a change applied in one direction only would show.
    for (const state of ['sold', 'rented'] as const) {
      const id = await approvedListing(`Marked ${state} flat`);
      const marked = await ownAction('markProperty', { propertyListId: String(id), state });
      expect(marked.body.Result, marked.text).toBe(true);
      expect(marked.body.Data).toMatchObject({ reviewStatus: state });
      expect(await publicIds()).not.toContain(id);
      expect(await publicDetail(id)).toBeNull();
      expect((await ownList()).find((l) => l.propertyListId === id)).toMatchObject({ reviewStatus: state });
      await expectCountsRight();

      // `available` takes the listing directly back to `approved`; no new review by staff is
      // needed, as its content did not change.
      const undone = await ownAction('markProperty', { propertyListId: String(id), state: 'available' });
      expect(undone.body.Data).toMatchObject({ reviewStatus: 'approved' });
      expect(await publicIds()).toContain(id);
      await expectCountsRight();
    }
  });

  it('is refused for a listing not in the public lists, and undo for one not marked', async () => {
    const pending = await post('Still waiting flat');
    // Both cases use the same pending listing, so neither refusal may alter it. The messages
    // differ because marking needs a public listing, and undoing needs one already marked.
    const cases: [string, number, string, string][] = [
      ['sold while pending', pending, 'sold', 'Only a property that is listed can be marked sold or rented.'],
      ['undo of an unmarked one', pending, 'available', 'This property is not marked sold or rented.'],
    ];
    for (const [what, id, state, message] of cases) {
      const answer = await ownAction('markProperty', { propertyListId: String(id), state });
      expect(answer.body.Message, what).toBe(message);
    }
    expect(await row(pending)).toMatchObject({ review_status: 'pending' });
  });

  it('can be marked by staff, with an audit entry, and the owner sees it', async () => {
    const id = await approvedListing('Staff sold flat');
    // Staff actions carry the status their page showed, so that a decision made on an old view can
    // be told apart from a current one.
    const sold = await consolePost('markSold', { propertyListId: id, expectedStatus: 'approved' });
    expect(sold.body.Result, sold.text).toBe(true);
    expect(sold.body.Data).toMatchObject({ reviewStatus: 'sold' });
    expect((await ownList()).find((l) => l.propertyListId === id)).toMatchObject({ reviewStatus: 'sold' });
    expect(await publicIds()).not.toContain(id);
    const audit = await service.app.db
      .selectFrom('staff_audit')
      .select(['action', 'record_type', 'staff_email'])
      .where('record_id', '=', id)
      .orderBy('id')
      .execute();
    // The first entry comes from `approvedListing`, which approves through the console as well.
    // The refused second marking further down must add none.
    expect(audit.map((a) => a.action)).toEqual(['approve', 'mark-sold']);
    // Twice is refused, and audited once.
    expect((await consolePost('markSold', { propertyListId: id, expectedStatus: 'sold' })).body.Message).toBe(
      'Only a listing in the public lists can be marked sold or rented.',
    );
    // A page that still showed it public is told who moved it, and nothing changes.
    const stale = await consolePost('markRented', { propertyListId: id, expectedStatus: 'approved' });
    // The status named was out of date, hence 409 with the current state for the page to show. The
    // refusal before this named the right status, `sold`, and failed on the rule for marking
    // instead.
    expect(stale.status).toBe(409);
    expect(stale.body.Data).toMatchObject({ reviewStatus: 'sold' });
    expect(await row(id)).toMatchObject({ review_status: 'sold' });
    // A caller that names no status is refused outright.
    expect((await consolePost('markAvailable', { propertyListId: id })).status).toBe(400);
    // The same request goes through once it names the status the listing really has.
    expect(
      (await consolePost('markAvailable', { propertyListId: id, expectedStatus: 'sold' })).body.Result,
    ).toBe(true);
    expect(await publicIds()).toContain(id);
    // Staff find sold listings by their status.
    await consolePost('markRented', { propertyListId: id, expectedStatus: 'approved' });
    // Marked `rented` just before, after having been sold and made available again, so the filter
    // has to follow the latest status.
    const found = await getJson(service, '/api/console/listings?status=rented', staffToken);
    expect((found.body.Data as Listing[]).map((l) => l.propertyListId)).toContain(id);
    await expectCountsRight();
  });
});

describe('the posting limits', () => {
  it('count an edit as a post', async () => {
    // Needs a service of its own, because a limit of two a day would stop the other tests. The
    // helper takes it over and closes it.
    await checkEditLimit(await startService({ seed: { listings: 0 }, env: { POSTS_PER_DAY: '2' } }));
  });
});

async function checkEditLimit(limited: TestService): Promise<void> {
  try {
    const where = await somePlace(limited);
    const member = await login(limited, demoUser.email, demoUser.password);
    const form = () =>
      listingForm(listingFields(member.userId, where), [{ field: 'propertImage', data: jpeg }]);
    const first = await postListing(limited, form(), member.token);
    const id = (first.body.Data as Listing).propertyListId;
    // A new form is built for each call, with the title as the only difference between the two
    // edits.
    const editOnce = (title: string) => {
      const f = listingForm(listingFields(member.userId, where), [{ field: 'propertImage', data: jpeg }], {
        propertTitle: title,
        propertyListId: String(id),
      });
      return postRaw(limited, '/api/property/updateProperty', f, bearer(member.token));
    };
    // The post was the first of the day and this edit is the second, which uses up the limit of
    // two. The next edit would be the third and is refused.
    expect((await editOnce('Edited once')).body.Result).toBe(true);
    const refused = await editOnce('Edited twice');
    expect(refused.body.Result).toBe(false);
    expect(refused.body.Message).toMatch(/^Too many listings posted\./);
    const stored = await limited.app.db
      .selectFrom('properties')
      .select('title')
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // The first edit is in the row itself, since the listing is still waiting for its first
    // approval, and the refused one has left no trace.
    expect(stored.title).toBe('Edited once');
  } finally {
    await limited.close();
  }
}

describe('stale listings', () => {
  // One day in milliseconds. The sweeps take the time as an argument, so the tests move weeks
  // ahead by adding days and never wait.
  const day = 24 * 60 * 60 * 1000;
  const log = () => undefined;

  // Counts the notices by looking for the title in the push files of the outbox, so each test here
  // needs a title no other listing has. The folder may not exist before the first message, which
  // counts as none.
  function pushesFor(title: string): number {
    const dir = service.config.outboxDir;
    if (!existsSync(dir)) return 0;
    return readdirSync(dir)
      .filter((name) => name.startsWith('push-'))
      .filter((name) => readFileSync(join(dir, name), 'utf8').includes(title)).length;
  }

  it('tell the poster once, leave the public lists unless renewed, and come back in one tap', async () => {
    // The owner's phone, so the notice has somewhere to go (the development transport keeps it).
    const phone = await postJson(
      service,
      '/api/user/login',
      loginBody(demoUser.email, demoUser.password, 'phone-token-of-the-owner'),
    );
    // This later login is the one tied to a phone, and its token is used for the owner's steps
    // from here on.
    const token = (phone.body.Data as { token: string }).token;
    const id = await approvedListing('Long listed flat');
    // Taken just after the approval and so a moment later than the stored time. Every step below
    // keeps a full day of distance from its limit, which makes that gap harmless.
    const approvedAt = Date.now();
    const stale = service.config.listingLife.staleDays * day;
    const expire = service.config.listingLife.expireDays * day;

    // A day before it goes stale: nothing.
    await sweepListingLife(service.app.db, service.config, new Date(approvedAt + stale - day), log);
    expect(await row(id)).toMatchObject({ stale_notified_at: null, review_status: 'approved' });

    // One day past the stale limit, where the sweep before was one day short of it.
    const staleAt = new Date(approvedAt + stale + day);
    const first = await sweepListingLife(service.app.db, service.config, staleAt, log);
    // The sweep goes over the whole shared service, and listings of earlier tests may be due as
    // well, so the exact number is not fixed. The row and the push file settle it for this
    // listing.
    expect(first.told).toBeGreaterThan(0);
    expect(await row(id)).toMatchObject({
      stale_notified_at: staleAt.toISOString(),
      review_status: 'approved',
    });
    expect(pushesFor('Long listed flat')).toBe(1);
    // Still public, and the owner's card says it is stale.
    expect(await publicIds()).toContain(id);
    // By the real clock this listing is only moments old, so the flag has to follow the stored
    // notice and not the listing's age.
    expect((await ownList(token)).find((l) => l.propertyListId === id)).toMatchObject({ isStale: 1 });
    // The next sweeps (as after a restart) tell nobody again.
    await sweepListingLife(service.app.db, service.config, new Date(staleAt.getTime() + day), log);
    // Still one file after another sweep a day later: the stored notice time is what keeps the
    // owner from being told again.
    expect(pushesFor('Long listed flat')).toBe(1);

    // The further days run out: it leaves the public lists.
    const swept = await sweepListingLife(
      service.app.db,
      service.config,
      new Date(staleAt.getTime() + expire + day),
      log,
    );
    // The second period is counted on top of the notice: stale days, one day, expiry days and one
    // more day after the approval.
    expect(swept.expired).toBeGreaterThan(0);
    expect(await row(id)).toMatchObject({ review_status: 'expired' });
    expect(await publicIds()).not.toContain(id);
    expect((await ownList(token)).find((l) => l.propertyListId === id)).toMatchObject({
      reviewStatus: 'expired',
    });
    await expectCountsRight();

    // One tap from My Properties brings it back, fresh.
    const renewed = await ownAction('renewProperty', { propertyListId: String(id) }, token);
    expect(renewed.body.Result, renewed.text).toBe(true);
    // Renewal restores the public listing without a review, even from `expired`.
    expect(renewed.body.Data).toMatchObject({ reviewStatus: 'approved', isStale: 0 });
    // With the notice time cleared the listing can go through the whole cycle again, including a
    // new notice when it next goes stale.
    expect(await row(id)).toMatchObject({ stale_notified_at: null });
    expect(await publicIds()).toContain(id);
    await expectCountsRight();
  });

  it('tell the poster once even when two sweeps (two service processes) run at the same moment', async () => {
    const id = await approvedListing('Twice swept flat');
    const at = new Date(Date.now() + (service.config.listingLife.staleDays + 1) * day);
    // Both sweeps get the same time and are started together, so both may find the listing due
    // before either has recorded the notice.
    const [a, b] = await Promise.all([
      sweepListingLife(service.app.db, service.config, at, log),
      sweepListingLife(service.app.db, service.config, at, log),
    ]);
    // Either sweep may be the one that tells the owner, so only the sum is checked; the single
    // push file below proves that they did not both do it.
    expect(a.told + b.told).toBeGreaterThan(0);
    expect((await row(id)).stale_notified_at).toBe(at.toISOString());
    expect(pushesFor('Twice swept flat')).toBe(1);
  });

  it('count a listing written approved without a renewal time from its last change', async () => {
    // One day more than the stale limit in the past, so this time the sweep can run at the real
    // present.
    const longAgo = new Date(Date.now() - (service.config.listingLife.staleDays + 1) * day).toISOString();
    // Written straight into the table, past posting and approval, because approval would leave a
    // renewal time and the case needs a listing without one.
    const [id] = await insertProperties(service.app.db, [
      listingRow({
        user_id: demo.userId,
        city_id: place.cityId,
        city_name: place.cityName,
        area_id: place.areaId,
        area_name: place.areaName,
        created_at: longAgo,
        title: 'Imported old flat',
      }),
    ]);
    // Makes sure the case is the intended one: with a renewal time set, the sweep would not need
    // any other date to go by.
    expect((await row(id)).renewed_at).toBeNull();
    await sweepListingLife(service.app.db, service.config, new Date(), log);
    expect((await row(id)).stale_notified_at).not.toBeNull();
  });

  it('renewing a stale listing before it expires keeps it listed and quiet', async () => {
    const id = await approvedListing('Renewed in time flat');
    const stale = service.config.listingLife.staleDays * day;
    const expire = service.config.listingLife.expireDays * day;
    const staleAt = new Date(Date.now() + stale + day);
    await sweepListingLife(service.app.db, service.config, staleAt, log);
    // Confirms that the notice was really given, so that the empty notice time at the end is the
    // work of the renewal.
    expect(await row(id)).toMatchObject({ stale_notified_at: staleAt.toISOString() });
    expect((await ownAction('renewProperty', { propertyListId: String(id) })).body.Result).toBe(true);
    // Renewed now (the real clock): a sweep after the old notice's expiry, but before it is stale anew, leaves
    // it listed and tells nobody.
    await sweepListingLife(service.app.db, service.config, new Date(Date.now() + expire + 2 * day), log);
    // An empty notice time after the last sweep shows both that the old notice was cleared and
    // that no new one was given.
    expect(await row(id)).toMatchObject({ review_status: 'approved', stale_notified_at: null });
  });
});
