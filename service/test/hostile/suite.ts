/*
 * Sends malformed and hostile requests to a running service and checks that it answers in its
 * normal form, leaks nothing, logs no error and keeps its database unchanged by refusals. The
 * table describes a valid request per route, and the case builders turn that into variants.
 * hostileSuite starts the service, fills the shared context, then for each route builds the cases,
 * stores the tokens they carry, takes a snapshot, sends them and judges the answers. That order
 * matters: table entries read the context, so they run only inside tests, and rows the cases need
 * must exist before the first snapshot.
 */
import { appendFileSync } from 'node:fs';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashToken, newToken } from '../../src/auth/tokens.js';
import { defaultLimits, type Limits } from '../../src/config.js';
import { insertEnquiry } from '../../src/db/enquiries.js';
import { insertFeedback } from '../../src/db/feedback.js';
import { insertPasswordReset } from '../../src/db/passwordResets.js';
import { demoUser, staffUser } from '../../src/db/seed.js';
import { insertCode, markVerified } from '../../src/db/otpCodes.js';
import { insertSession } from '../../src/db/sessions.js';
import { findUserByEmail } from '../../src/db/users.js';
import {
  addStaffAccount,
  addUser,
  codeFromOutbox,
  login,
  postForm,
  staffConsoleSession,
  startService,
  type TestService,
} from '../helpers.js';
import { listingFields, somePlace } from '../posting.js';
import {
  bodyCases,
  fieldCases,
  hostileSegments,
  pathCases,
  queryCases,
  type Case,
  type Endpoint,
  type Pictures,
} from './cases.js';
import {
  differences,
  envelopeOf,
  inParallel,
  leaks,
  saleSearchOf,
  send,
  sendDeclaringMore,
  snapshot,
  type Received,
} from './kit.js';
import { routeKeys } from './routes.js';

/**
 * Assigned in beforeAll and shared by the tests in the file, so nothing that runs while tests are
 * being collected may read it.
 */
let service: TestService;
/**
 * Grows for the whole run. Each route test remembers the length before it sends anything and looks
 * only at the lines added after that, so errors are charged to the right route.
 */
const logLines: string[] = [];
/**
 * Set at the end of beforeAll. Table entries read it inside their functions, which is why it may
 * still be undefined when the table itself is built.
 */
let pictures: Pictures;

/** What the table of endpoints refers to: sessions, and records for the routes to act on. */
interface Context {
  /**
   * The member's session token, sent with the routes marked 'member'. It has to stay valid through
   * all the cases of a route, or they would stop at the session check.
   */
  member: string;
  memberId: number;
  staff: string;
  /**
   * The account behind the staff token. Sessions made for single cases are stored under this id,
   * so they carry the same rights.
   */
  staffId: number;
  /**
   * A second staff account for the role, removal and two-step routes to act on, so that a case
   * that is taken does not touch the account whose session the other cases use.
   */
  reviewerId: number;
  approvedId: number;
  /**
   * Approve, reject and edit all expect this listing to be pending. A case that is taken may
   * change its status, after which later requests that name 'pending' no longer match.
   */
  pendingId: number;
  hiddenId: number;
  /** The member's own approved listing, for the routes its owner changes it with. */
  ownId: number;
  /** An approved listing of its own for staff to mark sold or rented. */
  markId: number;
  feedbackId: number;
  enquiryId: number;
  savedSearchId: number;
  /**
   * The unhashed token, as a link would carry it; the database gets only its hash. It fills the
   * valid request, while the cases for the POST route get tokens from freshen.
   */
  resetToken: string;
  resetUserId: number;
  /**
   * A number that has asked for a code and not yet proved it, so the verify cases meet a code that
   * is really waiting.
   */
  otpPhone: string;
  registerPhone: string;
  /**
   * Proof that registerPhone was verified. The two belong together and must be replaced together.
   */
  otpToken: string;
  /**
   * The form fields of a valid listing, shared by the insert, update and console edit routes. Each
   * entry spreads them into a new object and leaves this one as it is.
   */
  listing: Record<string, string>;
}
/**
 * Assigned once, near the end of beforeAll, when the records it names exist. Table entries receive
 * it as an argument instead of reading it at load time.
 */
let ctx: Context;

// Limits high enough that no case is turned away by a counter before its body is looked at.
const unlimited = { max: 1_000_000, windowMs: 60_000 };
/**
 * The otp and passwordReset groups start from the defaults because they hold further settings
 * besides the counters; only the counters are raised. The other groups are written out in full.
 */
const openLimits: Partial<Limits> = {
  login: {
    perAddress: unlimited,
    perAccountAndAddress: unlimited,
    perAccount: { ceiling: 1_000_000, maxPerAddress: 1_000_000, cap: 1_000_000, windowMs: 60_000 },
  },
  otp: { ...defaultLimits.otp, perPhone: unlimited, perAddress: unlimited },
  passwordReset: { ...defaultLimits.passwordReset, perEmail: unlimited, perAddress: unlimited },
  registration: { refusalsPerVerification: 1_000_000, refusalsPerAddress: unlimited },
  posts: { perMember: unlimited, perAddress: unlimited },
  feedback: { perMember: unlimited, perAddress: unlimited },
  enquiries: { perMember: unlimited, perAddress: unlimited },
};

/**
 * The route is left out because it is already the key in the table; the route test puts the two
 * together again, so they cannot disagree.
 */
type Spec = Omit<Endpoint, 'route'>;
/**
 * Without "as const" the value would widen to string and the entries that spread it would no
 * longer fit the literal type of the answers field.
 */
const api = { answers: 'api' } as const;
/**
 * The {} marks where a path value goes. Besides the hostile names there is an ordinary one that
 * does not exist, since judge takes any status below 400 from a file route as a problem.
 */
const staticFile = (folder: string): Spec => ({
  where: 'none',
  path: `/storage/app/${folder}/{}`,
  pathValues: [...hostileSegments, ['no such file', 'missing.jpg']],
  answers: 'file',
  writes: false,
  token: 'none',
});
/**
 * Joins the path value straight onto the prefix. With prefix '/console' and the value
 * '?a=%00&b=%ff' the request goes to '/console?a=%00&b=%ff', which is how routes with a fixed
 * address replace pathValues to try a query instead.
 */
const appPath = (prefix: string): Spec => ({
  where: 'none',
  path: `${prefix}{}`,
  pathValues: hostileSegments,
  answers: 'page',
  writes: false,
  token: 'none',
});
/**
 * The fields passed in replace the default as a whole and are not merged with it. A list that
 * takes filters and a page must therefore name page again, as the listings entry does.
 */
const consoleList = (fields: Record<string, string> = { page: '1' }): Spec => ({
  ...api,
  where: 'query',
  fields,
  writes: false,
  token: 'staff',
});
/**
 * Text and not a number, because multipart and query fields travel as text. The JSON route
 * myEnquiries writes its own numeric page instead.
 */
const page = { page: '1' };
const filters = { propertyType: '1', bedroom: '2', location: '', area: '' };

/**
 * Every route the service has, with a request it would take; the cases are made from it. A route missing
 * here fails the suite, so a new route comes with its hostile cases.
 */
const table: Record<string, (c: Context) => Spec> = {
  'GET /': () => ({ ...appPath('/'), pathValues: [['a hostile query', "?q='%20OR%201=1%20--&a=%00&b=%ff"]] }),
  'HEAD /': () => ({ ...appPath('/'), pathValues: [['a hostile query', '?a=%00&b=%ff']] }),
  'GET /*': () => appPath('/'),
  'HEAD /*': () => appPath('/'),
  'GET /console': () => ({ ...appPath('/console'), pathValues: [['a hostile query', '?a=%00&b=%ff']] }),
  'HEAD /console': () => ({ ...appPath('/console'), pathValues: [['a hostile query', '?a=%00&b=%ff']] }),
  'GET /console/': () => ({ ...appPath('/console/'), pathValues: [['a hostile query', '?a=%00']] }),
  'HEAD /console/': () => ({ ...appPath('/console/'), pathValues: [['a hostile query', '?a=%00']] }),
  'GET /console/*': () => appPath('/console/'),
  'HEAD /console/*': () => appPath('/console/'),
  'GET /storage/app/property/*': () => staticFile('property'),
  'HEAD /storage/app/property/*': () => staticFile('property'),
  'GET /storage/app/propertypdf/*': () => staticFile('propertypdf'),
  'HEAD /storage/app/propertypdf/*': () => staticFile('propertypdf'),
  'GET /storage/app/slider/*': () => staticFile('slider'),
  'HEAD /storage/app/slider/*': () => staticFile('slider'),
  'OPTIONS *': () => ({
    where: 'none',
    path: '/api/user/login',
    answers: 'page',
    writes: false,
    token: 'none',
  }),
  'GET /listing/:ref': () => appPath('/listing/'),
  'HEAD /listing/:ref': () => appPath('/listing/'),
  'GET /listing/:ref/preview.jpg': () => ({ ...appPath('/listing/'), path: '/listing/{}/preview.jpg' }),
  'HEAD /listing/:ref/preview.jpg': () => ({ ...appPath('/listing/'), path: '/listing/{}/preview.jpg' }),
  'GET /sitemap.xml': () => ({
    where: 'query',
    fields: { part: '1' },
    answers: 'page',
    writes: false,
    token: 'none',
  }),
  'HEAD /sitemap.xml': () => ({
    where: 'query',
    fields: { part: '1' },
    answers: 'page',
    writes: false,
    token: 'none',
  }),
  'GET /robots.txt': () => ({ ...appPath('/robots.txt'), pathValues: [['a hostile query', '?a=%00&b=%ff']] }),
  'HEAD /robots.txt': () => ({
    ...appPath('/robots.txt'),
    pathValues: [['a hostile query', '?a=%00&b=%ff']],
  }),
  'GET /reset-password': (c) => ({
    where: 'query',
    fields: { token: c.resetToken },
    answers: 'page',
    writes: false,
    token: 'none',
  }),
  // A link works once: every case gets a link of its own, so each reaches the password checks.
  'POST /reset-password': (c) => ({
    where: 'urlencoded',
    fields: { token: c.resetToken, password: 'newpass123', confirm: 'newpass123' },
    twins: { password: 'confirm' },
    // The arrow function puts off reading fresh, a constant declared further down, until cases are
    // built. Each call also queues the token, and writePending must store it before the case is
    // sent.
    freshen: () => ({ token: fresh.resetLink() }),
    answers: 'page',
    writes: true,
    token: 'none',
  }),
  'GET /api/openapi.json': () => ({ answers: 'document', where: 'none', writes: false, token: 'none' }),
  'POST /api/user/login': () => ({
    ...api,
    where: 'json',
    fields: { email: demoUser.email, password: demoUser.password, deviceType: '2', deviceToken: null },
    writes: true,
    token: 'none',
  }),
  'GET /api/user/logout/:userId': () => ({
    ...api,
    where: 'none',
    path: '/api/user/logout/{}',
    pathValues: [...hostileSegments, ['nothing', ''], ['two segments', '1/2']],
    writes: true,
    token: 'member',
  }),
  'POST /api/user/requestOtp': (c) => ({
    ...api,
    where: 'multipart',
    fields: { phoneNumber: c.otpPhone },
    writes: true,
    token: 'none',
  }),
  'POST /api/user/verifyOtp': (c) => ({
    ...api,
    where: 'multipart',
    fields: { phoneNumber: c.otpPhone, otp: '1234' },
    writes: true,
    token: 'none',
  }),
  // A number and an address register once: every case gets its own, proved by a code of its own.
  'POST /api/user/rej': (c) => ({
    ...api,
    // Number, address and token are renewed in one go, because the token proves only the number it
    // was issued for.
    freshen: () => fresh.registration(),
    where: 'json',
    fields: {
      name: 'New Person',
      email: 'new.person@example.com',
      phoneNumber: c.registerPhone,
      password: 'secret123',
      deviceType: '2',
      deviceToken: null,
      otpToken: c.otpToken,
    },
    writes: true,
    token: 'none',
  }),
  'POST /api/user/forgotPassword': () => ({
    ...api,
    where: 'multipart',
    fields: { email: 'nobody@example.com' },
    writes: true,
    token: 'none',
  }),
  // What a browser sends when the content security policy refused something; it is only logged.
  'POST /api/csp-report': () => ({
    ...api,
    where: 'json',
    jsonType: 'application/csp-report',
    fields: {
      'csp-report': {
        'document-uri': 'http://127.0.0.1/',
        'violated-directive': 'script-src-elem',
        'blocked-uri': 'inline',
      },
    },
    writes: false,
    token: 'none',
  }),
  'GET /api/property/getArea': () => ({ ...api, where: 'none', writes: false, token: 'none' }),
  'GET /api/property/getSlider': () => ({ ...api, where: 'none', writes: false, token: 'none' }),
  'POST /api/property/insertProperty': (c) => ({
    ...api,
    where: 'multipart',
    fields: c.listing,
    files: [{ name: 'propertImage', value: pictures.photo, filename: 'file0.png', type: 'image/png' }],
    writes: true,
    token: 'member',
  }),
  'POST /api/property/updateProperty': (c) => ({
    ...api,
    where: 'multipart',
    fields: { ...c.listing, propertyListId: String(c.ownId) },
    files: [{ name: 'propertImage', value: pictures.photo, filename: 'file0.png', type: 'image/png' }],
    writes: true,
    token: 'member',
  }),
  'POST /api/property/markProperty': (c) => ({
    ...api,
    where: 'multipart',
    fields: { userId: String(c.memberId), propertyListId: String(c.ownId), state: 'sold' },
    writes: true,
    token: 'member',
  }),
  'POST /api/property/renewProperty': (c) => ({
    ...api,
    where: 'multipart',
    fields: { userId: String(c.memberId), propertyListId: String(c.ownId) },
    writes: true,
    token: 'member',
  }),
  'POST /api/property/withdrawProperty': (c) => ({
    ...api,
    where: 'multipart',
    fields: { userId: String(c.memberId), propertyListId: String(c.ownId) },
    writes: true,
    token: 'member',
  }),
  'POST /api/property/displayProperty': (c) => ({
    ...api,
    where: 'multipart',
    fields: { ...page, userId: String(c.memberId), propertyfor: '1', ...filters },
    writes: false,
    token: 'member',
  }),
  'POST /api/property/newProject': (c) => ({
    ...api,
    where: 'multipart',
    fields: { ...page, userId: String(c.memberId), ...filters },
    writes: false,
    token: 'member',
  }),
  'POST /api/property/search': () => ({
    ...api,
    where: 'multipart',
    fields: { ...page, ...filters },
    writes: false,
    token: 'member',
  }),
  'POST /api/property/myProperty': (c) => ({
    ...api,
    where: 'multipart',
    fields: { ...page, userId: String(c.memberId), ...filters },
    writes: false,
    token: 'member',
  }),
  'POST /api/property/favoriteList': (c) => ({
    ...api,
    where: 'multipart',
    fields: { ...page, userId: String(c.memberId) },
    writes: false,
    token: 'member',
  }),
  'POST /api/property/feedback': (c) => ({
    ...api,
    where: 'json',
    fields: { feedback: 'Please add more listings in Vesu.', userId: c.memberId },
    numeric: ['userId'],
    writes: true,
    token: 'member',
  }),
  'POST /api/property/enquire': (c) => ({
    ...api,
    where: 'json',
    fields: { userId: c.memberId, propertyListId: c.approvedId, message: 'I am interested in this flat.' },
    numeric: ['userId', 'propertyListId'],
    writes: true,
    token: 'member',
  }),
  'POST /api/savedSearch/save': () => ({
    ...api,
    where: 'multipart',
    fields: { name: 'Rent in Baner', propertyfor: '2', location: '-1', minPrice: '1000', maxPrice: '90000' },
    writes: true,
    token: 'member',
  }),
  'POST /api/savedSearch/list': () => ({
    ...api,
    where: 'multipart',
    fields: {},
    writes: false,
    token: 'member',
  }),
  'POST /api/savedSearch/open': (c) => ({
    ...api,
    where: 'multipart',
    fields: { savedSearchId: String(c.savedSearchId) },
    writes: true,
    token: 'member',
  }),
  'POST /api/savedSearch/rename': (c) => ({
    ...api,
    where: 'multipart',
    fields: { savedSearchId: String(c.savedSearchId), name: 'Flats near the station' },
    writes: true,
    token: 'member',
  }),
  'POST /api/savedSearch/delete': (c) => ({
    ...api,
    where: 'multipart',
    fields: { savedSearchId: String(c.savedSearchId) },
    writes: true,
    token: 'member',
  }),
  'POST /api/property/myEnquiries': (c) => ({
    ...api,
    where: 'json',
    fields: { userId: c.memberId, page: 1 },
    numeric: ['userId', 'page'],
    writes: false,
    token: 'member',
  }),
  'POST /api/property/propertydetail': (c) => ({
    ...api,
    where: 'json',
    fields: { propertyListId: c.approvedId, expectedStatus: 'approved', reason: 'A duplicate.' },
    numeric: ['propertyListId'],
    writes: false,
    token: 'member',
  }),
  'POST /api/property/addFavorite': (c) => ({
    ...api,
    where: 'multipart',
    fields: { userId: String(c.memberId), propertyListId: String(c.approvedId), isFavorite: '1' },
    writes: true,
    token: 'member',
  }),
  'GET /api/notification/vapidPublicKey': () => ({ ...api, where: 'none', writes: false, token: 'none' }),
  'POST /api/notification/list': () => ({
    ...api,
    where: 'multipart',
    fields: page,
    writes: false,
    token: 'none',
  }),
  'POST /api/console/login': () => ({
    ...api,
    where: 'json',
    fields: { email: staffUser.email, password: staffUser.password },
    writes: true,
    token: 'none',
  }),
  // Every request it takes ends its session, so each case brings a session of its own.
  'POST /api/console/logout': () => ({
    ...api,
    where: 'json',
    fields: {},
    writes: true,
    token: 'fresh staff',
  }),
  'GET /api/console/queue': () => consoleList(),
  'GET /api/console/listings': () =>
    consoleList({ page: '1', id: '1', title: 'BHK', city: 'Surat', status: 'approved' }),
  'GET /api/console/notifications': () => consoleList(),
  'GET /api/console/feedback': () => consoleList(),
  'GET /api/console/audit': () => consoleList(),
  'GET /api/console/enquiries': () => consoleList(),
  // The exports answer a CSV file; a refusal is the envelope, which the page rules judge as such.
  'GET /api/console/enquiries/export': () => ({
    where: 'none',
    answers: 'page',
    writes: false,
    token: 'staff',
  }),
  'GET /api/console/listings/export': () => ({
    ...consoleList({ id: '1', title: 'BHK', city: 'Surat', status: 'approved' }),
    answers: 'page',
  }),
  'GET /api/console/slider': () => ({ ...api, where: 'none', writes: false, token: 'staff' }),
  'GET /api/console/overview': () => ({ ...api, where: 'none', writes: false, token: 'staff' }),
  'POST /api/console/approve': (c) => ({
    ...api,
    where: 'json',
    fields: { propertyListId: c.pendingId, expectedStatus: 'pending' },
    numeric: ['propertyListId'],
    writes: true,
    token: 'staff',
  }),
  'POST /api/console/reject': (c) => ({
    ...api,
    where: 'json',
    fields: {
      propertyListId: c.pendingId,
      expectedStatus: 'pending',
      reason: 'The photos show another building.',
    },
    numeric: ['propertyListId'],
    writes: true,
    token: 'staff',
  }),
  'POST /api/console/hide': (c) => ({
    ...api,
    where: 'json',
    fields: { propertyListId: c.approvedId, expectedStatus: 'approved', reason: 'A duplicate.' },
    numeric: ['propertyListId'],
    writes: true,
    token: 'staff',
  }),
  'POST /api/console/unhide': (c) => ({
    ...api,
    where: 'json',
    fields: { propertyListId: c.hiddenId, expectedStatus: 'hidden' },
    numeric: ['propertyListId'],
    writes: true,
    token: 'staff',
  }),
  'GET /api/console/listing': (c) => consoleList({ propertyListId: String(c.approvedId) }),
  'GET /api/console/listing/history': (c) => consoleList({ propertyListId: String(c.approvedId) }),
  'POST /api/console/listing/edit': (c) => {
    // The console edit takes the listing's fields without the owner's id and the total price, so
    // both are taken out here and the rest goes into the body. The underscore names are not used
    // again.
    const { userId: _userId, totalPrice: _total, ...fields } = c.listing;
    return {
      ...api,
      where: 'json',
      fields: { propertyListId: c.pendingId, expectedStatus: 'pending', ...fields, removePhotos: [] },
      numeric: ['propertyListId'],
      writes: true,
      token: 'staff',
    };
  },
  'POST /api/console/decision': (c) => ({
    ...api,
    where: 'json',
    fields: {
      propertyListId: c.approvedId,
      expectedStatus: 'approved',
      status: 'hidden',
      reason: 'Owner is away.',
    },
    numeric: ['propertyListId'],
    writes: true,
    token: 'staff',
  }),
  'POST /api/console/markSold': (c) => ({
    ...api,
    where: 'json',
    fields: { propertyListId: c.markId, expectedStatus: 'approved' },
    numeric: ['propertyListId'],
    writes: true,
    token: 'staff',
  }),
  'POST /api/console/markRented': (c) => ({
    ...api,
    where: 'json',
    fields: { propertyListId: c.markId, expectedStatus: 'approved' },
    numeric: ['propertyListId'],
    writes: true,
    token: 'staff',
  }),
  'POST /api/console/markAvailable': (c) => ({
    ...api,
    where: 'json',
    fields: { propertyListId: c.markId, expectedStatus: 'sold' },
    numeric: ['propertyListId'],
    writes: true,
    token: 'staff',
  }),
  'POST /api/console/notifications/send': (c) => ({
    ...api,
    where: 'json',
    fields: { title: 'New in Vesu', text: 'A corner flat is listed.', propertyListId: c.approvedId },
    numeric: ['propertyListId'],
    writes: true,
    token: 'staff',
  }),
  'POST /api/console/notifications/test': (c) => ({
    ...api,
    where: 'json',
    fields: { title: 'New in Vesu', text: 'A corner flat is listed.', propertyListId: c.approvedId },
    numeric: ['propertyListId'],
    writes: false,
    token: 'staff',
  }),
  'POST /api/console/feedback/handle': (c) => ({
    ...api,
    where: 'json',
    fields: { feedbackId: c.feedbackId },
    numeric: ['feedbackId'],
    writes: true,
    token: 'staff',
  }),
  'POST /api/console/enquiries/answer': (c) => ({
    ...api,
    where: 'json',
    fields: { enquiryId: c.enquiryId, note: 'Called back, visit on Sunday.' },
    numeric: ['enquiryId'],
    writes: true,
    token: 'staff',
  }),
  'POST /api/console/enquiries/reply': (c) => ({
    ...api,
    where: 'json',
    fields: { enquiryId: c.enquiryId, text: 'The flat is free from Monday.' },
    numeric: ['enquiryId'],
    writes: true,
    token: 'staff',
  }),
  'POST /api/console/feedback/reply': (c) => ({
    ...api,
    where: 'json',
    fields: { feedbackId: c.feedbackId, text: 'Thank you, we are on it.' },
    numeric: ['feedbackId'],
    writes: true,
    token: 'staff',
  }),
  'POST /api/console/slider/picture': () => ({
    ...api,
    where: 'multipart',
    fields: { position: '1' },
    files: [{ name: 'picture', value: pictures.photo, filename: 'banner.png', type: 'image/png' }],
    writes: true,
    token: 'staff',
  }),
  'POST /api/console/slider/link': () => ({
    ...api,
    where: 'json',
    fields: { position: 1, link: 'https://example.com/offers' },
    numeric: ['position'],
    writes: true,
    token: 'staff',
  }),
  'GET /api/console/staff': () => ({ ...api, where: 'none', writes: false, token: 'staff' }),
  'POST /api/console/staff/invite': () => ({
    ...api,
    where: 'json',
    fields: { email: 'hostile.invite@example.com', name: 'Hostile Invite', role: 'reviewer' },
    writes: true,
    token: 'staff',
  }),
  'POST /api/console/staff/role': (c) => ({
    ...api,
    where: 'json',
    fields: { staffId: c.reviewerId, role: 'administrator' },
    numeric: ['staffId'],
    writes: true,
    token: 'staff',
  }),
  'POST /api/console/staff/remove': (c) => ({
    ...api,
    where: 'json',
    fields: { staffId: c.reviewerId },
    numeric: ['staffId'],
    writes: true,
    token: 'staff',
  }),
  'POST /api/console/staff/resetTwoStep': (c) => ({
    ...api,
    where: 'json',
    fields: { staffId: c.reviewerId },
    numeric: ['staffId'],
    writes: true,
    token: 'staff',
  }),
  // A wrong current password: no case may change the password the other cases' session stands on.
  'POST /api/console/password': () => ({
    ...api,
    where: 'json',
    fields: {
      currentPassword: 'not-the-password',
      newPassword: 'a-long-new-password',
      confirmPassword: 'a-long-new-password',
    },
    writes: true,
    token: 'staff',
  }),
};

/**
 * Route to number of cases, filled by the route tests and printed by the last test. A route whose
 * test failed on its answers is still counted, because the entry is made before anything is sent.
 */
const casesTried = new Map<string, number>();

/** Links and proved numbers handed to cases, written to the database before the cases run. */
const pending = { resets: [] as string[], registrations: [] as { phone: string; otpToken: string }[] };
/**
 * Never reset, so numbers and addresses stay unique across the whole run, including those of
 * routes tried later.
 */
let registrations = 0;
/**
 * Building cases is synchronous and writing to the database is not. These functions therefore only
 * make up values and queue them, and writePending stores the rows afterwards.
 */
const fresh = {
  // Returns the token itself for the form and queues the same one, so the hash stored later
  // matches what the case sends.
  resetLink(): string {
    const token = newToken();
    pending.resets.push(token);
    return token;
  },
  // Returns the three fields that must be new for each registration. The address and the number
  // use the same counter, so a pair is easy to recognise in the database.
  registration(): Record<string, string> {
    registrations++;
    // Always ten digits while the counter has at most eight: the first call gives 9500000001, the
    // twelfth 9500000012.
    const phone = `95${String(registrations).padStart(8, '0')}`;
    const otpToken = newToken();
    pending.registrations.push({ phone, otpToken });
    return { phoneNumber: phone, email: `new.person${registrations}@example.com`, otpToken };
  },
};

/**
 * Stores what fresh has handed out. It has to run after the cases are built, or the queues are
 * still empty, and before the first snapshot, or the new rows would look like changes made by
 * refused requests.
 */
async function writePending(): Promise<void> {
  const { db } = service.app;
  const now = new Date();
  // splice(0) returns the queued tokens and empties the queue in one step, so the next route does
  // not insert the same ones again.
  for (const token of pending.resets.splice(0))
    await insertPasswordReset(db, {
      userId: ctx.resetUserId,
      tokenHash: hashToken(token),
      now,
      lifetimeMs: 3_600_000,
    });
  // Follows the two steps of a real verification, a code and then its proof, without sending any
  // request for them.
  for (const { phone, otpToken } of pending.registrations.splice(0)) {
    // The code itself is never entered, so its hash can be any text. What counts is the row's id,
    // which markVerified needs. Ten minutes of lifetime outlast the three minutes a route test may
    // take.
    const code = await insertCode(db, { phone, codeHash: 'unused', now, lifetimeMs: 600_000 });
    // Stores the hash of the token the case will send in its otpToken field; without this step the
    // registration would be refused before its other fields mattered.
    await markVerified(db, code.id, { hash: hashToken(otpToken), now, lifetimeMs: 600_000 });
  }
}

/**
 * Picks the kinds of cases that fit an endpoint. Calling it has side effects: the token function
 * and freshen may queue sessions, links and numbers that must be written to the database before
 * the cases are sent.
 */
function casesFor(route: string, endpoint: Endpoint, token: () => string | undefined): Case[] {
  const cases: Case[] = [];
  // A preflight is decided by its headers, so this route has a list of its own and skips the
  // general builders.
  if (route === 'OPTIONS *') return preflightCases(route);
  // An endpoint that takes no fields has nothing to vary here.
  if (endpoint.where !== 'none') cases.push(...fieldCases(endpoint, token));
  // Only these three kinds send a body. The pictures go along for the cases that upload one.
  if (['json', 'multipart', 'urlencoded'].includes(endpoint.where))
    cases.push(...bodyCases(endpoint, token, pictures));
  // Query cases for stored files are made for GET only; other HEAD routes do get them.
  if (endpoint.answers !== 'file' || !route.startsWith('HEAD')) cases.push(...queryCases(endpoint, token));
  cases.push(...pathCases(endpoint, token));
  return cases;
}

/** Preflights with origins, methods and headers nobody should send. */
function preflightCases(route: string): Case[] {
  // The cases name no field and no declared length, so run sends them the plain way. They are
  // judged by the table entry for 'OPTIONS *', which answers as a page: a 4xx status is a refusal
  // and not a problem.
  const preflight = (label: string, headers: Record<string, string>, path = '/api/user/login'): Case => ({
    endpoint: route,
    label,
    sent: { method: 'OPTIONS', path, headers },
  });
  // The long header list is 4000 characters. The last case replaces the whole of sent, so it
  // repeats method, path and headers and adds a body of JSON cut off after a colon.
  return [
    preflight('an unknown origin', {
      origin: 'https://evil.example',
      'access-control-request-method': 'POST',
    }),
    preflight('a null origin', { origin: 'null', 'access-control-request-method': 'POST' }),
    preflight('an origin with a NUL', {
      origin: 'capacitor://localhost%00.evil',
      'access-control-request-method': 'POST',
    }),
    preflight('a hostile method', {
      origin: 'capacitor://localhost',
      'access-control-request-method': "DELETE' OR 1=1",
    }),
    preflight('hostile headers', {
      origin: 'capacitor://localhost',
      'access-control-request-method': 'POST',
      'access-control-request-headers': 'x-'.repeat(2000),
    }),
    preflight(
      'a traversal address',
      { origin: 'capacitor://localhost', 'access-control-request-method': 'GET' },
      '/../../etc/passwd',
    ),
    preflight('no origin at all', {}),
    {
      ...preflight('a body', { 'content-type': 'application/json' }),
      sent: {
        method: 'OPTIONS',
        path: '/api/user/login',
        headers: { 'content-type': 'application/json' },
        body: Buffer.from('{"a":'),
      },
    },
  ];
}

// Routes that hash a password or re-encode a photo for most cases: a few at a time keep the suite from
// crowding out the test files that run beside it, and their speed is the hash's or the decoder's anyway.
const heavy = new Set([
  'POST /api/user/login',
  'POST /api/user/rej',
  'POST /api/console/login',
  'POST /reset-password',
  'POST /api/property/insertProperty',
  'POST /api/property/updateProperty',
  'POST /api/console/slider/picture',
]);
/**
 * How many requests of one route are under way at once: 3 for the routes in heavy, 8 for the
 * others. The second round of refused cases uses the same number.
 */
const concurrency = (route: string) => (heavy.has(route) ? 3 : 8);

/**
 * Sends one case in the way it asks for; inParallel calls it for both rounds.
 */
function run(item: Case): Promise<Received> {
  // Compared with undefined and not tested for truth, so a declared length of 0 would still take
  // this path.
  if (item.declaredLength !== undefined)
    return sendDeclaringMore(service, { ...item.sent, declaredLength: item.declaredLength });
  return send(service, item.sent, item.timeoutMs);
}

/**
 * Matched word for word against the envelope's message. If the service changes one of these texts,
 * change it here too, or cases stopped at the session check would pass as ordinary refusals
 * without reaching the check they were made for.
 */
const sessionTexts = new Set([
  'Please log in again.',
  'Please sign in to the console.',
  'This needs a staff account.',
]);

/** What is wrong with one answer, or null; and whether it refused. */
function judge(
  endpoint: Endpoint,
  item: Case,
  received: Received,
): { problem: string | null; refused: boolean } {
  // Comes first because a request that failed has no answer worth reading. The checks below go
  // from general to particular, and the first problem found is the one reported.
  if (received.failure) return { problem: received.failure, refused: true };
  // A server error is a problem even when its body is a well-formed envelope, so this stands
  // before the envelope is read.
  if (received.status >= 500) return { problem: `status ${received.status}`, refused: true };
  // Runs before the kinds of answer part ways, so pages, files and API answers are all searched.
  const leak = leaks(received.text, service);
  if (leak) return { problem: `the answer shows ${leak}`, refused: true };
  // An answer to HEAD has no body, so the checks that read one must be skipped for it.
  const head = item.sent.method === 'HEAD';
  if (endpoint.answers === 'api') {
    // With no envelope to show whether it was taken, the request counts as refused, which puts it
    // among those that must change nothing.
    if (head) return { problem: null, refused: true };
    // Gives either the parsed envelope or a text saying what is wrong with the answer, hence the
    // test for a string.
    const envelope = envelopeOf(received);
    if (typeof envelope === 'string')
      return { problem: `${envelope} (status ${received.status})`, refused: true };
    // Cases carry a live session, so only a hostile "userId" may be turned away for the session's sake.
    if (
      endpoint.token !== 'none' &&
      sessionTexts.has(envelope.Message) &&
      item.field !== undefined &&
      item.field !== 'userId'
    )
      return { problem: `stopped at the session check: ${envelope.Message}`, refused: true };
    // Result decides and not the status: an answer with status 200 and Result false is a refusal.
    return { problem: null, refused: envelope.Result === false };
  }
  // The header may be absent, and String gives one type to work with; an absent type becomes empty
  // text and matches none of the prefixes below.
  const type = String(received.headers['content-type'] ?? '');
  // The document only has to parse as JSON. It counts as refused even when it is served, because
  // reading it may not change the database either.
  if (endpoint.answers === 'document') {
    if (head) return { problem: null, refused: true };
    try {
      JSON.parse(received.text);
    } catch {
      return { problem: `no JSON (status ${received.status})`, refused: true };
    }
    return { problem: null, refused: true };
  }
  // The reverse of the other kinds: here a refusal is the only right answer. A redirect is a
  // problem too, since its status is below 400.
  if (endpoint.answers === 'file') {
    // A stored file under a hostile name must not be found.
    if (received.status < 400)
      return { problem: `status ${received.status} for a name that is none`, refused: true };
    return { problem: null, refused: true };
  }
  // A page route may answer JSON when it refuses, as the exports do, and then the answer has to be
  // a proper envelope.
  if (!head && type.startsWith('application/json')) {
    const envelope = envelopeOf(received);
    if (typeof envelope === 'string')
      return { problem: `${envelope} (status ${received.status})`, refused: true };
  }
  // Looks for a script tag without a src attribute before its closing bracket. <script
  // src="/app.js"> passes, while <script>alert(1)</script> is reported, as it could be hostile
  // input put into the page unescaped.
  if (type.startsWith('text/html') && /<script(?![^>]*\bsrc=)/i.test(received.text))
    return { problem: 'an inline script in the page', refused: true };
  // Pages have no Result field, so the status alone tells whether the request was refused.
  return { problem: null, refused: received.status >= 400 };
}

/**
 * The routes in shares. The suite runs as two files side by side: the password routes, whose cases are
 * mostly hashing, and the rest.
 */
export const parts: Record<string, string[]> = {
  'pages and files': Object.keys(table).filter((r) => !r.includes(' /api/') && r !== 'POST /reset-password'),
  'sign-in and codes': [
    'POST /api/user/login',
    'GET /api/user/logout/:userId',
    'POST /api/user/requestOtp',
    'POST /api/user/verifyOtp',
    'POST /api/user/forgotPassword',
    'POST /reset-password',
    'GET /api/openapi.json',
    'POST /api/csp-report',
  ],
  'registration and the console sign-in': ['POST /api/user/rej', 'POST /api/console/login'],
  listings: Object.keys(table).filter(
    (r) =>
      r.includes(' /api/property/') || r.includes(' /api/notification/') || r.includes(' /api/savedSearch/'),
  ),
  console: Object.keys(table).filter((r) => r.includes(' /api/console/') && r !== 'POST /api/console/login'),
};

/** The suite over some shares of the routes, on a service of its own. */
export function hostileSuite(...shares: (keyof typeof parts)[]): void {
  // Used in the titles and the printed summary, to tell the output of test files that run side by
  // side apart.
  const part = shares.join(', ');
  // Builds everything the table refers to. The records come first, then the context that names
  // them, then the pictures; the first route test needs all three.
  beforeAll(async () => {
    // Eight listings are seeded because five are given a role below. The log goes to logLines,
    // where the route tests look for errors, and the level 'warn' keeps ordinary request lines
    // out.
    service = await startService({
      seed: { listings: 8 },
      limits: openLimits,
      env: { LOG_LEVEL: 'warn' },
      server: { logStream: { write: (line: string) => void logLines.push(line) } },
    });
    const { db } = service.app;
    const member = await login(service);
    const staffLogin = await staffConsoleSession(service, 3_600_000);
    const reviewerId = await addStaffAccount(service, {
      email: 'hostile.reviewer@example.com',
      password: 'hostile-reviewer-1',
    });
    // Read for its id, which the sessions made for single cases need. The seed has to contain this
    // account; the id is used below without a check for a missing row.
    const staffRow = await findUserByEmail(db, staffUser.email);
    // Sorted by id, so the same seeded listings get the same roles on every run.
    const ids = (await db.selectFrom('properties').select('id').orderBy('id').execute()).map((r) => r.id);
    // Five separate listings, so that hiding or selling one does not spoil the state another route
    // expects. With eight seeded, three stay as they were.
    const [approvedId, pendingId, hiddenId, ownId, markId] = ids;
    // Both become approved listings of the member. The routes an owner uses act on the first and
    // the staff's mark routes on the second, so they do not change each other's listing.
    for (const id of [ownId, markId])
      await db
        .updateTable('properties')
        .set({ review_status: 'approved', user_id: member.userId })
        .where('id', '=', id)
        .execute();
    // Only the status is set. The owner stays whoever the seed gave it, unlike the two listings
    // above.
    await db
      .updateTable('properties')
      .set({ review_status: 'approved' })
      .where('id', '=', approvedId)
      .execute();
    // The status is set outright and not assumed from the seed, since approve, reject and edit
    // name 'pending' as the status they expect.
    await db
      .updateTable('properties')
      .set({ review_status: 'pending' })
      .where('id', '=', pendingId)
      .execute();
    // The starting point for unhide, which expects a hidden listing.
    await db.updateTable('properties').set({ review_status: 'hidden' }).where('id', '=', hiddenId).execute();
    const feedbackId = await insertFeedback(db, {
      userId: member.userId,
      text: 'Lovely app',
      now: new Date(),
    });
    // Hangs on the approved listing and the member, so the answer and reply routes have a real
    // enquiry to find.
    const enquiryId = await insertEnquiry(db, {
      userId: member.userId,
      propertyId: approvedId,
      message: 'Is it still free?',
      name: 'Demo User',
      phone: '9876543210',
      now: new Date(),
    });
    const savedSearchId = await saleSearchOf(db, member.userId, 'Flats in Pune');
    // The reset page's own account: a case it takes ends that account's sessions.
    const resetUserId = await addUser(service, 'reset.me@example.com', 'oldpass123', 'Reset Me');
    // Kept in plain form for the context, while the row below stores only the hash, so the service
    // finds it by hashing what the form sends.
    const resetToken = newToken();
    await insertPasswordReset(db, {
      userId: resetUserId,
      tokenHash: hashToken(resetToken),
      now: new Date(),
      lifetimeMs: 3_600_000,
    });
    // One number with a code waiting, one proved and ready to register.
    const otpPhone = '9123456780';
    const registerPhone = '9123456781';
    // Both numbers ask for a code, but only the second goes on to verify it. The first therefore
    // keeps a waiting code for the verify cases.
    await postForm(service, '/api/user/requestOtp', { phoneNumber: otpPhone });
    await postForm(service, '/api/user/requestOtp', { phoneNumber: registerPhone });
    // The code is read from the outbox, so this must come after the request above. The answer's
    // otpToken goes into the context as the proof for registration.
    const verified = await postForm(service, '/api/user/verifyOtp', {
      phoneNumber: registerPhone,
      otp: codeFromOutbox(service, registerPhone),
    });
    const place = await somePlace(service);
    ctx = {
      savedSearchId,
      member: member.token,
      memberId: member.userId,
      staff: staffLogin.token,
      reviewerId,
      staffId: staffRow!.id,
      approvedId,
      pendingId,
      hiddenId,
      ownId,
      markId,
      feedbackId,
      enquiryId,
      resetToken,
      resetUserId,
      otpPhone,
      registerPhone,
      otpToken: (verified.body.Data as { otpToken: string }).otpToken,
      listing: Object.fromEntries(listingFields(member.userId, place).map(([k, v]) => [k, v.trim()])),
    };
    // A small valid picture for the upload fields, so that a case with one bad text field is not
    // refused because of its photo.
    const photo = await sharp({ create: { width: 64, height: 48, channels: 3, background: '#7ea616' } })
      .png()
      .toBuffer();
    // 20,000 by 1000 is 20 million pixels, but in a single colour it compresses to a small file:
    // little to upload, much to decode. It is for the body cases.
    const wide = await sharp({ create: { width: 20_000, height: 1000, channels: 3, background: '#ffffff' } })
      .png({ compressionLevel: 9 })
      .toBuffer();
    pictures = { photo, wide };
  }, 120_000);

  // The question mark matters when startService itself failed: service is then undefined, and an
  // error here would hide the real one.
  afterAll(async () => {
    await service?.close();
  });

  describe(`hostile input: ${part}`, () => {
    if (shares.includes('pages and files'))
      it('has cases for every route the service has, and for no route it lacks', () => {
        // Read from the running service and not from a list kept by hand, so a newly added route
        // shows up here by itself.
        const routes = routeKeys(service.app);
        // The tree could be read at all: the API's routes and the files' at least.
        expect(routes.length).toBeGreaterThan(40);
        // Checked in both directions: a route without cases fails here, and on the next line an
        // entry whose route is gone. Comparing with an empty list makes the failure name the
        // routes.
        expect(routes.filter((r) => !(r in table))).toEqual([]);
        expect(Object.keys(table).filter((r) => !routes.includes(r))).toEqual([]);
        // Each route is tried by exactly one of the suite's files.
        const tried = Object.values(parts).flat();
        // Keeps the entries whose first occurrence lies earlier. For ['a', 'b', 'a'] the last one
        // is at index 2 but first found at 0, so 'a' is reported as being in two shares.
        expect(tried.filter((r, i) => tried.indexOf(r) !== i)).toEqual([]);
        // A route can be in the table and still belong to no share, as the shares pick by address.
        // It would then never be tried, and this catches it.
        expect(Object.keys(table).filter((r) => !tried.includes(r))).toEqual([]);
      });

    // Runs while tests are collected, before beforeAll. That works because the shares hold only
    // route names; the table's functions are called inside the test, once the context exists.
    it.each(shares.flatMap((share) => parts[share]))(
      '%s',
      async (route) => {
        // The table entry is turned into a real request only now, with ids and tokens of the
        // running service.
        const endpoint: Endpoint = { route, ...table[route](ctx) };
        // Hides the outer fresh within this test. The table's functions still use the outer one,
        // so links and registrations go to pending, while this list collects session tokens.
        const fresh: string[] = [];
        // Handed to the case builders as a function and not a value, so that a route marked 'fresh
        // staff' can get a new token at each call. A route marked 'none' gets undefined.
        const token = () => {
          if (endpoint.token === 'member') return ctx.member;
          if (endpoint.token === 'staff') return ctx.staff;
          if (endpoint.token === 'fresh staff') {
            // Only made and remembered here; it is not a valid session until the loop below stores
            // it.
            const t = newToken();
            fresh.push(t);
            return t;
          }
          return undefined;
        };
        // Must come before the two writing steps below, because building the cases is what fills
        // fresh and the pending queues.
        const cases = casesFor(route, endpoint, token);
        casesTried.set(route, cases.length);
        // Each token becomes a console session of the staff account, lasting an hour, so that
        // ending one does not touch the session of another case.
        for (const t of fresh)
          await insertSession(service.app.db, {
            tokenHash: hashToken(t),
            userId: ctx.staffId,
            now: new Date(),
            lifetimeMs: 3_600_000,
            console: true,
          });

        // The last write of the preparation. After it the database should change only through the
        // cases themselves.
        await writePending();
        // The log is shared by all routes, so the place where this one starts is noted before its
        // first request.
        const logsBefore = logLines.length;
        // Taken after the sessions, links and numbers are stored, so those rows are in both
        // snapshots and do not count as differences.
        const before = await snapshot(service);
        const answers = await inParallel(cases, concurrency(route), run);
        const after = await snapshot(service);

        const problems: string[] = [];
        const refused: Case[] = [];
        // Answers are matched to cases by position, so inParallel has to return them in the order
        // of its input, whatever order they arrived in.
        answers.forEach((received, i) => {
          const { problem, refused: wasRefused } = judge(endpoint, cases[i], received);
          if (problem) problems.push(`${cases[i].label}: ${problem}`);
          if (wasRefused) refused.push(cases[i]);
        });
        // Fastify logs through pino, where level 50 is error and 60 is fatal. A polite refusal
        // that also logged an error is a problem too. Lines are cut at 400 characters to keep the
        // report readable.
        const errors = logLines.slice(logsBefore).filter((line) => /"level":(50|60)/.test(line));
        problems.push(...errors.map((line) => `logged an error: ${line.slice(0, 400)}`));

        // Refused requests leave everything as it was. Where some cases were taken, the refused ones are sent
        // once more on their own to show it.
        let changed = differences(before, after);
        // If every case was refused, or the route is not meant to write, any difference is a
        // problem as it stands. If a writing route took 12 of 50 cases, the difference may come
        // from those, so the other 38 are sent again and only their effect is measured.
        if (changed.length > 0 && endpoint.writes && refused.length < cases.length) {
          // A new starting point, which already holds what the taken cases changed in the first
          // round.
          const again = await snapshot(service);
          const second = await inParallel(refused, concurrency(route), run);
          // Judged again because state has moved on since the first round. Positions now refer to
          // refused and not to cases.
          const taken = second.filter((received, i) => !judge(endpoint, refused[i], received).refused);
          // If a case refused before is taken now, a changed database proves nothing about
          // refusals, so that is reported in place of the differences.
          changed =
            taken.length > 0
              ? [`${taken.length} refused cases were taken the second time`]
              : differences(again, await snapshot(service));
        }
        problems.push(...changed.map((c) => `refused requests changed the database: ${c}`));
        // Names a file to which the full list is appended per route, as the assertion below shows
        // only part of it. It is written first, because the assertion throws.
        if (process.env.HOSTILE_REPORT && problems.length)
          appendFileSync(process.env.HOSTILE_REPORT, `## ${route}\n${problems.join('\n')}\n`);
        // At most 40 problems are shown, enough to see the pattern when a route fails nearly all
        // its cases. The test still fails on a single one.
        expect(problems.slice(0, 40)).toEqual([]);
        // A machine busy with other test files may take its time over the password hashes and photos.
      },
      180_000,
    );

    // Comes last in the group on purpose: it shows that the service survived the cases, and it
    // prints the counts the route tests have gathered.
    it('is still up and answering after all of it', async () => {
      expect(service.app.server.listening).toBe(true);
      // An open socket alone does not prove that requests are handled, so a plain route is asked
      // as well and must answer with Result true.
      const answer = await send(service, { method: 'GET', path: '/api/property/getArea' });
      expect(envelopeOf(answer)).toMatchObject({ Result: true });
      // The rest only prints a summary, to let a reader see whether a route suddenly has far fewer
      // cases than before; nothing is asserted about the numbers.
      const rows = [...casesTried].map(([endpoint, cases]) => ({ endpoint, cases }));
      console.log(`Hostile cases tried per endpoint, ${part} (${service.database}):`);
      console.table(rows);
      console.log(`${rows.reduce((sum, r) => sum + r.cases, 0)} cases over ${rows.length} endpoints`);
    });
  });
}
