/**
 * Measures what the login limits cost per login now that they live in the database: letting a
 * login in and writing down how it ended, two short write transactions, with a check that
 * takes no time (a real one is a password hash of about 25 ms). On SQLite (a temporary file)
 * and on PostgreSQL (a throwaway cluster):
 *   npx tsx backend/tools/measure-login-limits.ts [logins, default 2000]
 *
 * One after another through one limiter, then many at once: on SQLite through one connection
 * (one process), on PostgreSQL through four connections (four processes), failures and right
 * logins alternating over many e-mails and addresses, so that the tables fill as under a flood.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { openDatabaseOf, type Database } from '../src/db/engine.js';
import { LoginLimiter } from '../src/domain/logins.js';

const LOGINS = Number(process.argv[2] ?? 2000);
const LIMITS = { failuresPerEmail: 5, failuresPerAddress: 20, windowMs: 15 * 60_000 };
const clock = () => new Date();

interface Cluster {
  createDatabase(name: string): Promise<string>;
  stop(): Promise<void>;
}

let serial = 0;
/** A login of an e-mail and an address of its own, failing every other time. */
async function oneLogin(limiter: LoginLimiter): Promise<void> {
  serial += 1;
  const right = serial % 2 === 0;
  await limiter.attempt(
    `m${serial}@measure.example`,
    `10.${serial >> 16}.${(serial >> 8) & 255}.${serial & 255}`,
    () => Promise.resolve(right ? true : undefined),
  );
}

async function measure(name: string, databases: Database[]): Promise<void> {
  const limiters = databases.map((db) => new LoginLimiter(db, clock, LIMITS, 'customer'));
  const one = limiters[0]!;
  for (let i = 0; i < 200; i += 1) await oneLogin(one);
  let started = performance.now();
  for (let i = 0; i < LOGINS; i += 1) await oneLogin(one);
  const alone = ((performance.now() - started) * 1000) / LOGINS;
  started = performance.now();
  await Promise.all(
    Array.from({ length: LOGINS }, (_, i) => oneLogin(limiters[i % limiters.length]!)),
  );
  const seconds = (performance.now() - started) / 1000;
  console.log(
    `${name}: ${alone.toFixed(0)} µs per login one after another; ` +
      `${LOGINS} at once through ${limiters.length} connection(s): ${(LOGINS / seconds).toFixed(0)} logins/s`,
  );
}

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rinsova-measure-limits-'));
try {
  const sqlite = (await openDatabaseOf({ dataDir })).database;
  await measure('SQLite', [sqlite]);
  await sqlite.close();

  const module = new URL('../../scripts/postgres-cluster.mjs', import.meta.url).href;
  const clusters = (await import(module)) as { startCluster(this: void): Promise<Cluster> };
  const cluster = await clusters.startCluster();
  try {
    const url = await cluster.createDatabase('measure');
    const postgres: Database[] = [];
    for (let i = 0; i < 4; i += 1) {
      postgres.push((await openDatabaseOf({ dataDir, databaseUrl: url, poolSize: 2 })).database);
    }
    await measure('PostgreSQL', postgres);
    for (const db of postgres) await db.close();
  } finally {
    await cluster.stop();
  }
} finally {
  fs.rmSync(dataDir, { recursive: true, force: true });
}
