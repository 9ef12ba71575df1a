import type { Insertable, Selectable } from 'kysely';
import type { Executor, PropertiesTable, ReviewStatus } from './database.js';

export type PropertyRow = Selectable<PropertiesTable>;
export type NewProperty = Insertable<PropertiesTable>;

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

/** One listing as the app decodes it: the 32 keys in the app's order, codes as JSON integers. */
export interface PropertyModel {
  propertyListId: number;
  userId: number;
  propertTitle: string;
  propertyType: number;
  bedroom: number;
  location: number;
  city: string;
  areaId: number;
  area: string;
  address: string;
  furnisedStatus: number;
  ageOfProperty: number;
  facing: number;
  totalFloor: number;
  postedBy: number;
  size: string;
  price: number;
  newProject: number;
  propertDesc: string;
  propertImage: string | null;
  propertImage2: string | null;
  propertImage3: string | null;
  propertImage4: string | null;
  videoLink: string | null;
  propertyPdf: string | null;
  added: number;
  phoneNumber: string;
  propertyfor: number;
  isFavorite: number;
  RERA: string | null;
  pricePerSqft: number;
  totalPrice: number;
  /** Where the firm's review stands: the owner's list shows a badge until it is approved. */
  reviewStatus: ReviewStatus;
  /** Why the firm did not list it; null unless rejected. */
  reviewNote: string | null;
}

export function toPropertyModel(row: PropertyRow, isFavorite: boolean): PropertyModel {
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
    })
    .where('id', '=', id)
    .returningAll()
    .executeTakeFirst();
}

const nullableText = { type: ['string', 'null'] };

/**
 * The listing record as a response schema, for every route that answers listings: the serializer drops
 * members a schema does not name, so a route with its own copy would lose the review members.
 */
export const propertyModelSchema = {
  type: 'object',
  properties: {
    propertyListId: { type: 'integer' },
    userId: { type: 'integer' },
    propertTitle: { type: 'string' },
    propertyType: { type: 'integer' },
    bedroom: { type: 'integer' },
    location: { type: 'integer' },
    city: { type: 'string' },
    areaId: { type: 'integer' },
    area: { type: 'string' },
    address: { type: 'string' },
    furnisedStatus: { type: 'integer' },
    ageOfProperty: { type: 'integer' },
    facing: { type: 'integer' },
    totalFloor: { type: 'integer' },
    postedBy: { type: 'integer' },
    size: { type: 'string' },
    price: { type: 'integer' },
    newProject: { type: 'integer' },
    propertDesc: { type: 'string' },
    propertImage: nullableText,
    propertImage2: nullableText,
    propertImage3: nullableText,
    propertImage4: nullableText,
    videoLink: nullableText,
    propertyPdf: nullableText,
    added: { type: 'integer' },
    phoneNumber: { type: 'string' },
    propertyfor: { type: 'integer' },
    isFavorite: { type: 'integer' },
    RERA: nullableText,
    pricePerSqft: { type: 'integer' },
    totalPrice: { type: 'integer' },
    reviewStatus: { type: 'string', enum: ['pending', 'approved', 'rejected'] },
    reviewNote: nullableText,
  },
} as const;
