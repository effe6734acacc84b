import pg from 'pg';
import { startCluster } from '../../../scripts/postgres-cluster.mjs';

/** The engine the backend tests run on: `TEST_DATABASE=postgres`, else SQLite. */
export const TEST_ENGINE: 'sqlite' | 'postgres' =
  process.env.TEST_DATABASE?.trim() === 'postgres' ? 'postgres' : 'sqlite';

export interface TestPostgres {
  /** `postgres://...` of a database of the caller's own, empty. */
  url: string;
  /** Gives the database back (stops what was started for it). */
  release(): Promise<void>;
}

/**
 * A PostgreSQL database of its own for a test file when the tests run on PostgreSQL; undefined
 * on SQLite. It starts a throwaway cluster for the file; with a cluster shared by the whole run
 * only this function changes (a new database in that cluster, nothing to stop).
 */
export async function testPostgres(name: string): Promise<TestPostgres | undefined> {
  if (TEST_ENGINE !== 'postgres') return undefined;
  const cluster = await startCluster();
  try {
    const url = await cluster.createDatabase(`${name}_${process.pid}`);
    return { url, release: () => cluster.stop() };
  } catch (error) {
    await cluster.stop();
    throw error;
  }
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
