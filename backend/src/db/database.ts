import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { migrate } from './schema.js';

export type Db = Database.Database;

/** How long a write waits for another connection's write to finish before it fails. */
export const BUSY_TIMEOUT_MS = 5000;

/**
 * Runs `work` as one write transaction that takes the write lock at its start
 * (BEGIN IMMEDIATE). A transaction that only reads first and writes later
 * could find, at its first write, that another connection (the admin command)
 * wrote meanwhile, and fail at once; one that starts with the lock waits its
 * turn, up to the busy timeout, instead.
 */
export function writeTransaction<T>(db: Db, work: () => T): T {
  return db.transaction(work).immediate();
}

export const DATABASE_FILE = 'rinsova.sqlite';

export interface OpenedDatabase {
  db: Db;
  /** True when the file was created now (or recreated by a reset): it needs its demo data. */
  fresh: boolean;
}

/** Opens (creating, recreating on reset, and migrating) the one database file in `dataDir`. */
export function openDatabase(dataDir: string, options: { reset?: boolean } = {}): OpenedDatabase {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, DATABASE_FILE);
  if (options.reset) {
    for (const suffix of ['', '-wal', '-shm', '-journal']) {
      fs.rmSync(file + suffix, { force: true });
    }
  }
  const db = new Database(file);
  // First, so that even switching the journal waits for another connection instead of failing.
  db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  const fresh = (db.pragma('user_version', { simple: true }) as number) === 0;
  migrate(db);
  return { db, fresh };
}
