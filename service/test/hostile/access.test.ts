/*
 * Starts one seeded service and checks over HTTP who may act through each guarded route. beforeAll
 * sets up people, listings and other records and stores their ids in module variables, which the
 * request builders in `rows` read only when a test runs. Each matrix test makes fresh sessions,
 * sends its row's request under every wrong token, compares snapshots, and lets the right token
 * act last. The later tests then try other ways of naming a user, of logging someone out and of
 * writing the authorization header. All tests share one database and run in order, so a row that
 * uses up its target affects whatever runs after it.
 */
import { saveDeviceToken } from '../../src/db/deviceTokens.js';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken, newToken } from '../../src/auth/tokens.js';
import { insertEnquiry } from '../../src/db/enquiries.js';
import { savedSearchTexts } from '../../src/routes/savedSearch.js';
import { insertFeedback } from '../../src/db/feedback.js';
import { addFavourites } from '../../src/db/favourites.js';
import { demoUser, staffUser } from '../../src/db/seed.js';
import { insertSession } from '../../src/db/sessions.js';
import { findUserByEmail } from '../../src/db/users.js';
import { messages } from '../../src/http/envelope.js';
import { staffTexts } from '../../src/http/session.js';
import { addStaffAccount, addUser, startService, type TestService } from '../helpers.js';
import { listingFields, listingForm, somePlace, type Place } from '../posting.js';
import {
  differences,
  envelopeOf,
  jsonBody,
  multipartBody,
  saleSearchOf,
  send,
  snapshot,
  type Envelope,
  type Sent,
} from './kit.js';
import { routeKeys } from './routes.js';

/**
 * Set in beforeAll, like the ids below. Vitest collects the tests before that hook runs, so code
 * outside a test, hook or callback would still find these undefined.
 */
let service: TestService;
let owner: number; // the user every request names
let other: number; // someone else with an account and a session of their own
let staff: number;
let place: Place;
let photo: Buffer;

/** Listings, feedback and slider positions each console action acts on once, when it is let through. */
const targets = {
  pending: [] as number[],
  approved: [] as number[],
  hidden: [] as number[],
  feedback: 0,
  // Members of staff an administrator manages: one whose role and two-step change, one who is removed.
  staffMember: 0,
  removable: 0,
  enquiry: 0,
  savedSearch: 0,
  /** The owner's approved listings, one for each route its owner changes it with. */
  owners: [] as number[],
  /** Approved listings for staff to mark sold and rented, and one marked sold to put back. */
  marks: [] as number[],
};
/**
 * These four ids stay 0 until beforeAll assigns them, and so do the single ids in `targets`. A
 * request built too early would name record 0 instead of failing to compile.
 */
let ownersPending = 0;
let ownersFavourite = 0;
let othersListing = 0;
let othersFavourite = 0;

beforeAll(async () => {
  // The setup indexes the seeded listings up to ids[16], so at least 17 have to exist. Lowering
  // the seed below that leaves undefined ids in `targets`.
  service = await startService({ seed: { listings: 20 } });
  const { db } = service.app;
  // The non-null assertion makes a seed without this account fail here, on reading `id` of
  // undefined, before any test runs.
  owner = (await findUserByEmail(db, demoUser.email))!.id;
  staff = (await findUserByEmail(db, staffUser.email))!.id;
  other = await addUser(service, 'other.person@example.com', 'other-secret-1', 'Other Person');
  place = await somePlace(service);
  // A real PNG of 64 by 48 pixels in one colour, encoded once and shared by the listing posts and
  // the slider picture row.
  photo = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#7ea616' } })
    .png()
    .toBuffer();

  // Sorted by id, so each index below picks the same seeded listing on every run. The slices must
  // not overlap: a listing used for two purposes would have its status overwritten by the later
  // call.
  const ids = (await db.selectFrom('properties').select('id').orderBy('id').execute()).map((r) => r.id);
  // Leaves the owner as seeded unless a user id is passed, since the spread adds `user_id` only
  // for a truthy one. The approved, hidden and marks groups rely on that and keep whoever posted
  // them.
  const setStatus = (id: number, status: 'pending' | 'approved' | 'hidden', userId?: number) =>
    db
      .updateTable('properties')
      .set({ review_status: status, ...(userId ? { user_id: userId } : {}) })
      .where('id', '=', id)
      .execute();
  // The owner's own listing under review, and one of the other person's, which is public.
  [ownersPending, othersListing] = ids;
  // The matrix reads this listing as its poster and later edits it as staff with expectedStatus
  // 'pending', so no row between the two may change its status.
  await setStatus(ownersPending, 'pending', owner);
  await setStatus(othersListing, 'approved', other);
  // Approving and rejecting each take a listing out of 'pending', so each gets one of its own:
  // index 0 is approved and index 1 rejected.
  targets.pending = [ids[2], ids[3]];
  targets.approved = [ids[4], ids[5], ids[6]];
  targets.hidden = [ids[7]];
  for (const id of targets.pending) await setStatus(id, 'pending', other);
  for (const id of targets.approved) await setStatus(id, 'approved');
  for (const id of targets.hidden) await setStatus(id, 'hidden');
  // Two different listings, one saved by each person, so a favourites list that answers for the
  // wrong member shows at once which member it used.
  [ownersFavourite, othersFavourite] = [ids[8], ids[9]];
  for (const id of [ownersFavourite, othersFavourite]) await setStatus(id, 'approved');
  // ids 10 to 13, as the end of slice is not included: update takes the first, withdraw the
  // second, mark the third and renew the fourth. Sharing one would let a withdrawn or sold listing
  // reach the next row.
  targets.owners = ids.slice(10, 14);
  for (const id of targets.owners) await setStatus(id, 'approved', owner);
  targets.marks = ids.slice(14, 17);
  for (const id of targets.marks) await setStatus(id, 'approved');
  // Runs after the loop has approved all three, otherwise the loop would overwrite 'sold'. The
  // markAvailable row sends expectedStatus 'sold' for this listing.
  await db
    .updateTable('properties')
    .set({ review_status: 'sold' })
    .where('id', '=', targets.marks[2])
    .execute();
  // Written straight to the database, so the favourites exist without depending on the route under
  // test.
  await addFavourites(db, owner, [ownersFavourite], new Date());
  await addFavourites(db, other, [othersFavourite], new Date());
  // The staff member's own phone, which a test send reaches.
  await saveDeviceToken(db, {
    userId: staff,
    token: 'staff-own-phone-token',
    deviceType: 1,
    now: new Date(),
  });
  targets.feedback = await insertFeedback(db, {
    userId: other,
    text: 'Please call me back.',
    now: new Date(),
  });
  // Two separate staff accounts are needed: the role and two-step rows both act on this one, while
  // the other is removed and could not serve them afterwards.
  targets.staffMember = await addStaffAccount(service, {
    email: 'managed@example.com',
    password: 'managed-pass-12',
  });
  targets.removable = await addStaffAccount(service, {
    email: 'leaving@example.com',
    password: 'leaving-pass-12',
  });
  // Belongs to the owner, so the owner's token can open, rename and delete it while the other
  // member's token has to be told it is gone.
  targets.savedSearch = await saleSearchOf(db, owner, 'Flats in Surat');
  targets.enquiry = await insertEnquiry(db, {
    userId: other,
    propertyId: othersListing,
    message: 'Is it still free?',
    name: 'Other Member',
    phone: '9898989898',
    now: new Date(),
  });
}, 60_000);

afterAll(async () => {
  // If startService threw, `service` is still undefined. The optional call keeps a second error
  // from covering the first.
  await service?.close();
});

/** A session exactly as login and the console's sign-in store one. */
async function session(userId: number, console = false): Promise<string> {
  // Only the hash goes into the database; the plain token is returned for the header. The session
  // lasts 3,600,000 ms, one hour, and `console` decides whether it is a console session or an app
  // session.
  const token = newToken();
  await insertSession(service.app.db, {
    tokenHash: hashToken(token),
    userId,
    now: new Date(),
    lifetimeMs: 3_600_000,
    console,
  });
  return token;
}

/**
 * Sends a request with an optional bearer token and returns the answer's envelope. An undefined
 * token adds no authorization header at all, which is what the 'no token' column needs.
 */
async function call(sent: Sent, token: string | undefined): Promise<Envelope> {
  const headers = { ...sent.headers, ...(token ? { authorization: `Bearer ${token}` } : {}) };
  const received = await send(service, { ...sent, headers });
  // The exports answer a file once let through; every refusal is the envelope.
  if (received.status === 200 && String(received.headers['content-type'] ?? '').startsWith('text/csv'))
    return { Result: true, Message: 'a CSV file', Data: null };
  // envelopeOf returns a string when the answer is no proper envelope. Throwing then keeps a crash
  // page or an empty reply from passing as a refusal.
  const envelope = envelopeOf(received);
  if (typeof envelope === 'string') throw new Error(`${sent.method} ${sent.path}: ${envelope}`);
  return envelope;
}

const json = (path: string, body: Record<string, unknown>): Sent => ({
  method: 'POST',
  path,
  headers: { 'content-type': 'application/json' },
  body: jsonBody(body as Record<string, never>),
});
/**
 * Sends the fields as multipart. The content type has to come from the same multipartBody call as
 * the body, because it names the boundary that separates the parts.
 */
const form = (path: string, fields: Record<string, string>): Sent => {
  const { body, contentType } = multipartBody(
    Object.entries(fields).map(([name, value]) => ({ name, value })),
  );
  return { method: 'POST', path, headers: { 'content-type': contentType }, body };
};
const get = (path: string): Sent => ({ method: 'GET', path });

/**
 * Builds a complete listing post for the given user. `extra` adds fields such as the listing id an
 * update needs, and `path` lets the update route reuse the same form.
 */
async function listingPost(
  userId: number,
  extra: Record<string, string> = {},
  path = '/api/property/insertProperty',
): Promise<Sent> {
  // The Request is never sent. It only serialises the form, so that the bytes and the content type
  // with its generated boundary can be read from one object and agree.
  const request = new Request('http://localhost/', {
    method: 'POST',
    body: listingForm(listingFields(userId, place), [{ field: 'propertImage', data: photo }], extra),
  });
  return {
    method: 'POST',
    path,
    headers: { 'content-type': request.headers.get('content-type')! },
    body: Buffer.from(await request.arrayBuffer()),
  };
}

/**
 * Decides which kind of session is the right one for a row and which refusal texts expectedRefusal
 * looks for: the app's for 'member', the console's for 'staff'.
 */
type Guard = 'member' | 'staff';
/**
 * One route of the matrix. `route` must match the key from routeKeys exactly, such as 'GET
 * /api/user/logout/:userId', or the coverage test reports that route as having no row. `request`
 * is a function because the ids it uses are unknown while the table is built.
 */
interface Row {
  route: string;
  guard: Guard;
  /** The request, naming the owner where it names anyone. */
  request: () => Sent | Promise<Sent>;
  /** What a refusal of someone else's session says, where it is not the boundary's own text. */
  othersRefusal?: string;
  /**
   * The route names no one but the session's own member (saving or listing one's saved searches): another
   * member's session acts on that member's own records, which the route's own tests check, so it is no refusal.
   */
  sessionsOwn?: true;
  /** The route asks for a session before it looks at the record: only another member's is refused so. */
  signsInFirst?: true;
}

const page = { page: '1' };
/**
 * The order of rows matters, since the right token's request really takes effect and the next row
 * starts from what it left. Each request is built anew for each cell and must be one the route
 * accepts, or the last cell of its test fails.
 */
const rows: Row[] = [
  { route: 'GET /api/user/logout/:userId', guard: 'member', request: () => get(`/api/user/logout/${owner}`) },
  {
    route: 'POST /api/property/myProperty',
    guard: 'member',
    request: () => form('/api/property/myProperty', { ...page, userId: String(owner) }),
  },
  {
    route: 'POST /api/property/favoriteList',
    guard: 'member',
    request: () => form('/api/property/favoriteList', { ...page, userId: String(owner) }),
  },
  {
    route: 'POST /api/property/addFavorite',
    guard: 'member',
    // Needs a listing that is public and not the owner's: it was approved for the other member in
    // beforeAll.
    request: () =>
      form('/api/property/addFavorite', {
        userId: String(owner),
        propertyListId: String(othersListing),
        isFavorite: '1',
      }),
  },
  {
    route: 'POST /api/property/feedback',
    guard: 'member',
    request: () =>
      json('/api/property/feedback', { feedback: 'More listings in Adajan, please.', userId: owner }),
  },
  {
    route: 'POST /api/property/enquire',
    guard: 'member',
    request: () =>
      json('/api/property/enquire', {
        userId: owner,
        propertyListId: othersListing,
        message: 'Please call me.',
      }),
  },
  {
    route: 'POST /api/savedSearch/save',
    guard: 'member',
    sessionsOwn: true,
    request: () => form('/api/savedSearch/save', { name: 'Sale in Vesu', propertyfor: '1' }),
  },
  {
    route: 'POST /api/savedSearch/list',
    guard: 'member',
    sessionsOwn: true,
    request: () => form('/api/savedSearch/list', {}),
  },
  ...(['open', 'rename', 'delete'] as const).map((action): Row => ({
    route: `POST /api/savedSearch/${action}`,
    guard: 'member',
    othersRefusal: savedSearchTexts.gone,
    signsInFirst: true,
    // All three actions use the same saved search, so delete has to stay last in the list; placed
    // earlier, it would leave nothing for the right token to open or rename. Only rename sends a
    // name.
    request: () =>
      form(`/api/savedSearch/${action}`, {
        savedSearchId: String(targets.savedSearch),
        ...(action === 'rename' ? { name: 'Renamed by someone else' } : {}),
      }),
  })),
  {
    route: 'POST /api/property/myEnquiries',
    guard: 'member',
    request: () => json('/api/property/myEnquiries', { userId: owner, page: 1 }),
  },
  { route: 'POST /api/property/insertProperty', guard: 'member', request: () => listingPost(owner) },
  {
    route: 'POST /api/property/updateProperty',
    guard: 'member',
    request: () =>
      listingPost(owner, { propertyListId: String(targets.owners[0]) }, '/api/property/updateProperty'),
  },
  {
    route: 'POST /api/property/withdrawProperty',
    guard: 'member',
    request: () =>
      form('/api/property/withdrawProperty', {
        userId: String(owner),
        propertyListId: String(targets.owners[1]),
      }),
  },
  {
    route: 'POST /api/property/markProperty',
    guard: 'member',
    request: () =>
      form('/api/property/markProperty', {
        userId: String(owner),
        propertyListId: String(targets.owners[2]),
        state: 'sold',
      }),
  },
  {
    route: 'POST /api/property/renewProperty',
    guard: 'member',
    request: () =>
      form('/api/property/renewProperty', {
        userId: String(owner),
        propertyListId: String(targets.owners[3]),
      }),
  },
  {
    route: 'POST /api/property/displayProperty',
    guard: 'member',
    request: () =>
      form('/api/property/displayProperty', { ...page, userId: String(owner), propertyfor: '1' }),
  },
  {
    route: 'POST /api/property/newProject',
    guard: 'member',
    request: () => form('/api/property/newProject', { ...page, userId: String(owner) }),
  },
  // Names nobody, but a listing under review is its poster's alone.
  {
    route: 'POST /api/property/propertydetail',
    guard: 'member',
    // Sends no user id, so the route can only go by the session. No token, a revoked one and
    // another member's all get the same answer, that the listing is gone, which doesn't reveal
    // that it exists.
    request: () => json('/api/property/propertydetail', { propertyListId: ownersPending }),
    othersRefusal: messages.listingGone,
  },
  { route: 'POST /api/console/logout', guard: 'staff', request: () => json('/api/console/logout', {}) },
  { route: 'GET /api/console/queue', guard: 'staff', request: () => get('/api/console/queue?page=1') },
  { route: 'GET /api/console/listings', guard: 'staff', request: () => get('/api/console/listings?page=1') },
  {
    route: 'GET /api/console/notifications',
    guard: 'staff',
    request: () => get('/api/console/notifications'),
  },
  { route: 'GET /api/console/feedback', guard: 'staff', request: () => get('/api/console/feedback') },
  { route: 'GET /api/console/audit', guard: 'staff', request: () => get('/api/console/audit') },
  { route: 'GET /api/console/slider', guard: 'staff', request: () => get('/api/console/slider') },
  { route: 'GET /api/console/overview', guard: 'staff', request: () => get('/api/console/overview') },
  {
    route: 'POST /api/console/approve',
    guard: 'staff',
    request: () =>
      json('/api/console/approve', { propertyListId: targets.pending[0], expectedStatus: 'pending' }),
  },
  {
    route: 'POST /api/console/reject',
    guard: 'staff',
    request: () =>
      json('/api/console/reject', {
        propertyListId: targets.pending[1],
        expectedStatus: 'pending',
        reason: 'Blurred photos.',
      }),
  },
  {
    route: 'POST /api/console/hide',
    guard: 'staff',
    // Takes approved[0] out of 'approved'. The two read rows further down use the same listing, so
    // they expect staff to see it whatever its status.
    request: () =>
      json('/api/console/hide', {
        propertyListId: targets.approved[0],
        expectedStatus: 'approved',
        reason: 'A duplicate.',
      }),
  },
  {
    route: 'POST /api/console/unhide',
    guard: 'staff',
    request: () =>
      json('/api/console/unhide', { propertyListId: targets.hidden[0], expectedStatus: 'hidden' }),
  },
  {
    route: 'GET /api/console/listing',
    guard: 'staff',
    request: () => get(`/api/console/listing?propertyListId=${targets.approved[0]}`),
  },
  {
    route: 'GET /api/console/listing/history',
    guard: 'staff',
    request: () => get(`/api/console/listing/history?propertyListId=${targets.approved[0]}`),
  },
  {
    route: 'POST /api/console/listing/edit',
    guard: 'staff',
    // Turns the listing form's name and value pairs into a JSON body without `userId` and
    // `totalPrice`. The members after the spread win over copied ones, so `propertTitle` ends up
    // as 'Corrected by staff'.
    request: () =>
      json('/api/console/listing/edit', {
        ...Object.fromEntries(
          listingFields(owner, place).filter(([k]) => k !== 'userId' && k !== 'totalPrice'),
        ),
        propertyListId: ownersPending,
        expectedStatus: 'pending',
        propertTitle: 'Corrected by staff',
      }),
  },
  {
    route: 'POST /api/console/decision',
    guard: 'staff',
    // Uses approved[1] because the hide row has already taken approved[0] out of the status this
    // request expects.
    request: () =>
      json('/api/console/decision', {
        propertyListId: targets.approved[1],
        expectedStatus: 'approved',
        status: 'hidden',
        reason: 'Owner is away.',
      }),
  },
  {
    route: 'POST /api/console/markSold',
    guard: 'staff',
    request: () =>
      json('/api/console/markSold', { propertyListId: targets.marks[0], expectedStatus: 'approved' }),
  },
  {
    route: 'POST /api/console/markRented',
    guard: 'staff',
    request: () =>
      json('/api/console/markRented', { propertyListId: targets.marks[1], expectedStatus: 'approved' }),
  },
  {
    route: 'POST /api/console/markAvailable',
    guard: 'staff',
    request: () =>
      json('/api/console/markAvailable', { propertyListId: targets.marks[2], expectedStatus: 'sold' }),
  },
  {
    route: 'POST /api/console/notifications/send',
    guard: 'staff',
    request: () => json('/api/console/notifications/send', { title: 'Open house', text: 'Sunday at ten.' }),
  },
  {
    route: 'POST /api/console/notifications/test',
    guard: 'staff',
    request: () => json('/api/console/notifications/test', { title: 'Open house', text: 'Sunday at ten.' }),
  },
  {
    route: 'POST /api/console/feedback/handle',
    guard: 'staff',
    request: () => json('/api/console/feedback/handle', { feedbackId: targets.feedback }),
  },
  {
    route: 'POST /api/console/slider/picture',
    guard: 'staff',
    // A block body, since the multipart body must be built from `photo` when the row runs. While
    // the table is being built, `photo` is still undefined.
    request: () => {
      const { body, contentType } = multipartBody([
        { name: 'position', value: '1' },
        { name: 'picture', value: photo, filename: 'banner.png' },
      ]);
      return {
        method: 'POST',
        path: '/api/console/slider/picture',
        headers: { 'content-type': contentType },
        body,
      };
    },
  },
  { route: 'GET /api/console/enquiries', guard: 'staff', request: () => get('/api/console/enquiries') },
  {
    route: 'GET /api/console/enquiries/export',
    guard: 'staff',
    // Once let through, this answers CSV text and not an envelope; call() turns that into a
    // successful one so the row can be judged like the others.
    request: () => get('/api/console/enquiries/export'),
  },
  {
    route: 'GET /api/console/listings/export',
    guard: 'staff',
    request: () => get('/api/console/listings/export?status=approved'),
  },
  {
    route: 'POST /api/console/enquiries/answer',
    guard: 'staff',
    request: () =>
      json('/api/console/enquiries/answer', { enquiryId: targets.enquiry, note: 'Called back.' }),
  },
  {
    route: 'POST /api/console/enquiries/reply',
    guard: 'staff',
    // The same enquiry was answered by the row before, so this row also expects a reply to be
    // taken after an answer.
    request: () =>
      json('/api/console/enquiries/reply', { enquiryId: targets.enquiry, text: 'We will call.' }),
  },
  {
    route: 'POST /api/console/feedback/reply',
    guard: 'staff',
    // Reuses the feedback that an earlier row marked as handled, so a reply has to be accepted on
    // handled feedback too.
    request: () => json('/api/console/feedback/reply', { feedbackId: targets.feedback, text: 'Thank you.' }),
  },
  {
    route: 'POST /api/console/slider/link',
    guard: 'staff',
    request: () => json('/api/console/slider/link', { position: 2, link: 'https://example.com/open-house' }),
  },
  { route: 'GET /api/console/staff', guard: 'staff', request: () => get('/api/console/staff') },
  {
    route: 'POST /api/console/staff/invite',
    guard: 'staff',
    request: () =>
      json('/api/console/staff/invite', { email: 'invited@example.com', name: 'Invited', role: 'reviewer' }),
  },
  {
    route: 'POST /api/console/staff/role',
    guard: 'staff',
    request: () => json('/api/console/staff/role', { staffId: targets.staffMember, role: 'administrator' }),
  },
  {
    route: 'POST /api/console/staff/resetTwoStep',
    guard: 'staff',
    // Acts on the account whose role the row before has just changed to administrator.
    request: () => json('/api/console/staff/resetTwoStep', { staffId: targets.staffMember }),
  },
  {
    route: 'POST /api/console/staff/remove',
    guard: 'staff',
    request: () => json('/api/console/staff/remove', { staffId: targets.removable }),
  },
  {
    route: 'POST /api/console/password',
    guard: 'staff',
    // Sends the seeded password as the current one, so the request fits only while that password
    // stands. Later tests are not affected, because session() stores sessions directly and never
    // signs in with a password.
    request: () =>
      json('/api/console/password', {
        currentPassword: staffUser.password,
        newPassword: 'access-matrix-pass',
        confirmPassword: 'access-matrix-pass',
      }),
  },
];

type Column =
  | 'no token'
  | 'malformed token'
  | 'revoked token'
  | 'expired token'
  | "another user's token"
  | 'the right token';
/**
 * Used for counting and for the printed summary only; the cells themselves come from the keys
 * tokens() returns. A new kind of token has to be added in both places, or the size check fails.
 */
const columns: Column[] = [
  'no token',
  'malformed token',
  'revoked token',
  'expired token',
  "another user's token",
  'the right token',
];
// On the console, "another user" is a member without staff rights; and staff's own app session is no
// console session either.
const staffAppColumn = "staff's app session";

/** The token of each column for a row, made afresh, so what one cell does cannot help or spoil another. */
async function tokens(guard: Guard): Promise<Record<string, string | undefined>> {
  // The owner for member rows and the staff account for console rows. The second argument of
  // session() below makes the staff one a console session.
  const rightUser = guard === 'member' ? owner : staff;
  const right = await session(rightUser, guard === 'staff');
  const live = await session(rightUser, guard === 'staff');
  // Changes the last character of a token that is live: one ending in 'A' gets 'B', any other
  // ending gets 'A'. The result has the right length and look but matches no stored hash, so only
  // the exact token may pass.
  const malformed = live.slice(0, -1) + (live.endsWith('A') ? 'B' : 'A');
  const revoked = await session(rightUser, guard === 'staff');
  const logout = guard === 'member' ? get(`/api/user/logout/${rightUser}`) : json('/api/console/logout', {});
  // Ends the session through the real logout route, so the column tests what logging out does and
  // not a row removed by hand. A failed logout throws, as the token would otherwise still be live.
  const ended = await call(logout, revoked);
  if (!ended.Result) throw new Error(`could not log out: ${ended.Message}`);
  const expired = await session(rightUser, guard === 'staff');
  // Aged in the database, as time would: the service has no switch for it.
  await service.app.db
    .updateTable('sessions')
    .set({ expires_at: new Date(Date.now() - 1000).toISOString() })
    .where('token_hash', '=', hashToken(expired))
    .execute();
  // Always an app session: the other member's for member rows, and the owner's, who is no member
  // of staff, for console rows.
  const others = await session(guard === 'member' ? other : owner);
  return {
    'no token': undefined,
    'malformed token': malformed,
    'revoked token': revoked,
    'expired token': expired,
    "another user's token": others,
    ...(guard === 'staff' ? { [staffAppColumn]: await session(staff) } : {}),
    'the right token': right,
  };
}

/**
 * Works out the exact text a wrong token must get. A console row answers notStaff to a member's or
 * an app session and signIn to the rest. For saved search 'open', an expired token gives
 * logInAgain but another member's gives the 'gone' text; for 'propertydetail', which lacks
 * signsInFirst, both give listingGone.
 */
function expectedRefusal(row: Row, column: string): string {
  if (row.guard === 'staff')
    return column === "another user's token" || column === staffAppColumn
      ? staffTexts.notStaff
      : staffTexts.signIn;
  if (row.othersRefusal && (column === "another user's token" || !row.signsInFirst)) return row.othersRefusal;
  return column === "another user's token" ? messages.notAllowed : messages.logInAgain;
}

/**
 * Counts the requests the matrix sends, over all its tests. The size check at the end compares it
 * with the table.
 */
let cells = 0;

describe('the access matrix: every route that names or implies a user, under every kind of token', () => {
  it('covers every route that names a user, takes a session or belongs to the console', async () => {
    // The service's own API description tells which routes take a session or a user id, so a newly
    // described route without a row makes this test fail.
    const doc = (await send(service, get('/api/openapi.json'))).text;
    const paths = (JSON.parse(doc) as { paths: Record<string, Record<string, Record<string, unknown>>> })
      .paths;
    // A route takes a session when it says so, or names a user among what it is sent (not what it answers).
    const namesUser = (operation: { security?: unknown; parameters?: unknown; requestBody?: unknown } = {}) =>
      JSON.stringify(operation.security ?? []).includes('"bearerAuth"') ||
      /"userId"/.test(JSON.stringify([operation.parameters ?? null, operation.requestBody ?? null]));
    const guarded = routeKeys(service.app).filter((key) => {
      const [method, url] = key.split(' ');
      if (url.startsWith('/api/console/')) return url !== '/api/console/login';
      // Rewrites route parameters to the description's style, so '/api/user/logout/:userId' is
      // looked up as '/api/user/logout/{userId}' under 'get'. A path that isn't described gives
      // undefined, which namesUser treats as naming no one.
      return namesUser(paths[url.replace(/:(\w+)/g, '{$1}')]?.[method.toLowerCase()]);
    });
    // Keeps the next check from passing on an empty list, as it would if the lookup matched no
    // routes.
    expect(guarded.length).toBeGreaterThan(20);
    expect(guarded.filter((key) => !rows.some((row) => row.route === key))).toEqual([]);
  });

  it.each(rows.map((row) => [row.route, row] as const))('%s', async (_route, row) => {
    const byColumn = await tokens(row.guard);
    // Leaves out the right token, which is sent separately at the end, and another member's token
    // on sessionsOwn rows, where it rightly succeeds on that member's own records.
    const wrong = Object.entries(byColumn).filter(
      ([column]) => column !== 'the right token' && !(row.sessionsOwn && column === "another user's token"),
    );
    // Taken after tokens(), which itself stores sessions and logs one out. Those writes must not
    // be mistaken for changes made by a refused request.
    const before = await snapshot(service);
    const seen: string[] = [];
    for (const [column, token] of wrong) {
      const answer = await call(await row.request(), token);
      cells++;
      // Problems are collected and not asserted one by one, so a failing row lists every wrong
      // column at once. A refusal with the wrong text counts as a problem too.
      if (answer.Result || answer.Message !== expectedRefusal(row, column))
        seen.push(`${column}: ${answer.Result ? 'let through' : answer.Message}`);
    }
    // Nothing a refused cell sent was done, not even in part.
    seen.push(...differences(before, await snapshot(service)).map((d) => `a refused request changed ${d}`));
    // Sent last because it may change the database or use up its target. It also shows that the
    // same request is valid, so the refusals above were due to the token and not to a bad body.
    const right = await call(await row.request(), byColumn['the right token']);
    cells++;
    if (!right.Result) seen.push(`the right token: refused with ${right.Message}`);
    expect(seen).toEqual([]);
  });

  it('prints its size', () => {
    // A member row has 6 cells, a console row 6 + 1 = 7 with the staff app session, and a
    // sessionsOwn row 6 - 1 = 5.
    const perRow = (row: Row) => columns.length + (row.guard === 'staff' ? 1 : 0) - (row.sessionsOwn ? 1 : 0);
    // Holds only after the whole matrix has run in this process. Running this test alone leaves
    // `cells` at 0 and fails.
    expect(cells).toBe(rows.reduce((sum, row) => sum + perRow(row), 0));
    console.log(
      `Access matrix: ${rows.length} routes × ${columns.length} kinds of token ` +
        `(+ staff's app session on the ${rows.filter((r) => r.guard === 'staff').length} console routes) = ${cells} cells`,
    );
  });
});

// Here the other member is the sender and the owner is the one whose things must stay out of
// reach. The routes may either refuse or answer for the sender; both are accepted, as long as
// nothing of the owner's comes back.
describe("no one reaches another's own things, however the other's id is put", () => {
  /** The ways a request can carry a user id: absent, the other's, both, twice, padded, in the query. */
  const namings = (mine: number, theirs: number): [string, Record<string, string | string[]>, string][] => [
    ['no id', {}, ''],
    ["the other's id", { userId: String(theirs) }, ''],
    ["the other's id padded", { userId: ` ${theirs} ` }, ''],
    ["the other's id with leading zeros", { userId: `000${theirs}` }, ''],
    ['both ids', { userId: [String(mine), String(theirs)] }, ''],
    ["one's own id, the other's in the query", { userId: String(mine) }, `?userId=${theirs}`],
    ["the other's id in the query only", {}, `?userId=${theirs}`],
  ];
  const formWith = (path: string, fields: Record<string, string | string[]>, query: string): Sent => {
    // A field with an array value becomes several parts of the same name, in order: with ids 5 and
    // 3, 'both ids' sends userId=5 and then userId=3.
    const parts = Object.entries(fields).flatMap(([name, value]) =>
      (Array.isArray(value) ? value : [value]).map((v) => ({ name, value: v })),
    );
    const { body, contentType } = multipartBody([{ name: 'page', value: '1' }, ...parts]);
    return { method: 'POST', path: path + query, headers: { 'content-type': contentType }, body };
  };
  // A refusal may carry no data, which becomes an empty list here, so the checks that an id is
  // absent work for refusals as well.
  const ids = (envelope: Envelope) =>
    ((envelope.Data ?? []) as { propertyListId: number }[]).map((l) => l.propertyListId);

  // Only the names are taken from namings(0, 0), because the real ids don't exist yet when the
  // tests are collected. The test looks its entry up again by name with the real ones.
  it.each(namings(0, 0).map(([name]) => name))('My Properties and favourites, %s', async (name) => {
    const token = await session(other);
    const [, fields, query] = namings(other, owner).find(([n]) => n === name)!;
    const mine = await call(formWith('/api/property/myProperty', fields, query), token);
    expect(ids(mine)).not.toContain(ownersPending);
    // If the route answers, it must answer for the sender: an empty list would also lack the
    // owner's listing, but it would not be the sender's own.
    if (mine.Result) expect(ids(mine)).toContain(othersListing);
    const favourites = await call(formWith('/api/property/favoriteList', fields, query), token);
    expect(ids(favourites)).not.toContain(ownersFavourite);
    // Exact equality works because the other member has just the one favourite from beforeAll; the
    // matrix sends addFavorite with that member's token too, but it must be refused.
    if (favourites.Result) expect(ids(favourites)).toEqual([othersFavourite]);
  });

  it('posts, favourites and feedback go to the sender or nowhere', async () => {
    const { db } = service.app;
    const token = await session(other);
    // Counts the rows that belong to the owner. Number() gives a plain number even if the database
    // driver returns counts as text or big integers.
    const count = async (table: 'properties' | 'favourites' | 'feedback') =>
      Number(
        (
          await db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('user_id', '=', owner)
            .executeTakeFirstOrThrow()
        ).n,
      );
    // Taken now and compared later, not against fixed numbers, since the matrix has already
    // posted, saved and sent feedback in the owner's name with the right token.
    const before = {
      listings: await count('properties'),
      favourites: await count('favourites'),
      feedback: await count('feedback'),
    };

    expect((await call(await listingPost(owner), token)).Message).toBe(messages.notAllowed);
    const favourite = form('/api/property/addFavorite', {
      userId: String(owner),
      propertyListId: String(othersListing),
      isFavorite: '1',
    });
    expect((await call(favourite, token)).Message).toBe(messages.notAllowed);
    // Tries the opposite change: removing a favourite the owner really has. If it went through,
    // the owner's count would fall by one.
    const unfavourite = form('/api/property/addFavorite', {
      userId: String(owner),
      propertyListId: String(ownersFavourite),
      isFavorite: '0',
    });
    expect((await call(unfavourite, token)).Message).toBe(messages.notAllowed);
    const feedback = json('/api/property/feedback', { feedback: 'Written in your name.', userId: owner });
    expect((await call(feedback, token)).Message).toBe(messages.notAllowed);

    // Sent in the sender's own name, the listing is the sender's.
    const posted = await call(await listingPost(other), token);
    // The accepted post shows that the refusals above came from the owner's id in the form and not
    // from the sender's token or the form itself.
    expect(posted.Result).toBe(true);
    const postedRow = await db
      .selectFrom('properties')
      .select('user_id')
      .where('id', '=', (posted.Data as { propertyListId: number }).propertyListId)
      .executeTakeFirstOrThrow();
    expect(postedRow.user_id).toBe(other);

    // The listing just accepted doesn't show up here, because it was stored under the sender's id
    // and these counts look at the owner's rows only.
    expect({
      listings: await count('properties'),
      favourites: await count('favourites'),
      feedback: await count('feedback'),
    }).toEqual(before);
  });

  it('nobody logs anyone else out', async () => {
    const ownersToken = await session(owner);
    const token = await session(other);
    // Names the owner in the path, in the query beside the sender's own id, and with a leading
    // zero. The second is refused as a whole, although its path names the sender.
    for (const path of [
      `/api/user/logout/${owner}`,
      `/api/user/logout/${other}?userId=${owner}`,
      `/api/user/logout/0${owner}`,
    ]) {
      const answer = await call(get(path), token);
      expect(answer.Result, path).toBe(false);
    }
    // The owner's session still opens the owner's own list; the other's own logout ends only theirs.
    const stillIn = await call(
      form('/api/property/myProperty', { page: '1', userId: String(owner) }),
      ownersToken,
    );
    expect(stillIn.Result).toBe(true);
    // Succeeds only if none of the three refused attempts ended the sender's session on the way.
    expect((await call(get(`/api/user/logout/${other}`), token)).Result).toBe(true);
    // Sends no user id, so the route has to find the owner from the session, which must have
    // outlived the other member's logout.
    expect((await call(form('/api/property/favoriteList', { page: '1' }), ownersToken)).Result).toBe(true);
    // A staff member's console sign-out ends that console session only.
    const consoleToken = await session(staff, true);
    const staffApp = await session(staff);
    expect((await call(json('/api/console/logout', {}), consoleToken)).Result).toBe(true);
    expect((await call(form('/api/property/favoriteList', { page: '1' }), staffApp)).Result).toBe(true);
  });

  // The placeholders are filled in inside the test, because no token exists while this table is
  // built. The hash row checks that the value kept in the database can't be used as a token
  // itself.
  it.each([
    ['the scheme alone', 'Bearer'],
    ['the scheme and a blank', 'Bearer '],
    ['another scheme', 'Basic {token}'],
    ['no scheme', '{token}'],
    ['the token twice', 'Bearer {token} {token}'],
    ['the token with a NUL', 'Bearer {token}%00'],
    ['the hash of the token', 'Bearer {hash}'],
    ['a token of 8 KB', `Bearer ${'A'.repeat(8192)}`],
    ['SQL for a token', "Bearer ' OR 1=1 --"],
  ])('a header with %s opens nothing', async (_name, header) => {
    const token = await session(owner);
    const consoleToken = await session(staff, true);
    // Each header is tried with a live member session and with a live console session, so a
    // refusal can only come from how the header is written.
    for (const [live, sent] of [
      [token, form('/api/property/myProperty', { page: '1', userId: String(owner) })],
      [consoleToken, get('/api/console/queue')],
    ] as const) {
      // The pattern for the token is global because one row uses it twice: with token abc, 'Bearer
      // {token} {token}' becomes 'Bearer abc abc'. The header goes straight to send(), since
      // call() would write a regular bearer header.
      const value = header.replace(/\{token\}/g, live).replace('{hash}', hashToken(live));
      const answer = envelopeOf(
        await send(service, { ...sent, headers: { ...sent.headers, authorization: value } }),
      );
      // Also fails when envelopeOf returns a string, so an answer that is no envelope doesn't
      // count as a refusal.
      expect(answer).toMatchObject({ Result: false });
    }
  });
});
