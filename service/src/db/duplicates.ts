import { sql, type RawBuilder } from 'kysely';
import type { Executor } from './database.js';

/**
 * The marks people type differently in the same title or address ("Flat 4-B, MG Road" against "flat 4b mg
 * road"): they are left out when two are compared. Both databases drop the same ones, so the comparison is
 * made in SQL on the live listings and here on the new one by one rule.
 */
const ignoredMarks = [
  ' ',
  '\t',
  '\n',
  '\r',
  '.',
  ',',
  '-',
  '_',
  '/',
  '\\',
  '#',
  '(',
  ')',
  "'",
  '"',
  ':',
  ';',
  '&',
  '!',
  '?',
];

/** A title or address as compared: ASCII capitals made small (as SQL's lower() does everywhere), marks left out. */
export function looseText(text: string): string {
  let loose = text.replace(/[A-Z]/g, (c) => c.toLowerCase());
  for (const mark of ignoredMarks) loose = loose.replaceAll(mark, '');
  return loose;
}

function looseColumn(column: 'p.title' | 'p.address'): RawBuilder<string> {
  let expression: RawBuilder<string> = sql<string>`lower(${sql.ref(column)})`;
  for (const mark of ignoredMarks) expression = sql<string>`replace(${expression}, ${mark}, '')`;
  return expression;
}

/** A live listing a new post may repeat. */
export interface DuplicateModel {
  propertyListId: number;
  propertTitle: string;
}

export interface PostedListing {
  propertyListId: number;
  areaId: number;
  location: number;
  propertyType: number;
  size: string;
  totalPrice: number;
  propertTitle: string;
  address: string;
}

/** At most this many are named: the reviewer needs one to compare, not a list to read. */
const shownDuplicates = 5;

/**
 * The live (approved) listings a post may repeat: the same area, type, size and price, or, in the same city,
 * a title and an address that differ only in capitals, spaces and punctuation. Never the post itself.
 */
export async function findDuplicates(db: Executor, posted: PostedListing): Promise<DuplicateModel[]> {
  const title = looseText(posted.propertTitle);
  const address = looseText(posted.address);
  const rows = await db
    .selectFrom('properties as p')
    .select(['p.id', 'p.title'])
    .where('p.review_status', '=', 'approved')
    .where('p.id', '<>', posted.propertyListId)
    .where((eb) =>
      eb.or([
        eb.and([
          eb('p.area_id', '=', posted.areaId),
          eb('p.property_type', '=', posted.propertyType),
          eb('p.size', '=', posted.size),
          eb('p.total_price', '=', posted.totalPrice),
        ]),
        eb.and([
          eb('p.city_id', '=', posted.location),
          eb(looseColumn('p.title'), '=', title),
          eb(looseColumn('p.address'), '=', address),
        ]),
      ]),
    )
    .orderBy('p.id')
    .limit(shownDuplicates)
    .execute();
  return rows.map((row) => ({ propertyListId: row.id, propertTitle: row.title }));
}
