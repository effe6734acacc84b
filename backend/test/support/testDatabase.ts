import pg from 'pg';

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
