import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { migrate } from './schema.js';

export type Db = Database.Database;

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
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  const fresh = (db.pragma('user_version', { simple: true }) as number) === 0;
  migrate(db);
  return { db, fresh };
}
