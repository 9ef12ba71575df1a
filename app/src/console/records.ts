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
  /** When it was posted (ISO time); the queue shows how long it has waited. */
  submittedAt: string | undefined;
}

export function queueItemsFromJson(data: unknown): QueueItem[] {
  return list(data).map((map) => ({
    listing: PropertyModel.fromJson(map),
    posterName: text(map, 'posterName', 'userName', 'name') ?? '',
    posterPhone: text(map, 'posterPhone', 'posterPhoneNumber', 'userPhoneNumber') ?? '',
    submittedAt: text(map, 'submittedAt', 'createdAt', 'created_at'),
  }));
}

export interface ListingRow {
  listing: PropertyModel;
  reviewStatus: string;
  hidden: boolean;
  posterName: string;
}

export function listingRowsFromJson(data: unknown): ListingRow[] {
  return list(data).map((map) => {
    const listing = PropertyModel.fromJson(map);
    return {
      listing,
      reviewStatus: listing.reviewStatus ?? text(map, 'status') ?? '',
      hidden: flag(map, 'hidden', 'isHidden'),
      posterName: text(map, 'posterName', 'userName') ?? '',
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
  sentBy: string;
  counts: DeliveryCounts;
}

export function sentNotificationsFromJson(data: unknown): SentNotification[] {
  return list(data).map((map) => ({
    notification: NotificationModel.fromJson(map),
    sentAt: text(map, 'sentAt', 'createdAt', 'created_at'),
    sentBy: text(map, 'sentBy', 'staffName') ?? '',
    counts: deliveryCountsFromJson(map),
  }));
}

export interface FeedbackEntry {
  id: number;
  senderName: string;
  senderEmail: string;
  senderPhone: string;
  message: string;
  sentAt: string | undefined;
  handled: boolean;
}

export function feedbackEntriesFromJson(data: unknown): FeedbackEntry[] {
  return list(data).map((map) => ({
    id: int(map, 'id', 'feedbackId') ?? 0,
    senderName: text(map, 'name', 'senderName', 'userName') ?? '',
    senderEmail: text(map, 'email', 'senderEmail') ?? '',
    senderPhone: text(map, 'phoneNumber', 'senderPhone') ?? '',
    message: text(map, 'message', 'feedback', 'text') ?? '',
    sentAt: text(map, 'createdAt', 'sentAt', 'created_at'),
    handled: flag(map, 'handled', 'isHandled'),
  }));
}

export interface Overview {
  byStatus: Array<{ status: string; count: number }>;
  newMembersThisWeek: number;
  newListingsThisWeek: number;
  unhandledFeedback: number;
  oldestPending:
    { propertyListId: number | undefined; title: string; submittedAt: string | undefined } | undefined;
}

export function overviewFromJson(data: unknown): Overview {
  if (!isJsonMap(data)) throw new TypeError('The overview must be a JSON object');
  const statuses = data['listingsByStatus'] ?? data['byStatus'];
  const byStatus = isJsonMap(statuses)
    ? Object.entries(statuses).map(([status, count]) => ({
        status,
        count: typeof count === 'number' ? count : 0,
      }))
    : [];
  const oldest = data['oldestPending'];
  return {
    byStatus,
    newMembersThisWeek: int(data, 'newMembersThisWeek', 'newMembers') ?? 0,
    newListingsThisWeek: int(data, 'newListingsThisWeek', 'newListings') ?? 0,
    unhandledFeedback: int(data, 'unhandledFeedback') ?? 0,
    oldestPending: isJsonMap(oldest)
      ? {
          propertyListId: int(oldest, 'propertyListId'),
          title: text(oldest, 'propertTitle', 'title') ?? '',
          submittedAt: text(oldest, 'submittedAt', 'createdAt', 'created_at'),
        }
      : undefined,
  };
}

export interface AuditEntry {
  id: number;
  staff: string;
  action: string;
  record: string;
  at: string | undefined;
}

export function auditEntriesFromJson(data: unknown): AuditEntry[] {
  return list(data).map((map) => ({
    id: int(map, 'id') ?? 0,
    staff: text(map, 'staffName', 'staffEmail', 'staff') ?? '',
    action: text(map, 'action') ?? '',
    record: text(map, 'record', 'target', 'recordId') ?? '',
    at: text(map, 'createdAt', 'at', 'created_at'),
  }));
}
