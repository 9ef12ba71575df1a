import type { Config } from '../config.js';
import type { Executor } from '../db/database.js';
import { expireStaleListings, listingsGoneStale, markStaleNotified } from '../db/listingLife.js';
import { pushToAllDevices } from '../gateways/push.js';

const dayMs = 24 * 60 * 60 * 1000;
// The listings told in one pass; a pass that finds this many goes on with the next ones.
const toldPerPass = 200;

export interface ListingLifeSweep {
  told: number;
  expired: number;
}

/** What the poster of a listing gone stale reads on their phone. */
export function staleNotice(title: string, expireDays: number): { title: string; body: string } {
  return {
    title: 'Please renew your property',
    body: `"${title}" will leave the public lists in ${expireDays} days. Open My Properties and tap Renew to keep it listed.`,
  };
}

/**
 * Listings not renewed for the stale days: each poster is told once (the listing's own row records it
 * before the push goes out, so a second sweep, in this process or another, never tells them again), and a
 * listing whose poster was told the expire days ago and did not renew leaves the public lists. `now` is the
 * sweep's clock, so a test runs it at any moment it likes.
 */
export async function sweepListingLife(
  db: Executor,
  config: Config,
  now: Date,
  log: (line: string) => void,
): Promise<ListingLifeSweep> {
  const { staleDays, expireDays } = config.listingLife;
  const expired = await expireStaleListings(db, new Date(now.getTime() - expireDays * dayMs), now);
  let told = 0;
  for (;;) {
    const stale = await listingsGoneStale(db, new Date(now.getTime() - staleDays * dayMs), toldPerPass);
    for (const listing of stale) {
      if (!(await markStaleNotified(db, listing.id, now))) continue;
      told += 1;
      const notice = staleNotice(listing.title, expireDays);
      await pushToAllDevices(
        db,
        config,
        { ...notice, propertyId: listing.id },
        { log, userId: listing.user_id },
      ).catch((error: unknown) =>
        log(`the stale notice for listing ${listing.id} was not sent: ${String(error)}`),
      );
    }
    if (stale.length < toldPerPass) break;
  }
  return { told, expired };
}

/** How often the service sweeps; a listing goes stale by the day, so an hour late is never noticed. */
export const listingSweepMs = 60 * 60 * 1000;
