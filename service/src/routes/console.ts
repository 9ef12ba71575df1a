/*
 * Registers the HTTP routes staff work with: signing in and out, reviewing listings, sending
 * notifications, handling feedback, editing the slider, and reading counts and the audit log. Two
 * local helpers carry the repeated shapes: one builds the paged lists, the other builds the routes
 * that change a single listing and then answer with its fresh state. Schemas and per-field
 * messages turn away malformed input first, and handlers answer whatever rule is still broken with
 * a failure envelope instead of throwing. Writes that are audited run in a transaction with their
 * audit row, and the answer is built after that transaction has ended.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyPluginCallback } from 'fastify';
import { checkNotification, notifiableListing, sendNotification } from '../actions/notify.js';
import { bodyMaxChars, titleMaxChars } from '../actions/notify.js';
import { checkReason, reasonMaxChars, reviewListing } from '../actions/review.js';
import { passwordLogin } from '../auth/passwordLogin.js';
import { passwordMaxLength } from '../auth/passwords.js';
import { hashToken, newToken } from '../auth/tokens.js';
import {
  findConsoleListing,
  moveReviewStatus,
  overview,
  pageQueue,
  searchListings,
} from '../db/consoleListings.js';
import type { ReviewStatus } from '../db/database.js';
import { findFeedback, markFeedbackHandled, pageFeedback } from '../db/feedback.js';
import { pageSentNotifications } from '../db/notifications.js';
import { findPropertyById, propertyModelSchema } from '../db/properties.js';
import { deleteSession, insertSession } from '../db/sessions.js';
import { pageAudit, writeAudit, type StaffSession } from '../db/staff.js';
import { listSlider, saveSliderEntry } from '../db/slider.js';
import type { FieldMessage, UploadedFile } from '../http/context.js';
import { envelopeSchema, fail, ok } from '../http/envelope.js';
import { PhotoError, reencodePhoto } from '../storage/photos.js';

/** The console pages its lists by this many; it asks only for page numbers. */
export const consolePageSize = 20;

/**
 * Holds both the success answers and the refusals, so a text can be reused by a schema's field
 * messages and by the handler behind it. The limits are interpolated from the action modules,
 * which keeps the wording in step with the numbers the schemas are built from.
 */
export const consoleTexts = {
  signedIn: 'Signed in.',
  signedOut: 'Signed out.',
  noListing: 'There is no listing with this id.',
  approved: 'The listing is approved and shows in the public lists.',
  alreadyApproved: 'This listing is already approved.',
  approveHidden: 'This listing is hidden. Unhide it to show it again.',
  rejected: 'The listing is rejected. Its poster sees the reason in My Properties.',
  reasonMissing: 'Please give the reason the poster will see.',
  reasonTooLong: `The reason can have at most ${reasonMaxChars} characters.`,
  hidden: 'The listing is hidden from the public lists. Its poster still sees it in My Properties.',
  cannotHide: 'Only a listing that is in the public lists can be hidden.',
  unhidden: 'The listing shows in the public lists again.',
  cannotUnhide: 'This listing is not hidden.',
  titleMissing: 'Please enter a title.',
  textMissing: 'Please enter the text.',
  titleTooLong: `The title can have at most ${titleMaxChars} characters.`,
  textTooLong: `The text can have at most ${bodyMaxChars} characters.`,
  listingNotPublic:
    'This listing is not in the public lists, so the phone could not open it. Nothing was sent.',
  sent: 'The notification is stored and was sent.',
  noFeedback: 'There is no feedback with this id.',
  handled: 'The feedback is marked handled.',
  alreadyHandled: 'This feedback was already marked handled.',
  positionInvalid: 'Please choose one of the four slider positions (1 to 4).',
  pictureMissing: 'Please choose a picture.',
  noSliderEntry: 'There is no slider picture at this position yet. Please put a picture there first.',
  pictureSaved: 'The slider picture is replaced.',
  linkInvalid: 'The link must be a web address starting with http:// or https://.',
  linkSaved: 'The slider link is changed.',
  statusInvalid: 'Please choose pending, approved, rejected or hidden.',
} as const;

// Long enough for any real web address; a slider link is typed or pasted by staff.
const linkMaxChars = 2048;
/**
 * Caps the title and the city typed into the listing search; a longer text is refused by the
 * schema before any query runs.
 */
const searchMaxChars = 100;

/**
 * Loose on purpose: the schemas are plain objects handed to Fastify, so TypeScript does not tie
 * them to the Body and Querystring types written beside them. Change both together.
 */
type JsonSchema = Record<string, unknown>;

/**
 * Starts at 1, so 0 and negative ids never reach a handler. The notification route declares its
 * own id schema because there 0 has a meaning.
 */
const idSchema = { type: 'integer', minimum: 1, maximum: 999_999_999 };
/**
 * The default lets a request without a page number get page 1, so handlers can use query.page as a
 * number without checking. The listing search spreads these properties into its own schema and
 * must keep doing so, since pagedList reads page from every query.
 */
const pageQuerySchema = {
  type: 'object',
  properties: { page: { type: 'integer', minimum: 1, maximum: 100_000, default: 1 } },
};
const pageMessages = { page: { missing: 'Please ask for a page from 1.' } };

/**
 * Extends the public listing model with the poster's contact details, so it belongs on staff
 * routes only. Fastify serialises by the response schema and leaves out undeclared properties, so
 * a new field has to be named here before the console can receive it.
 */
const consoleListingSchema = {
  type: 'object',
  properties: {
    ...propertyModelSchema.properties,
    posterName: { type: 'string' },
    posterPhone: { type: 'string' },
    posterEmail: { type: 'string' },
    postedAt: { type: 'string' },
    waitingSeconds: { type: 'integer' },
  },
};
const listingAnswer = { response: { 200: envelopeSchema(consoleListingSchema) } };
const listingIdBody = {
  type: 'object',
  required: ['propertyListId'],
  properties: { propertyListId: idSchema },
};
/**
 * An absent id and an unacceptable one get different texts: an id of 0 is reported as a listing
 * that does not exist, not as a missing field.
 */
const listingIdMessages = {
  propertyListId: { missing: 'Please give the listing id.', invalid: consoleTexts.noListing },
};

const feedbackSchema = {
  type: 'object',
  properties: {
    feedbackId: { type: 'integer' },
    text: { type: 'string' },
    createdAt: { type: 'string' },
    senderId: { type: 'integer' },
    senderName: { type: 'string' },
    senderEmail: { type: 'string' },
    senderPhone: { type: 'string' },
    handled: { type: 'boolean' },
    handledAt: { type: ['string', 'null'] },
    handledBy: { type: ['string', 'null'] },
  },
};
const sentNotificationSchema = {
  type: 'object',
  properties: {
    notificationId: { type: 'integer' },
    notificationTitle: { type: 'string' },
    notificationDesc: { type: 'string' },
    propertyListId: { type: 'integer' },
    propertTitle: { type: 'string' },
    createdAt: { type: 'string' },
  },
};
/**
 * recordId and detail may be null because not every change has something to put there: approving a
 * listing, for one, writes no detail, while rejecting one records the reason.
 */
const auditEntrySchema = {
  type: 'object',
  properties: {
    auditId: { type: 'integer' },
    staffName: { type: 'string' },
    staffEmail: { type: 'string' },
    action: { type: 'string' },
    recordType: { type: 'string' },
    recordId: { type: ['integer', 'null'] },
    detail: { type: ['string', 'null'] },
    createdAt: { type: 'string' },
  },
};
const sliderEntrySchema = {
  type: 'object',
  properties: {
    position: { type: 'integer' },
    image: { type: 'string' },
    imageUrl: { type: 'string' },
    link: { type: 'string' },
  },
};
/**
 * Adds the path derived from the stored file name, so image "a.jpg" gives imageUrl
 * "storage/app/slider/a.jpg", with no leading slash. The path exists only in answers; what is
 * saved is the bare entry, so the folder can change without touching stored rows.
 */
const sliderAnswer = (entry: { position: number; image: string; link: string }) => ({
  ...entry,
  imageUrl: `storage/app/slider/${entry.image}`,
});

/** A web address the phone may open from the slider: http or https, with a host, nothing else. */
export function usableLink(text: string): string | null {
  // Trimming comes first, so blanks around a pasted address are forgiven while blanks inside it
  // still make it unusable.
  const link = text.trim();
  // Blanks and control characters have no place in an address, and browsers would quietly drop some.
  const unusable = [...link].some((c) => /\s/.test(c) || c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f);
  // This length counts UTF-16 units after trimming, whereas the schema's maxLength counts
  // characters before it, so a text can pass the schema and still be refused here.
  if (link === '' || link.length > linkMaxChars || unusable) return null;
  if (!URL.canParse(link)) return null;
  const url = new URL(link);
  // URL keeps the colon in protocol, hence "http:" and not "http". Schemes such as mailto: or
  // javascript: parse well enough and are turned away only by this line.
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '') return null;
  // Returns the trimmed text as typed, not url.href, so the parser's own normalising does not show
  // up in what staff see saved.
  return link;
}

/**
 * Checks only that data is a Buffer; the other fields of UploadedFile are taken on trust by the
 * type. A plain string or an absent field gives false, which the picture route reports as a
 * missing picture.
 */
function isUploadedFile(value: unknown): value is UploadedFile {
  return typeof value === 'object' && value !== null && Buffer.isBuffer((value as UploadedFile).data);
}

/**
 * Throws instead of answering with a refusal, because a null session here means a route was wired
 * wrongly, not that staff did something wrong.
 */
const staffOf = (staff: StaffSession | null) => {
  // The boundary check has let only a member of staff through.
  if (!staff) throw new Error('a console route ran without a member of staff');
  // Keeps just the two fields the handlers and audit rows need; this return type is also what
  // listingAction hands to each change.
  return { userId: staff.userId, email: staff.email };
};

/**
 * The firm's console: staff sign in here, and every other route refuses anyone without a console session
 * of a member of staff (see registerStaffCheck). Each change a member of staff makes is written to the
 * audit table in the same transaction as the change itself.
 */
export const consoleRoutes: FastifyPluginCallback = (app, _options, done) => {
  // Created once per registration and shared by the login route's onRequest hook and its handler,
  // so both steps go through the same object.
  const login = passwordLogin(app);

  /** A list the console pages: the page asked for, and the total so the page can show how many pages there are. */
  const pagedList = <Query extends { page: number }>(
    path: string,
    summary: string,
    items: JsonSchema,
    list: (query: Query, page: number, size: number) => Promise<{ total: number; entries: unknown[] }>,
    query: { querystring: JsonSchema; fieldMessages: Record<string, FieldMessage> } = {
      querystring: pageQuerySchema,
      fieldMessages: pageMessages,
    },
  ) =>
    app.get<{ Querystring: Query }>(
      path,
      {
        schema: {
          summary,
          querystring: query.querystring,
          response: { 200: envelopeSchema({ type: 'array', items }, true) },
        },
        config: { fieldMessages: query.fieldMessages },
      },
      async (request) => {
        // Fastify's typing cannot follow a generic querystring; the schema above has checked it.
        const query = request.query as Query;
        // The callback gets the whole query for its filters plus page and size for the slice.
        // total counts all matches, not this page: with a total of 45 and 20 a page, the console
        // can tell there are three pages.
        const { total, entries } = await list(query, query.page, consolePageSize);
        return ok(entries, 'Success', total);
      },
    );

  /**
   * A change to one listing, named by its id: the change answers with the refusal to show, or null once
   * it is made (and audited); then the listing is answered as it now stands.
   */
  const listingAction = <Body extends { propertyListId: number }>(
    path: string,
    {
      summary,
      answer,
      body = listingIdBody,
      fieldMessages = listingIdMessages,
    }: { summary: string; answer: string; body?: JsonSchema; fieldMessages?: Record<string, FieldMessage> },
    change: (request: Body, staff: ReturnType<typeof staffOf>, now: Date) => Promise<string | null>,
  ) =>
    app.post<{ Body: Body }>(
      path,
      {
        schema: { summary, body, ...listingAnswer },
        config: { accepts: ['json'], fieldMessages },
      },
      async (request) => {
        const staff = staffOf(request.staff);
        // One moment serves the change, its audit row and the reading afterwards, so the times in
        // them agree.
        const now = new Date();
        // As with the querystring above: the body schema has checked what Fastify's typing cannot follow.
        const body = request.body as Body;
        // A refusal comes back as a text; a thrown error is not caught here and goes on to
        // Fastify's error handling.
        const refusal = await change(body, staff, now);
        if (refusal !== null) return fail(refusal);
        // Read through app.db only after the change has finished its transaction, so the answer
        // shows what was committed, not what was intended.
        return ok(await findConsoleListing(app.db, body.propertyListId, now), answer);
      },
    );

  app.post<{ Body: { email: string; password: string } }>(
    '/login',
    {
      schema: {
        summary: "Signs a member of staff in to the firm's console",
        body: {
          type: 'object',
          required: ['email', 'password'],
          properties: {
            email: { type: 'string', minLength: 1, maxLength: 254 },
            password: { type: 'string', minLength: 1, maxLength: passwordMaxLength },
          },
        },
        response: {
          200: envelopeSchema({
            type: 'object',
            required: ['token', 'name', 'email'],
            properties: { token: { type: 'string' }, name: { type: 'string' }, email: { type: 'string' } },
          }),
        },
      },
      config: {
        accepts: ['json'],
        staffOnly: false,
        fieldMessages: {
          email: { missing: 'Please enter your email', invalid: 'Invalid Email' },
          password: { missing: 'Please enter your password' },
        },
      },
      // Fastify runs onRequest before it parses or validates the body, so a barred address is
      // turned away before its password is looked at.
      onRequest: (request, reply) => login.refuseBarredAddress(request, reply),
    },
    async (request, reply) => {
      // The predicate narrows the login to staff, so a member's correct password is not enough.
      // The check either yields a user or a ready-made refusal, which is returned untouched.
      const checked = await login.check(request, reply, request.body, (user) => user.is_staff === 1);
      if ('refusal' in checked) return checked.refusal;
      const { user } = checked;
      // The plain token leaves in this answer and the session row gets only its hash, so the token
      // cannot be read back later. Logout must hash the same way to find the row.
      const token = newToken();
      // The console flag sets this session apart from others in the same table, and its lifetime
      // comes from its own setting.
      await insertSession(app.db, {
        tokenHash: hashToken(token),
        userId: user.id,
        now: new Date(),
        lifetimeMs: app.config.limits.consoleSessionLifetimeMs,
        console: true,
      });
      return ok({ token, name: user.name, email: user.email }, consoleTexts.signedIn);
    },
  );

  app.post(
    '/logout',
    {
      schema: { summary: 'Ends this console session', response: { 200: envelopeSchema({ type: 'null' }) } },
      config: { accepts: ['json'] },
    },
    async (request) => {
      // Accepts the scheme in any letter case and blanks after the token, so "bearer abc " gives
      // "abc". A missing header or one of another shape gives an empty string instead of an error.
      const token = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '')?.[1] ?? '';
      await deleteSession(app.db, hashToken(token));
      return ok(null, consoleTexts.signedOut);
    },
  );

  pagedList(
    '/queue',
    'Listings waiting for review, the longest waiting first',
    consoleListingSchema,
    async (_query, page, size) => {
      // pageQueue names its rows listings, while pagedList expects entries, hence the renaming.
      // The listing search below does the same.
      const { total, listings } = await pageQueue(app.db, page, size, new Date());
      return { total, entries: listings };
    },
  );

  listingAction(
    '/approve',
    { summary: 'Approves a listing: it shows in the public lists', answer: consoleTexts.approved },
    ({ propertyListId: id }, staff, now) =>
      app.db.transaction().execute(async (trx) => {
        // Reads inside the transaction that will write, so the status check, the review and the
        // audit row belong together. Returning a text ends the transaction normally with nothing
        // written; a throw rolls everything back.
        const current = await findPropertyById(trx, id);
        if (!current) return consoleTexts.noListing;
        if (current.review_status === 'approved') return consoleTexts.alreadyApproved;
        // Hidden has a refusal of its own because the way back from it is the unhide route.
        // Pending and rejected listings pass on to the review, so a rejection can be reversed by
        // approving.
        if (current.review_status === 'hidden') return consoleTexts.approveHidden;
        // Covers a review that found nothing to change; leaving before writeAudit keeps the log
        // free of approvals that did not happen.
        if (!(await reviewListing(trx, id, { status: 'approved' }, now))) return consoleTexts.noListing;
        await writeAudit(trx, { staff, action: 'approve', recordType: 'listing', recordId: id, now });
        return null;
      }),
  );

  listingAction<{ propertyListId: number; reason: string }>(
    '/reject',
    {
      summary: 'Rejects a listing with the reason its poster sees',
      answer: consoleTexts.rejected,
      body: {
        type: 'object',
        required: ['propertyListId', 'reason'],
        properties: { propertyListId: idSchema, reason: { type: 'string', maxLength: reasonMaxChars * 4 } },
      },
      fieldMessages: {
        ...listingIdMessages,
        reason: { missing: consoleTexts.reasonMissing, tooLong: consoleTexts.reasonTooLong },
      },
    },
    async ({ propertyListId: id, reason }, staff, now) => {
      // The schema only stops texts beyond four times reasonMaxChars; the exact verdict is made
      // here. From this point checked.reason is used, not the raw text, so the poster's reason and
      // the audit detail are identical.
      const checked = checkReason(reason);
      // Any problem other than "missing" is worded as too long, so a new kind of problem in
      // checkReason needs a branch here.
      if ('problem' in checked)
        return checked.problem === 'missing' ? consoleTexts.reasonMissing : consoleTexts.reasonTooLong;
      // A local boolean that hides the plugin's done callback inside this handler; do not call it
      // as a function here.
      const done = await app.db.transaction().execute(async (trx) => {
        const reviewed = await reviewListing(trx, id, { status: 'rejected', reason: checked.reason }, now);
        if (!reviewed) return false;
        await writeAudit(trx, {
          staff,
          action: 'reject',
          recordType: 'listing',
          recordId: id,
          detail: checked.reason,
          now,
        });
        return true;
      });
      return done ? null : consoleTexts.noListing;
    },
  );

  pagedList<{ page: number; id?: number; title?: string; city?: string; status?: ReviewStatus }>(
    '/listings',
    'Every listing, newest first, narrowed by id, part of the title, part of the city, status',
    consoleListingSchema,
    async (query, page, size) => {
      // Turns absent, empty and blank-only texts into null, meaning no narrowing. NUL characters
      // are removed before trimming, so a text of NULs and spaces also ends as null.
      const text = (value: string | undefined) => {
        const trimmed = value?.replaceAll('\u0000', '').trim() ?? '';
        return trimmed === '' ? null : trimmed;
      };
      // The schema's enum also allows an empty status, which the declared query type lacks; the
      // cast brings it back so that the line choosing the filter can turn it into null.
      const status = query.status as ReviewStatus | '' | undefined;
      const { total, listings } = await searchListings(
        app.db,
        {
          id: query.id ?? null,
          title: text(query.title),
          city: text(query.city),
          status: status ? status : null,
        },
        page,
        size,
        new Date(),
      );
      return { total, entries: listings };
    },
    {
      querystring: {
        type: 'object',
        properties: {
          ...pageQuerySchema.properties,
          id: idSchema,
          title: { type: 'string', maxLength: searchMaxChars },
          city: { type: 'string', maxLength: searchMaxChars },
          status: { type: 'string', enum: ['', 'pending', 'approved', 'rejected', 'hidden'] },
        },
      },
      fieldMessages: {
        ...pageMessages,
        id: { missing: consoleTexts.noListing },
        title: { missing: 'Please shorten the title you search for.' },
        city: { missing: 'Please shorten the city you search for.' },
        status: { missing: consoleTexts.statusInvalid },
      },
    },
  );

  // Hiding and unhiding are one move in opposite directions, so a row of this table describes
  // each: /hide goes from approved to hidden, /unhide from hidden to approved. "as const" keeps
  // the statuses as literal types, which moveReviewStatus and writeAudit can then be checked
  // against.
  for (const [path, from, to, action, answer, refusal, summary] of [
    [
      '/hide',
      'approved',
      'hidden',
      'hide',
      consoleTexts.hidden,
      consoleTexts.cannotHide,
      'Takes a listing out of the public lists; its poster still sees it',
    ],
    [
      '/unhide',
      'hidden',
      'approved',
      'unhide',
      consoleTexts.unhidden,
      consoleTexts.cannotUnhide,
      'Puts a hidden listing back in the public lists',
    ],
  ] as const) {
    listingAction(path, { summary, answer }, async ({ propertyListId: id }, staff, now) => {
      const moved = await app.db.transaction().execute(async (trx) => {
        // Passing the expected status along with the new one makes the move conditional, with no
        // separate read before it. No row back means nothing moved, and then no audit entry is
        // written.
        const row = await moveReviewStatus(trx, id, from, to, now);
        if (row) await writeAudit(trx, { staff, action, recordType: 'listing', recordId: id, now });
        return row !== undefined;
      });
      if (moved) return null;
      // An undefined row does not say why, so this second read tells the cases apart: a listing
      // that exists gets the route's own refusal, an unknown id gets noListing.
      return (await findPropertyById(app.db, id)) ? refusal : consoleTexts.noListing;
    });
  }

  app.post<{ Body: { title: string; text: string; propertyListId?: number | null } }>(
    '/notifications/send',
    {
      schema: {
        summary: 'Stores a notification and pushes it to every registered phone and browser',
        body: {
          type: 'object',
          required: ['title', 'text'],
          properties: {
            title: { type: 'string', maxLength: titleMaxChars * 4 },
            text: { type: 'string', maxLength: bodyMaxChars * 4 },
            // 0 or null: about no listing.
            propertyListId: { type: ['integer', 'null'], minimum: 0, maximum: 999_999_999 },
          },
        },
        response: {
          200: envelopeSchema({
            type: 'object',
            properties: {
              notificationId: { type: 'integer' },
              devices: { type: 'integer' },
              delivered: { type: 'integer' },
              failed: { type: 'integer' },
              removed: { type: 'integer' },
            },
          }),
        },
      },
      config: {
        accepts: ['json'],
        fieldMessages: {
          title: { missing: consoleTexts.titleMissing, tooLong: consoleTexts.titleTooLong },
          text: { missing: consoleTexts.textMissing, tooLong: consoleTexts.textTooLong },
          propertyListId: { missing: consoleTexts.noListing },
        },
      },
    },
    async (request) => {
      const staff = staffOf(request.staff);
      // Both texts are cleaned before they are checked, so a title of spaces counts as missing and
      // the limits apply to what will be sent. The schema's limits are four times wider to leave
      // room for this.
      const clean = (text: string) => text.replaceAll('\u0000', '').trim();
      const title = clean(request.body.title);
      const body = clean(request.body.text);
      const problem = checkNotification(title, body);
      if (problem !== null) {
        // Maps the action's problem codes to console wording; the action says body where this
        // route's request says text. With strict type checking, a new code without an entry here
        // fails to compile.
        const texts = {
          titleMissing: consoleTexts.titleMissing,
          bodyMissing: consoleTexts.textMissing,
          titleTooLong: consoleTexts.titleTooLong,
          bodyTooLong: consoleTexts.textTooLong,
        } as const;
        return fail(texts[problem]);
      }
      let propertyId: number | null = null;
      // Absent, null and 0 are all falsy, so each leaves propertyId null and the notification is
      // about no listing.
      if (request.body.propertyListId) {
        // Runs before sendNotification, so a refused listing leaves nothing stored and nothing
        // pushed.
        const found = await notifiableListing(app.db, request.body.propertyListId);
        if ('problem' in found)
          return fail(found.problem === 'missing' ? consoleTexts.noListing : consoleTexts.listingNotPublic);
        propertyId = found.listing.id;
      }
      // The last argument receives sendNotification's transaction and the new id, so the audit row
      // is written through that transaction. Its detail holds the cleaned title, not the text.
      const { id, counts } = await sendNotification(
        app.db,
        app.config,
        { title, body, propertyId },
        (line) => request.log.info(line),
        (trx, notificationId) =>
          writeAudit(trx, {
            staff,
            action: 'notify',
            recordType: 'notification',
            recordId: notificationId,
            detail: title,
            now: new Date(),
          }),
      );
      // Devices that failed do not turn this into a refusal; they are only counted. With 3 sent
      // and 2 in the outbox, delivered is 5.
      return ok(
        {
          notificationId: id,
          devices: counts.devices,
          // The development outbox stands for the messaging service on a laptop.
          delivered: counts.sent + counts.outbox,
          failed: counts.failed,
          removed: counts.removed,
        },
        consoleTexts.sent,
      );
    },
  );

  pagedList(
    '/notifications',
    'Notifications sent, newest first',
    sentNotificationSchema,
    (_query, page, size) => pageSentNotifications(app.db, page, size),
  );

  pagedList('/feedback', 'Feedback from members, newest first', feedbackSchema, (_query, page, size) =>
    pageFeedback(app.db, page, size),
  );

  app.post<{ Body: { feedbackId: number } }>(
    '/feedback/handle',
    {
      schema: {
        summary: 'Marks feedback dealt with',
        body: { type: 'object', required: ['feedbackId'], properties: { feedbackId: idSchema } },
        response: { 200: envelopeSchema(feedbackSchema) },
      },
      config: {
        accepts: ['json'],
        fieldMessages: { feedbackId: { missing: consoleTexts.noFeedback } },
      },
    },
    async (request) => {
      const staff = staffOf(request.staff);
      const id = request.body.feedbackId;
      const now = new Date();
      const marked = await app.db.transaction().execute(async (trx) => {
        // False covers both an unknown id and feedback already handled, and in either case no
        // audit row is written.
        const changed = await markFeedbackHandled(trx, id, staff.userId, now);
        if (changed)
          await writeAudit(trx, {
            staff,
            action: 'feedback-handled',
            recordType: 'feedback',
            recordId: id,
            now,
          });
        return changed;
      });
      // Read after the transaction so the answer carries the handled state. The order of the two
      // tests below matters: an unknown id is also unmarked, so testing marked first would call it
      // already handled.
      const entry = await findFeedback(app.db, id);
      if (!entry) return fail(consoleTexts.noFeedback);
      if (!marked) return fail(consoleTexts.alreadyHandled);
      return ok(entry, consoleTexts.handled);
    },
  );

  // Not paged, unlike the other lists: the slider has just four positions, so all its entries go
  // out in one answer.
  app.get(
    '/slider',
    {
      schema: {
        summary: "The home slider's pictures and links, by position",
        response: { 200: envelopeSchema({ type: 'array', items: sliderEntrySchema }) },
      },
    },
    async () => ok((await listSlider(app.db)).map(sliderAnswer)),
  );

  // The body schema accepts any value for both fields, since they come from a multipart form; the
  // handler checks them itself.
  app.post<{ Body: { position?: unknown; picture?: unknown } }>(
    '/slider/picture',
    {
      schema: {
        summary: 'Replaces the picture at one slider position (multipart: "position" and the file "picture")',
        body: { type: 'object', properties: { position: {}, picture: {} } },
        response: { 200: envelopeSchema(sliderEntrySchema) },
      },
      config: { accepts: ['files'] },
    },
    async (request) => {
      const staff = staffOf(request.staff);
      const position = typeof request.body.position === 'string' ? request.body.position.trim() : '';
      // Matches exactly one digit after trimming: " 3 " passes, while "5", "01" and "1.0" are
      // refused. Number(position) is therefore 1 to 4 from here on.
      if (!/^[1-4]$/.test(position)) return fail(consoleTexts.positionInvalid);
      const picture = request.body.picture;
      if (!isUploadedFile(picture)) return fail(consoleTexts.pictureMissing);
      // Looked up for its link only, and undefined when the position has never been filled.
      const current = (await listSlider(app.db)).find((e) => e.position === Number(position));

      const limits = app.config.limits.posting;
      let jpeg: Buffer;
      try {
        // What gets stored is the re-encoded JPEG, not the uploaded bytes. A PhotoError carries a
        // message fit for staff and becomes a refusal; anything else is rethrown.
        jpeg = await reencodePhoto(
          picture.data,
          { longSide: limits.photoLongSide, maxPixels: limits.photoMaxPixels },
          'The picture',
        );
      } catch (error) {
        if (error instanceof PhotoError) return fail(error.message);
        throw error;
      }
      // A new name every time: phones keep slider pictures for a year under the name they were fetched by.
      const name = `${randomUUID()}.jpg`;
      // The file is written before the row that names it, so a saved entry does not point at a
      // picture that is not there yet.
      await app.files.put('slider', name, jpeg);
      // Replacing a picture keeps the position's link; a position filled for the first time starts
      // with an empty one.
      const entry = { position: Number(position), image: name, link: current?.link ?? '' };
      try {
        await app.db.transaction().execute(async (trx) => {
          await saveSliderEntry(trx, entry);
          await writeAudit(trx, {
            staff,
            action: 'slider-picture',
            recordType: 'slider',
            recordId: entry.position,
            detail: name,
            now: new Date(),
          });
        });
      } catch (error) {
        // The transaction failed, so no row names the new file and it is removed again. A failing
        // delete is swallowed so that the error thrown next is the original one.
        await app.files.delete('slider', name).catch(() => undefined);
        throw error;
      }
      return ok(sliderAnswer(entry), consoleTexts.pictureSaved);
    },
  );

  app.post<{ Body: { position: number; link: string } }>(
    '/slider/link',
    {
      schema: {
        summary: 'Changes the link at one slider position (http or https)',
        body: {
          type: 'object',
          required: ['position', 'link'],
          properties: {
            position: { type: 'integer', minimum: 1, maximum: 4 },
            link: { type: 'string', maxLength: linkMaxChars },
          },
        },
        response: { 200: envelopeSchema(sliderEntrySchema) },
      },
      config: {
        accepts: ['json'],
        fieldMessages: {
          position: { missing: consoleTexts.positionInvalid },
          link: { missing: consoleTexts.linkInvalid },
        },
      },
    },
    async (request) => {
      const staff = staffOf(request.staff);
      // The schema has checked only type and length. From here the trimmed result is used, so the
      // saved link and the audit detail match.
      const link = usableLink(request.body.link);
      if (link === null) return fail(consoleTexts.linkInvalid);
      const { position } = request.body;
      const current = (await listSlider(app.db)).find((e) => e.position === position);
      // A link cannot create an entry, because an entry needs an image name; the picture route is
      // the one that fills an empty position.
      if (!current) return fail(consoleTexts.noSliderEntry);
      // Copies the current entry so its image survives: saveSliderEntry takes the whole entry, not
      // just the changed field.
      const entry = { ...current, link };
      await app.db.transaction().execute(async (trx) => {
        await saveSliderEntry(trx, entry);
        await writeAudit(trx, {
          staff,
          action: 'slider-link',
          recordType: 'slider',
          recordId: position,
          detail: link,
          now: new Date(),
        });
      });
      return ok(sliderAnswer(entry), consoleTexts.linkSaved);
    },
  );

  // oldestPending is declared as an object or null, so the console has to cope with there being no
  // waiting listing.
  app.get(
    '/overview',
    {
      schema: {
        summary: 'The counts a manager looks at every morning',
        response: {
          200: envelopeSchema({
            type: 'object',
            properties: {
              listings: {
                type: 'object',
                properties: {
                  pending: { type: 'integer' },
                  approved: { type: 'integer' },
                  rejected: { type: 'integer' },
                  hidden: { type: 'integer' },
                },
              },
              newMembersThisWeek: { type: 'integer' },
              newListingsThisWeek: { type: 'integer' },
              unhandledFeedback: { type: 'integer' },
              oldestPending: {
                anyOf: [
                  {
                    type: 'object',
                    properties: {
                      propertyListId: { type: 'integer' },
                      propertTitle: { type: 'string' },
                      postedAt: { type: 'string' },
                      waitingSeconds: { type: 'integer' },
                    },
                  },
                  { type: 'null' },
                ],
              },
            },
          }),
        },
      },
    },
    async () => ok(await overview(app.db, new Date())),
  );

  // Takes no filters, only the page; pageAudit already answers with total and entries, so its
  // result passes straight through.
  pagedList('/audit', 'What staff changed, newest first', auditEntrySchema, (_query, page, size) =>
    pageAudit(app.db, page, size),
  );

  // Tells Fastify that this plugin is loaded. The routes above are registered synchronously, so
  // calling it last is enough; without it, start-up would wait until the plugin times out.
  done();
};
