import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresDialect, sql, type Transaction } from 'kysely';
import pg from 'pg';
import { migrate as migrateSqlite } from './schema.js';
import { POSTGRES_MIGRATIONS } from './schemaPostgres.js';
import { ImmediateSqliteDialect } from './sqliteDriver.js';
import type { Tables } from './tables.js';

export type Engine = 'sqlite' | 'postgres';

/** A query runner: the database itself, or a transaction under way. */
export type Query = Kysely<Tables>;
export type WriteTransaction = Transaction<Tables>;

/** How long a write waits for another connection's write to finish before it fails (SQLite). */
export const BUSY_TIMEOUT_MS = 5000;

export const DATABASE_FILE = 'rinsova.sqlite';

/**
 * How often a write transaction that PostgreSQL aborted because a concurrent one conflicted
 * with it (serialization failure, deadlock) is run again before the failure is passed on.
 */
export const WRITE_ATTEMPTS = 60;

/** The longest pause between two runs of a write transaction that collided, in ms. */
const MOST_PAUSE_MS = 100;

/** SQLSTATEs after which a serializable transaction is simply run again. */
const RETRYABLE = new Set(['40001', '40P01']);

/**
 * The business's data, on SQLite (one file, the embedded default) or on PostgreSQL. The domain
 * is written once against `query` (Kysely) and `write`; the few places where the engines
 * differ ask `engine`.
 */
export class Database {
  #closed = false;

  constructor(
    readonly engine: Engine,
    readonly query: Query,
    /** The SQLite handle, for the pragmas that only SQLite has; undefined on PostgreSQL. */
    readonly sqlite: BetterSqlite3.Database | undefined,
  ) {}

  /**
   * Runs `work` as one write transaction. On SQLite it holds the write lock from its start, so
   * transactions of all processes run one after another. On PostgreSQL it is serializable: it
   * commits only if running it alone would have given the same result; when a concurrent one
   * made that impossible PostgreSQL aborts it and it is run again from the start. `work` must
   * therefore do nothing but database work (no requests, no messages) and may run more than
   * once; what must happen once happens after `write` returns.
   *
   * Given the transaction of a caller (`within`), `work` runs in it instead: so a domain method
   * is a transaction of its own when called alone and a part of the caller's otherwise.
   */
  async write<T>(
    work: (trx: WriteTransaction) => Promise<T>,
    within?: WriteTransaction,
  ): Promise<T> {
    if (within) return work(within);
    if (this.engine === 'sqlite') return this.query.transaction().execute(work);
    for (let attempt = 1; ; attempt += 1) {
      try {
        return await this.query.transaction().setIsolationLevel('serializable').execute(work);
      } catch (error) {
        if (attempt >= WRITE_ATTEMPTS || !RETRYABLE.has(sqlState(error))) throw error;
        // A random pause that grows with each collision (to at most MOST_PAUSE_MS), so that
        // transactions that collided spread out instead of colliding again.
        const pause = Math.random() * Math.min(MOST_PAUSE_MS, 2 ** attempt);
        await new Promise((resolve) => setTimeout(resolve, pause));
      }
    }
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    await this.query.destroy();
    // Kysely closes its driver only if it ever ran a query.
    if (this.sqlite?.open) this.sqlite.close();
  }
}

function sqlState(error: unknown): string {
  return typeof error === 'object' && error !== null && 'code' in error ? String(error.code) : '';
}

export interface OpenOptions {
  /** Folder of the SQLite file (and, on either engine, the keys and pictures). */
  dataDir: string;
  /** `postgres://…`: the data lives there instead of the SQLite file. */
  databaseUrl?: string;
  /** Drop everything first (SQLite: the file; PostgreSQL: every table of the schema). */
  reset?: boolean;
  /** Connections a process may hold (PostgreSQL). */
  poolSize?: number;
}

export interface OpenedDatabase {
  database: Database;
  /** True when the schema was created now (or recreated by a reset): it needs its demo data. */
  fresh: boolean;
}

/** Opens, creating and migrating, the database: PostgreSQL with a URL, else the SQLite file. */
export async function openDatabaseOf(options: OpenOptions): Promise<OpenedDatabase> {
  return options.databaseUrl
    ? openPostgres(options.databaseUrl, options)
    : openSqlite(options.dataDir, options);
}

function openSqlite(dataDir: string, options: OpenOptions): OpenedDatabase {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, DATABASE_FILE);
  if (options.reset) {
    for (const suffix of ['', '-wal', '-shm', '-journal']) {
      fs.rmSync(file + suffix, { force: true });
    }
  }
  const raw = new BetterSqlite3(file);
  try {
    // First, so that even switching the journal waits for another connection instead of failing.
    raw.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    raw.pragma('journal_mode = WAL');
    raw.pragma('foreign_keys = ON');
    const fresh = migrateSqlite(raw);
    const query = new Kysely<Tables>({ dialect: new ImmediateSqliteDialect(raw) });
    return { database: new Database('sqlite', query, raw), fresh };
  } catch (error) {
    raw.close();
    throw error;
  }
}

/** PostgreSQL's bigint and numeric arrive as text by default; every such value here fits a number. */
const NUMBER_TYPES = { bigint: 20, numeric: 1700 } as const;

function postgresTypes(): pg.CustomTypesConfig {
  return {
    getTypeParser: ((oid: number, format?: 'text' | 'binary') => {
      if (oid === NUMBER_TYPES.bigint || oid === NUMBER_TYPES.numeric) return Number;
      return pg.types.getTypeParser(oid, format) as unknown;
    }) as pg.CustomTypesConfig['getTypeParser'],
  };
}

/** A lock number of our own, held while the schema is changed, so that starting processes take turns. */
const SCHEMA_LOCK = 7_240_511;

async function openPostgres(url: string, options: OpenOptions): Promise<OpenedDatabase> {
  const pool = new pg.Pool({
    connectionString: url,
    max: options.poolSize ?? 10,
    types: postgresTypes(),
  });
  const query = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) });
  const database = new Database('postgres', query, undefined);
  try {
    if (options.reset) await dropEverything(query);
    const fresh = await migratePostgres(query);
    return { database, fresh };
  } catch (error) {
    await database.close();
    throw error;
  }
}

async function dropEverything(query: Query): Promise<void> {
  await query.transaction().execute(async (trx) => {
    await sql`SELECT pg_advisory_xact_lock(${SCHEMA_LOCK})`.execute(trx);
    await sql`DROP SCHEMA IF EXISTS public CASCADE`.execute(trx);
    await sql`CREATE SCHEMA public`.execute(trx);
  });
}

/**
 * Takes the steps the database has not taken yet, each in a transaction of its own that holds
 * the schema lock; returns whether this call created the schema (and so must seed it).
 */
export async function migratePostgres(query: Query): Promise<boolean> {
  let created = false;
  for (;;) {
    const done = await query.transaction().execute(async (trx) => {
      await sql`SELECT pg_advisory_xact_lock(${SCHEMA_LOCK})`.execute(trx);
      await sql`CREATE TABLE IF NOT EXISTS schema_version (version integer NOT NULL)`.execute(trx);
      const row = await sql<{ version: number }>`SELECT version FROM schema_version`.execute(trx);
      const current = row.rows[0]?.version ?? 0;
      if (current > POSTGRES_MIGRATIONS.length) {
        throw new Error(
          `The database has schema version ${current}, newer than this server's ${POSTGRES_MIGRATIONS.length}.`,
        );
      }
      if (current === POSTGRES_MIGRATIONS.length) return true;
      await sql.raw(POSTGRES_MIGRATIONS[current] ?? '').execute(trx);
      if (current === 0) {
        await sql`INSERT INTO schema_version (version) VALUES (1)`.execute(trx);
        created = true;
      } else {
        await sql`UPDATE schema_version SET version = ${current + 1}`.execute(trx);
      }
      return false;
    });
    if (done) return created;
  }
}
