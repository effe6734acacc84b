import pg from 'pg';
import { newTestDatabase, ON_POSTGRES } from '../harness.js';

/** The engine the backend tests run on: `TEST_DATABASE=postgres`, else SQLite. */
export const TEST_ENGINE: 'sqlite' | 'postgres' = ON_POSTGRES ? 'postgres' : 'sqlite';

export interface TestPostgres {
  /** `postgres://...` of a database of the caller's own, empty. */
  url: string;
  /** Gives the database back (stops what was started for it). */
  release(): Promise<void>;
}

/**
 * A PostgreSQL database of its own for a test file when the tests run on PostgreSQL (a new
 * database in the run's cluster); undefined on SQLite.
 */
export async function testPostgres(): Promise<TestPostgres | undefined> {
  const url = await newTestDatabase();
  return url ? { url, release: () => Promise.resolve() } : undefined;
}

/**
 * The customers in the PostgreSQL database at `url`: servers started with `DATABASE_URL` that
 * wrote elsewhere (a server that does not read it keeps to SQLite) leave none there.
 */
export async function customersIn(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ n: string }>('SELECT count(*) AS n FROM users');
    return Number(rows[0]?.n ?? 0);
  } finally {
    await client.end();
  }
}
