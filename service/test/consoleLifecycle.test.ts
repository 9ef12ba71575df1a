/*
 * Takes listings through the staff console's routes and checks four things against each other: the
 * answer, the stored row, the audit rows and what the app then shows. Most groups post a new
 * listing as a member, which starts out pending, then correct or decide it; the filter group
 * inserts rows with chosen ages straight into the database instead. Corrections and decisions send
 * the status the page showed, and the service refuses them when the listing has since left it. The
 * service, the staff token and the place are shared and set in beforeAll, so tables built while
 * the tests are being collected cannot read them.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertProperties, findPropertyById } from '../src/db/properties.js';
import { staffUser } from '../src/db/seed.js';
import {
  addUser,
  anyText,
  textMatching,
  getJson,
  listingRow,
  login,
  postJson,
  postRaw,
  staffConsoleSession,
  startService,
  type Answer,
  type TestService,
} from './helpers.js';
import { gpsPhoto, listingFields, listingForm, postListing, somePlace, type Place } from './posting.js';

let service: TestService;
let token: string;
let place: Place;

beforeAll(async () => {
  // The tests below post about forty listings, and postOne posts them from one account, so the
  // daily limit is raised far above that. With no seeded listings, the rows found later are the
  // ones made here.
  service = await startService({ seed: { listings: 0 }, env: { POSTS_PER_DAY: '1000' } });
  token = (await staffConsoleSession(service)).token;
  place = await somePlace(service);
});
afterAll(async () => {
  await service.close();
});

const get = (path: string): Promise<Answer> => getJson(service, `/api/console/${path}`, token);
const post = (path: string, body: unknown): Promise<Answer> =>
  postJson(service, `/api/console/${path}`, body, token);

/** A listing posted from the app as the phone posts it, with this many photos; it waits for review. */
async function postOne(photos = 2): Promise<{ id: number; userId: number; token: string }> {
  const member = await login(service);
  // The widths are 640, 648 and 656, so no two photos of a listing are the same size. Promise.all
  // keeps the order, so the first photo stays in the first field. There are three field names, so
  // asking for more than 3 photos still gives 3.
  const files = await Promise.all(
    ['propertImage', 'propertImage2', 'propertImage3'].slice(0, photos).map(async (field, i) => ({
      field,
      data: await gpsPhoto(640 + i * 8, 480),
    })),
  );
  const answer = await postListing(
    service,
    listingForm(listingFields(member.userId, place), files),
    member.token,
  );
  // Throws with the answer's text, so a failed setup shows up as such and not as a puzzling
  // assertion later in the test.
  if (answer.body.Result !== true) throw new Error(`posting failed: ${answer.text}`);
  return { id: (answer.body.Data as { propertyListId: number }).propertyListId, ...member };
}

/** The edit form as the console sends it: every field of the listing, corrected where `change` says. */
function editOf(id: number, expectedStatus: string, change: Record<string, unknown> = {}) {
  return {
    propertyListId: id,
    expectedStatus,
    propertTitle: 'Sunny 2 BHK near the canal',
    propertyfor: '1',
    propertyType: '1',
    bedroom: '2',
    location: String(place.cityId),
    area: String(place.areaId),
    address: 'Shanti Residency  Canal Road',
    size: '1150',
    pricePerSqft: '2500',
    propertDesc: 'Corner flat on the fourth floor with two balconies.',
    furnisedStatus: '2',
    ageOfProperty: '3',
    facing: '3',
    totalFloor: '7',
    postedBy: '3',
    price: '1',
    newProject: '0',
    RERA: 'PR/GJ/SURAT/SUDA/RAA07033/220420',
    ...change,
  };
}

/**
 * Reads the table directly, oldest row first, so at(-1) is the latest action and an empty array
 * proves that nothing was audited. The changes column holds JSON text, which the callers parse.
 */
async function auditOf(id: number) {
  return service.app.db
    .selectFrom('staff_audit')
    .select(['action', 'detail', 'changes', 'staff_email'])
    .where('record_type', '=', 'listing')
    .where('record_id', '=', id)
    .orderBy('id', 'asc')
    .execute();
}

async function history(id: number) {
  // Asserts success before handing back Data, with the answer's text as the failure message, so
  // callers can go straight to the entries.
  const answer = await get(`listing/history?propertyListId=${id}`);
  expect(answer.body.Result, answer.text).toBe(true);
  return answer.body.Data as {
    kind: string;
    action: string;
    byName: string;
    byEmail: string;
    why: string | null;
    status: string | null;
    changes: { field: string; old: unknown; new: unknown }[];
  }[];
}

/** What the phone shows: the public detail (null when it is not public) and the owner's own record. */
async function seenInApp(id: number, owner: { userId: number; token: string }) {
  const detail = await postJson(service, '/api/property/propertydetail', { propertyListId: id });
  const own = await postRaw(
    service,
    '/api/property/myProperty',
    new URLSearchParams({
      page: '1',
      userId: String(owner.userId),
      propertyType: '',
      bedroom: '',
      location: '',
      area: '',
    }),
    { 'content-type': 'application/x-www-form-urlencoded', authorization: `Bearer ${owner.token}` },
  );
  const mine = (own.body.Data as Record<string, unknown>[]).find((l) => l.propertyListId === id);
  return {
    detail: detail.body.Result === true ? (detail.body.Data as Record<string, unknown>) : null,
    mine,
  };
}

describe("a member of staff's correction of a listing", () => {
  it('writes the fields and the photo taken away with the audit of what changed, and the poster sees it once approved', async () => {
    const owner = await postOne(2);
    const before = await findPropertyById(service.app.db, owner.id);
    const removed = before?.image1 as string;
    const kept = before?.image2 as string;
    // Checked before the edit, so that finding the file gone afterwards proves the edit removed
    // it.
    expect(existsSync(join(service.config.storageDir, 'property', removed))).toBe(true);

    // The title is sent with blanks around it and is expected back trimmed. Photo places count
    // from 1, so this takes away the first of the two photos.
    const edited = await post(
      'listing/edit',
      editOf(owner.id, 'pending', {
        propertTitle: '  Sunny 2 BHK by the canal ',
        size: '1200',
        removePhotos: [1],
      }),
    );
    expect(edited.body, edited.text).toMatchObject({ Result: true, Data: { propertyListId: owner.id } });
    const data = edited.body.Data as Record<string, unknown>;
    // The total is worked out by the service and is not sent: 1200 x 2500 = 3,000,000, where the
    // posted size gave 1150 x 2500 = 2,875,000. The remaining photo moves up into the first place
    // and leaves the second one null.
    expect(data).toMatchObject({
      propertTitle: 'Sunny 2 BHK by the canal',
      size: '1200',
      totalPrice: 3_000_000,
      reviewStatus: 'pending',
      propertImage: kept,
      propertImage2: null,
    });

    const audit = await auditOf(owner.id);
    // One row for the whole edit, however many fields it touches. It also shows that the member's
    // own posting writes no row to the staff audit.
    expect(audit).toHaveLength(1);
    expect(audit[0]).toMatchObject({ action: 'listing-edit', staff_email: staffUser.email });
    // Five entries come from three requested changes: the new size also moves the total, and
    // taking away photo 1 alters both photo places. Fields sent with their old value are not
    // listed.
    expect(JSON.parse(audit[0].changes ?? 'null')).toEqual([
      { field: 'propertTitle', old: 'Sunny 2 BHK near the canal', new: 'Sunny 2 BHK by the canal' },
      { field: 'size', old: '1150', new: '1200' },
      { field: 'totalPrice', old: 2_875_000, new: 3_000_000 },
      { field: 'propertImage', old: removed, new: kept },
      { field: 'propertImage2', old: kept, new: null },
    ]);
    // The photo taken away is gone from the store; the one kept is still there.
    expect(existsSync(join(service.config.storageDir, 'property', removed))).toBe(false);
    expect(existsSync(join(service.config.storageDir, 'property', kept))).toBe(true);

    // A correction does not publish anything: the listing is still pending, so the public detail
    // stays closed until the approval below.
    expect((await seenInApp(owner.id, owner)).detail).toBeNull();
    const approved = await post('approve', { propertyListId: owner.id, expectedStatus: 'pending' });
    expect(approved.body.Result, approved.text).toBe(true);
    const seen = await seenInApp(owner.id, owner);
    expect(seen.detail).toMatchObject({
      propertTitle: 'Sunny 2 BHK by the canal',
      size: '1200',
      propertImage: kept,
    });
    expect(seen.mine).toMatchObject({ propertTitle: 'Sunny 2 BHK by the canal', reviewStatus: 'approved' });
  });

  // Each case changes one thing in an otherwise acceptable edit of a listing with two photos, so
  // the message can be traced to that change. Taking away places 1 and 2 would leave no photo, and
  // place 3 was never filled. In the large total both numbers are digits above 0, but their
  // product is close to 10 to the power 18, beyond what a JavaScript number holds exactly. A case
  // without a status expects 200.
  const refusals: {
    name: string;
    change: Record<string, unknown>;
    message: string | RegExp;
    status?: number;
  }[] = [
    {
      name: 'a title of blanks',
      change: { propertTitle: '   ' },
      message: /^Please enter your property title/,
    },
    { name: 'no description', change: { propertDesc: '' }, message: /property description/ },
    {
      name: 'an area of another city',
      change: { area: 'FOREIGN' },
      message: 'This area is not in the chosen city. Please select the area again.',
    },
    {
      name: 'a size of 0',
      change: { size: '0' },
      message: 'Please enter the size in square feet, more than 0.',
    },
    {
      name: 'a size with letters',
      change: { size: '12a' },
      message: 'Please enter the size in square feet, digits only.',
    },
    {
      name: 'an unknown type code',
      change: { propertyType: '9' },
      message: 'Please update the app and try again.',
    },
    {
      name: 'a total too large',
      change: { size: '999999999', pricePerSqft: '999999999' },
      message: 'The total price is too large. Please check the size and price per sqft.',
    },
    {
      name: 'taking away every photo',
      change: { removePhotos: [1, 2] },
      message: 'A listing keeps at least one photo.',
    },
    { name: 'a photo place that is empty', change: { removePhotos: [3] }, message: /no photo in that place/ },
    { name: 'nothing different', change: {}, message: /Nothing was changed/ },
    {
      name: 'no status the page showed',
      change: { expectedStatus: undefined },
      message: /status the page showed/,
      status: 400,
    },
    {
      name: 'a status that is none',
      change: { expectedStatus: 'public' },
      message: /status the page showed/,
      status: 400,
    },
  ];

  it.each(refusals)(
    'refuses $name as a post is refused, and changes nothing',
    async ({ change, message, status }) => {
      const owner = await postOne(2);
      const before = await findPropertyById(service.app.db, owner.id);
      // FOREIGN is a marker: the table is built before beforeAll has filled place, so the real id
      // of the other city's area can only be put in here.
      const body = editOf(
        owner.id,
        'pending',
        change.area === 'FOREIGN' ? { area: String(place.foreignAreaId) } : change,
      );
      const answer = await post('listing/edit', body);
      // A refused value is answered with 200 and Result false, as the app's posting is. Only a
      // status that is left out or unknown counts as a bad request, with 400.
      expect(answer.status).toBe(status ?? 200);
      expect(answer.body.Result, answer.text).toBe(false);
      if (typeof message === 'string') expect(answer.body.Message).toBe(message);
      else expect(answer.body.Message).toMatch(message);
      // The whole row is compared, so a refusal that had already written one of the good fields
      // would be caught. The empty audit shows that a refused edit leaves no trace there either.
      expect(await findPropertyById(service.app.db, owner.id)).toEqual(before);
      expect(await auditOf(owner.id)).toEqual([]);
    },
  );

  it('refuses a correction made on a status the listing is no longer in, with its status now and who changed it', async () => {
    const owner = await postOne(1);
    const rejected = await post('reject', {
      propertyListId: owner.id,
      expectedStatus: 'pending',
      reason: 'Blurred photo',
    });
    expect(rejected.body.Result, rejected.text).toBe(true);
    const before = await findPropertyById(service.app.db, owner.id);

    const answer = await post('listing/edit', editOf(owner.id, 'pending', { propertTitle: 'Another title' }));
    // The edit itself is acceptable; it fails because the listing went from pending to rejected in
    // between. That conflict has its own code, 409, and brings the current status so the page can
    // show it.
    expect(answer.status).toBe(409);
    expect(answer.body).toMatchObject({
      Result: false,
      Data: { reviewStatus: 'rejected', changedBy: anyText, changedAt: anyText },
    });
    // The leading non-blank character makes sure a name stands before "changed", and the time is
    // given to the minute in UTC.
    expect(answer.body.Message).toMatch(
      /^\S.* changed this listing on \d{4}-\d\d-\d\d \d\d:\d\d UTC; it is now rejected\. Nothing was changed/,
    );
    expect(await findPropertyById(service.app.db, owner.id)).toEqual(before);
  });
});

describe('changing a decision', () => {
  // The public flag says whether the app's public detail should open after the move, which is so
  // only for approved. Where note is null the test makes up a reason from the target status. With
  // "as const" the from values keep their literal types and fit the parameter of listingIn.
  const changes = [
    { from: 'approved', to: 'rejected', public: false, note: 'Sold already, the poster says' },
    { from: 'approved', to: 'hidden', public: false, note: null },
    { from: 'rejected', to: 'pending', public: false, note: null },
    { from: 'rejected', to: 'approved', public: true, note: null },
  ] as const;

  /** A posted listing brought to `status` through the console's own routes. */
  async function listingIn(status: 'approved' | 'rejected') {
    // A new listing is pending, and this first decision goes through the approve and reject
    // routes. The decision route is kept for changing a decision already made.
    const owner = await postOne(1);
    const answer =
      status === 'approved'
        ? await post('approve', { propertyListId: owner.id, expectedStatus: 'pending' })
        : await post('reject', { propertyListId: owner.id, expectedStatus: 'pending', reason: 'First look' });
    expect(answer.body.Result, answer.text).toBe(true);
    return owner;
  }

  it.each(changes)('moves $from to $to with its reason, audited, as the app shows it', async (c) => {
    const owner = await listingIn(c.from);
    // The reason is sent with a blank on both sides, and the audit is expected to hold it trimmed.
    const reason = c.note ?? `Looked again: ${c.to}`;
    const answer = await post('decision', {
      propertyListId: owner.id,
      expectedStatus: c.from,
      status: c.to,
      reason: ` ${reason} `,
    });
    expect(answer.body, answer.text).toMatchObject({ Result: true, Data: { reviewStatus: c.to } });

    const audit = await auditOf(owner.id);
    // Takes the newest row, because the approval or rejection made in the setup may stand before
    // it.
    expect(audit.at(-1)).toMatchObject({ action: 'decision-change', detail: reason });
    expect(JSON.parse(audit.at(-1)?.changes ?? 'null')).toEqual([
      { field: 'reviewStatus', old: c.from, new: c.to },
    ]);
    const seen = await seenInApp(owner.id, owner);
    expect(seen.detail !== null).toBe(c.public);
    // The poster gets the reason as a note only while the listing is rejected. Moving from
    // rejected to pending or approved must therefore also clear the note left by the first
    // rejection.
    expect(seen.mine).toMatchObject({ reviewStatus: c.to, reviewNote: c.to === 'rejected' ? reason : null });
  });

  // The blank reason has a NUL character between its spaces, which trim() alone would not remove,
  // so it must be stripped before the check for emptiness. The long one is 501 characters, one
  // over the limit.
  const refused = [
    { name: 'no reason', reason: undefined, message: /reason/ },
    {
      name: 'a reason of blanks',
      reason: ' \u0000 ',
      message: 'Please give the reason the poster will see.',
    },
    {
      name: 'a reason too long',
      reason: 'x'.repeat(501),
      message: 'The reason can have at most 500 characters.',
    },
  ];
  // Runs the three bad reasons against each of the four allowed moves, 12 tests in all, so the
  // reason is shown to be required for approving and hiding as well as for rejecting.
  for (const c of changes) {
    it.each(refused)(
      `refuses ${c.from} to ${c.to} with $name, and changes nothing`,
      async ({ reason, message }) => {
        const owner = await listingIn(c.from);
        const before = await findPropertyById(service.app.db, owner.id);
        // Counted after the setup decision, which may have written rows of its own, so the check
        // below is for no further row and not for an empty audit.
        const audited = (await auditOf(owner.id)).length;
        const answer = await post('decision', {
          propertyListId: owner.id,
          expectedStatus: c.from,
          status: c.to,
          reason,
        });
        expect(answer.body.Result, answer.text).toBe(false);
        if (typeof message === 'string') expect(answer.body.Message).toBe(message);
        else expect(answer.body.Message).toMatch(message);
        expect(await findPropertyById(service.app.db, owner.id)).toEqual(before);
        expect(await auditOf(owner.id)).toHaveLength(audited);
      },
    );
  }

  it.each([
    { from: 'pending', to: 'approved' },
    { from: 'approved', to: 'pending' },
    { from: 'rejected', to: 'hidden' },
    { from: 'hidden', to: 'rejected' },
    { from: 'approved', to: 'approved' },
  ])('has no change from $from to $to', async ({ from, to }) => {
    // The listing is approved in each case, whatever from says. For pending to approved, rejected
    // to hidden and hidden to rejected the stated status is therefore out of date as well, yet the
    // expected answer is still that there is no such change: the pair is judged before the
    // listing's present status.
    const owner = await listingIn('approved');
    const answer = await post('decision', {
      propertyListId: owner.id,
      expectedStatus: from,
      status: to,
      reason: 'Why not',
    });
    expect(answer.body).toMatchObject({
      Result: false,
      Message: textMatching(/cannot be changed that way/),
    });
    expect((await findPropertyById(service.app.db, owner.id))?.review_status).toBe('approved');
  });

  it('refuses a change taken on a status the listing has left, saying what it is now, who changed it and when', async () => {
    const owner = await listingIn('approved');
    const first = await post('decision', {
      propertyListId: owner.id,
      expectedStatus: 'approved',
      status: 'hidden',
      reason: 'Owner asked',
    });
    expect(first.body.Result, first.text).toBe(true);
    // A second member of staff, on a page still showing it approved, rejects it.
    const second = await post('decision', {
      propertyListId: owner.id,
      expectedStatus: 'approved',
      status: 'rejected',
      reason: 'Wrong price',
    });
    expect(second.status).toBe(409);
    expect(second.body).toMatchObject({
      Result: false,
      Data: { reviewStatus: 'hidden', changedBy: anyText },
    });
    // The losing request leaves nothing behind: the status is the first person's, and "Wrong
    // price" was not stored. The reason for hiding is not kept as a rejection reason either.
    const row = await findPropertyById(service.app.db, owner.id);
    expect(row).toMatchObject({ review_status: 'hidden', rejection_reason: null });
  });

  it('answers a listing that does not exist as such', async () => {
    const answer = await post('decision', {
      propertyListId: 999_999,
      expectedStatus: 'approved',
      status: 'hidden',
      reason: 'x',
    });
    expect(answer.body).toMatchObject({ Result: false, Message: 'There is no listing with this id.' });
  });

  it.each([
    { what: 'left out', expectedStatus: undefined },
    { what: 'not one of the four', expectedStatus: 'public' },
  ])(
    'refuses a change with the status the page showed $what as a bad request',
    async ({ expectedStatus }) => {
      // The four statuses are pending, approved, rejected and hidden. The key is left out of the
      // body altogether in the first case, and both cases must stop before the otherwise valid
      // move to hidden is made.
      const owner = await listingIn('approved');
      const answer = await post('decision', {
        propertyListId: owner.id,
        ...(expectedStatus === undefined ? {} : { expectedStatus }),
        status: 'hidden',
        reason: 'Owner asked',
      });
      expect(answer.status).toBe(400);
      expect(answer.body).toMatchObject({ Result: false, Message: textMatching(/status the page showed/) });
      expect((await findPropertyById(service.app.db, owner.id))?.review_status).toBe('approved');
    },
  );
});

describe("a listing's history", () => {
  it('lists its posting, the edits and the decisions in order, with who and why', async () => {
    const owner = await postOne(1);
    // The steps build on one another: the edit leaves the listing pending, the rejection takes it
    // from there, and the two decisions move it on to approved and then hidden. Each
    // expectedStatus is the status left by the step before, so reordering them would end in a
    // refusal.
    const steps: [string, unknown][] = [
      ['listing/edit', editOf(owner.id, 'pending', { propertTitle: 'Sunny flat by the canal' })],
      ['reject', { propertyListId: owner.id, expectedStatus: 'pending', reason: 'Needs a clearer photo' }],
      [
        'decision',
        {
          propertyListId: owner.id,
          expectedStatus: 'rejected',
          status: 'approved',
          reason: 'The photo is fine',
        },
      ],
      [
        'decision',
        { propertyListId: owner.id, expectedStatus: 'approved', status: 'hidden', reason: 'Owner is away' },
      ],
    ];
    // Sent one at a time and awaited, since both the expected statuses and the order of the
    // history depend on it.
    for (const [path, body] of steps) {
      const answer = await post(path, body);
      expect(answer.body.Result, answer.text).toBe(true);
    }
    const entries = await history(owner.id);
    // Five entries for four steps, because the posting comes first, under the member's own
    // account. Posting and editing carry no reason and no status; the decisions carry both. Names
    // and changes are left out here and checked separately below.
    expect(
      entries.map(({ kind, action, byEmail, why, status }) => ({ kind, action, byEmail, why, status })),
    ).toEqual([
      { kind: 'posted', action: 'post', byEmail: 'demo@example.com', why: null, status: null },
      { kind: 'edited', action: 'listing-edit', byEmail: staffUser.email, why: null, status: null },
      {
        kind: 'decision',
        action: 'reject',
        byEmail: staffUser.email,
        why: 'Needs a clearer photo',
        status: 'rejected',
      },
      {
        kind: 'decision',
        action: 'decision-change',
        byEmail: staffUser.email,
        why: 'The photo is fine',
        status: 'approved',
      },
      {
        kind: 'decision',
        action: 'decision-change',
        byEmail: staffUser.email,
        why: 'Owner is away',
        status: 'hidden',
      },
    ]);
    // The edit altered the title alone, so the size and the total do not appear.
    expect(entries[1].changes).toEqual([
      { field: 'propertTitle', old: 'Sunny 2 BHK near the canal', new: 'Sunny flat by the canal' },
    ]);
    expect(entries[0].byName).not.toBe('');
  });

  it('answers a listing in full and its history only for a listing that exists', async () => {
    const owner = await postOne(1);
    const full = await get(`listing?propertyListId=${owner.id}`);
    expect(full.body).toMatchObject({
      Result: true,
      Data: {
        propertyListId: owner.id,
        reviewStatus: 'pending',
        posterEmail: 'demo@example.com',
        stale: false,
      },
    });
    // An id that no listing has gets the message, while 0 is only expected to be refused, without
    // fixing the wording.
    for (const path of ['listing', 'listing/history']) {
      expect((await get(`${path}?propertyListId=999999`)).body).toMatchObject({
        Result: false,
        Message: 'There is no listing with this id.',
      });
      expect((await get(`${path}?propertyListId=0`)).body.Result).toBe(false);
    }
  });
});

describe('the listings filters', () => {
  const day = 24 * 60 * 60 * 1000;
  // Taken once, so ago(200) gives the very same text in the inserted row, in a query and in the
  // expected postedAt. Reading the clock on each call would make those differ by milliseconds.
  const now = Date.now();
  const ago = (days: number) => new Date(now - days * day).toISOString();
  let ids: Record<string, number>;
  let others: number[];

  beforeAll(async () => {
    const asha = await addUser(service, 'asha.patel@example.com', 'password-asha-1', 'Asha Patel');
    const ravi = await addUser(service, 'ravi@example.com', 'password-ravi-1', 'Ravi Kumar');
    // Gives the second poster a known number; the account number case then finds that poster by
    // its first five digits, 91234.
    await service.app.db
      .updateTable('users')
      .set({ phone_number: '9123400001' })
      .where('id', '=', ravi)
      .execute();
    const at = {
      city_id: place.cityId,
      city_name: place.cityName,
      area_id: place.areaId,
      area_name: place.areaName,
    };
    // The ages are spread so that the time filters can tell the rows apart: 200, 10, 150, 40 and
    // 100 days since posting. The titles share the word Filter, which keeps these five separate
    // from the listings of other tests. Rows that give no review_status are expected to count as
    // approved, and those without a property_type as type 1.
    const rows = {
      // approved, not renewed for 120 days: stale
      staleFlat: listingRow({
        ...at,
        user_id: asha,
        title: 'Filter stale flat',
        created_at: ago(200),
        updated_at: ago(120),
      }),
      // approved recently
      freshFlat: listingRow({
        ...at,
        user_id: asha,
        title: 'Filter fresh flat',
        created_at: ago(10),
        updated_at: ago(10),
      }),
      // old but pending: not stale, since it was never live
      oldPending: listingRow({
        ...at,
        user_id: ravi,
        title: 'Filter old pending',
        created_at: ago(150),
        review_status: 'pending',
      }),
      villa: listingRow({
        ...at,
        user_id: ravi,
        title: 'Filter villa',
        property_type: 3,
        created_at: ago(40),
        updated_at: ago(40),
      }),
      hiddenOld: listingRow({
        ...at,
        user_id: ravi,
        title: 'Filter hidden old',
        created_at: ago(100),
        review_status: 'hidden',
      }),
    };
    const inserted = await insertProperties(service.app.db, Object.values(rows));
    // Pairs names with ids by position, which relies on insertProperties returning the ids in the
    // order of the rows it was given.
    ids = Object.fromEntries(Object.keys(rows).map((k, i) => [k, inserted[i]]));
    // Enough listings of another poster for three pages.
    others = await insertProperties(
      service.app.db,
      Array.from({ length: 45 }, (_, i) =>
        listingRow({
          ...at,
          user_id: asha,
          title: `Paging ${i}`,
          property_type: 5,
          created_at: ago(60 + i / 100),
        }),
      ),
    );
  });

  // Collects the ids from page after page until one holds fewer than 20 rows. A result of exactly
  // 20 or 40 costs one more request, which comes back empty. The loop ends after page 19 at the
  // latest, and the length check then fails if the pages do not add up to the total reported.
  async function search(query: Record<string, string>) {
    const all: number[] = [];
    let total = 0;
    for (let page = 1; page < 20; page++) {
      const answer = await get(
        `listings?${new URLSearchParams({ ...query, page: String(page) }).toString()}`,
      );
      expect(answer.body.Result, answer.text).toBe(true);
      total = answer.body.TotalCount as number;
      const rows = answer.body.Data as { propertyListId: number }[];
      all.push(...rows.map((r) => r.propertyListId));
      if (rows.length < 20) break;
    }
    expect(all).toHaveLength(total);
    return all;
  }
  // Turns ids back into the row names, sorted by name, which is why the expected lists below are
  // alphabetical and not in time order.
  const mine = (found: number[]) =>
    Object.keys(ids)
      .filter((k) => found.includes(ids[k]))
      .sort();

  // Worked from the ages above: "posted between" asks for 120 to 30 days ago, which takes in 100
  // and 40 but neither 150 nor 10. In the wildcard case a pattern match on a% would find nearly
  // anything containing an a; taken as plain text it finds nothing.
  it.each<{ name: string; query: Record<string, string>; expected: string[] }>([
    { name: 'stale', query: { stale: 'yes' }, expected: ['staleFlat'] },
    { name: 'status', query: { status: 'hidden' }, expected: ['hiddenOld'] },
    { name: 'posted from', query: { postedFrom: ago(45) }, expected: ['freshFlat', 'villa'] },
    { name: 'posted before', query: { postedBefore: ago(140) }, expected: ['oldPending', 'staleFlat'] },
    {
      name: 'posted between',
      query: { postedFrom: ago(120), postedBefore: ago(30) },
      expected: ['hiddenOld', 'villa'],
    },
    {
      name: 'poster by name, any capitals',
      query: { poster: 'RAVI' },
      expected: ['hiddenOld', 'oldPending', 'villa'],
    },
    { name: 'poster by e-mail', query: { poster: 'asha.patel@' }, expected: ['freshFlat', 'staleFlat'] },
    {
      name: 'poster by account number',
      query: { poster: '91234' },
      expected: ['hiddenOld', 'oldPending', 'villa'],
    },
    { name: 'poster with a wildcard taken literally', query: { poster: 'a%' }, expected: [] },
    { name: 'type', query: { propertyType: '3' }, expected: ['villa'] },
    { name: 'poster and status', query: { poster: 'ravi', status: 'approved' }, expected: ['villa'] },
    { name: 'stale and poster of another', query: { stale: 'yes', poster: 'ravi' }, expected: [] },
    {
      name: 'type, poster and time',
      query: { propertyType: '1', poster: 'asha', postedFrom: ago(30) },
      expected: ['freshFlat'],
    },
  ])('narrows by $name', async ({ query, expected }) => {
    const found = await search({ title: 'Filter', ...query });
    expect(mine(found)).toEqual(expected);
    // Needed beside the comparison of names, because mine drops ids it does not know and would
    // hide an extra listing.
    expect(found).toHaveLength(expected.length);
  });

  it('pages a filtered list: every match once, newest first, the last page short', async () => {
    const pages = await Promise.all([1, 2, 3].map((page) => get(`listings?propertyType=5&page=${page}`)));
    expect(pages.map((p) => p.body.TotalCount)).toEqual([45, 45, 45]);
    const rows = pages.map((p) => (p.body.Data as { propertyListId: number }[]).map((r) => r.propertyListId));
    expect(rows.map((r) => r.length)).toEqual([20, 20, 5]);
    // Row i was posted 60 + i / 100 days ago, so each is 14.4 minutes older than the one before
    // and the insertion order is already newest first. Sorting by falling id would give the
    // opposite order and fail.
    expect(rows.flat()).toEqual(others);
  });

  it('shows the time posted, the poster and whether it is stale on each row', async () => {
    const answer = await get(`listings?id=${ids.staleFlat}`);
    // The outer array is compared exactly, so the id filter must return this one row; only the
    // fields inside it may be more than those named.
    expect(answer.body.Data).toEqual([
      expect.objectContaining({
        postedAt: ago(200),
        posterName: 'Asha Patel',
        posterEmail: 'asha.patel@example.com',
        stale: true,
      }),
    ]);
  });

  // The time filters here want a full point in time, so a bare day is refused, unlike on the audit
  // page, which takes days. The stale filter knows the single value yes.
  it.each([
    { name: 'a day without a time', query: 'postedFrom=2026-12-01' },
    { name: 'a word', query: 'postedBefore=yesterday' },
    { name: 'a stale flag other than yes', query: 'stale=1' },
    { name: 'an unknown type', query: 'propertyType=9' },
    { name: 'a poster search too long', query: `poster=${'a'.repeat(101)}` },
  ])('refuses $name with a message', async ({ query }) => {
    const answer = await get(`listings?${query}`);
    expect(answer.body.Result).toBe(false);
    expect(answer.body.Message).not.toBe('');
  });
});
