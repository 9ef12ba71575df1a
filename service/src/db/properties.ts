import { sql, type RawBuilder, type Insertable, type Selectable, type SelectQueryBuilder } from 'kysely';
import {
  reviewStatuses,
  type Database,
  type Executor,
  type PropertiesTable,
  type ReviewStatus,
} from './database.js';
import { readListingVersion, type ListingAnswerCache } from './listingVersion.js';
import { allPresent, nullableText, textChoice, Type, type Static } from '../schemas.js';

export type PropertyRow = Selectable<PropertiesTable>;
export type NewProperty = Insertable<PropertiesTable>;

/** A listing's own fields as they are stored, once checked; its photos, poster and review are apart. */
export type ListingFieldColumns = Pick<
  PropertyRow,
  | 'title'
  | 'property_type'
  | 'bedroom'
  | 'city_id'
  | 'city_name'
  | 'area_id'
  | 'area_name'
  | 'address'
  | 'furnished_status'
  | 'age_of_property'
  | 'facing'
  | 'total_floor'
  | 'posted_by'
  | 'size'
  | 'price_negotiable'
  | 'new_project'
  | 'description'
  | 'property_for'
  | 'rera'
  | 'price_per_sqft'
  | 'total_price'
>;

// SQLite allows 32,766 bound values per statement and PostgreSQL 65,535; 400 rows of 33 columns stay well
// below both while keeping the number of round trips small.
const insertBatchRows = 400;

/** Inserts many listings in batches; pass a transaction to make them one unit. Returns the new ids in order. */
export async function insertProperties(db: Executor, rows: NewProperty[]): Promise<number[]> {
  const ids: number[] = [];
  for (let start = 0; start < rows.length; start += insertBatchRows) {
    const inserted = await db
      .insertInto('properties')
      .values(rows.slice(start, start + insertBatchRows))
      .returning('id')
      .execute();
    ids.push(...inserted.map((r) => r.id));
  }
  return ids;
}

export async function countProperties(db: Executor, status?: ReviewStatus): Promise<number> {
  let query = db.selectFrom('properties').select((eb) => eb.fn.countAll<number>().as('n'));
  if (status) query = query.where('review_status', '=', status);
  const row = await query.executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The columns a listing is answered from. */
export const listingColumns = [
  'id',
  'user_id',
  'title',
  'property_type',
  'bedroom',
  'city_id',
  'city_name',
  'area_id',
  'area_name',
  'address',
  'furnished_status',
  'age_of_property',
  'facing',
  'total_floor',
  'posted_by',
  'size',
  'price_negotiable',
  'new_project',
  'description',
  'image1',
  'image2',
  'image3',
  'image4',
  'video_link',
  'pdf_file',
  'added',
  'phone_number',
  'property_for',
  'rera',
  'price_per_sqft',
  'total_price',
  'review_status',
  'rejection_reason',
  'stale_notified_at',
] as const;

export type ListingColumns = Pick<PropertyRow, (typeof listingColumns)[number]>;

export function toPropertyModel(row: ListingColumns, isFavorite: boolean): PropertyModel {
  return {
    propertyListId: row.id,
    userId: row.user_id,
    propertTitle: row.title,
    propertyType: row.property_type,
    bedroom: row.bedroom,
    location: row.city_id,
    city: row.city_name,
    areaId: row.area_id,
    area: row.area_name,
    address: row.address,
    furnisedStatus: row.furnished_status,
    ageOfProperty: row.age_of_property,
    facing: row.facing,
    totalFloor: row.total_floor,
    postedBy: row.posted_by,
    size: row.size,
    price: row.price_negotiable,
    newProject: row.new_project,
    propertDesc: row.description,
    propertImage: row.image1,
    propertImage2: row.image2,
    propertImage3: row.image3,
    propertImage4: row.image4,
    videoLink: row.video_link,
    propertyPdf: row.pdf_file,
    added: Number(row.added),
    phoneNumber: row.phone_number,
    propertyfor: row.property_for,
    isFavorite: isFavorite ? 1 : 0,
    RERA: row.rera,
    pricePerSqft: Number(row.price_per_sqft),
    totalPrice: Number(row.total_price),
    reviewStatus: row.review_status,
    reviewNote: row.review_status === 'rejected' ? row.rejection_reason : null,
    isStale: row.review_status === 'approved' && row.stale_notified_at !== null ? 1 : 0,
  };
}

export async function findPropertyById(db: Executor, id: number): Promise<PropertyRow | undefined> {
  return db.selectFrom('properties').selectAll().where('id', '=', id).executeTakeFirst();
}

/** Inserts one listing; pass the transaction that also places its photos. */
export async function insertProperty(db: Executor, row: NewProperty): Promise<PropertyRow> {
  return db.insertInto('properties').values(row).returningAll().executeTakeFirstOrThrow();
}

/**
 * Records the firm's decision on a listing. Approval clears an earlier reason, so a listing that was
 * rejected and then approved shows no stale note. Answers nothing when there is no such listing.
 */
export async function setReviewStatus(
  db: Executor,
  id: number,
  status: ReviewStatus,
  note: string | null,
  now: Date,
): Promise<PropertyRow | undefined> {
  return db
    .updateTable('properties')
    .set({
      review_status: status,
      rejection_reason: status === 'rejected' ? note : null,
      updated_at: now.toISOString(),
      // An approval starts the time after which the listing goes stale unless its owner renews it.
      ...(status === 'approved' ? { renewed_at: now.toISOString(), stale_notified_at: null } : {}),
    })
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirst();
}

/**
 * The listing record as a response schema, for every route that answers listings: the serializer drops
 * members a schema does not name, so a route with its own copy would lose the review members. One listing
 * as the app decodes it: the 32 keys in the app's order, codes as JSON integers.
 */
export const propertyModelSchema = allPresent({
  propertyListId: Type.Integer(),
  userId: Type.Integer(),
  propertTitle: Type.String(),
  propertyType: Type.Integer(),
  bedroom: Type.Integer(),
  location: Type.Integer(),
  city: Type.String(),
  areaId: Type.Integer(),
  area: Type.String(),
  address: Type.String(),
  furnisedStatus: Type.Integer(),
  ageOfProperty: Type.Integer(),
  facing: Type.Integer(),
  totalFloor: Type.Integer(),
  postedBy: Type.Integer(),
  size: Type.String(),
  price: Type.Integer(),
  newProject: Type.Integer(),
  propertDesc: Type.String(),
  propertImage: nullableText(),
  propertImage2: nullableText(),
  propertImage3: nullableText(),
  propertImage4: nullableText(),
  videoLink: nullableText(),
  propertyPdf: nullableText(),
  added: Type.Integer(),
  phoneNumber: Type.String(),
  propertyfor: Type.Integer(),
  isFavorite: Type.Integer(),
  RERA: nullableText(),
  pricePerSqft: Type.Integer(),
  totalPrice: Type.Integer(),
  // Where the firm's review stands: the owner's list shows a badge until it is approved.
  reviewStatus: textChoice(reviewStatuses),
  // Why the firm did not list it; null unless rejected.
  reviewNote: nullableText(),
  // 1 once its poster was told it had gone unrenewed too long: it leaves the public lists unless renewed.
  isStale: Type.Integer(),
});

export type PropertyModel = Static<typeof propertyModelSchema>;

/** The service decides how many listings a page holds; the app only asks for page numbers. */
export const pageSize = 10;

/** The orders a list can come in; newest first unless asked otherwise. */
export const listingSorts = ['newest', 'priceAsc', 'priceDesc'] as const;
export type ListingSort = (typeof listingSorts)[number];

/**
 * Which listings a list shows. `null` in a narrowing field means no restriction. Public lists show only
 * what the firm has approved; an owner's own list shows everything they posted, whatever its review.
 * The budget bounds the total price, both ends included; a list without a budget or a sort is newest
 * first over every price.
 */
export interface ListingFilter {
  scope: { kind: 'approved' } | { kind: 'owner'; userId: number };
  propertyFor: number | null;
  newProject: boolean;
  propertyType: number | null;
  bedroom: number | null;
  cityId: number | null;
  areaId: number | null;
  minPrice?: number | null;
  maxPrice?: number | null;
  sort?: ListingSort;
}

const hasBudget = (filter: ListingFilter) =>
  (filter.minPrice ?? null) !== null || (filter.maxPrice ?? null) !== null;

export interface ListingPage {
  total: number;
  listings: PropertyModel[];
}

type PropertyQuery = SelectQueryBuilder<Database, 'properties', object>;

function narrow<Q extends PropertyQuery>(query: Q, filter: ListingFilter): Q {
  let q = query;
  q =
    filter.scope.kind === 'approved'
      ? (q.where('properties.review_status', '=', 'approved') as Q)
      : (q
          .where('properties.user_id', '=', filter.scope.userId)
          .where('properties.review_status', '!=', 'withdrawn') as Q);
  if (filter.propertyFor !== null) q = q.where('properties.property_for', '=', filter.propertyFor) as Q;
  if (filter.newProject) q = q.where('properties.new_project', '=', 1) as Q;
  if (filter.propertyType !== null) q = q.where('properties.property_type', '=', filter.propertyType) as Q;
  if (filter.bedroom !== null) q = q.where('properties.bedroom', '=', filter.bedroom) as Q;
  if (filter.cityId !== null) q = q.where('properties.city_id', '=', filter.cityId) as Q;
  if (filter.areaId !== null) q = q.where('properties.area_id', '=', filter.areaId) as Q;
  if (filter.minPrice != null) q = q.where('properties.total_price', '>=', filter.minPrice) as Q;
  if (filter.maxPrice != null) q = q.where('properties.total_price', '<=', filter.maxPrice) as Q;
  return q;
}

/**
 * The public lists read their total from the one row of the approved counts that their filter names (-1
 * standing for "any"); an owner's own listings are few and counted from the listings themselves, and so is
 * a budgeted list, whose price range no kept count can know.
 */
function countQuery(db: Executor, filter: ListingFilter) {
  if (filter.scope.kind === 'owner' || hasBudget(filter)) {
    return narrow(db.selectFrom('properties'), filter).select((eb) => eb.fn.countAll<number>().as('n'));
  }
  return db
    .selectFrom('approved_listing_counts')
    .select('approved_listing_counts.n')
    .where('approved_listing_counts.property_for', '=', filter.propertyFor ?? -1)
    .where('approved_listing_counts.new_project', '=', filter.newProject ? 1 : -1)
    .where('approved_listing_counts.property_type', '=', filter.propertyType ?? -1)
    .where('approved_listing_counts.bedroom', '=', filter.bedroom ?? -1)
    .where('approved_listing_counts.city_id', '=', filter.cityId ?? -1)
    .where('approved_listing_counts.area_id', '=', filter.areaId ?? -1);
}

export async function countListings(db: Executor, filter: ListingFilter): Promise<number> {
  const row = await countQuery(db, filter).executeTakeFirst();
  return row ? Number(row.n) : 0;
}

const listingColumnList = sql.raw(listingColumns.map((c) => `p.${c}`).join(', '));

/**
 * The filter as conditions on the listings table, in the order the listing indexes lead with them. A page
 * newest first walks a newest-first index and checks the budget from the index as it goes; the budget is
 * then written so that it cannot lead to a price index instead (the unary plus), whose order would have to
 * be sorted all over again. A count, which needs no order, seeks by the price.
 */
function conditions(filter: ListingFilter, priceLeads = true): RawBuilder<unknown>[] {
  const where: RawBuilder<unknown>[] =
    filter.scope.kind === 'approved'
      ? [sql`review_status = ${'approved'}`]
      : // A withdrawn listing leaves its owner's list too.
        [sql`user_id = ${filter.scope.userId}`, sql`review_status <> ${'withdrawn'}`];
  if (filter.propertyFor !== null) where.push(sql`property_for = ${filter.propertyFor}`);
  if (filter.newProject) where.push(sql`new_project = ${1}`);
  if (filter.propertyType !== null) where.push(sql`property_type = ${filter.propertyType}`);
  if (filter.bedroom !== null) where.push(sql`bedroom = ${filter.bedroom}`);
  if (filter.cityId !== null) where.push(sql`city_id = ${filter.cityId}`);
  if (filter.areaId !== null) where.push(sql`area_id = ${filter.areaId}`);
  const price = priceLeads ? sql`total_price` : sql`+total_price`;
  if (filter.minPrice != null) where.push(sql`${price} >= ${filter.minPrice}`);
  if (filter.maxPrice != null) where.push(sql`${price} <= ${filter.maxPrice}`);
  return where;
}

function totalSql(filter: ListingFilter): RawBuilder<unknown> {
  if (filter.scope.kind === 'owner' || hasBudget(filter)) {
    return sql`select count(*) from properties where ${sql.join(conditions(filter), sql` and `)}`;
  }
  return sql`select n from approved_listing_counts where property_for = ${filter.propertyFor ?? -1}
    and new_project = ${filter.newProject ? 1 : -1} and property_type = ${filter.propertyType ?? -1}
    and bedroom = ${filter.bedroom ?? -1} and city_id = ${filter.cityId ?? -1} and area_id = ${filter.areaId ?? -1}`;
}

/**
 * Each order runs along one listing index in one direction, so a deep page skips index entries rather
 * than sorting the list: listings of the same price come oldest first going up and newest first going
 * down, as the price indexes hold them.
 */
const orderTexts: Record<ListingSort, string> = {
  newest: 't.created_at desc, t.id desc',
  priceAsc: 't.total_price asc, t.created_at asc, t.id asc',
  priceDesc: 't.total_price desc, t.created_at desc, t.id desc',
};
/** Each order for the page's subquery and for the page itself. */
const pageOrder = Object.fromEntries(
  listingSorts.map((sort) => [
    sort,
    {
      inner: sql.raw(orderTexts[sort].replaceAll('t.', '')),
      outer: sql.raw(orderTexts[sort].replaceAll('t.', 'page.')),
    },
  ]),
) as Record<ListingSort, { inner: RawBuilder<unknown>; outer: RawBuilder<unknown> }>;

export type ListingPageRow = ListingColumns & {
  is_favorite: number;
  total: number | null;
  version: number | string;
};

/**
 * The query behind one page: the page's ids are found from the index alone (a deep page skips index
 * entries, not rows), and only the ten listings shown are read in full. The total travels with the rows, so
 * a page costs one query. Written as one SQL text rather than built up call by call: the lists are the
 * service's busiest queries, and building this one took as long as running it.
 */
export function listingPageQuery(
  filter: ListingFilter,
  offset: number,
  viewerId: number | null,
): RawBuilder<ListingPageRow> {
  const favourite =
    viewerId === null
      ? sql`0`
      : sql`case when exists (select 1 from favourites f where f.property_id = p.id and f.user_id = ${viewerId})
          then 1 else 0 end`;
  const sort = filter.sort ?? 'newest';
  const order = pageOrder[sort];
  const where = sql.join(conditions(filter, sort !== 'newest'), sql` and `);
  return sql<ListingPageRow>`select ${listingColumnList}, ${favourite} as is_favorite, (${totalSql(filter)}) as total,
      (select version from listing_version where id = 1) as version
    from (select id, created_at, total_price from properties where ${where}
      order by ${order.inner} limit ${pageSize} offset ${offset}) as page
    inner join properties p on p.id = page.id
    order by ${order.outer}`;
}

/** The public lists' answers, as they read for nobody in particular (no favourites marked). */
export type ListingPageCache = ListingAnswerCache<ListingPage>;

/** Where a public list's page is kept in the cache. */
export function listingPageKey(filter: ListingFilter, page: number): string {
  const { propertyFor, newProject, propertyType, bedroom, cityId, areaId } = filter;
  const { minPrice = null, maxPrice = null, sort = 'newest' } = filter;
  return `${propertyFor},${newProject ? 1 : 0},${propertyType},${bedroom},${cityId},${areaId},${minPrice},${maxPrice},${sort},${page}`;
}

function markFavourites(page: ListingPage, favourites: Set<number>): ListingPage {
  if (favourites.size === 0) return page;
  return {
    total: page.total,
    listings: page.listings.map((listing) =>
      favourites.has(listing.propertyListId) ? { ...listing, isFavorite: 1 } : listing,
    ),
  };
}

/**
 * One page of a list, newest first unless it asks for a price order, with the total counted under the
 * same filter. A page past the end has no rows to carry the total, so only then is it asked for on its own.
 *
 * With a cache, a public list's page is read from the database only once per listing version: a kept page
 * costs one small statement that reads the version and the viewer's favourites among its listings.
 */
export async function pageListings(
  db: Executor,
  filter: ListingFilter,
  page: number,
  viewerId: number | null,
  cache?: ListingPageCache,
): Promise<ListingPage> {
  const offset = (page - 1) * pageSize;
  // No catalogue reaches a page this far; the count alone answers it.
  if (!Number.isSafeInteger(offset)) return { total: await countListings(db, filter), listings: [] };
  const cached = cache?.enabled === true && filter.scope.kind === 'approved';
  const key = cached ? listingPageKey(filter, page) : '';
  if (cached && viewerId === null) {
    const version = await cache.currentVersion(db);
    const current = cache.get(key, version);
    if (current !== undefined) return current;
    // Everyone who asks for this page before it is kept waits for the one read of it.
    return cache.load(key, version, () => readPage(db, filter, offset, null, cache, key));
  }
  if (cached) {
    const kept = cache.peek(key);
    if (kept !== undefined) {
      const ids = kept.listings.map((listing) => listing.propertyListId);
      const { version, favourites } = await readListingVersion(db, viewerId, ids);
      const current = cache.get(key, version);
      if (current !== undefined) return markFavourites(current, favourites);
    }
  }
  return readPage(db, filter, offset, viewerId, cached ? cache : undefined, key);
}

async function readPage(
  db: Executor,
  filter: ListingFilter,
  offset: number,
  viewerId: number | null,
  cache: ListingPageCache | undefined,
  key: string,
): Promise<ListingPage> {
  const { rows } = await listingPageQuery(filter, offset, viewerId).execute(db);
  if (rows.length === 0) return { total: await countListings(db, filter), listings: [] };
  const answer = {
    total: Number(rows[0].total),
    listings: rows.map((row) => toPropertyModel(row, Number(row.is_favorite) === 1)),
  };
  if (cache) {
    const anyone =
      viewerId === null
        ? answer
        : { total: answer.total, listings: answer.listings.map((l) => ({ ...l, isFavorite: 0 })) };
    cache.set(key, Number(rows[0].version), anyone);
  }
  return answer;
}

/**
 * A listing as the viewer may see it: approved listings for everyone, the others only for their owner (a
 * withdrawn one not even for them).
 * Anything else is answered as if it did not exist, so ids cannot be probed for pending listings.
 */
export async function findVisibleListing(
  db: Executor,
  id: number,
  viewerId: number | null,
): Promise<PropertyModel | undefined> {
  // One SQL text per kind of viewer, prepared once: the detail is asked for as often as a list page.
  const favourite =
    viewerId === null
      ? sql`0`
      : sql`case when exists (select 1 from favourites f where f.property_id = p.id and f.user_id = ${viewerId})
          then 1 else 0 end`;
  const visible =
    viewerId === null
      ? sql`p.review_status = ${'approved'}`
      : sql`(p.review_status = ${'approved'} or (p.user_id = ${viewerId} and p.review_status <> ${'withdrawn'}))`;
  const { rows } = await sql<ListingColumns & { is_favorite: number }>`select ${listingColumnList},
      ${favourite} as is_favorite from properties p where p.id = ${id} and ${visible}`.execute(db);
  const row = rows[0];
  return row && toPropertyModel(row, Number(row.is_favorite) === 1);
}
