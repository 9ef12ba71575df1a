import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from './database.js';

type AnyDb = Kysely<unknown>;

/**
 * The lists page through approved listings newest first, for sale or rent, as new projects, or all of them,
 * narrowed by any of four codes. Each base list gets an index led by its equality columns and then the
 * order, plus one per narrowing code led by that code, so a filter seeks straight to its own listings in
 * order. The other codes trail in every index: whatever the combination, the rows to skip before a deep
 * page are checked from the index alone, never from the table. The id comes right after the time, as the
 * lists break ties between listings posted in the same moment by id.
 */
const bases: [string, string[]][] = [
  ['for', ['review_status', 'property_for']],
  ['new', ['review_status', 'new_project']],
  ['all', ['review_status']],
];
const codes = ['property_type', 'bedroom', 'city_id', 'area_id'];
const leaders: [string, string | null][] = [
  ['', null],
  ['_type', 'property_type'],
  ['_bedroom', 'bedroom'],
  ['_city', 'city_id'],
  ['_area', 'area_id'],
];

/** The list indexes, each with `trailing` checked from the index as the rows to skip go by. */
function listIndexes(trailing: string[]): [string, string[]][] {
  return [
    ...bases.flatMap(([base, prefix]) =>
      leaders.map(([suffix, leader]): [string, string[]] => [
        `properties_list_${base}${suffix}`,
        [...prefix, ...(leader ? [leader] : []), 'created_at', 'id', ...trailing.filter((c) => c !== leader)],
      ]),
    ),
    // An owner's own list, whatever the review status.
    ['properties_list_owner', ['user_id', 'created_at', 'id', ...trailing]],
  ];
}

export const listingIndexes = listIndexes(codes);

// Made redundant by the ones above, which begin with the same columns.
const replaced: [string, string[]][] = [
  ['properties_for', ['review_status', 'property_for', 'created_at']],
  ['properties_new_project', ['review_status', 'new_project', 'created_at']],
  ['properties_status_created', ['review_status', 'created_at']],
  ['properties_user', ['user_id', 'created_at']],
];

const countKey = ['property_for', 'new_project', 'property_type', 'bedroom', 'city_id', 'area_id'];
const keyList = countKey.join(', ');

/** The six key values under which one listing is counted for one mask: its own code, or -1 for "any". */
const maskedKey = (row: 'old' | 'new') =>
  countKey.map((c) => `case when m.${c} = 1 then ${row}.${c} else -1 end`).join(', ');

/**
 * Counting the listings of a big list would walk tens of thousands of index entries on every page
 * request. So approved listings are also counted in a table with one row per combination of the codes the
 * lists narrow by, where -1 stands for "any": each listing is counted in the 64 rows its six codes and
 * "any" make, and a list's total is the one row its filter names. Triggers keep the counts exact in the
 * same transaction as every insert, update and delete, whichever program makes it.
 */
async function createCounts(db: AnyDb, dialect: Dialect): Promise<void> {
  const masks = db.schema.createTable('approved_listing_count_masks');
  await countKey
    .reduce((table, column) => table.addColumn(column, 'integer', (c) => c.notNull()), masks)
    .execute();
  // Mask m holds 1 in the columns whose own code counts, 0 where the count is for "any".
  const masks64 = Array.from({ length: 1 << countKey.length }, (_, mask) =>
    countKey.map((_c, bit) => (mask >> bit) & 1),
  );
  await sql
    .raw(
      `insert into approved_listing_count_masks (${keyList}) values ${masks64.map((m) => `(${m.join(', ')})`).join(', ')}`,
    )
    .execute(db);

  await countKey
    .reduce(
      (table, column) => table.addColumn(column, 'integer', (c) => c.notNull()),
      db.schema.createTable('approved_listing_counts'),
    )
    .addColumn('n', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('approved_listing_counts_key', countKey as never[])
    .execute();
  await sql.raw(`insert into approved_listing_counts (${keyList}, n) ${grouped('properties')}`).execute(db);

  if (dialect === 'sqlite') {
    const increment = `insert into approved_listing_counts (${keyList}, n)
       select ${maskedKey('new')}, 1 from approved_listing_count_masks m where new.review_status = 'approved'
       on conflict (${keyList}) do update set n = approved_listing_counts.n + 1;`;
    const decrement = `update approved_listing_counts set n = n - 1
       where old.review_status = 'approved'
       and (${keyList}) in (select ${maskedKey('old')} from approved_listing_count_masks m);`;
    await sql
      .raw(`create trigger approved_listing_counts_insert after insert on properties begin ${increment} end`)
      .execute(db);
    await sql
      .raw(`create trigger approved_listing_counts_delete after delete on properties begin ${decrement} end`)
      .execute(db);
    await sql
      .raw(
        `create trigger approved_listing_counts_update after update of review_status, ${keyList} on properties
         begin ${decrement} ${increment} end`,
      )
      .execute(db);
    return;
  }

  // PostgreSQL counts once per statement over the rows it changed, so a batch insert of hundreds of
  // listings makes one pass over the counts rather than hundreds.
  const add = `insert into approved_listing_counts (${keyList}, n) ${grouped('new_rows')}
       on conflict (${keyList}) do update set n = approved_listing_counts.n + excluded.n;`;
  const remove = `update approved_listing_counts c set n = c.n - d.n from (${grouped('old_rows')}) d
       where ${countKey.map((k) => `c.${k} = d.${k}`).join(' and ')};`;
  const functions: [string, string][] = [
    ['add', add],
    ['remove', remove],
    ['change', remove + add],
  ];
  for (const [name, body] of functions) {
    await sql
      .raw(
        `create function approved_listing_counts_${name}() returns trigger language plpgsql as $$
         begin ${body} return null; end $$`,
      )
      .execute(db);
  }
  const triggers: [string, string, string][] = [
    ['insert', 'referencing new table as new_rows', 'add'],
    ['delete', 'referencing old table as old_rows', 'remove'],
    ['update', 'referencing old table as old_rows new table as new_rows', 'change'],
  ];
  for (const [event, tables, fn] of triggers) {
    await sql
      .raw(
        `create trigger approved_listing_counts_${event} after ${event} on properties ${tables}
         for each statement execute function approved_listing_counts_${fn}()`,
      )
      .execute(db);
  }
}

/** Approved listings of a table of listing rows, counted under every mask. */
function grouped(source: string): string {
  const keys = countKey.map((c) => `case when m.${c} = 1 then s.${c} else -1 end as ${c}`).join(', ');
  return `select ${keys}, count(*) as n from ${source} s cross join approved_listing_count_masks m
       where s.review_status = 'approved' group by ${countKey.map((_, i) => i + 1).join(', ')}`;
}

export function listingIndexesMigration(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      for (const [name, columns] of listingIndexes) {
        await db.schema.createIndex(name).on('properties').columns(columns).execute();
      }
      for (const [name] of replaced) await db.schema.dropIndex(name).execute();
      await createCounts(db, dialect);
    },

    async down(db: AnyDb) {
      if (dialect === 'sqlite') {
        for (const name of ['insert', 'delete', 'update']) {
          await sql.raw(`drop trigger if exists approved_listing_counts_${name}`).execute(db);
        }
      } else {
        for (const name of ['insert', 'delete', 'update']) {
          await sql.raw(`drop trigger if exists approved_listing_counts_${name} on properties`).execute(db);
        }
        for (const name of ['add', 'remove', 'change']) {
          await sql.raw(`drop function if exists approved_listing_counts_${name}()`).execute(db);
        }
      }
      await db.schema.dropTable('approved_listing_counts').ifExists().execute();
      await db.schema.dropTable('approved_listing_count_masks').ifExists().execute();
      for (const [name, columns] of replaced) {
        await db.schema.createIndex(name).on('properties').columns(columns).execute();
      }
      for (const [name] of listingIndexes) await db.schema.dropIndex(name).ifExists().execute();
    },
  };
}

/**
 * A budget bounds the total price and a list may be ordered by it. The newest-first indexes gain the
 * price among the columns they carry, so a budgeted page skips its way down from the index alone; and
 * each of them gets a twin led, after its equality columns, by the price, so a list in price order (either
 * way, read forwards or backwards) seeks straight to the bottom of its budget and walks up in order.
 */
const budgetedListIndexes = listIndexes([...codes, 'total_price']);
const priceIndexes: [string, string[]][] = budgetedListIndexes.map(([name, columns]) => [
  name.replace('properties_list_', 'properties_price_'),
  [
    ...columns.slice(0, columns.indexOf('created_at')),
    'total_price',
    ...columns.slice(columns.indexOf('created_at')).filter((c) => c !== 'total_price'),
  ],
]);

export function listingPriceIndexesMigration(): Migration {
  const replace = async (db: AnyDb, indexes: [string, string[]][]) => {
    for (const [name, columns] of indexes) {
      await db.schema.dropIndex(name).ifExists().execute();
      await db.schema.createIndex(name).on('properties').columns(columns).execute();
    }
  };
  return {
    async up(db: AnyDb) {
      await replace(db, budgetedListIndexes);
      for (const [name, columns] of priceIndexes) {
        await db.schema.createIndex(name).on('properties').columns(columns).execute();
      }
    },
    async down(db: AnyDb) {
      for (const [name] of priceIndexes) await db.schema.dropIndex(name).ifExists().execute();
      await replace(db, listingIndexes);
    },
  };
}
