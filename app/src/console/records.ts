import { isJsonMap, type JsonMap } from '../model/json';
import { NotificationModel } from '../model/NotificationModel';
import { PropertyModel } from '../model/PropertyModel';

// The console's answers carry the app's own records (a listing, a notification) plus what only staff see
// (the poster, times, counts). The records decode with the app's strict rules; the staff members beside them are
// read leniently, since a missing count should not hide a listing waiting for review.

function text(map: JsonMap, ...keys: string[]): string | undefined {
  for (const key of keys) {
    const value = map[key];
    if (typeof value === 'string') return value;
    if (typeof value === 'number') return String(value);
  }
  return undefined;
}

function int(map: JsonMap, ...keys: string[]): number | undefined {
  for (const key of keys) {
    const value = map[key];
    if (typeof value === 'number' && Number.isInteger(value)) return value;
  }
  return undefined;
}

function flag(map: JsonMap, ...keys: string[]): boolean {
  for (const key of keys) {
    const value = map[key];
    if (typeof value === 'boolean') return value;
    if (typeof value === 'number') return value !== 0;
  }
  return false;
}

function list(data: unknown): JsonMap[] {
  if (data === undefined || data === null) return [];
  if (!Array.isArray(data)) throw new TypeError('The answer must hold a list');
  return data.map((element) => {
    if (!isJsonMap(element)) throw new TypeError('Each entry must be a JSON object');
    return element;
  });
}

export interface QueueItem {
  listing: PropertyModel;
  posterName: string;
  posterPhone: string;
  posterEmail: string;
  /** When it was posted (ISO time). */
  submittedAt: string | undefined;
  /** How long it has waited, as the service counts it. */
  waitingSeconds: number | undefined;
  /** Live listings this post may repeat. */
  duplicates: DuplicateListing[];
}

export interface DuplicateListing {
  propertyListId: number;
  title: string;
}

function duplicatesFromJson(data: unknown): DuplicateListing[] {
  // An answer without the list (an older service) warns of nothing rather than hiding the listing.
  if (!Array.isArray(data)) return [];
  return list(data).map((map) => ({
    propertyListId: int(map, 'propertyListId') ?? 0,
    title: text(map, 'propertTitle') ?? '',
  }));
}

export function queueItemsFromJson(data: unknown): QueueItem[] {
  return list(data).map((map) => ({
    listing: PropertyModel.fromJson(map),
    posterName: text(map, 'posterName') ?? '',
    posterPhone: text(map, 'posterPhone') ?? '',
    posterEmail: text(map, 'posterEmail') ?? '',
    submittedAt: text(map, 'postedAt'),
    waitingSeconds: int(map, 'waitingSeconds'),
    duplicates: duplicatesFromJson(map['duplicates']),
  }));
}

export interface ListingRow {
  listing: PropertyModel;
  /** "pending", "approved", "rejected" or "hidden" (an approved listing taken out of the public lists). */
  reviewStatus: string;
  posterName: string;
  posterEmail: string;
  posterPhone: string;
  /** When it was posted (ISO time). */
  postedAt: string | undefined;
  /** Public, but not renewed for the service's stale period. */
  stale: boolean;
}

function listingRowOf(map: JsonMap): ListingRow {
  const listing = PropertyModel.fromJson(map);
  return {
    listing,
    reviewStatus: listing.reviewStatus ?? '',
    posterName: text(map, 'posterName') ?? '',
    posterEmail: text(map, 'posterEmail') ?? '',
    posterPhone: text(map, 'posterPhone') ?? '',
    postedAt: text(map, 'postedAt'),
    stale: flag(map, 'stale'),
  };
}

export function listingRowsFromJson(data: unknown): ListingRow[] {
  return list(data).map(listingRowOf);
}

/** One listing as the listings page opens it in full. */
export function listingRowFromJson(data: unknown): ListingRow {
  if (!isJsonMap(data)) throw new TypeError('The listing must be a JSON object');
  return listingRowOf(data);
}

export interface FieldChange {
  field: string;
  old: string;
  new: string;
}

/** One event of a listing's life, as its history shows it. */
export interface HistoryEntry {
  /** "posted", "edited", "member edited", "decision" or "other". */
  kind: string;
  action: string;
  at: string | undefined;
  by: string;
  why: string;
  /** The status a decision left the listing in. */
  status: string;
  changes: FieldChange[];
}

function changeText(map: JsonMap, key: string): string {
  const value = map[key];
  return typeof value === 'string' || typeof value === 'number' ? String(value) : '';
}

export function historyEntriesFromJson(data: unknown): HistoryEntry[] {
  return list(data).map((map) => {
    const changes = map['changes'];
    return {
      kind: text(map, 'kind') ?? '',
      action: text(map, 'action') ?? '',
      at: text(map, 'at'),
      by: text(map, 'byName') || text(map, 'byEmail') || '',
      why: text(map, 'why') ?? '',
      status: text(map, 'status') ?? '',
      changes: list(Array.isArray(changes) ? changes : []).map((change) => ({
        field: text(change, 'field') ?? '',
        old: changeText(change, 'old'),
        new: changeText(change, 'new'),
      })),
    };
  });
}

export interface DeliveryCounts {
  delivered: number;
  failed: number;
  removed: number;
}

export function deliveryCountsFromJson(map: JsonMap): DeliveryCounts {
  return {
    delivered: int(map, 'delivered') ?? 0,
    failed: int(map, 'failed') ?? 0,
    removed: int(map, 'removed') ?? 0,
  };
}

export interface SentNotification {
  notification: NotificationModel;
  sentAt: string | undefined;
  /** Who sent it; empty on older entries. */
  sentBy: string;
  /** How its pushes went; undefined while they are being tried and on older entries. */
  counts: DeliveryCounts | undefined;
}

export function sentNotificationsFromJson(data: unknown): SentNotification[] {
  return list(data).map((map) => {
    const delivered = int(map, 'delivered');
    return {
      notification: NotificationModel.fromJson(map),
      sentAt: text(map, 'createdAt'),
      sentBy: text(map, 'sentBy') ?? '',
      counts: delivered === undefined ? undefined : deliveryCountsFromJson(map),
    };
  });
}

export interface FeedbackEntry {
  id: number;
  senderName: string;
  senderEmail: string;
  senderPhone: string;
  message: string;
  sentAt: string | undefined;
  handled: boolean;
  handledBy: string;
  /** The answer mailed to the sender, if any. */
  replyText: string;
  repliedBy: string;
}

export function feedbackEntriesFromJson(data: unknown): FeedbackEntry[] {
  return list(data).map((map) => ({
    id: int(map, 'feedbackId') ?? 0,
    senderName: text(map, 'senderName') ?? '',
    senderEmail: text(map, 'senderEmail') ?? '',
    senderPhone: text(map, 'senderPhone') ?? '',
    message: text(map, 'text') ?? '',
    sentAt: text(map, 'createdAt'),
    handled: flag(map, 'handled'),
    handledBy: text(map, 'handledBy') ?? '',
    replyText: text(map, 'replyText') ?? '',
    repliedBy: text(map, 'repliedBy') ?? '',
  }));
}

export interface EnquiryEntry {
  id: number;
  propertyListId: number;
  listingTitle: string;
  senderName: string;
  senderEmail: string;
  senderPhone: string;
  message: string;
  sentAt: string | undefined;
  answered: boolean;
  answeredBy: string;
  answerNote: string;
  replyText: string;
  repliedBy: string;
}

export function enquiryEntriesFromJson(data: unknown): EnquiryEntry[] {
  return list(data).map(enquiryEntryFromJson);
}

export function enquiryEntryFromJson(map: JsonMap): EnquiryEntry {
  return {
    id: int(map, 'enquiryId') ?? 0,
    propertyListId: int(map, 'propertyListId') ?? 0,
    listingTitle: text(map, 'propertTitle') ?? '',
    senderName: text(map, 'senderName') ?? '',
    senderEmail: text(map, 'senderEmail') ?? '',
    senderPhone: text(map, 'senderPhone') ?? '',
    message: text(map, 'message') ?? '',
    sentAt: text(map, 'createdAt'),
    answered: flag(map, 'answered'),
    answeredBy: text(map, 'answeredBy') ?? '',
    answerNote: text(map, 'answerNote') ?? '',
    replyText: text(map, 'replyText') ?? '',
    repliedBy: text(map, 'repliedBy') ?? '',
  };
}

export interface Overview {
  byStatus: Array<{ status: string; count: number }>;
  newMembersThisWeek: number;
  newListingsThisWeek: number;
  unhandledFeedback: number;
  unansweredEnquiries: number;
  oldestPending:
    | {
        propertyListId: number | undefined;
        title: string;
        submittedAt: string | undefined;
        waitingSeconds: number | undefined;
      }
    | undefined;
}

export function overviewFromJson(data: unknown): Overview {
  if (!isJsonMap(data)) throw new TypeError('The overview must be a JSON object');
  const statuses = data['listings'];
  const byStatus = isJsonMap(statuses)
    ? Object.entries(statuses).map(([status, count]) => ({
        status,
        count: typeof count === 'number' ? count : 0,
      }))
    : [];
  const oldest = data['oldestPending'];
  return {
    byStatus,
    newMembersThisWeek: int(data, 'newMembersThisWeek') ?? 0,
    newListingsThisWeek: int(data, 'newListingsThisWeek') ?? 0,
    unhandledFeedback: int(data, 'unhandledFeedback') ?? 0,
    unansweredEnquiries: int(data, 'unansweredEnquiries') ?? 0,
    oldestPending: isJsonMap(oldest)
      ? {
          propertyListId: int(oldest, 'propertyListId'),
          title: text(oldest, 'propertTitle') ?? '',
          submittedAt: text(oldest, 'postedAt'),
          waitingSeconds: int(oldest, 'waitingSeconds'),
        }
      : undefined,
  };
}

export interface AuditEntry {
  id: number;
  staff: string;
  action: string;
  /** What was changed: "listing 12", "slider 3". */
  record: string;
  detail: string;
  at: string | undefined;
}

export function auditEntriesFromJson(data: unknown): AuditEntry[] {
  return list(data).map((map) => {
    const recordId = int(map, 'recordId');
    return {
      id: int(map, 'auditId') ?? 0,
      staff: text(map, 'staffName') || text(map, 'staffEmail') || '',
      action: text(map, 'action') ?? '',
      record: [text(map, 'recordType'), recordId].filter((part) => part !== undefined).join(' '),
      detail: text(map, 'detail') ?? '',
      at: text(map, 'createdAt'),
    };
  });
}

export interface SliderEntry {
  position: number;
  image: string;
  link: string;
}

/** The slider by position; positions the service has no picture for are left out. */
export function sliderEntriesFromJson(data: unknown): SliderEntry[] {
  return list(data).map((map) => ({
    position: int(map, 'position') ?? 0,
    image: text(map, 'image') ?? '',
    link: text(map, 'link') ?? '',
  }));
}

/** One member of the firm's staff, as the staff page lists them. */
export interface StaffMember {
  staffId: number;
  name: string;
  email: string;
  role: 'administrator' | 'reviewer';
  twoStep: boolean;
  recoveryCodesLeft: number;
}

export function staffMembersFromJson(data: unknown): StaffMember[] {
  return list(data).map((map) => {
    const staffId = int(map, 'staffId');
    if (staffId === undefined) throw new TypeError('A member of staff must have an id');
    return {
      staffId,
      name: text(map, 'name') ?? '',
      email: text(map, 'email') ?? '',
      role: map['role'] === 'administrator' ? 'administrator' : 'reviewer',
      twoStep: flag(map, 'twoStep'),
      recoveryCodesLeft: int(map, 'recoveryCodesLeft') ?? 0,
    };
  });
}
