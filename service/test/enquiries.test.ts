/*
 * Follows an enquiry from the member who sends it to the staff who answer it, with feedback
 * replies tested beside it. The member routes store, refuse, list and limit enquiries; the console
 * routes page them, mark them answered and mail replies. The tests share one service and its rows,
 * and they build on each other: the console tests look for enquiries and members that the earlier
 * ones made, so they must run in the written order. The last block starts a second service whose
 * mail server cannot be reached.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { insertEnquiry } from '../src/db/enquiries.js';
import { insertFeedback } from '../src/db/feedback.js';
import { insertProperty } from '../src/db/properties.js';
import type { ReviewStatus } from '../src/db/database.js';
import { demoUser } from '../src/db/seed.js';
import { enquiryMaxChars } from '../src/routes/enquiries.js';
import {
  addUser,
  anyText,
  getJson,
  listingRow,
  login,
  outbox,
  postJson,
  staffConsoleSession,
  startService,
  type TestService,
} from './helpers.js';

let service: TestService;
let demo: { userId: number; token: string };
/**
 * The console session's token, sent with the console requests to the shared service.
 */
let staff: string;
/** A listing in the public lists, and one of each status that is not. */
type AskedStatus = Extract<ReviewStatus, 'approved' | 'pending' | 'rejected' | 'hidden'>;
/**
 * The zeros are replaced with real ids in beforeAll. Tables of cases must therefore read this
 * inside a function, not while the table is being built.
 */
const listing: Record<AskedStatus, number> = {
  approved: 0,
  pending: 0,
  rejected: 0,
  hidden: 0,
};

/**
 * Inserts straight into the database, which allows any review status without going through the
 * review. The listing lies in the first area, together with that area's city, and the given fields
 * come last so they win over the defaults.
 */
async function addListing(fields: Partial<Parameters<typeof listingRow>[0]> = {}): Promise<number> {
  const place = await service.app.db
    .selectFrom('areas as a')
    .innerJoin('cities as c', 'c.id', 'a.city_id')
    .select(['a.id as area_id', 'a.name as area_name', 'c.id as city_id', 'c.name as city_name'])
    .orderBy('a.id')
    .executeTakeFirstOrThrow();
  const row = await insertProperty(
    service.app.db,
    listingRow({ user_id: demo.userId, ...place, created_at: new Date().toISOString(), ...fields }),
  );
  return row.id;
}

beforeAll(async () => {
  // Low limits, so the spam limit is reached in a few requests (its own member below).
  service = await startService({ seed: { listings: 2 }, env: { ENQUIRIES_PER_HOUR: '3' } });
  // The login has to come before the listings, because they are stored under the demo member's id.
  demo = await login(service);
  staff = (await staffConsoleSession(service)).token;
  // The status goes into the title, which later tests expect word for word in the member's list
  // and in the mail's subject.
  for (const status of Object.keys(listing) as AskedStatus[])
    listing[status] = await addListing({ title: `Enquired ${status} flat`, review_status: status });
});
afterAll(async () => {
  await service.close();
});

/**
 * Without a token the request goes out signed out, which some of the refusals need.
 */
const enquire = (body: Record<string, unknown>, token?: string) =>
  postJson(service, '/api/property/enquire', body, token);
const consoleGet = (path: string) => getJson(service, `/api/console/${path}`, staff);
const consolePost = (path: string, body: unknown) => postJson(service, `/api/console/${path}`, body, staff);
/**
 * Reads the table itself, in order of insertion, so a test can compare it before and after a
 * request without trusting an answer of the service.
 */
const storedEnquiries = () =>
  service.app.db
    .selectFrom('enquiries')
    .select(['user_id', 'property_id', 'message'])
    .orderBy('id')
    .execute();

describe('enquiries from the app', () => {
  it("is stored as a lead with the member's name and phone from the account, and thanked for", async () => {
    const answer = await enquire(
      { userId: demo.userId, propertyListId: listing.approved, message: '  I am interested in it.  ' },
      demo.token,
    );
    expect(answer.body).toEqual({
      Result: true,
      Message: 'Thank you. Our team will call you soon.',
      Data: null,
    });
    // The highest id is the enquiry just sent. Name and phone were not in the request, so finding
    // them here shows they were taken from the account. The message has lost the blanks around it.
    const row = await service.app.db
      .selectFrom('enquiries')
      .selectAll()
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(row).toMatchObject({
      user_id: demo.userId,
      property_id: listing.approved,
      message: 'I am interested in it.',
      name: demoUser.name,
      phone: demoUser.phone,
      answered_at: null,
    });
  });

  it('takes a message of exactly the limit counted in characters', async () => {
    // Each of these letters takes three bytes in UTF-8, so a limit that counted bytes would refuse
    // this message at a third of its length.
    const text = 'घ'.repeat(enquiryMaxChars);
    const answer = await enquire(
      { userId: demo.userId, propertyListId: listing.approved, message: text },
      demo.token,
    );
    expect(answer.body).toMatchObject({ Result: true });
    expect((await storedEnquiries()).at(-1)?.message).toBe(text);
  });

  // Each row builds its body and token in a function, since the member and the listing ids exist
  // only once beforeAll has run. The demo member has already sent two of the three enquiries
  // allowed in an hour, yet eight of these rows use that account and expect their own messages. So
  // these refusals must not be replaced by the limit's answer.
  it.each<[string, () => [Record<string, unknown>, string | undefined], string]>([
    [
      'signed out',
      () => [{ userId: demo.userId, propertyListId: listing.approved, message: 'Hi' }, undefined],
      'Please log in again.',
    ],
    [
      'no user at all',
      () => [{ propertyListId: listing.approved, message: 'Hi' }, undefined],
      'Please log in again.',
    ],
    [
      'an unknown listing',
      () => [{ userId: demo.userId, propertyListId: 999_999, message: 'Hi' }, demo.token],
      'This property is no longer available.',
    ],
    [
      'a pending listing',
      () => [{ userId: demo.userId, propertyListId: listing.pending, message: 'Hi' }, demo.token],
      'This property is no longer available.',
    ],
    [
      'a rejected listing',
      () => [{ userId: demo.userId, propertyListId: listing.rejected, message: 'Hi' }, demo.token],
      'This property is no longer available.',
    ],
    [
      'a hidden listing',
      () => [{ userId: demo.userId, propertyListId: listing.hidden, message: 'Hi' }, demo.token],
      'This property is no longer available.',
    ],
    [
      'no listing named',
      () => [{ userId: demo.userId, message: 'Hi' }, demo.token],
      'Please choose the listing you are asking about.',
    ],
    [
      'no message',
      () => [{ userId: demo.userId, propertyListId: listing.approved }, demo.token],
      'Please enter your message',
    ],
    [
      'blanks only',
      () => [{ userId: demo.userId, propertyListId: listing.approved, message: ' \n\t\u0000 ' }, demo.token],
      'Please enter your message',
    ],
    [
      'one character too many',
      () => [
        { userId: demo.userId, propertyListId: listing.approved, message: 'x'.repeat(enquiryMaxChars + 1) },
        demo.token,
      ],
      `Your message can have at most ${enquiryMaxChars} characters. Please shorten it.`,
    ],
  ])('is refused %s, and nothing is stored', async (_name, build, message) => {
    const before = await storedEnquiries();
    const [body, token] = build();
    const answer = await enquire(body, token);
    // A refusal is still HTTP 200; only the envelope's Result tells it from a success.
    expect(answer.status).toBe(200);
    expect(answer.body).toEqual({ Result: false, Message: message, Data: null });
    // Comparing all rows, not just their number, also catches an existing enquiry being changed.
    expect(await storedEnquiries()).toEqual(before);
  });

  it("lists the member's own enquiries newest first, and nobody else's", async () => {
    // A new member starts with no enquiries, so the total of two is exact. The demo member's
    // enquiries from the tests above would raise it if the list were not limited to its owner.
    const otherId = await addUser(service, 'asha@example.com', 'asha-secret-1', 'Asha Rao');
    const other = await login(service, 'asha@example.com', 'asha-secret-1');
    expect(other.userId).toBe(otherId);
    await enquire({ userId: otherId, propertyListId: listing.approved, message: 'Asha asks' }, other.token);
    await enquire(
      { userId: otherId, propertyListId: listing.approved, message: 'Asha asks again' },
      other.token,
    );
    const own = await postJson(
      service,
      '/api/property/myEnquiries',
      { userId: otherId, page: 1 },
      other.token,
    );
    expect(own.body).toMatchObject({ Result: true, TotalCount: 2 });
    // Newest first: the second message sent comes back as the first entry.
    expect(own.body.Data).toEqual([
      expect.objectContaining({
        message: 'Asha asks again',
        propertyListId: listing.approved,
        propertTitle: 'Enquired approved flat',
        answered: false,
      }),
      expect.objectContaining({ message: 'Asha asks', createdAt: anyText }),
    ]);
    // Another member's id with one's own token names somebody else: refused.
    const theirs = await postJson(
      service,
      '/api/property/myEnquiries',
      { userId: demo.userId, page: 1 },
      other.token,
    );
    expect(theirs.body).toMatchObject({ Result: false, Message: 'You are not allowed to do this.' });
    const signedOut = await postJson(service, '/api/property/myEnquiries', { userId: otherId, page: 1 });
    expect(signedOut.body).toMatchObject({ Result: false, Message: 'Please log in again.' });
  });

  it('stops a flood at the hourly limit with the limit message, and stores none past it', async () => {
    // A member of its own, so the enquiries sent by the other tests do not count towards this
    // limit.
    await addUser(service, 'flood@example.com', 'flood-secret-1', 'Flood Member');
    const flood = await login(service, 'flood@example.com', 'flood-secret-1');
    const send = () =>
      enquire({ userId: flood.userId, propertyListId: listing.approved, message: 'Call me' }, flood.token);
    // Three pass, matching the limit set at the start, and the fourth is refused.
    for (let i = 0; i < 3; i++) expect((await send()).body.Result).toBe(true);
    // The setting's own limit: the fine-grained cases (per member, per address, both counter stores) are the
    // flood table's.
    expect((await send()).body).toEqual({
      Result: false,
      Message: 'Too many enquiries. Please try again in 60 minutes.',
      Data: null,
    });
    const rows = (await storedEnquiries()).filter((r) => r.user_id === flood.userId);
    // Exactly three rows, so the refused fourth left nothing behind.
    expect(rows.length).toBe(3);
  });
});

/**
 * The part of a console entry that these tests read. The note and the reply text are null until
 * there is one.
 */
interface ConsoleEnquiry {
  enquiryId: number;
  createdAt: string;
  message: string;
  answered: boolean;
  senderEmail: string;
  senderPhone: string;
  answerNote: string | null;
  replyText: string | null;
}

describe('enquiries in the console', () => {
  // The rows left by the earlier tests are part of this one: two enquiries from the demo member,
  // two from Asha and three from the flood member. With the 18 added here there are at least 25,
  // which fills a page of 20 and starts a second. Inserting them directly avoids the hourly limit
  // and allows times in the past. They lie one to 18 hours back, so number 17 is the oldest.
  it('pages newest first, marks one answered with a note once, and the overview counts the unanswered', async () => {
    // Older enquiries than the ones sent above, enough for a second page.
    for (let i = 0; i < 18; i++)
      await insertEnquiry(service.app.db, {
        userId: demo.userId,
        propertyId: listing.approved,
        message: `Older enquiry ${i}`,
        name: demoUser.name,
        phone: demoUser.phone,
        now: new Date(Date.now() - (i + 1) * 3_600_000),
      });
    const first = await consoleGet('enquiries?page=1');
    const total = first.body.TotalCount as number;
    expect(total).toBeGreaterThan(20);
    const entries = first.body.Data as ConsoleEnquiry[];
    expect(entries.length).toBe(20);
    const second = (await consoleGet('enquiries?page=2')).body.Data as ConsoleEnquiry[];
    // The second page holds just the rest, for example 5 of 25, so no entry is repeated or dropped
    // between the pages.
    expect(second.length).toBe(total - 20);
    const times = [...entries, ...second].map((e) => e.createdAt);
    // Sorts a copy, as sort works in place and would otherwise change the list it is compared
    // with. ISO timestamps sort as text in order of time.
    expect(times).toEqual([...times].sort().reverse());
    expect(second.at(-1)?.message).toBe('Older enquiry 17');
    expect(entries.find((e) => e.message === 'Asha asks')).toMatchObject({
      senderEmail: 'asha@example.com',
      senderPhone: '9898989898',
      answered: false,
    });

    const before = (await consoleGet('overview')).body.Data as { unansweredEnquiries: number };
    // Nothing has been answered up to here, so the unanswered count equals the total. The reply
    // tests below would change that if they ran first.
    expect(before.unansweredEnquiries).toBe(total);
    // The newest enquiry, which is the last one the flood member got through; the end of this test
    // logs in as that member to look at it.
    const id = entries[0].enquiryId;
    // A note of blanks is refused and must leave the enquiry open, or the proper answer after it
    // would be turned down as a repeat.
    expect((await consolePost('enquiries/answer', { enquiryId: id, note: '   ' })).body).toMatchObject({
      Result: false,
      Message: 'Please write a note on how the enquiry was answered.',
    });
    const answered = await consolePost('enquiries/answer', {
      enquiryId: id,
      note: 'Called, visit on Sunday',
    });
    expect(answered.body).toMatchObject({
      Result: true,
      Message: 'The enquiry is marked answered.',
      Data: {
        enquiryId: id,
        answered: true,
        answerNote: 'Called, visit on Sunday',
        answeredBy: 'Staff Member',
      },
    });
    // Answering works once. The second note is refused, and the count below falls by one only.
    expect((await consolePost('enquiries/answer', { enquiryId: id, note: 'again' })).body).toMatchObject({
      Result: false,
      Message: 'This enquiry was already marked answered.',
    });
    expect((await consolePost('enquiries/answer', { enquiryId: 999_999, note: 'x' })).body).toMatchObject({
      Result: false,
      Message: 'There is no enquiry with this id.',
    });
    const after = (await consoleGet('overview')).body.Data as { unansweredEnquiries: number };
    expect(after.unansweredEnquiries).toBe(before.unansweredEnquiries - 1);
    // The member who sent it sees it answered in My Enquiries.
    const flood = await login(service, 'flood@example.com', 'flood-secret-1');
    expect(entries[0].senderEmail).toBe('flood@example.com');
    const own = await postJson(
      service,
      '/api/property/myEnquiries',
      { userId: flood.userId, page: 1 },
      flood.token,
    );
    // The first entry in the member's own list has the same id as the first in the console, since
    // both lists run newest first.
    expect((own.body.Data as { enquiryId: number; answered: boolean }[])[0]).toMatchObject({
      enquiryId: id,
      answered: true,
    });
  });

  // Both reply routes run through the same steps. The key names the id field in the request and
  // also decides which item is used and which subject, quote and flag are expected.
  it.each([
    ['enquiries/reply', 'enquiryId'],
    ['feedback/reply', 'feedbackId'],
  ])('%s mails the answer to the sender through the outbox and keeps it with the item', async (path, key) => {
    const member = await service.app.db
      .selectFrom('users')
      .select('id')
      .where('email', '=', 'asha@example.com')
      .executeTakeFirstOrThrow();
    // Feedback is inserted fresh, while the enquiry is the one Asha sent in an earlier test. It is
    // still unanswered and must still be on the console's first page.
    const itemId =
      key === 'feedbackId'
        ? await insertFeedback(service.app.db, {
            userId: member.id,
            text: 'The lift is broken',
            now: new Date(),
          })
        : ((await consoleGet('enquiries?page=1')).body.Data as ConsoleEnquiry[]).find(
            (e) => e.message === 'Asha asks again',
          )!.enquiryId;
    // Counted before the blank reply, so the check for exactly one more mail also proves that the
    // refused reply sent nothing.
    const mailsBefore = outbox(service, 'mail').length;
    expect((await consolePost(path, { [key]: itemId, text: ' ' })).body).toMatchObject({
      Result: false,
      Message: 'Please write the answer.',
    });
    // Has a line break and Hindi letters, so finding it whole in the mail shows that neither is
    // lost or encoded in the outbox.
    const answer = 'Namaste Asha,\nthe flat is free from Monday. राम will call you.';
    const sent = await consolePost(path, { [key]: itemId, text: answer });
    expect(sent.body).toMatchObject({
      Result: true,
      Message: 'The answer was mailed to asha@example.com.',
      Data: { replyText: answer, repliedAt: anyText, repliedBy: 'Staff Member' },
    });
    // A mailed answer deals with the item.
    expect(sent.body.Data).toMatchObject(key === 'feedbackId' ? { handled: true } : { answered: true });
    const mails = outbox(service, 'mail');
    expect(mails.length).toBe(mailsBefore + 1);
    const mail = mails.at(-1)!.text;
    expect(mail).toContain('To: asha@example.com');
    expect(mail).toContain(
      key === 'feedbackId'
        ? 'Subject: Your feedback to NRV Estate Nest'
        : 'Subject: Your enquiry about Enquired approved flat',
    );
    expect(mail).toContain(answer);
    // The sender's own words come back as a quote, marked with "> ".
    expect(mail).toContain(key === 'feedbackId' ? '> The lift is broken' : '> Asha asks again');
    // Nothing is mailed for an item that does not exist.
    const missing = await consolePost(path, { [key]: 999_999, text: answer });
    expect(missing.body.Result).toBe(false);
    // The count is unchanged since the successful reply, so the unknown id sent no mail.
    expect(outbox(service, 'mail').length).toBe(mailsBefore + 1);
  });
});

describe('an answer the mail server does not take', () => {
  // A service of its own, because the mail server is set through the environment at startup.
  let failing: TestService;
  beforeAll(async () => {
    // Nothing listens on the discard port: the mail cannot be handed over.
    failing = await startService({ seed: { listings: 1 }, env: { SMTP_URL: 'smtp://127.0.0.1:9' } });
  });
  afterAll(async () => {
    await failing.close();
  });

  // The same two routes, now with mail that cannot be delivered. The longer timeout leaves room
  // for the attempt to fail.
  it.each([
    ['enquiries/reply', 'enquiryId'],
    ['feedback/reply', 'feedbackId'],
  ])(
    '%s says it was not sent, and keeps nothing as answered',
    async (path, key) => {
      const member = await login(failing);
      // An enquiry must belong to a listing, so one of the seeded approved ones is used.
      const listingId = (
        await failing.app.db
          .selectFrom('properties')
          .select('id')
          .where('review_status', '=', 'approved')
          .executeTakeFirstOrThrow()
      ).id;
      // The item goes directly into this service's own database, so that only the reply depends on
      // the mail server.
      const itemId =
        key === 'feedbackId'
          ? await insertFeedback(failing.app.db, { userId: member.userId, text: 'Hello', now: new Date() })
          : await insertEnquiry(failing.app.db, {
              userId: member.userId,
              propertyId: listingId,
              message: 'Call me',
              name: demoUser.name,
              phone: demoUser.phone,
              now: new Date(),
            });
      // The token of the other service's console session belongs to another database, so staff
      // sign in here again.
      const token = (await staffConsoleSession(failing)).token;
      const answer = await postJson(
        failing,
        `/api/console/${path}`,
        { [key]: itemId, text: 'We will call.' },
        token,
      );
      expect(answer.body).toEqual({
        Result: false,
        Message: 'The mail could not be sent. Nothing was kept; please try again later.',
        Data: null,
      });
      const table = key === 'feedbackId' ? 'feedback' : 'enquiries';
      const row = await failing.app.db
        .selectFrom(table)
        .select(['reply_text', 'replied_at'])
        .where('id', '=', itemId)
        .executeTakeFirstOrThrow();
      // Both columns must still be null: a reply is kept only once its mail has been handed over,
      // so staff can simply send it again.
      expect(row).toEqual({ reply_text: null, replied_at: null });
    },
    60_000,
  );
});
