import crypto from 'node:crypto';
import type BetterSqlite3 from 'better-sqlite3';
import { sql, type RawBuilder } from 'kysely';
import type { Database, WriteTransaction } from './engine.js';
import { TABLES_IN_ORDER } from './tables.js';

/**
 * A shop's data moved from its SQLite file into an empty PostgreSQL database, then checked:
 * every table's rows counted and checksummed on both sides the same way. Everything is written
 * in one PostgreSQL transaction, so a copy that fails or does not match leaves the target as
 * empty as it was.
 */

type Value = string | number | bigint | null | Uint8Array;
type Row = Record<string, Value>;

export interface TableCheck {
  table: string;
  rows: { sqlite: number; postgres: number };
  checksum: { sqlite: string; postgres: string };
}

export class CopyRefused extends Error {}

/** Whether a table's copy has the rows of the SQLite file, as counted and checksummed. */
export const matches = (check: TableCheck) =>
  check.rows.sqlite === check.rows.postgres && check.checksum.sqlite === check.checksum.postgres;

export class CopyMismatch extends Error {
  constructor(readonly checks: TableCheck[]) {
    const differing = checks.filter((check) => !matches(check)).map((check) => check.table);
    super(
      `The copy differs from the SQLite file in ${differing.join(', ')}: ` +
        'it was rolled back, nothing was written.',
    );
  }
}

/** Values one INSERT may carry at most (PostgreSQL takes up to 65 535 parameters). */
const VALUES_PER_INSERT = 30_000;
const ROWS_PER_INSERT = 500;
/** Rows read back from PostgreSQL at a time for its checksum. */
const ROWS_PER_READ = 2000;

interface Shape {
  table: string;
  columns: string[];
  /** The primary key's columns, in the key's order. */
  key: string[];
  /** Key columns that hold text: compared byte by byte on PostgreSQL too (`COLLATE "C"`). */
  textKey: Set<string>;
}

/**
 * A value as text that is the same whichever engine gave it: SQLite's REAL and PostgreSQL's
 * double precision both arrive as the same JavaScript number (the shortest text that reads back
 * as the same double, so 3.0 and 3 are one value), integers as their digits, NULL as a mark of
 * its own. Each value carries its kind and a text its length, so no two rows run together.
 */
export function canonical(value: Value): string {
  if (value === null) return 'n;';
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return `f${String(value)};`;
    return `d${Object.is(value, -0) ? '0' : String(value)};`;
  }
  if (typeof value === 'bigint') return `d${value.toString()};`;
  if (typeof value === 'string') return `s${Buffer.byteLength(value)}:${value};`;
  return `b${Buffer.from(value).toString('hex')};`;
}

class TableHash {
  readonly #hash = crypto.createHash('sha256');
  rows = 0;
  constructor(readonly columns: string[]) {}
  add(row: Row): void {
    this.rows += 1;
    let text = '';
    for (const column of this.columns) text += canonical(row[column] ?? null);
    this.#hash.update(`${text}\n`);
  }
  digest(): string {
    return this.#hash.digest('hex');
  }
}

function sqliteShapes(raw: BetterSqlite3.Database): Shape[] {
  const present = (
    raw
      .prepare(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite\\_%' ESCAPE '\\'",
      )
      .all() as { name: string }[]
  ).map((row) => row.name);
  const unknown = present.filter((name) => !(TABLES_IN_ORDER as readonly string[]).includes(name));
  if (unknown.length > 0) {
    throw new CopyRefused(
      `The SQLite file has tables this copy does not know: ${unknown.join(', ')}.`,
    );
  }
  return TABLES_IN_ORDER.map((table) => {
    if (!present.includes(table)) throw new CopyRefused(`The SQLite file has no table ${table}.`);
    const info = raw.prepare(`PRAGMA table_info(${quote(table)})`).all() as {
      name: string;
      type: string;
      pk: number;
    }[];
    const key = info
      .filter((column) => column.pk > 0)
      .sort((a, b) => a.pk - b.pk)
      .map((column) => column.name);
    if (key.length === 0) throw new CopyRefused(`The table ${table} has no primary key.`);
    const textKey = new Set(
      info.filter((c) => c.pk > 0 && c.type.toUpperCase() === 'TEXT').map((c) => c.name),
    );
    return { table, columns: info.map((column) => column.name), key, textKey };
  });
}

/** Quotes a name taken from the schema itself (never from outside input) as an SQL identifier. */
function quote(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

async function checkTarget(trx: WriteTransaction, shapes: Shape[]): Promise<void> {
  const columns = await sql<{ table_name: string; column_name: string }>`
    SELECT table_name, column_name FROM information_schema.columns
    WHERE table_schema = current_schema()`.execute(trx);
  const byTable = new Map<string, Set<string>>();
  for (const { table_name, column_name } of columns.rows) {
    if (!byTable.has(table_name)) byTable.set(table_name, new Set());
    byTable.get(table_name)!.add(column_name);
  }
  for (const shape of shapes) {
    const target = byTable.get(shape.table);
    const same =
      target !== undefined &&
      target.size === shape.columns.length &&
      shape.columns.every((column) => target.has(column));
    if (!same) {
      throw new CopyRefused(
        `The table ${shape.table} has other columns in PostgreSQL than in the SQLite file.`,
      );
    }
  }
  // Any row in any table of the schema (the schema's own version aside) means data to keep.
  for (const table of byTable.keys()) {
    if (table === 'schema_version') continue;
    const found = await sql<{ one: number }>`
      SELECT 1 AS one FROM ${sql.table(table)} LIMIT 1`.execute(trx);
    if (found.rows.length > 0) {
      throw new CopyRefused(
        `The PostgreSQL database already holds data (table ${table}): copy only into an empty database.`,
      );
    }
  }
}

/** The largest id SQLite ever gave out per AUTOINCREMENT table (it never gives one twice). */
function sqliteSequences(raw: BetterSqlite3.Database): Map<string, number> {
  const exists = raw
    .prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'sqlite_sequence'")
    .get();
  if (!exists) return new Map();
  const rows = raw.prepare('SELECT name, seq FROM sqlite_sequence').all() as {
    name: string;
    seq: number;
  }[];
  return new Map(rows.map((row) => [row.name, Number(row.seq)]));
}

/** Moves every identity on past the ids copied (and past those SQLite had already given out). */
async function moveIdentities(
  trx: WriteTransaction,
  sequences: Map<string, number>,
): Promise<void> {
  const identities = await sql<{ table_name: string; column_name: string }>`
    SELECT table_name, column_name FROM information_schema.columns
    WHERE table_schema = current_schema() AND is_identity = 'YES'`.execute(trx);
  for (const { table_name: table, column_name: column } of identities.rows) {
    const given = sequences.get(table) ?? 0;
    // setval(…, n, true): the next id is n + 1; on an empty table without history, 1.
    await sql`
      SELECT setval(
        pg_get_serial_sequence(${table}, ${column}),
        GREATEST(COALESCE((SELECT max(${sql.ref(column)}) FROM ${sql.table(table)}), 0), ${given}, 1),
        GREATEST(COALESCE((SELECT max(${sql.ref(column)}) FROM ${sql.table(table)}), 0), ${given}) > 0
      )`.execute(trx);
  }
}

function keyOrder(shape: Shape, engine: 'sqlite' | 'postgres'): string {
  return shape.key
    .map((column) =>
      engine === 'postgres' && shape.textKey.has(column)
        ? `${quote(column)} COLLATE "C"`
        : quote(column),
    )
    .join(', ');
}

/** Reads the copied rows back from PostgreSQL in key order, a slice at a time, into a hash. */
async function postgresHash(
  trx: WriteTransaction,
  shape: Shape,
  rowsPerRead: number,
): Promise<TableHash> {
  const hash = new TableHash(shape.columns);
  const select = shape.columns.map(quote).join(', ');
  const order = keyOrder(shape, 'postgres');
  let after: Row | undefined;
  for (;;) {
    let where: RawBuilder<unknown> = sql``;
    if (after) {
      const last = after;
      const left = sql.raw(`(${order})`);
      const right = sql.join(shape.key.map((column) => sql`${last[column]}`));
      where = sql`WHERE ${left} > (${right})`;
    }
    const { rows } = await sql<Row>`
      SELECT ${sql.raw(select)} FROM ${sql.table(shape.table)} ${where}
      ORDER BY ${sql.raw(order)} LIMIT ${rowsPerRead}`.execute(trx);
    for (const row of rows) hash.add(row);
    if (rows.length < rowsPerRead) return hash;
    after = rows[rows.length - 1];
  }
}

export interface CopyOptions {
  /** Told of each table once it is copied. */
  progress?: (table: string, rows: number) => void;
  /** Rows one INSERT carries at most (fewer for wide tables). */
  rowsPerInsert?: number;
  /** Rows read back from PostgreSQL at a time for its checksum. */
  rowsPerRead?: number;
}

/**
 * Copies every table of `source` (SQLite) into `target` (PostgreSQL, migrated and empty), moves
 * the identities on, and compares both sides; gives each table's counts and checksums. Refuses
 * (`CopyRefused`) a target that holds any row; fails (`CopyMismatch`) when a table differs, and
 * then nothing is written.
 */
export async function copyToPostgres(
  source: Database,
  target: Database,
  options: CopyOptions = {},
): Promise<TableCheck[]> {
  const raw = source.sqlite;
  if (source.engine !== 'sqlite' || !raw) throw new Error('The source must be the SQLite file.');
  if (target.engine !== 'postgres') throw new Error('The target must be PostgreSQL.');

  // One read transaction: the copy sees the file as it was at one moment, even with a server
  // still writing to it.
  raw.exec('BEGIN');
  try {
    const shapes = sqliteShapes(raw);
    const sequences = sqliteSequences(raw);
    return await target.query.transaction().execute(async (trx) => {
      // Nobody else writes these tables until the copy has committed or rolled back.
      await sql`LOCK TABLE ${sql.join(shapes.map((s) => sql.table(s.table)))} IN EXCLUSIVE MODE`.execute(
        trx,
      );
      await checkTarget(trx, shapes);
      // The order triggers would add a change for every copied order (and the changes are copied).
      await sql`ALTER TABLE orders DISABLE TRIGGER USER`.execute(trx);

      const sqliteHashes = new Map<string, TableHash>();
      for (const shape of shapes) {
        const hash = new TableHash(shape.columns);
        const perInsert = Math.max(
          1,
          Math.min(
            options.rowsPerInsert ?? ROWS_PER_INSERT,
            Math.floor(VALUES_PER_INSERT / shape.columns.length),
          ),
        );
        const rows = raw
          .prepare(
            `SELECT ${shape.columns.map(quote).join(', ')} FROM ${quote(shape.table)} ORDER BY ${keyOrder(shape, 'sqlite')}`,
          )
          .iterate() as IterableIterator<Row>;
        let batch: Row[] = [];
        const flush = async () => {
          if (batch.length === 0) return;
          // The table's name and its columns come from the schema; the values are parameters.
          await trx
            .insertInto(shape.table as (typeof TABLES_IN_ORDER)[number])
            .values(batch)
            .execute();
          batch = [];
        };
        for (const row of rows) {
          hash.add(row);
          batch.push(row);
          if (batch.length >= perInsert) await flush();
        }
        await flush();
        sqliteHashes.set(shape.table, hash);
        options.progress?.(shape.table, hash.rows);
      }

      await sql`ALTER TABLE orders ENABLE TRIGGER USER`.execute(trx);
      await moveIdentities(trx, sequences);

      const checks: TableCheck[] = [];
      for (const shape of shapes) {
        const counted = raw.prepare(`SELECT count(*) AS n FROM ${quote(shape.table)}`).get() as {
          n: number;
        };
        const copied = await sql<{ n: number }>`
          SELECT count(*) AS n FROM ${sql.table(shape.table)}`.execute(trx);
        const postgres = await postgresHash(trx, shape, options.rowsPerRead ?? ROWS_PER_READ);
        const sqlite = sqliteHashes.get(shape.table)!;
        checks.push({
          table: shape.table,
          rows: { sqlite: Number(counted.n), postgres: Number(copied.rows[0]?.n ?? -1) },
          checksum: { sqlite: sqlite.digest(), postgres: postgres.digest() },
        });
        if (sqlite.rows !== Number(counted.n) || postgres.rows !== Number(copied.rows[0]?.n)) {
          throw new Error(`The rows of ${shape.table} changed while they were read.`);
        }
      }
      // Thrown inside the transaction: it rolls back, and the target stays empty.
      if (!checks.every(matches)) throw new CopyMismatch(checks);
      return checks;
    });
  } finally {
    if (raw.inTransaction) raw.exec('COMMIT');
  }
}
