import crypto from 'node:crypto';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, inject } from 'vitest';
import { createDatabaseAt, startCluster, type Cluster } from '../../scripts/postgres-cluster.mjs';
import { openDatabaseOf, type Database } from '../src/db/engine.js';
import { Orders } from '../src/domain/orders.js';
import { buildServer, type ServerOptions } from '../src/server.js';
import type { Envelope } from '../src/http/envelope.js';
import { DEFAULT_PUSH } from '../src/settings.js';

/** The run's PostgreSQL cluster (`TEST_DATABASE=postgres`, see support/engines.ts); '' on SQLite. */
const POSTGRES_URL = inject('postgresUrl') ?? '';

/** True when this run's servers keep their data in PostgreSQL instead of the SQLite file. */
export const ON_POSTGRES = POSTGRES_URL !== '';

/**
 * A database of its own for one server: on PostgreSQL a new, empty database in the run's
 * cluster (its address); on SQLite undefined (the server makes the file in its data folder).
 */
export async function newTestDatabase(): Promise<string | undefined> {
  if (!ON_POSTGRES) return undefined;
  return createDatabaseAt(POSTGRES_URL, `test_${crypto.randomBytes(8).toString('hex')}`);
}

/**
 * For a file that runs its cases on both engines in every run: `database()` gives a new, empty
 * PostgreSQL database, in the run's cluster on a PostgreSQL run, else in a cluster the file
 * starts at its first use and stops after its tests.
 */
export function usePostgres(): { database(): Promise<string> } {
  let own: Promise<Cluster> | undefined;
  afterAll(async () => {
    if (own) await (await own).stop();
  });
  return {
    async database() {
      if (ON_POSTGRES) return (await newTestDatabase())!;
      own ??= startCluster();
      return (await own).createDatabase(`t_${crypto.randomBytes(8).toString('hex')}`);
    },
  };
}

/**
 * Settings for a child process (a server, the admin command) on the database `databaseUrl`:
 * always set, so that a DATABASE_URL of the environment never reaches a test's process.
 */
export const databaseEnv = (databaseUrl: string | undefined) => ({
  DATABASE_URL: databaseUrl ?? '',
});

/**
 * Tests about the SQLite file itself (its path, its write-ahead log, a second process on the
 * file): skipped on PostgreSQL, with the reason in the block's name.
 */
export function describeSqliteFile(name: string, reason: string, tests: () => void): void {
  describe.skipIf(ON_POSTGRES)(ON_POSTGRES ? `${name} (SQLite only: ${reason})` : name, tests);
}

/** A second connection to the database of a test's server (as the admin command opens it). */
export async function openSameDatabase(server: {
  dataDir: string;
  databaseUrl: string | undefined;
}): Promise<Database> {
  const { database } = await openDatabaseOf({
    dataDir: server.dataDir,
    databaseUrl: server.databaseUrl,
    poolSize: 2,
  });
  return database;
}

/** Noon on a fixed day: dates in tests do not depend on when they run. */
export const TODAY = '2026-06-15';
export const fixedClock = () => new Date(2026, 5, 15, 12, 0, 0);

/** A clock at noon of the test day that moves only when told: windows pass without waiting. */
export function movableClock() {
  let now = fixedClock().getTime();
  return {
    clock: () => new Date(now),
    advance(ms: number) {
      now += ms;
    },
  };
}

/** Makes the server listen on a free loopback port and gives its address. */
export async function listening(app: FastifyInstance): Promise<{ url: string; port: number }> {
  await app.listen({ port: 0, host: '127.0.0.1' });
  const port = (app.server.address() as AddressInfo).port;
  return { url: `http://127.0.0.1:${port}`, port };
}

export const DEMO = {
  customer: { email: 'budi@test.example', password: 'budi-secret' },
  member: { email: 'sari@test.example', password: 'sari-secret' },
};

export const SITE = {
  whatsappUrl: 'https://wa.example/',
  whatsappNumber: '620000',
  tileUrl: 'https://tiles.example/{z}/{x}/{y}.png',
  mapAccessKey: 'key-1',
};

export interface Api {
  app: FastifyInstance;
  dataDir: string;
  /** The server's PostgreSQL database; undefined on SQLite (the file in `dataDir`). */
  databaseUrl: string | undefined;
  get(url: string): Promise<Envelope>;
  post(url: string, body: unknown): Promise<Envelope>;
  /** Logs in and gives the user id. */
  login(account: { email: string; password: string }): Promise<string>;
  /** Registers a new customer with a unique e-mail and gives its id and e-mail. */
  newCustomer(
    overrides?: Record<string, unknown>,
  ): Promise<{ id: string; email: string; password: string }>;
}

let counter = 0;

/**
 * The business's side of the file's server: its `Orders` on a connection of its own to the same
 * database, as the admin command works. Opened before the file's tests, closed after them.
 */
export function useBusiness(api: Api): { orders: Orders; database: Database } {
  const business = {} as { orders: Orders; database: Database };
  beforeAll(async () => {
    business.database = await openSameDatabase(api);
    business.orders = new Orders(business.database, fixedClock);
  });
  afterAll(() => business.database?.close());
  return business;
}

/**
 * A server on a fresh temporary database for one test file: built before the
 * file's tests and removed after them.
 */
export function useServer(options: Partial<ServerOptions> = {}): Api {
  const api = {} as Api;
  beforeAll(async () => {
    const { app, dataDir, databaseUrl } = await startServer(options);
    const parse = (body: string): Envelope => JSON.parse(body) as Envelope;
    Object.assign(api, {
      app,
      dataDir,
      databaseUrl,
      async get(url: string) {
        const res = await app.inject({ method: 'GET', url });
        if (res.statusCode !== 200)
          throw new Error(`GET ${url}: HTTP ${res.statusCode} ${res.body}`);
        return parse(res.body);
      },
      async post(url: string, body: unknown) {
        const res = await app.inject({ method: 'POST', url, payload: body as object });
        if (res.statusCode !== 200)
          throw new Error(`POST ${url}: HTTP ${res.statusCode} ${res.body}`);
        return parse(res.body);
      },
      async login(account: { email: string; password: string }) {
        const answer = await api.post('/api/login', { ...account, fcm_token: '' });
        if (answer.status !== 'Success') throw new Error(`login failed: ${answer.message}`);
        return (answer.data as { user_id: string }[])[0]!.user_id;
      },
      async newCustomer(overrides: Record<string, unknown> = {}) {
        counter += 1;
        const email = `pelanggan${counter}-${process.pid}@test.example`;
        const password = 'rahasia123';
        const answer = await api.post('/api/register', {
          nama: `Pelanggan ${counter}`,
          alamat: 'Jl. Melati No. 5\nTebet, Jakarta Selatan',
          telp: '081200000000',
          email,
          username: '',
          password,
          ...overrides,
        });
        if (answer.status !== 'Success') throw new Error(`register failed: ${answer.message}`);
        return { id: (answer.data as { user_id: string }[])[0]!.user_id, email, password };
      },
    });
  });
  afterAll(async () => {
    await api.app?.close();
    if (api.dataDir) fs.rmSync(api.dataDir, { recursive: true, force: true });
  });
  return api;
}

/**
 * A server on a fresh temporary database with the test settings (push off unless given); `close`
 * removes it all. On PostgreSQL the database is a new one of the run's cluster, unless
 * `databaseUrl` names one.
 */
export async function startServer(options: Partial<ServerOptions> = {}) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rinsova-test-'));
  const databaseUrl = options.databaseUrl ?? (await newTestDatabase());
  const app = await buildServer({
    dataDir,
    publicUrl: 'http://rinsova.test/',
    demo: DEMO,
    site: SITE,
    clock: fixedClock,
    push: { ...DEFAULT_PUSH, enabled: false },
    ...options,
    databaseUrl,
  });
  return {
    app,
    dataDir,
    databaseUrl,
    async close() {
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A by-weight order body as the order form sends it, for the given customer. */
export function kiloBody(pelangganId: string | null, overrides: Record<string, unknown> = {}) {
  return {
    pelanggan_id: pelangganId,
    product_id: '1',
    qty: 4,
    berat: 4,
    pcs: 10,
    price: '8000',
    total: 32000,
    lat: -6.2,
    lng: 106.8,
    alamat: 'Jl. Melati No. 5',
    catatan: '',
    tgl_kirim: TODAY,
    jam_jemput: '08:00 - 10:00',
    tgl_delivery: '18-06-2026',
    jam_delivery: '13:00 - 15:00',
    voucher: '',
    member: null,
    saldo: null,
    tipe: 'kilo',
    ...overrides,
  };
}

/** A by-piece cart body as the plus button sends it. */
export function pieceBody(pelangganId: string, productId: number | string, qty: number) {
  return {
    pelanggan_id: pelangganId,
    product_id: productId,
    qty,
    price: 9000,
    total: 9000 * qty,
    lat: -6.2,
    lng: 106.8,
    tgl_kirim: 0,
    jam_kirim: 0,
    tipe: 'paket',
  };
}

export function checkoutBody(pelangganId: string, overrides: Record<string, unknown> = {}) {
  return {
    pelanggan_id: pelangganId,
    lat: -6.2,
    lng: 106.8,
    alamat: 'Jl. Melati No. 5',
    catatan: 'Pagar hijau',
    tgl_kirim: TODAY,
    jam_kirim: '9:07',
    tipe: 'paket',
    ...overrides,
  };
}

/** Matchers for "any value of this kind", typed so that they can sit in object literals. */
export const anyNumber = expect.any(Number) as unknown;
export const anyString = expect.any(String) as unknown;
