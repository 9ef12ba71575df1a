/*
 * Exercises saved searches from the HTTP routes, through the matching query, to the pushes sent
 * for a newly approved listing. Most alert tests insert a pending listing, approve it with
 * reviewListing and call runAlertRound by hand, with a settable clock and a phone double that
 * records messages. The console tests instead approve over HTTP and wait for the service's own
 * worker, whose pushes land as files in the outbox folder. One service, two members and two areas
 * of one city are shared; searches, matches, alerts, queued approvals and device tokens are
 * emptied before each test, while listings and outbox files remain.
 */
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { reviewListing } from '../src/actions/review.js';
import { runAlertRound } from '../src/actions/savedSearchAlerts.js';
import { saveDeviceToken } from '../src/db/deviceTokens.js';
import { insertProperty } from '../src/db/properties.js';
import { matchingSearchIds, type MatchedListing } from '../src/db/savedSearches.js';
import { demoUser } from '../src/db/seed.js';
import { findUserByEmail } from '../src/db/users.js';
import type { PhoneSender } from '../src/gateways/fcm.js';
import type { PushMessage } from '../src/gateways/pushMessage.js';
import { savedSearchesPerMember, savedSearchTexts, searchNameMaxChars } from '../src/routes/savedSearch.js';
import {
  addUser,
  eventually,
  listingRow,
  login,
  postJson,
  postRaw,
  staffConsoleSession,
  startService,
  type Answer,
  type TestService,
} from './helpers.js';

let service: TestService;
let demoId: number;
let member: { userId: number; token: string };
let other: { userId: number; token: string };
let baner: { cityId: number; cityName: string; areaId: number; areaName: string };
/**
 * Carries no city of its own: pendingListing and the matching tests use Baner's city for both
 * areas, which beforeAll checks is true.
 */
let kothrud: { areaId: number; areaName: string };

beforeAll(async () => {
  // The worker's own rounds stay out of the way of the rounds the tests run on their own clock.
  service = await startService({ seed: { listings: 2 }, env: { SAVED_SEARCH_POLL_MS: '600000' } });
  demoId = (await findUserByEmail(service.app.db, demoUser.email))!.id;
  await addUser(service, 'seeker@example.com', 'seeker1234', 'Seeker');
  await addUser(service, 'other@example.com', 'other1234', 'Other');
  member = await login(service, 'seeker@example.com', 'seeker1234');
  other = await login(service, 'other@example.com', 'other1234');
  const areas = await service.app.db
    .selectFrom('areas')
    .innerJoin('cities', 'cities.id', 'areas.city_id')
    .select([
      'areas.id as areaId',
      'areas.name as areaName',
      'cities.id as cityId',
      'cities.name as cityName',
    ])
    .where('areas.name', 'in', ['Baner', 'Kothrud'])
    .execute();
  // The non-null assertion hides a missing area from the compiler; if the seed lacked one, reading
  // cityId below would throw and stop the whole file.
  const find = (name: string) => areas.find((a) => a.areaName === name)!;
  baner = find('Baner');
  kothrud = find('Kothrud');
  expect(find('Kothrud').cityId).toBe(baner.cityId);
});
afterAll(async () => {
  await service?.close();
});
beforeEach(async () => {
  const db = service.app.db;
  // Clearing approval_outbox along with the rest keeps an approval left over from one test from
  // feeding a round in the next. The listings themselves stay.
  for (const table of ['search_alerts', 'approval_outbox', 'saved_search_matches', 'saved_searches'] as const)
    await db.deleteFrom(table).execute();
  // With no tokens left, a member can receive a push only in a test that registers a phone.
  await db.deleteFrom('device_tokens').execute();
});

/**
 * Sends the fields as a multipart form, so every value travels as text. Leaving out the token
 * sends no authorization header at all, which is how the test without a session is made.
 */
function call(path: string, fields: Record<string, string>, token?: string): Promise<Answer> {
  const form = new FormData();
  for (const [name, value] of Object.entries(fields)) form.append(name, value);
  return postRaw(
    service,
    `/api/savedSearch/${path}`,
    form,
    token === undefined ? {} : { authorization: `Bearer ${token}` },
  );
}

interface Saved {
  savedSearchId: number;
  name: string;
  newMatches: number;
  [field: string]: unknown;
}

/**
 * Saves a search and fails at once if the service refuses it, so callers can rely on the result. A
 * name in fields replaces the default one because it is spread later.
 */
async function save(fields: Record<string, string>, token = member.token): Promise<Saved> {
  const answer = await call('save', { name: 'Flats in Baner', ...fields }, token);
  // The raw answer is passed as the failure message, so a refusal shows what the service actually
  // said.
  expect(answer.body, answer.text).toMatchObject({ Result: true, Message: savedSearchTexts.saved });
  return answer.body.Data as Saved;
}

async function list(token = member.token): Promise<Saved[]> {
  const answer = await call('list', {}, token);
  expect(answer.body.Result, answer.text).toBe(true);
  return answer.body.Data as Saved[];
}

describe('saving, listing, renaming and deleting searches', () => {
  it('keeps a search with its filter, and only its owner can open, rename or delete it', async () => {
    const saved = await save({
      propertyfor: '1',
      propertyType: '1',
      bedroom: '2',
      location: String(baner.cityId),
      area: String(baner.areaId),
      minPrice: '2500000',
      maxPrice: '',
    });
    // The id can't be known beforehand, so it is compared with itself; the other fields must match
    // exactly. The text values come back as numbers, and the empty maxPrice comes back as -1,
    // meaning no upper limit.
    expect(saved).toEqual({
      savedSearchId: saved.savedSearchId,
      name: 'Flats in Baner',
      propertyfor: 1,
      propertyType: 1,
      bedroom: 2,
      location: baner.cityId,
      area: baner.areaId,
      minPrice: 2500000,
      maxPrice: -1,
      newMatches: 0,
    });
    const id = String(saved.savedSearchId);

    // Someone else's search is as good as missing to them, whatever they try.
    for (const path of ['open', 'rename', 'delete'])
      expect((await call(path, { savedSearchId: id, name: 'Mine now' }, other.token)).body).toMatchObject({
        Result: false,
        Message: savedSearchTexts.gone,
      });
    expect(await list(other.token)).toEqual([]);
    // Without a session nothing answers.
    expect((await call('list', {})).body.Result).toBe(false);

    // This rename also shows that the other member's attempts above left the search in place. The
    // blanks around the new name are trimmed before it is kept.
    const renamed = await call('rename', { savedSearchId: id, name: '  Baner flats  ' }, member.token);
    expect(renamed.body).toMatchObject({
      Result: true,
      Message: savedSearchTexts.renamed,
      Data: { name: 'Baner flats' },
    });
    expect((await list()).map((s) => s.name)).toEqual(['Baner flats']);

    const deleted = await call('delete', { savedSearchId: id }, member.token);
    expect(deleted.body).toMatchObject({ Result: true, Message: savedSearchTexts.deleted });
    expect(await list()).toEqual([]);
    // A deleted search gives its former owner the same answer a stranger got while it existed.
    expect((await call('open', { savedSearchId: id }, member.token)).body.Message).toBe(
      savedSearchTexts.gone,
    );
  });

  // Each row's fields are laid over a valid name, 'Flats', so one thing is wrong at a time. The
  // reversed budget misses by a single rupee: 5000000 down to 4999999.
  it.each([
    ['an empty name', { name: '   ' }, savedSearchTexts.nameMissing],
    [
      'a name one character too long',
      { name: 'x'.repeat(searchNameMaxChars + 1) },
      savedSearchTexts.nameTooLong,
    ],
    [
      'a budget whose ends are the wrong way round',
      { minPrice: '5000000', maxPrice: '4999999' },
      savedSearchTexts.budgetReversed,
    ],
  ])('refuses %s', async (_case, fields, message) => {
    const answer = await call('save', { name: 'Flats', ...fields }, member.token);
    expect(answer.body).toMatchObject({ Result: false, Message: message });
    // A refusal must leave nothing behind; the list starts empty because beforeEach has cleared
    // it.
    expect(await list()).toEqual([]);
  });

  it('counts a name in characters, so one of emoji at the limit is kept', async () => {
    // This emoji is one character but two UTF-16 units, so the string's length is twice
    // searchNameMaxChars. A limit measured with .length would refuse it.
    const name = '🏠'.repeat(searchNameMaxChars);
    expect((await save({ name })).name).toBe(name);
  });

  it(`keeps at most ${savedSearchesPerMember} searches per member, and another member still saves`, async () => {
    // Fills the allowance exactly, each save being checked as it goes, so the refusal that follows
    // falls on the first search over the limit.
    for (let n = 1; n <= savedSearchesPerMember; n++) await save({ name: `Search ${n}` });
    const refused = await call('save', { name: 'One more' }, member.token);
    expect(refused.body).toMatchObject({ Result: false, Message: savedSearchTexts.tooMany });
    expect(await list()).toHaveLength(savedSearchesPerMember);
    await save({ name: 'Theirs' }, other.token);
  });
});

/** A listing of the demo user's, with the codes a test is about. */
function listing(fields: Partial<MatchedListing> = {}): MatchedListing {
  // A plain object that is never inserted: matchingSearchIds takes the listing's fields as its
  // argument. It belongs to the demo user, so neither member's searches are left out as the
  // owner's own.
  return {
    id: 1,
    user_id: demoId,
    property_for: 1,
    property_type: 1,
    bedroom: 2,
    city_id: baner.cityId,
    area_id: baner.areaId,
    total_price: 5_000_000,
    ...fields,
  };
}

describe('matching an approved listing against saved searches', () => {
  // Each search narrows by one thing; the listing is a 2-bedroom flat (type 1) for sale in Baner at 50 lakh.
  const searches: [name: string, fields: Record<string, string>, matches: boolean][] = [
    ['anything', {}, true],
    ['for sale', { propertyfor: '1' }, true],
    ['for rent', { propertyfor: '2' }, false],
    ['of its type', { propertyType: '1' }, true],
    ['of another type', { propertyType: '2' }, false],
    ['with its bedrooms', { bedroom: '2' }, true],
    ['with other bedrooms', { bedroom: '3' }, false],
    ['in its city', { location: 'CITY' }, true],
    ['in another city', { location: '999999' }, false],
    ['in its area', { location: 'CITY', area: 'BANER' }, true],
    ['in another area', { location: 'CITY', area: 'KOTHRUD' }, false],
    ['from its price up', { minPrice: '5000000' }, true],
    ['up to its price', { maxPrice: '5000000' }, true],
    ['exactly its price', { minPrice: '5000000', maxPrice: '5000000' }, true],
    ['from one rupee above', { minPrice: '5000001' }, false],
    ['up to one rupee below', { maxPrice: '4999999' }, false],
    ['around its price', { minPrice: '4000000', maxPrice: '6000000' }, true],
  ];

  it('matches each filter field and the budget edges, both ends included and open ends open', async () => {
    // The table above is built before beforeAll knows any ids, so it holds the words CITY, BANER
    // and KOTHRUD, which are swapped for real ids here. All 17 searches go to one member, so
    // savedSearchesPerMember can't be set below 17 without breaking this test.
    const ids = new Map<number, string>();
    for (const [name, fields] of searches) {
      const filled = Object.fromEntries(
        Object.entries(fields).map(([k, v]) => [
          k,
          v
            .replace('CITY', String(baner.cityId))
            .replace('BANER', String(baner.areaId))
            .replace('KOTHRUD', String(kothrud.areaId)),
        ]),
      );
      ids.set((await save({ name, ...filled })).savedSearchId, name);
    }
    // Ids are turned back into names so that a failure shows which search went wrong. The arrays
    // are compared in order, so matches must come back in the order the searches were saved; 10 of
    // the 17 are expected.
    const matched = (await matchingSearchIds(service.app.db, listing())).map((id) => ids.get(id));
    expect(matched).toEqual(searches.filter(([, , m]) => m).map(([name]) => name));
  });

  it("matches a rent by its monthly price and never its owner's own searches", async () => {
    const rent = await save({ name: 'Rent up to 30 thousand', propertyfor: '2', maxPrice: '30000' });
    const mine = await save({ name: 'My own', propertyfor: '2' }, other.token);
    // The price sits exactly on the first search's upper limit of 30000. Both searches fit the
    // flat, so ownership alone decides: owned by the other member it matches only the seeker's
    // search, and with the owner switched below it matches only the other's.
    const flat = listing({ property_for: 2, total_price: 30_000, user_id: other.userId });
    expect(await matchingSearchIds(service.app.db, flat)).toEqual([rent.savedSearchId]);
    expect(await matchingSearchIds(service.app.db, { ...flat, user_id: member.userId })).toEqual([
      mine.savedSearchId,
    ]);
  });
});

/** Pushes as a phone would receive them, by its token. */
function phoneDouble(): { sender: PhoneSender; received: { token: string; message: PushMessage }[] } {
  // The same array is handed out and pushed to, so it has to be emptied in place; a new array
  // would not be the one send writes to.
  const received: { token: string; message: PushMessage }[] = [];
  return {
    received,
    sender: {
      send(token, message) {
        received.push({ token, message });
        // Reports success every time, so no round here has a failed send to deal with.
        return Promise.resolve({ status: 'sent' });
      },
    },
  };
}

async function pendingListing(fields: { title: string; userId?: number; areaId?: number; price?: number }) {
  // Only Kothrud's id selects Kothrud; a missing or different id falls back to Baner.
  const area = fields.areaId === kothrud.areaId ? kothrud : baner;
  const row = await insertProperty(
    service.app.db,
    listingRow({
      user_id: fields.userId ?? demoId,
      city_id: baner.cityId,
      city_name: baner.cityName,
      area_id: area.areaId,
      area_name: area.areaName,
      created_at: new Date().toISOString(),
      title: fields.title,
      total_price: fields.price ?? 4_550_000,
      review_status: 'pending',
    }),
  );
  return row.id;
}

/** Approves a listing as the firm does, at a given moment. */
async function approve(id: number, at: Date): Promise<void> {
  // If reviewListing returns undefined the test stops here, rather than later with a puzzling
  // missing push.
  expect(await reviewListing(service.app.db, id, { status: 'approved' }, at)).toBeDefined();
}

describe('alerts on a controlled clock', () => {
  // Searches are saved on the real clock, while approvals and rounds use this one. Starting a day
  // ahead puts every approval after the saving of the searches it should match.
  const start = new Date(Date.now() + 24 * 3_600_000);
  const minutes = (n: number) => new Date(start.getTime() + n * 60_000);
  let clock = start;
  const phone = phoneDouble();
  // The clock is passed as a function, so assigning to it in a test changes the time the next
  // round sees. The body runs only when called, by which time service has been set.
  const round = () =>
    runAlertRound(service.app.db, service.app.dialect, service.config, () => clock, {
      log: () => {},
      phoneSender: phone.sender,
    });

  beforeEach(async () => {
    // Emptied in place, since phone keeps the reference the sender writes to.
    phone.received.length = 0;
    clock = start;
    // The file's outer beforeEach runs before this one, so the token is added after device_tokens
    // has been cleared.
    await saveDeviceToken(service.app.db, {
      userId: member.userId,
      token: 'seeker-phone',
      deviceType: 1,
      now: new Date(),
    });
  });

  it('alerts at once, gathers what follows within the hour into one, and counts every match as new', async () => {
    const search = await save({
      name: 'Flats in Baner',
      location: String(baner.cityId),
      area: String(baner.areaId),
    });
    const first = await pendingListing({ title: 'Green Valley', price: 4_550_000 });
    await approve(first, minutes(0));
    await round();
    // The push goes out at minute 0, without waiting for others to gather. The price of 4,550,000
    // divided by 100,000 gives the ₹45.5 lakh in the title.
    expect(phone.received).toEqual([
      {
        token: 'seeker-phone',
        message: {
          title: 'New in Baner: Green Valley, ₹45.5 lakh',
          body: 'Your saved search "Flats in Baner"',
          propertyId: first,
        },
      },
    ]);

    const later: number[] = [];
    for (const [n, title] of ['Second', 'Third', 'Fourth'].entries()) {
      // The three approvals fall at minutes 10, 20 and 30. Each is followed by a round that must
      // hold its alert back, as the first push was sent less than an hour before.
      clock = minutes(10 + n * 10);
      later.push(await pendingListing({ title }));
      await approve(later[n], clock);
      await round();
    }
    // One minute short of the hour, still nothing new may be sent; this and minute 60 below pin
    // the edge from both sides.
    clock = minutes(59);
    await round();
    expect(phone.received).toHaveLength(1);

    // Exactly 60 minutes after the first push the wait is over. The second round at the same
    // moment must add nothing, and the gathered push opens the last of the three listings,
    // later[2].
    clock = minutes(60);
    await round();
    await round();
    expect(phone.received.map((p) => p.message)).toEqual([
      expect.objectContaining({ propertyId: first }),
      { title: '3 new listings in Baner', body: 'Your saved search "Flats in Baner"', propertyId: later[2] },
    ]);

    // The search was saved before any of the four: all are new until it is opened.
    const [listed] = await list();
    // The count is 1 + 3 = 4: it follows matches, not pushes, of which there were two. Opening the
    // search then brings it back to 0.
    expect(listed).toMatchObject({ savedSearchId: search.savedSearchId, newMatches: 4 });
    await call('open', { savedSearchId: String(search.savedSearchId) }, member.token);
    expect((await list())[0].newMatches).toBe(0);
  });

  it('names the city when gathered listings lie in different areas', async () => {
    await save({ name: 'Pune', location: String(baner.cityId) });
    await approve(await pendingListing({ title: 'One' }), minutes(0));
    await round();
    // One listing in Baner at minute 5 and one in Kothrud at minute 6, both within the hour after
    // the first push, so they are gathered. With no single area to name, the title at minute 61
    // uses the city.
    for (const [n, areaId] of [baner.areaId, kothrud.areaId].entries()) {
      clock = minutes(5 + n);
      await approve(await pendingListing({ title: `Two ${n}`, areaId }), clock);
    }
    clock = minutes(61);
    await round();
    expect(phone.received.at(-1)?.message.title).toBe(`2 new listings in ${baner.cityName}`);
  });

  it("sends nothing for a member's own listing, and nothing to a member whose notifications are off", async () => {
    await save({ name: 'Seeker', location: String(baner.cityId) });
    // The other member has no device: notifications refused on their phone.
    const theirs = await save({ name: 'Other', location: String(baner.cityId) }, other.token);
    await approve(await pendingListing({ title: 'Seeker posted this', userId: member.userId }), minutes(0));
    await round();
    expect(phone.received).toEqual([]);
    expect((await list())[0].newMatches).toBe(0);
    // The other member's search matched it: counted as new in their list, though no push went to them.
    expect((await list(other.token))[0]).toMatchObject({
      savedSearchId: theirs.savedSearchId,
      newMatches: 1,
    });
    // The other member's alert is marked as sent even with no phone to send to, so it doesn't stay
    // waiting. The seeker has no row at all, because their own listing never matched.
    expect(await service.app.db.selectFrom('search_alerts').select(['user_id', 'sent_at']).execute()).toEqual(
      [{ user_id: other.userId, sent_at: expect.any(String) as unknown }],
    );
  });

  it('sends each alert once when two rounds run at the same time, as two service processes would', async () => {
    await save({ name: 'Flats in Baner', location: String(baner.cityId) });
    // Steps of 61 minutes, at 0, 61, 122, 183 and 244, keep each listing clear of the hour after
    // the previous push, so none are gathered together.
    for (let n = 0; n < 5; n++) {
      await approve(await pendingListing({ title: `Flat ${n}` }), minutes(n * 61));
      clock = minutes(n * 61);
      // Three rounds start at once and compete for the same alert, and only one of them may send
      // it.
      await Promise.all([round(), round(), round()]);
    }
    // Five titles in order, and no more: 15 rounds ran, so any double send would make the array
    // too long.
    expect(phone.received.map((p) => p.message.title)).toEqual(
      [0, 1, 2, 3, 4].map((n) => expect.stringContaining(`Flat ${n}`) as unknown),
    );
  });

  it('a listing hidden again before its alert is told of to nobody, and a re-approval is one match', async () => {
    await save({ name: 'Flats in Baner', location: String(baner.cityId) });
    const id = await pendingListing({ title: 'Once' });
    await approve(id, minutes(0));
    await round();
    expect(phone.received).toHaveLength(1);
    // Written straight to the table to put the listing back in the queue, so that it can be
    // approved a second time.
    await service.app.db
      .updateTable('properties')
      .set({ review_status: 'pending' })
      .where('id', '=', id)
      .execute();
    // Minute 90 lies past the hour, so the missing second push can't be put down to gathering: the
    // search has already matched this listing, and approving it again makes no new match.
    await approve(id, minutes(90));
    clock = minutes(90);
    await round();
    expect(phone.received).toHaveLength(1);
    expect((await list())[0].newMatches).toBe(1);
  });
});

describe('approval in the console', () => {
  it('matches after the approval commits and pushes to the member, outside the staff request', async () => {
    // A token used by no other test in the file, so this push can be picked out of an outbox
    // folder that isn't emptied between tests.
    await saveDeviceToken(service.app.db, {
      userId: member.userId,
      token: 'seeker-console-phone',
      deviceType: 1,
      now: new Date(),
    });
    await save({ name: 'Baner', location: String(baner.cityId), area: String(baner.areaId) });
    const id = await pendingListing({ title: 'Approved in the console' });
    const staff = await staffConsoleSession(service);
    // Unlike approve above, this goes through the staff route, and no round is called by hand. The
    // service polls only every ten minutes, so a push within the 15 seconds allowed below can't
    // depend on waiting for the next poll.
    const answer = await postJson(
      service,
      '/api/console/approve',
      { propertyListId: id, expectedStatus: 'pending' },
      staff.token,
    );
    expect(answer.body.Result, answer.text).toBe(true);
    // With no phone push service set, the push lands in the development outbox.
    const pushed = await eventually(() => {
      // Returning undefined makes eventually try again; an empty array would count as a result and
      // end the wait too early.
      const rows = outboxPushes().filter((p) => p.includes('seeker-console-phone'));
      return rows.length > 0 ? rows : undefined;
    }, 15_000);
    expect(pushed).toHaveLength(1);
    expect(pushed[0]).toContain('New in Baner: Approved in the console');
    // The queued approval must be gone once it has been handled, or a later round would take it up
    // again.
    expect(await service.app.db.selectFrom('approval_outbox').selectAll().execute()).toEqual([]);
  });

  it('matches a rejected listing approved after all through a changed decision', async () => {
    await save({ name: 'Baner', location: String(baner.cityId), area: String(baner.areaId) });
    const id = await pendingListing({ title: 'Approved on second look' });
    // Sets up the earlier rejection directly, so the decision request below is the only review
    // action in the test.
    await service.app.db
      .updateTable('properties')
      .set({ review_status: 'rejected', rejection_reason: 'Blurred photos.' })
      .where('id', '=', id)
      .execute();
    const staff = await staffConsoleSession(service);
    const answer = await postJson(
      service,
      '/api/console/decision',
      { propertyListId: id, expectedStatus: 'rejected', status: 'approved', reason: 'The photos are fine.' },
      staff.token,
    );
    expect(answer.body.Result, answer.text).toBe(true);
    // The match is made after the commit, by the service's own worker: polled until it shows.
    let matches = 0;
    // Stops at the first match or after 15 seconds. On a timeout matches is still 0, and the
    // expectation below fails. The seeker has no phone registered here, so the list's count is
    // watched instead of a push.
    for (const until = Date.now() + 15_000; matches === 0 && Date.now() < until;) {
      matches = (await list())[0].newMatches;
      if (matches === 0) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(matches).toBe(1);
    expect(await service.app.db.selectFrom('approval_outbox').selectAll().execute()).toEqual([]);
  });
});

function outboxPushes(): string[] {
  const dir = service.config.outboxDir;
  // The folder may not exist before the first push is written, and callers poll this function, so
  // a missing folder means no pushes yet rather than an error.
  if (!existsSync(dir)) return [];
  return readdirSync(dir)
    .filter((name) => name.startsWith('push-'))
    .map((name) => readFileSync(`${dir}/${name}`, 'utf8'));
}
