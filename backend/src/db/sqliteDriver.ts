import type BetterSqlite3 from 'better-sqlite3';
import {
  CompiledQuery,
  SqliteDialect,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
} from 'kysely';

/** How many prepared statements one connection keeps; the backend has fewer distinct queries. */
const STATEMENTS_KEPT = 500;

/**
 * SQLite's one connection, with its statements prepared once and kept (better-sqlite3 compiles
 * a statement at every `prepare`).
 */
class SqliteConnection implements DatabaseConnection {
  readonly #statements = new Map<string, BetterSqlite3.Statement>();

  constructor(readonly raw: BetterSqlite3.Database) {}

  #statement(text: string): BetterSqlite3.Statement {
    let statement = this.#statements.get(text);
    if (!statement) {
      statement = this.raw.prepare(text);
      if (this.#statements.size >= STATEMENTS_KEPT) {
        const oldest = this.#statements.keys().next().value;
        if (oldest !== undefined) this.#statements.delete(oldest);
      }
      this.#statements.set(text, statement);
    }
    return statement;
  }

  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    try {
      const statement = this.#statement(query.sql);
      const parameters = query.parameters as unknown[];
      if (statement.reader) return Promise.resolve({ rows: statement.all(parameters) as R[] });
      const { changes, lastInsertRowid } = statement.run(parameters);
      return Promise.resolve({
        rows: [],
        numAffectedRows: BigInt(changes),
        insertId: BigInt(lastInsertRowid),
      });
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  streamQuery(): AsyncIterableIterator<QueryResult<never>> {
    throw new Error('Queries are not streamed from SQLite here.');
  }
}

/**
 * Kysely's SQLite driver, but a transaction takes the write lock at its start (BEGIN
 * IMMEDIATE). One that only reads first and writes later could find, at its first write, that
 * another process (the admin command, a second worker) wrote meanwhile, and fail at once; one
 * that starts with the lock waits its turn, up to the busy timeout, instead. Within this
 * process the one connection is taken by one caller at a time, so transactions run one after
 * another.
 */
class SqliteDriver implements Driver {
  readonly #connection: SqliteConnection;
  #taken: Promise<void> | undefined;
  #release: (() => void) | undefined;

  constructor(raw: BetterSqlite3.Database) {
    this.#connection = new SqliteConnection(raw);
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    while (this.#taken) await this.#taken;
    this.#taken = new Promise((resolve) => (this.#release = resolve));
    return this.#connection;
  }

  releaseConnection(): Promise<void> {
    const release = this.#release;
    this.#taken = undefined;
    this.#release = undefined;
    release?.();
    return Promise.resolve();
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('BEGIN IMMEDIATE'));
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    await connection.executeQuery(CompiledQuery.raw('COMMIT'));
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    // A failed statement may already have ended the transaction (SQLITE_FULL, a busy COMMIT).
    if ((connection as SqliteConnection).raw.inTransaction) {
      await connection.executeQuery(CompiledQuery.raw('ROLLBACK'));
    }
  }

  destroy(): Promise<void> {
    this.#connection.raw.close();
    return Promise.resolve();
  }
}

/** Kysely's SQLite dialect over an open better-sqlite3 database, with the driver above. */
export class ImmediateSqliteDialect extends SqliteDialect {
  readonly #raw: BetterSqlite3.Database;

  constructor(raw: BetterSqlite3.Database) {
    super({ database: raw });
    this.#raw = raw;
  }

  override createDriver(): Driver {
    return new SqliteDriver(this.#raw);
  }
}
