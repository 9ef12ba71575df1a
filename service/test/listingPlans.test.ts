/*
 * Checks two promises of the listing queries against a seeded database. The first half compiles
 * the page query for many filters, has the database explain it and searches the plan for a listing
 * index and for unwanted scans or sorts, with one branch for SQLite and one for PostgreSQL. The
 * second half changes listings step by step and after each step compares countListings with a
 * plain count. The plan checks only read, while the count test alters and deletes rows.
 */
import { CompiledQuery } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { countListings, listingPageQuery, type ListingFilter } from '../src/db/properties.js';
import { startService, type TestService } from './helpers.js';

/**
 * Each list's page query must find its listings through one of the listing indexes, in the lists' order,
 * without reading the table or sorting the whole list. A small catalogue is enough: SQLite plans by the
 * shape of the query, and PostgreSQL is told to avoid plain scans and sorts wherever an index allows,
 * so a missing or unusable index shows as a scan or a sort either way. (At 100,000 listings both pick
 * the same indexes on their own; the service benchmark measures that case.)
 */
let service: TestService;
let demoUserId: number;

beforeAll(async () => {
  service = await startService({ seed: { listings: 400 } });
  // The owner-scoped shapes need the id of a real user, and this account is looked up by its
  // seeded address.
  const demo = await service.app.db
    .selectFrom('users')
    .select('id')
    .where('email', '=', 'demo@example.com')
    .executeTakeFirstOrThrow();
  demoUserId = demo.id;
});
afterAll(async () => {
  await service.close();
});

/**
 * Null means that the list is not narrowed by that code. It has to be null and not 0, because 0 is
 * a real bedroom value.
 */
const none = { propertyType: null, bedroom: null, cityId: null, areaId: null };
const sale: ListingFilter = { scope: { kind: 'approved' }, propertyFor: 1, newProject: false, ...none };
const projects: ListingFilter = { ...sale, propertyFor: null, newProject: true };
const search: ListingFilter = { ...sale, propertyFor: null };

/**
 * Each filter is wrapped in a function because this table is built before beforeAll has set
 * demoUserId; a plain object would capture it as undefined.
 */
const shapes: [string, () => ListingFilter][] = [
  ['the sale list', () => sale],
  ['the sale list by type', () => ({ ...sale, propertyType: 1 })],
  ['the sale list by bedrooms', () => ({ ...sale, bedroom: 0 })],
  ['the sale list by city', () => ({ ...sale, cityId: 2 })],
  ['the sale list by area', () => ({ ...sale, areaId: 3 })],
  [
    'the sale list by city, area, type and bedrooms',
    () => ({ ...sale, cityId: 1, areaId: 1, propertyType: 1, bedroom: 2 }),
  ],
  ['the new projects', () => projects],
  ['the new projects by city and bedrooms', () => ({ ...projects, cityId: 2, bedroom: 3 })],
  ['the search', () => search],
  ['the search by type', () => ({ ...search, propertyType: 2 })],
  ['the search by area and bedrooms', () => ({ ...search, areaId: 4, bedroom: 1 })],
  ['the sale list in price order', () => ({ ...sale, sort: 'priceAsc' })],
  ['the sale list in price order, high to low', () => ({ ...sale, sort: 'priceDesc' })],
  ['the sale list within a budget', () => ({ ...sale, minPrice: 1_000_000, maxPrice: 5_000_000 })],
  [
    'the sale list within a budget in price order',
    () => ({ ...sale, minPrice: 1_000_000, maxPrice: 5_000_000, sort: 'priceAsc' }),
  ],
  [
    'the sale list by city within a budget, high to low',
    () => ({ ...sale, cityId: 2, maxPrice: 5_000_000, sort: 'priceDesc' }),
  ],
  ['the search by type above a price', () => ({ ...search, propertyType: 2, minPrice: 2_000_000 })],
  ['the new projects in price order', () => ({ ...projects, sort: 'priceAsc' })],
  [
    "the user's own listings in price order",
    () => ({ ...sale, scope: { kind: 'owner', userId: demoUserId }, propertyFor: null, sort: 'priceDesc' }),
  ],
  [
    "the user's own listings",
    () => ({ ...sale, scope: { kind: 'owner', userId: demoUserId }, propertyFor: null }),
  ],
  [
    "the user's own listings by city",
    () => ({ ...sale, scope: { kind: 'owner', userId: demoUserId }, propertyFor: null, cityId: 1 }),
  ],
];

async function sqlitePlan(
  compiled: CompiledQuery,
): Promise<{ id: number; parent: number; detail: string }[]> {
  // The statement is explained, not run, but its placeholders still need their values, so the
  // compiled parameters are passed along.
  const result = await service.app.db.executeQuery(
    CompiledQuery.raw(`explain query plan ${compiled.sql}`, [...compiled.parameters]),
  );
  return result.rows as { id: number; parent: number; detail: string }[];
}

/**
 * Only the parts of PostgreSQL's JSON plan that are used here. Plans is absent on a node without
 * children.
 */
interface PgNode {
  'Node Type': string;
  'Index Name'?: string;
  'Relation Name'?: string;
  Plans?: PgNode[];
}

async function postgresPlan(compiled: CompiledQuery): Promise<PgNode> {
  // The settings below belong to a database session, so they and the explain have to go through
  // one and the same connection.
  return service.app.db.connection().execute(async (db) => {
    // Off does not forbid a step, it only makes the planner rate it as very costly. A sort or
    // table scan that still appears therefore means no index could do the work.
    for (const setting of ['enable_seqscan', 'enable_sort', 'enable_bitmapscan']) {
      await db.executeQuery(CompiledQuery.raw(`set ${setting} = off`));
    }
    try {
      const result = await db.executeQuery(
        CompiledQuery.raw(`explain (format json) ${compiled.sql}`, [...compiled.parameters]),
      );
      // The whole plan comes back as one row with one column, holding a list whose first entry is
      // the plan of the statement.
      const row = result.rows[0] as { 'QUERY PLAN': { Plan: PgNode }[] };
      return row['QUERY PLAN'][0].Plan;
    } finally {
      // The connection goes back to the pool, so the settings are undone even when the explain
      // fails; otherwise later queries would be planned under them.
      await db.executeQuery(CompiledQuery.raw('reset all'));
    }
  });
}

/**
 * Flattens the tree with each parent ahead of its children, so a search for a node type need not
 * care how deep it sits.
 */
function nodes(plan: PgNode): PgNode[] {
  return [plan, ...(plan.Plans ?? []).flatMap(nodes)];
}

describe('every list query uses a listing index', () => {
  it.each(shapes)('%s, on page 1 and on page 500', async (_name, filter) => {
    // At ten listings a page, page 500 starts after 499 x 10 = 4990 rows. That is beyond the 400
    // seeded ones, which does no harm as the query is only planned.
    for (const offset of [0, 4990]) {
      const compiled = listingPageQuery(filter(), offset, demoUserId).compile(service.app.db);
      if (service.app.dialect === 'sqlite') {
        const plan = await sqlitePlan(compiled);
        const text = plan.map((step) => step.detail).join('\n');
        const page = plan.find((step) =>
          /properties USING COVERING INDEX properties_(list|price)_/.test(step.detail),
        );
        expect(page, text).toBeDefined();
        // The page's rows come from the index in order: no sort below the subquery, no scan of the table.
        expect(
          plan.filter((step) => step.parent === page?.parent && step.detail.includes('TEMP B-TREE')),
          text,
        ).toEqual([]);
        // This also rejects walking a whole index, since SQLite words that as "SCAN properties
        // USING ...". The page step found above therefore has to be a SEARCH.
        expect(text).not.toMatch(/SCAN (properties|p)\b/);
        // A narrowed public list seeks by one of its codes, rather than walking the whole list to find them
        // (an owner's few listings are checked from the index as they come).
        const f = filter();
        // Compared with null and not by truthiness, so bedroom 0 still counts as a code. The false
        // entries of unused codes are then dropped.
        const codes = [
          f.propertyType !== null && 'property_type=?',
          f.bedroom !== null && 'bedroom=?',
          f.cityId !== null && 'city_id=?',
          f.areaId !== null && 'area_id=?',
        ].filter((code) => code !== false);
        // One code in the seek is enough: with city, area, type and bedrooms all given, the others
        // may be checked on the rows found.
        if (f.scope.kind === 'approved' && codes.length > 0)
          expect(
            codes.some((code) => page?.detail.includes(code)),
            text,
          ).toBe(true);
      } else {
        const all = nodes(await postgresPlan(compiled));
        const text = JSON.stringify(
          all.map((n) => [n['Node Type'], n['Index Name'] ?? n['Relation Name'] ?? '']),
        );
        // The page's rows are picked below the Limit node, so sorts or scans outside it are
        // allowed. Without a Limit, inner is empty and the next check fails.
        const limit = all.find((n) => n['Node Type'] === 'Limit');
        const inner = limit ? nodes(limit) : [];
        expect(
          inner.some(
            (n) =>
              n['Node Type'].startsWith('Index') && /^properties_(list|price)_/.test(n['Index Name'] ?? ''),
          ),
          text,
        ).toBe(true);
        expect(
          inner.filter((n) => n['Node Type'] === 'Sort' || n['Node Type'] === 'Seq Scan'),
          text,
        ).toEqual([]);
      }
    }
  });
});

describe('the counts behind TotalCount stay exact whatever happens to the listings', () => {
  // The filter with city 2, area 9 and bedroom 2 names the very codes that listings are moved to
  // below, so that count has to rise with them.
  const filters: ListingFilter[] = [
    sale,
    { ...sale, propertyFor: 2 },
    projects,
    search,
    { ...sale, cityId: 2 },
    { ...sale, cityId: 2, areaId: 9, bedroom: 2 },
    { ...search, propertyType: 3, bedroom: 0 },
    { ...projects, cityId: 1 },
  ];

  /** The plain count over the listings, which the kept counts must always equal. */
  async function counted(filter: ListingFilter): Promise<number> {
    // Counts the rows afresh without using countListings, so the two can disagree. The scope is
    // not looked at, because all the filters above are for approved listings.
    let query = service.app.db
      .selectFrom('properties')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('review_status', '=', 'approved');
    if (filter.propertyFor !== null) query = query.where('property_for', '=', filter.propertyFor);
    if (filter.newProject) query = query.where('new_project', '=', 1);
    if (filter.propertyType !== null) query = query.where('property_type', '=', filter.propertyType);
    if (filter.bedroom !== null) query = query.where('bedroom', '=', filter.bedroom);
    if (filter.cityId !== null) query = query.where('city_id', '=', filter.cityId);
    if (filter.areaId !== null) query = query.where('area_id', '=', filter.areaId);
    // PostgreSQL's driver may hand a count back as text, and toBe would not treat "12" and 12 as
    // equal.
    return Number((await query.executeTakeFirstOrThrow()).n);
  }

  async function expectExact(step: string): Promise<void> {
    for (const filter of filters) {
      expect(await countListings(service.app.db, filter), `${step}: ${JSON.stringify(filter)}`).toBe(
        await counted(filter),
      );
    }
  }

  it('after seeding, approving, rejecting, moving, recoding and deleting listings', async () => {
    const { db } = service.app;
    await expectExact('seeded');
    const firstIds = async (n: number) =>
      (await db.selectFrom('properties').select('id').orderBy('id').limit(n).execute()).map((r) => r.id);
    // Each listing has its part: a leaves and returns, b ends up rejected, c and d get new codes,
    // e becomes a new project, and a and c are deleted at the end.
    const [a, b, c, d, e] = await firstIds(5);

    // The test writes to the table directly, past the functions of the properties module, so
    // countListings has to stay right without their help.
    await db.updateTable('properties').set({ review_status: 'pending' }).where('id', 'in', [a, b]).execute();
    await expectExact('two withdrawn for review');
    await db.updateTable('properties').set({ review_status: 'approved' }).where('id', '=', a).execute();
    // Moves b between two states that are both uncounted, so no total may change for it.
    await db.updateTable('properties').set({ review_status: 'rejected' }).where('id', '=', b).execute();
    await expectExact('one approved again, one rejected');
    // Several codes change in one statement, so a listing has to leave its old combination and
    // enter the new one, without being counted in both or in neither.
    await db
      .updateTable('properties')
      .set({ city_id: 2, area_id: 9, bedroom: 2, property_for: 1, property_type: 3 })
      .where('id', 'in', [c, d])
      .execute();
    await db.updateTable('properties').set({ new_project: 1, property_for: 1 }).where('id', '=', e).execute();
    await expectExact('listings moved and recoded');
    await db.updateTable('properties').set({ title: 'Renamed' }).where('id', '=', c).execute();
    await expectExact('a change the counts do not depend on');
    // Favourites and notifications that point at the two listings go first, so that nothing refers
    // to them when they are deleted.
    await db.deleteFrom('favourites').where('property_id', 'in', [a, c]).execute();
    await db.deleteFrom('notifications').where('property_id', 'in', [a, c]).execute();
    await db.deleteFrom('properties').where('id', 'in', [a, c]).execute();
    await expectExact('two deleted');
  });
});
