import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect, Executor } from './database.js';

type AnyDb = Kysely<unknown>;

const events = ['insert', 'update', 'delete'] as const;
/** What the public answers are read from: the listings, the places, the notifications. */
const tables = ['properties', 'cities', 'areas', 'notifications'] as const;

/**
 * A counter that moves with every change to what the public answers are read from, whichever program makes
 * it (a service, the admin commands, a second service on the same PostgreSQL): triggers bump it in the same
 * transaction as the change. A kept answer is good for as long as the counter still reads what it read
 * when the answer was built.
 */
export function listingVersionMigration(dialect: Dialect): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('listing_version')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('version', 'bigint', (c) => c.notNull())
        .execute();
      await sql`insert into listing_version (id, version) values (1, 0)`.execute(db);
      const bump = 'update listing_version set version = version + 1 where id = 1';
      if (dialect === 'sqlite') {
        for (const table of tables) {
          for (const event of events) {
            await sql
              .raw(
                `create trigger listing_version_${table}_${event} after ${event} on ${table} begin ${bump}; end`,
              )
              .execute(db);
          }
        }
        return;
      }
      // Once per statement: a batch of hundreds of listings moves the counter once.
      await sql
        .raw(
          `create function listing_version_bump() returns trigger language plpgsql as $$
           begin ${bump}; return null; end $$`,
        )
        .execute(db);
      for (const table of tables) {
        for (const event of events) {
          await sql
            .raw(
              `create trigger listing_version_${table}_${event} after ${event} on ${table}
               for each statement execute function listing_version_bump()`,
            )
            .execute(db);
        }
      }
    },

    async down(db: AnyDb) {
      for (const table of tables) {
        for (const event of events) {
          await sql
            .raw(
              dialect === 'sqlite'
                ? `drop trigger if exists listing_version_${table}_${event}`
                : `drop trigger if exists listing_version_${table}_${event} on ${table}`,
            )
            .execute(db);
        }
      }
      if (dialect === 'postgres') await sql.raw('drop function if exists listing_version_bump()').execute(db);
      await db.schema.dropTable('listing_version').ifExists().execute();
    },
  };
}

/**
 * On PostgreSQL a statement trigger runs even for a statement that changed no row (a review move refused
 * because the listing was not in the state it names), and the counter moved for nothing: every kept answer
 * was thrown away by a request that changed nothing. The triggers now look at the rows the statement
 * changed. SQLite's triggers run per changed row and never had the fault.
 */
export function listingVersionChangedRowsMigration(dialect: Dialect): Migration {
  const bump = 'update listing_version set version = version + 1 where id = 1';
  const recreate = async (db: AnyDb, changedRowsOnly: boolean) => {
    // The listings' own triggers already look at the rows they changed, and only at approved ones.
    for (const table of tables.filter((t) => t !== 'properties')) {
      for (const event of events) {
        await sql.raw(`drop trigger if exists listing_version_${table}_${event} on ${table}`).execute(db);
        const rows = event === 'delete' ? 'old table as changed' : 'new table as changed';
        const fn = changedRowsOnly ? 'listing_version_bump_changed' : 'listing_version_bump';
        await sql
          .raw(
            `create trigger listing_version_${table}_${event} after ${event} on ${table}
             ${changedRowsOnly ? `referencing ${rows}` : ''}
             for each statement execute function ${fn}()`,
          )
          .execute(db);
      }
    }
  };
  return {
    async up(db: AnyDb) {
      if (dialect !== 'postgres') return;
      // Every trigger names the rows it changed "changed", so one function serves them all.
      await sql
        .raw(
          `create function listing_version_bump_changed() returns trigger language plpgsql as $$
           begin if exists (select 1 from changed) then ${bump}; end if; return null; end $$`,
        )
        .execute(db);
      await recreate(db, true);
    },

    async down(db: AnyDb) {
      if (dialect !== 'postgres') return;
      await recreate(db, false);
      await sql.raw('drop function if exists listing_version_bump_changed()').execute(db);
    },
  };
}

type VersionRow = { version: number | string; property_id: number | null };

/**
 * The version and, for a viewer, which of the given listings they marked, in one statement (one round trip
 * on PostgreSQL, and one snapshot). Read it before the answer it is to be kept with: an answer read after a
 * change, kept under the version before it, is only replaced sooner, never kept too long.
 */
export async function readListingVersion(
  db: Executor,
  viewerId: number | null = null,
  ids: number[] = [],
): Promise<{ version: number; favourites: Set<number> }> {
  const { rows } = await (
    viewerId === null || ids.length === 0
      ? sql<VersionRow>`select version, null as property_id from listing_version where id = 1`
      : sql<VersionRow>`select v.version, f.property_id from listing_version v left join favourites f
          on f.user_id = ${viewerId} and f.property_id in (${sql.join(ids)}) where v.id = 1`
  ).execute(db);
  const marked = new Set<number>();
  for (const row of rows) if (row.property_id !== null) marked.add(Number(row.property_id));
  return { version: Number(rows[0]?.version ?? -1), favourites: marked };
}

/**
 * The listing version for answers that do not depend on who asks. Every answer is given a version read
 * after its request arrived (another process may have changed the listings a moment before), but the
 * requests that arrive together share that read instead of each making its own:
 * - on PostgreSQL, the requests that arrive while one read is on its way share the next read, sent after all
 *   of them arrived, so it sees every change committed before any of them was asked;
 * - on SQLite the counter is read on the spot, without a round trip, but each such read is a statement with
 *   its own file locks, which cost a busy service more than the rest of a kept answer. So the requests read
 *   off the network in one turn of the event loop all wait for one read made once that turn has read them
 *   all (in its check phase): every change committed before any of them arrived is in it. It falls back to
 *   the database's own read while a transaction of this process is open on the connection (its unfinished
 *   writes must not be taken for committed ones).
 */
export class ListingVersionReader {
  private sent: Promise<number> | null = null;
  private queued: Promise<number> | null = null;
  private nextTurn: Promise<number> | null = null;

  /**
   * `readCommitted` asks the database for the counter; `readNow`, where the database can answer on the spot,
   * reads it synchronously, or answers undefined when it cannot be sure of it.
   */
  constructor(
    private readonly readCommitted: () => Promise<number>,
    private readonly readNow?: () => number | undefined,
  ) {}

  static of(db: Executor, readNow?: () => number | undefined): ListingVersionReader {
    return new ListingVersionReader(() => readListingVersion(db).then((result) => result.version), readNow);
  }

  /** The counter as read after this call. */
  read(): Promise<number> {
    if (this.readNow === undefined) return this.readShared();
    if (this.nextTurn) return this.nextTurn;
    const readNow = this.readNow;
    this.nextTurn = new Promise<number>((resolve, reject) => {
      setImmediate(() => {
        // Whoever asks from here on arrived after this read was made: they wait for the next turn's.
        this.nextTurn = null;
        try {
          const now = readNow();
          resolve(now === undefined ? this.readShared() : now);
        } catch (error) {
          reject(error instanceof Error ? error : new Error(String(error)));
        }
      });
    });
    return this.nextTurn;
  }

  private readShared(): Promise<number> {
    if (this.queued) return this.queued;
    if (!this.sent) return this.send();
    const settled = this.sent.then(
      () => undefined,
      () => undefined,
    );
    this.queued = settled.then(() => {
      this.queued = null;
      return this.send();
    });
    return this.queued;
  }

  private send(): Promise<number> {
    const read = this.readCommitted();
    this.sent = read;
    const clear = () => {
      if (this.sent === read) this.sent = null;
    };
    read.then(clear, clear);
    return read;
  }
}

/** What an SQLite connection answers synchronously: the counter, unless a transaction is open on it. */
export function sqliteVersionNow(sqlite: {
  inTransaction: boolean;
  prepare(text: string): { get(): unknown };
}): () => number | undefined {
  // Prepared on first use: the table exists only once the migrations have run.
  let statement: { get(): unknown } | null = null;
  return () => {
    if (sqlite.inTransaction) return undefined;
    statement ??= sqlite.prepare('select version from listing_version where id = 1');
    const row = statement.get() as { version: number | string } | undefined;
    return Number(row?.version ?? -1);
  };
}

/** An answer through the cache, read with `read` when the kept one is missing or out of date. */
export async function throughCache<T>(
  cache: ListingAnswerCache<T>,
  db: Executor,
  key: string,
  read: () => Promise<T>,
  worthKeeping: (answer: T) => boolean = () => true,
): Promise<T> {
  if (!cache.enabled) return read();
  const version = await cache.currentVersion(db);
  const kept = cache.get(key, version);
  if (kept !== undefined) return kept;
  return cache.load(key, version, async () => {
    const answer = await read();
    if (worthKeeping(answer)) cache.set(key, version, answer);
    return answer;
  });
}

interface Entry<T> {
  value: T;
  /** The answer as sent, once it has been: the same bytes go out again without serialising. */
  text?: string;
}

/**
 * Answers of the public lists as they stood at one listing version. Any change to the listings moves the
 * version, and the first answer read under a new one empties the store: nothing kept can outlive the
 * change it missed. Least recently used answers go first once `capacity` are kept, or once their texts
 * pass `maxTextChars` characters (the decoded answers beside them take about as much again); a capacity of 0 keeps
 * none.
 */
export class ListingAnswerCache<T> {
  private version: number | null = null;
  private readonly entries = new Map<string, Entry<T>>();
  private textChars = 0;
  private readonly loading = new Map<string, Promise<unknown>>();

  constructor(
    readonly capacity: number,
    private readonly versions?: ListingVersionReader,
    readonly maxTextChars = 16 * 1024 * 1024,
  ) {}

  get enabled(): boolean {
    return this.capacity > 0;
  }

  /** The version a kept answer must have been read at to be given out now. */
  currentVersion(db: Executor): number | Promise<number> {
    if (this.versions) return this.versions.read();
    return readListingVersion(db).then((result) => result.version);
  }

  /**
   * The answer under `key` at `version` from `read`, read once however many ask for it meanwhile. Sharing
   * is sound because those who share have all seen `version`: the answer is read at that version or a
   * later one.
   */
  load<R extends T | undefined>(key: string, version: number, read: () => Promise<R>): Promise<R> {
    const slot = `${version} ${key}`;
    const running = this.loading.get(slot) as Promise<R> | undefined;
    if (running) return running;
    const loaded = read();
    this.loading.set(slot, loaded);
    const clear = () => this.loading.delete(slot);
    loaded.then(clear, clear);
    return loaded;
  }

  /** The answer kept under `key`, whatever version it was read at. */
  peek(key: string): T | undefined {
    return this.entries.get(key)?.value;
  }

  get(key: string, version: number): T | undefined {
    if (version !== this.version) return undefined;
    const entry = this.entries.get(key);
    if (entry !== undefined) {
      this.entries.delete(key);
      this.entries.set(key, entry);
    }
    return entry?.value;
  }

  /** Keeps an answer read at `version`; one read at an older version than the newest seen is dropped. */
  set(key: string, version: number, value: T): void {
    if (!this.enabled) return;
    if (this.version === null || version > this.version) {
      this.entries.clear();
      this.textChars = 0;
      this.version = version;
    } else if (version < this.version) return;
    this.drop(key);
    this.entries.set(key, { value });
    this.trim();
  }

  /** The text `value` was sent as, if it is the answer kept under `key` and has been sent before. */
  textOf(key: string, value: T): string | undefined {
    const entry = this.entries.get(key);
    return entry?.value === value ? entry.text : undefined;
  }

  /** Whether `value` is the very answer kept under `key` (not a copy marked for one viewer). */
  holds(key: string, value: T): boolean {
    return this.entries.get(key)?.value === value;
  }

  /** Keeps the text of the answer kept under `key`, if `value` is still that answer. */
  keepText(key: string, value: T, text: string): void {
    const entry = this.entries.get(key);
    if (entry?.value !== value || entry.text !== undefined) return;
    entry.text = text;
    this.textChars += text.length;
    this.trim();
  }

  private drop(key: string): void {
    const entry = this.entries.get(key);
    if (entry === undefined) return;
    if (entry.text !== undefined) this.textChars -= entry.text.length;
    this.entries.delete(key);
  }

  private trim(): void {
    while (this.entries.size > this.capacity || this.textChars > this.maxTextChars) {
      this.drop(this.entries.keys().next().value as string);
    }
  }
}

const propertyEvents = {
  insert: { sqlite: "new.review_status = 'approved'", transition: 'referencing new table as new_rows' },
  update: {
    sqlite: "old.review_status = 'approved' or new.review_status = 'approved'",
    transition: 'referencing old table as old_rows new table as new_rows',
  },
  delete: { sqlite: "old.review_status = 'approved'", transition: 'referencing old table as old_rows' },
} as const;

/**
 * Listings that nobody but their owner sees (posted and waiting for review, rejected, hidden) are in no
 * public answer, so writing them leaves the counter alone: a stream of new posts no longer empties every
 * kept page. A change that makes a listing approved, or one to a listing that was, still moves it.
 */
export function approvedListingVersionMigration(dialect: Dialect): Migration {
  const bump = 'update listing_version set version = version + 1 where id = 1';
  return {
    async up(db: AnyDb) {
      for (const [event, { sqlite: when }] of Object.entries(propertyEvents)) {
        const name = `listing_version_properties_${event}`;
        if (dialect === 'sqlite') {
          await sql.raw(`drop trigger if exists ${name}`).execute(db);
          await sql
            .raw(`create trigger ${name} after ${event} on properties when ${when} begin ${bump}; end`)
            .execute(db);
        } else {
          await sql.raw(`drop trigger if exists ${name} on properties`).execute(db);
        }
      }
      if (dialect === 'sqlite') return;
      // Still once per statement, from the rows the statement changed. Each test is its own statement:
      // a trigger of one event has no transition table of the others.
      await sql
        .raw(
          `create function listing_version_bump_approved() returns trigger language plpgsql as $$
           begin
             if tg_op = 'INSERT' then
               if exists (select 1 from new_rows where review_status = 'approved') then ${bump}; end if;
             elsif tg_op = 'DELETE' then
               if exists (select 1 from old_rows where review_status = 'approved') then ${bump}; end if;
             elsif exists (select 1 from old_rows where review_status = 'approved') then ${bump};
             elsif exists (select 1 from new_rows where review_status = 'approved') then ${bump};
             end if;
             return null;
           end $$`,
        )
        .execute(db);
      for (const [event, { transition }] of Object.entries(propertyEvents)) {
        await sql
          .raw(
            `create trigger listing_version_properties_${event} after ${event} on properties ${transition}
             for each statement execute function listing_version_bump_approved()`,
          )
          .execute(db);
      }
    },

    async down(db: AnyDb) {
      for (const event of Object.keys(propertyEvents)) {
        const name = `listing_version_properties_${event}`;
        await sql
          .raw(
            dialect === 'sqlite'
              ? `drop trigger if exists ${name}`
              : `drop trigger if exists ${name} on properties`,
          )
          .execute(db);
        await sql
          .raw(
            dialect === 'sqlite'
              ? `create trigger ${name} after ${event} on properties begin ${bump}; end`
              : `create trigger ${name} after ${event} on properties
                 for each statement execute function listing_version_bump()`,
          )
          .execute(db);
      }
      if (dialect === 'postgres')
        await sql.raw('drop function if exists listing_version_bump_approved()').execute(db);
    },
  };
}
