import { api } from '../apis/api';
import { readEnvelope, type Envelope } from '../apis/envelope';
import { getApiClient } from '../apis/getApiClient';
import { postApiClient, type FormFields } from '../apis/postApiClient';
import { isJsonMap, type JsonMap } from '../model/json';
import { StringConstant } from '../utility/StringConstant';
import { sessionToken } from '../apis/session';
import { settings } from '../settings';
import { consoleSession } from './consoleSession';

/** The console's endpoints, below base address + "api/". */
export const consoleApi = {
  login_url: 'console/login',
  logout_url: 'console/logout',
  queue_url: 'console/queue',
  approve_url: 'console/approve',
  reject_url: 'console/reject',
  listings_url: 'console/listings',
  listing_url: 'console/listing',
  listingHistory_url: 'console/listing/history',
  listingEdit_url: 'console/listing/edit',
  decision_url: 'console/decision',
  hide_url: 'console/hide',
  unhide_url: 'console/unhide',
  // listing life
  markSold_url: 'console/markSold',
  markRented_url: 'console/markRented',
  markAvailable_url: 'console/markAvailable',
  notificationSend_url: 'console/notifications/send',
  notifications_url: 'console/notifications',
  notificationTest_url: 'console/notifications/test',
  feedback_url: 'console/feedback',
  feedbackHandled_url: 'console/feedback/handle',
  slider_url: 'console/slider',
  sliderPicture_url: 'console/slider/picture',
  sliderLink_url: 'console/slider/link',
  overview_url: 'console/overview',
  audit_url: 'console/audit',
  staff_url: 'console/staff',
  staffInvite_url: 'console/staff/invite',
  staffRole_url: 'console/staff/role',
  staffRemove_url: 'console/staff/remove',
  staffResetTwoStep_url: 'console/staff/resetTwoStep',
  password_url: 'console/password',
  feedbackReply_url: 'console/feedback/reply',
  enquiries_url: 'console/enquiries',
  enquiryAnswer_url: 'console/enquiries/answer',
  enquiryReply_url: 'console/enquiries/reply',
  enquiriesExport_url: 'console/enquiries/export',
  listingsExport_url: 'console/listings/export',
} as const;

/** A download: the file, or the message to show instead. */
export type ConsoleDownload = { kind: 'file'; blob: Blob } | { kind: 'failed'; message: string };

/** What a page makes of one answer: the envelope, a message to show, or a session the service no longer takes. */
export type ConsoleAnswer =
  | { kind: 'ok'; envelope: Envelope }
  /** `challenge`: the sign-in's answer to a right password that still needs its second step. */
  | { kind: 'failed'; message: string; challenge?: JsonMap }
  | { kind: 'refused'; message: string };

export const sessionEndedMessage = 'Your session has ended. Please sign in again.';
/** Said after staff sign out themselves: no fault, so it is no alert. */
export const signedOutMessage = 'You are signed out.';

// The service answers a request without a live staff session with "Result" false and one of these messages
// (no token or an ended one; a member's token); the console then has nothing to show but the sign-in page.
const REFUSALS = new Set([
  'Please sign in to the console.',
  'This needs a staff account.',
  'Please log in again.',
]);

export function isRefusal(message: string | undefined): boolean {
  return message !== undefined && REFUSALS.has(message);
}

/** The query of a GET: members with no value are left out. */
function withQuery(endpoint: string, query: Record<string, string | number | undefined>): string {
  const params = new URLSearchParams();
  for (const [key, value] of Object.entries(query)) {
    if (value !== undefined && value !== '') params.set(key, String(value));
  }
  const text = params.toString();
  return text === '' ? endpoint : `${endpoint}?${text}`;
}

function judge(text: string | undefined, signedIn: boolean): ConsoleAnswer {
  const envelope = readEnvelope(text);
  if (envelope === undefined) return { kind: 'failed', message: StringConstant.msg_server_error };
  if (envelope.Result) return { kind: 'ok', envelope };
  const message = envelope.Message || StringConstant.msg_server_error;
  if (signedIn && isRefusal(envelope.Message)) {
    consoleSession.end(sessionEndedMessage);
    return { kind: 'refused', message };
  }
  const data = envelope.Data;
  if (isJsonMap(data) && data['needsCode'] === true) return { kind: 'failed', message, challenge: data };
  return { kind: 'failed', message };
}

function signedIn(): boolean {
  return consoleSession.restore() !== undefined;
}

export const consoleClient = {
  async post(endpoint: string, body: JsonMap): Promise<ConsoleAnswer> {
    const had = signedIn();
    return judge(await postApiClient.postApiInterface(api.address(endpoint), body), had);
  },

  async get(
    endpoint: string,
    query: Record<string, string | number | undefined> = {},
  ): Promise<ConsoleAnswer> {
    const had = signedIn();
    return judge(await getApiClient.getApiInterface(api.address(withQuery(endpoint, query))), had);
  },

  /**
   * A file the service makes (an export): fetched with the session, since a plain link cannot carry it. A
   * refusal comes as the JSON envelope, and is judged like any other answer.
   */
  async download(
    endpoint: string,
    query: Record<string, string | number | undefined> = {},
  ): Promise<ConsoleDownload> {
    const had = signedIn();
    const controller = new AbortController();
    // A large export takes a while to build: longer than an ordinary answer may.
    const timer = setTimeout(() => controller.abort(), settings.requestTimeoutMs * 4);
    try {
      const token = sessionToken.get();
      const response = await fetch(api.address(withQuery(endpoint, query)), {
        headers: token === undefined ? {} : { Authorization: `Bearer ${token}` },
        signal: controller.signal,
      });
      if (response.status === 200 && response.headers.get('content-type')?.startsWith('text/csv'))
        return { kind: 'file', blob: await response.blob() };
      const answer = judge(response.status === 200 ? await response.text() : undefined, had);
      return {
        kind: 'failed',
        message: answer.kind === 'ok' ? StringConstant.msg_server_error : answer.message,
      };
    } catch {
      return { kind: 'failed', message: StringConstant.msg_server_error };
    } finally {
      clearTimeout(timer);
    }
  },

  async postForm(endpoint: string, fields: FormFields): Promise<ConsoleAnswer> {
    const had = signedIn();
    return judge(await postApiClient.postApiRequestFormData(api.address(endpoint), fields), had);
  },
};
