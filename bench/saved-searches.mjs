#!/usr/bin/env node
// The time to match one approval against 100,000 saved searches: the outbox row taken, the listing read,
// the matching searches found through their (sale or rent, city, type) index, the matches written and the
// row removed, in one transaction, as the service's alert work does it. On SQLite, then on PostgreSQL (a
// private cluster from the installed server binaries, or the server BENCH_DATABASE_URL names). Prints the
// median and the 95th percentile of APPROVALS approvals (default 300) as ratios to the budget of 50 ms.
//
//   npm run bench:saved-searches -- [--searches 100000] [--approvals 300] [--database sqlite|postgres|both]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { sql } from 'kysely';
import { matchApprovals } from '../service/src/actions/savedSearchAlerts.ts';
import { openDatabase } from '../service/src/db/database.ts';
import { migrateToLatest } from '../service/src/db/migrations.ts';
import { enqueueApproval } from '../service/src/db/savedSearches.ts';
import { seedDatabase } from '../service/src/db/seed.ts';
import { startPostgres } from './postgres.mjs';

const budgetMs = 50;
const { values: args } = parseArgs({
  options: {
    searches: { type: 'string', default: '100000' },
    approvals: { type: 'string', default: '300' },
    database: { type: 'string', default: 'both' },
  },
});
const searchCount = Number(args.searches);
const approvals = Number(args.approvals);
if (!['sqlite', 'postgres', 'both'].includes(args.database))
  throw new Error('--database: sqlite, postgres or both');

// A seeded generator, so every run matches against the same searches.
let state = 20261220;
function random() {
  state = (state + 0x6d2b79f5) >>> 0;
  let t = state;
  t = Math.imul(t ^ (t >>> 15), t | 1);
  t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
  return ((t ^ (t >>> 14)) >>> 0) / 2 ** 32;
}
const pick = (list) => list[Math.floor(random() * list.length)];
/** A code the search names with this likelihood, else -1 for "any". */
const named = (likelihood, value) => (random() < likelihood ? value : -1);

async function measure(label, databaseUrl) {
  const dataDir = mkdtempSync(join(tmpdir(), 'estate-bench-searches-'));
  const { db, dialect } = openDatabase({ databaseUrl, sqliteFile: join(dataDir, 'estate.sqlite') });
  try {
    await migrateToLatest(db, dialect);
    await seedDatabase(db, join(dataDir, 'storage', 'app'), { listings: 500 });
    const places = await db.selectFrom('areas').select(['id', 'city_id']).execute();
    const users = (await db.selectFrom('users').select('id').execute()).map((u) => u.id);
    const listings = await db
      .selectFrom('properties')
      .select([
        'id',
        'user_id',
        'property_for',
        'property_type',
        'bedroom',
        'city_id',
        'area_id',
        'total_price',
      ])
      .execute();

    // Searches the way members make them: nearly always a city, often a type and sale or rent, sometimes an
    // area, bedrooms and a budget around the prices listed.
    const createdAt = new Date().toISOString();
    const rows = [];
    for (let n = 0; n < searchCount; n++) {
      const place = pick(places);
      const like = pick(listings);
      const hasArea = random() < 0.4;
      rows.push({
        user_id: pick(users),
        name: `Search ${n}`,
        property_for: named(0.8, like.property_for),
        property_type: named(0.6, like.property_type),
        bedroom: named(0.4, like.bedroom),
        city_id: named(0.95, place.city_id),
        area_id: hasArea ? place.id : -1,
        min_price: random() < 0.5 ? Math.floor(like.total_price * 0.7) : null,
        max_price: random() < 0.6 ? Math.ceil(like.total_price * 1.3) : null,
        created_at: createdAt,
        opened_at: createdAt,
        last_alert_at: null,
      });
    }
    const started = performance.now();
    await db.transaction().execute(async (trx) => {
      for (let start = 0; start < rows.length; start += 500)
        await trx
          .insertInto('saved_searches')
          .values(rows.slice(start, start + 500))
          .execute();
    });
    console.log(
      `${label}: ${searchCount} saved searches written in ${Math.round(performance.now() - started)} ms`,
    );
    // The planner's figures for the new rows, as autovacuum would soon have them.
    await sql`analyze`.execute(db);

    const times = [];
    for (let n = 0; n < approvals; n++) {
      const listing = pick(listings);
      await enqueueApproval(db, listing.id, new Date());
      const t0 = performance.now();
      await matchApprovals(db, dialect, () => new Date());
      times.push(performance.now() - t0);
    }
    const matches = Number(
      (
        await db
          .selectFrom('saved_search_matches')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
    times.sort((a, b) => a - b);
    const at = (q) => times[Math.min(times.length - 1, Math.floor(q * times.length))];
    const ratio = (ms) => (ms / budgetMs).toFixed(3);
    console.log(
      `${label}: one approval against ${searchCount} searches, median ${ratio(at(0.5))} of the ${budgetMs} ms budget, ` +
        `95th percentile ${ratio(at(0.95))} (${approvals} approvals, ${(matches / approvals).toFixed(1)} matches each on average)`,
    );
    return at(0.95) <= budgetMs;
  } finally {
    await db.destroy();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

const outcomes = [];
if (args.database !== 'postgres') outcomes.push(await measure('SQLite', null));
if (args.database !== 'sqlite') {
  const pg = await startPostgres('estate_bench_searches');
  if (!pg) console.log('PostgreSQL: not installed here, skipped');
  else {
    try {
      outcomes.push(await measure('PostgreSQL', pg.url));
    } finally {
      pg.stop();
    }
  }
}
const within = outcomes.every(Boolean);
console.log(within ? 'Within the budget.' : 'OVER the budget.');
process.exit(within ? 0 : 1);
