import type SqliteDatabase from 'better-sqlite3';
import {
  CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type DatabaseIntrospector,
  type Dialect,
  type DialectAdapter,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
} from 'kysely';

/**
 * SQLite's one write lock was held by someone else (another process: an admin command, a second service)
 * for longer than a write may wait. Nothing was written; the request can simply be sent again.
 */
export class DatabaseBusyError extends Error {
  readonly code = 'DATABASE_BUSY';
  constructor() {
    super('the database stayed locked by another process');
  }
}

/** How long a write waits for the write lock another process holds, unless the service says otherwise. */
export const defaultWriteWaitMs = 5000;

// Far more than the service's distinct queries (a list's filter makes one shape per combination of codes).
const statementCacheSize = 512;

/**
 * Preparing a statement costs about as much as running a list query, and the service asks the same few
 * queries over and over, so prepared statements are kept by their text, per connection. Sharing one is
 * safe: a statement runs to its end before anything else runs on its connection.
 */
class Statements {
  private readonly kept = new Map<string, SqliteDatabase.Statement>();
  constructor(readonly sqlite: SqliteDatabase.Database) {}

  get(text: string): SqliteDatabase.Statement {
    let statement = this.kept.get(text);
    if (statement === undefined) {
      statement = this.sqlite.prepare(text);
      if (this.kept.size >= statementCacheSize) this.kept.delete(this.kept.keys().next().value as string);
      this.kept.set(text, statement);
    }
    return statement;
  }
}

function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown }).code;
  return typeof code === 'string' && code.startsWith('SQLITE_BUSY');
}

function run<R>(statement: SqliteDatabase.Statement, parameters: readonly unknown[]): QueryResult<R> {
  if (statement.reader) return { rows: statement.all(parameters) as R[] };
  const { changes, lastInsertRowid } = statement.run(parameters);
  return { insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [] };
}

/** A transaction a caller opens with its own statement, outside Kysely's (a migration that rebuilds a table). */
const beginsTransaction = /^\s*begin\b/i;

const isPragma = /^\s*pragma\b/i;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The service's own writers take turns on its write connection: one transaction (or one lone write) at a
 * time, each waiting for its turn without holding up the event loop, and giving up at its deadline.
 */
class Turns {
  private held = false;
  private readonly waiting: (() => void)[] = [];

  async take(deadline: number): Promise<void> {
    if (!this.held) {
      this.held = true;
      return;
    }
    await new Promise<void>((resolve, reject) => {
      const granted = () => {
        clearTimeout(timer);
        resolve();
      };
      const timer = setTimeout(
        () => {
          const place = this.waiting.indexOf(granted);
          if (place >= 0) this.waiting.splice(place, 1);
          reject(new DatabaseBusyError());
        },
        Math.max(0, deadline - Date.now()),
      );
      this.waiting.push(granted);
    });
  }

  give(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.held = false;
  }
}

/**
 * Runs `attempt` until SQLite stops answering "busy", waiting on a timer between tries, first briefly and
 * then up to 50 ms, until the deadline. The driver waits here instead of in SQLite's own busy handler,
 * which with a synchronous driver would stop the whole process while it waits.
 */
async function whileBusy<T>(attempt: () => T, deadline: number): Promise<T> {
  for (let delay = 2; ; delay = Math.min(delay * 2, 50)) {
    try {
      return attempt();
    } catch (error) {
      if (!isBusy(error)) throw error;
      if (Date.now() + delay > deadline) throw new DatabaseBusyError();
      await pause(delay);
    }
  }
}

/**
 * One user of the database: a lone query, or a transaction. Reads that are not part of a transaction go
 * to a connection of their own, which in WAL mode sees every committed write and never waits for the
 * write lock, so lists, details and the app's files go on being served while a write waits.
 */
class Session implements DatabaseConnection {
  inTransaction = false;
  constructor(private readonly driver: WaitingSqliteDriver) {}

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const { sql, parameters } = query;
    const { driver } = this;
    if (this.inTransaction) return run<R>(driver.writer.get(sql), parameters);
    if (driver.inOwnTransaction) return driver.insideOwn<R>(sql, parameters);
    if (beginsTransaction.test(sql)) {
      await driver.beginOwn(sql);
      return { rows: [] };
    }
    const read = driver.readingStatement(sql);
    if (read) return run<R>(read, parameters);
    return driver.alone(() => run<R>(driver.writer.get(sql), parameters));
  }

  streamQuery<R>(): AsyncIterableIterator<QueryResult<R>> {
    throw new Error('the SQLite driver does not stream queries');
  }
}

export class WaitingSqliteDriver implements Driver {
  readonly writer: Statements;
  readonly reader: Statements;
  private readonly turns = new Turns();

  constructor(
    writer: SqliteDatabase.Database,
    reader: SqliteDatabase.Database,
    private readonly writeWaitMs: number,
  ) {
    this.writer = new Statements(writer);
    this.reader = new Statements(reader);
  }

  async init(): Promise<void> {}

  acquireConnection(): Promise<DatabaseConnection> {
    return Promise.resolve(new Session(this));
  }

  /** Whether a transaction begun by a caller's own "begin" is open on the write connection. */
  inOwnTransaction = false;

  /**
   * A caller's own "begin": its turn, then the write lock at once ("immediate"), for the reason given at
   * `beginTransaction`. Every statement until its commit or rollback runs inside it.
   */
  async beginOwn(sql: string): Promise<void> {
    const deadline = Date.now() + this.writeWaitMs;
    await this.turns.take(deadline);
    try {
      await whileBusy(
        () => this.writer.sqlite.exec(sql.replace(/^\s*begin(\s+deferred)?\b/i, 'begin immediate')),
        deadline,
      );
    } catch (error) {
      this.turns.give();
      throw error;
    }
    this.inOwnTransaction = true;
  }

  insideOwn<R>(sql: string, parameters: readonly unknown[]): QueryResult<R> {
    try {
      return run<R>(this.writer.get(sql), parameters);
    } finally {
      if (!this.writer.sqlite.inTransaction) {
        this.inOwnTransaction = false;
        this.turns.give();
      }
    }
  }

  /**
   * The statement prepared on the reading connection when it only reads. Only one that answers rows and
   * changes nothing counts: a no-op such as "drop ... if exists" is read-only to SQLite, but may not be one
   * by the time it runs. A pragma asks about (or sets) the write connection, the one whose settings matter.
   * A statement the reading connection cannot prepare is left to the write connection.
   */
  readingStatement(sql: string): SqliteDatabase.Statement | undefined {
    if (isPragma.test(sql)) return undefined;
    try {
      const statement = this.reader.get(sql);
      return statement.reader && statement.readonly ? statement : undefined;
    } catch {
      return undefined;
    }
  }

  /** A write outside a transaction: its turn on the write connection, then the lock, both bounded. */
  async alone<T>(write: () => T): Promise<T> {
    const deadline = Date.now() + this.writeWaitMs;
    await this.turns.take(deadline);
    try {
      return await whileBusy(write, deadline);
    } finally {
      this.turns.give();
    }
  }

  /**
   * Takes the write lock at the start ("immediate"), where waiting for it is safe: a transaction that
   * first reads and then finds the lock taken could only be started again from the beginning.
   */
  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const deadline = Date.now() + this.writeWaitMs;
    await this.turns.take(deadline);
    try {
      await whileBusy(() => this.writer.sqlite.exec('begin immediate'), deadline);
    } catch (error) {
      this.turns.give();
      throw error;
    }
    (connection as Session).inTransaction = true;
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await this.end(connection as Session, 'commit');
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    await this.end(connection as Session, 'rollback');
  }

  private end(session: Session, how: 'commit' | 'rollback'): Promise<void> {
    if (!session.inTransaction) return Promise.resolve();
    const sqlite = this.writer.sqlite;
    try {
      // A failed statement may have ended the transaction already; then there is nothing to roll back.
      if (how === 'commit' || sqlite.inTransaction) sqlite.exec(how);
    } catch (error) {
      // A commit that failed leaves the transaction open for the rollback that follows.
      if (how === 'commit' && sqlite.inTransaction) throw error;
      this.finish(session);
      throw error;
    }
    this.finish(session);
    return Promise.resolve();
  }

  private finish(session: Session): void {
    session.inTransaction = false;
    this.turns.give();
  }

  /** A transaction still open here was left without commit or rollback: it is rolled back. */
  releaseConnection(connection: DatabaseConnection): Promise<void> {
    const session = connection as Session;
    if (session.inTransaction) return this.end(session, 'rollback');
    return Promise.resolve();
  }

  destroy(): Promise<void> {
    this.reader.sqlite.close();
    this.writer.sqlite.close();
    return Promise.resolve();
  }
}

/** Kysely's SQLite dialect with the driver above. */
export class WaitingSqliteDialect implements Dialect {
  constructor(private readonly driver: WaitingSqliteDriver) {}
  createDriver(): Driver {
    return this.driver;
  }
  createQueryCompiler(): QueryCompiler {
    return new SqliteQueryCompiler();
  }
  createAdapter(): DialectAdapter {
    return new SqliteAdapter();
  }
  createIntrospector(db: Kysely<unknown>): DatabaseIntrospector {
    return new SqliteIntrospector(db);
  }
}
