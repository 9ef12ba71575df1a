import { priceText } from '../../../app/src/utility/listingText.js';
import { propertyForSale } from '../codes.js';
import type { Config } from '../config.js';
import type { Dialect, Executor } from '../db/database.js';
import { findPropertyById } from '../db/properties.js';
import {
  claimSearchAlert,
  claimSearchAlertToSend,
  deleteApproval,
  insertMatches,
  insertSearchAlert,
  markMatchesAlerted,
  markSearchAlertSent,
  nextApproval,
  searchesDueForAlert,
  waitingMatches,
  type SavedSearchRow,
  type WaitingMatch,
} from '../db/savedSearches.js';
import { pushToMember, type PushOptions } from '../gateways/push.js';
import { titleMaxChars } from './notify.js';

/** A member hears about one saved search at most once an hour; matches in between wait for the next alert. */
export const alertGapMs = 60 * 60 * 1000;

/** Searches looked at for due alerts in one round; the rest wait for the next round. */
const dueSearchesPerRound = 200;

function shortened(text: string, chars: number): string {
  const letters = [...text];
  return letters.length <= chars ? text : letters.slice(0, Math.max(chars - 1, 1)).join('') + '…';
}

/** "₹45.5 lakh", "₹25.0 thousand/month": the price as the app shows it on a card. */
function alertPrice(match: WaitingMatch): string {
  const text = priceText(match.total_price);
  if (text === '') return '';
  return `₹${text}${match.property_for === propertyForSale ? '' : '/month'}`;
}

/** Where several matches are: their one area, else their one city, else the search's name. */
function placeOf(matches: WaitingMatch[], search: SavedSearchRow): string {
  const one = (names: string[]) => (new Set(names).size === 1 ? names[0] : undefined);
  return one(matches.map((m) => m.area_name)) ?? one(matches.map((m) => m.city_name)) ?? search.name;
}

/**
 * The push for the matches an alert tells of: one listing by its area, title and price; several as a
 * count. A tap opens the newest of them.
 */
export function alertMessage(
  search: SavedSearchRow,
  matches: WaitingMatch[],
): { title: string; body: string; propertyId: number } {
  const newest = matches[matches.length - 1];
  const body = shortened(`Your saved search "${search.name}"`, titleMaxChars * 2);
  if (matches.length === 1) {
    const price = alertPrice(newest);
    const head = `New in ${newest.area_name}: `;
    const tail = price === '' ? '' : `, ${price}`;
    const room = titleMaxChars - [...head].length - [...tail].length;
    return { title: head + shortened(newest.title, Math.max(room, 10)) + tail, body, propertyId: newest.id };
  }
  return {
    title: shortened(`${matches.length} new listings in ${placeOf(matches, search)}`, titleMaxChars),
    body,
    propertyId: newest.id,
  };
}

/**
 * Matches the approvals in the outbox against the saved searches, one approval per transaction: its
 * matches and its leaving the outbox commit together, so a stop in between matches it again, and a match
 * recorded twice is still one.
 */
export async function matchApprovals(db: Executor, dialect: Dialect, now: () => Date): Promise<number> {
  let matched = 0;
  for (;;) {
    const done = await db.transaction().execute(async (trx) => {
      const approval = await nextApproval(trx, dialect);
      if (!approval) return false;
      const listing = await findPropertyById(trx, approval.property_id);
      // A listing hidden or removed again before its turn came alerts nobody.
      if (listing && listing.review_status === 'approved') {
        await insertMatches(trx, listing, approval.id, now());
      }
      await deleteApproval(trx, approval.id);
      return true;
    });
    if (!done) return matched;
    matched++;
  }
}

/**
 * Writes an alert for every search with waiting matches whose last alert is an hour old (or that never had
 * one). Claiming the search, marking its matches told and writing the alert commit together.
 */
export async function writeDueAlerts(db: Executor, now: Date): Promise<number> {
  const lastAlertBy = new Date(now.getTime() - alertGapMs);
  let written = 0;
  for (const searchId of await searchesDueForAlert(db, lastAlertBy, dueSearchesPerRound)) {
    const wrote = await db.transaction().execute(async (trx) => {
      const waiting = await waitingMatches(trx, searchId);
      const matches = waiting.filter((m) => m.review_status === 'approved');
      const ids = waiting.map((m) => m.id);
      // Listings that left the public lists again before their alert are told of to nobody, and spend
      // no hour.
      if (matches.length === 0) {
        await markMatchesAlerted(trx, searchId, ids, now);
        return false;
      }
      const search = await claimSearchAlert(trx, searchId, lastAlertBy, now);
      if (!search) return false;
      await markMatchesAlerted(trx, searchId, ids, now);
      await insertSearchAlert(trx, { userId: search.user_id, ...alertMessage(search, matches), now });
      return true;
    });
    if (wrote) written++;
  }
  return written;
}

/**
 * Sends the alerts written and not yet sent, each to its member's devices only; a member without a device
 * (notifications refused or turned off on every phone) is sent nothing. An alert is held while it is sent
 * and marked sent after, so one that a stop interrupted is sent once its hold ends.
 */
export async function sendAlerts(
  db: Executor,
  config: Config,
  now: () => Date,
  options: PushOptions,
): Promise<number> {
  const holdMs = config.pushTimeoutMs * 2 + 5_000;
  let sent = 0;
  for (;;) {
    const at = now();
    const alert = await claimSearchAlertToSend(db, at, new Date(at.getTime() + holdMs));
    if (!alert) return sent;
    await pushToMember(
      db,
      config,
      alert.user_id,
      { title: alert.title, body: alert.body, propertyId: alert.property_id },
      options,
    );
    await markSearchAlertSent(db, alert.id, now());
    sent++;
  }
}

export interface AlertRound {
  matched: number;
  written: number;
  sent: number;
}

/** One round of the alert work: match, write what is due, send. */
export async function runAlertRound(
  db: Executor,
  dialect: Dialect,
  config: Config,
  now: () => Date,
  options: PushOptions,
): Promise<AlertRound> {
  const matched = await matchApprovals(db, dialect, now);
  const written = await writeDueAlerts(db, now());
  const sent = await sendAlerts(db, config, now, options);
  return { matched, written, sent };
}
