import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCluster, type Cluster } from '../../scripts/postgres-cluster.mjs';
import { canonical, copyToPostgres } from '../src/db/copy.js';
import { DATABASE_FILE, openDatabaseOf, type Database } from '../src/db/engine.js';
import { TABLES_IN_ORDER } from '../src/db/tables.js';
import type { Envelope } from '../src/http/envelope.js';
import { buildServer } from '../src/server.js';
import { DEFAULT_PUSH } from '../src/settings.js';
import {
  checkoutBody,
  DEMO,
  fixedClock,
  kiloBody,
  newTestDatabase,
  pieceBody,
  SITE,
} from './harness.js';
import { browserSubscription } from './support/pushService.js';

const run = promisify(execFile);
const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const TSX = path.join(ROOT, 'node_modules', '.bin', 'tsx');
const ADMIN = path.join(ROOT, 'backend', 'src', 'admin.ts');

/** The run's cluster on PostgreSQL runs; on SQLite runs one of this file's own. */
let cluster: Cluster | undefined;
let made = 0;
async function emptyPostgres(): Promise<string> {
  const url = await newTestDatabase();
  if (url) return url;
  cluster ??= await startCluster();
  made += 1;
  return cluster.createDatabase(`copy_${made}`);
}

async function admin(
  dataDir: string,
  env: Record<string, string>,
  ...args: string[]
): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    const { stdout, stderr } = await run(TSX, [ADMIN, ...args, '--data-dir', dataDir], {
      cwd: ROOT,
      env: { ...process.env, DATABASE_URL: '', DEMO_EMAIL: DEMO.customer.email, ...env },
    });
    return { code: 0, stdout, stderr };
  } catch (error) {
    const failed = error as { code: number; stdout: string; stderr: string };
    return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
  }
}

const NAME = 'Sütü "O\'Brien" 😀 — Jl. Melati';
let dataDir: string;
/** The highest order id the SQLite file ever gave out (that order was deleted afterwards). */
let highestOrder: number;

/**
 * A shop's SQLite file: the demo data, and what customers and staff made on it: orders of both
 * kinds (a weight with decimals), a transfer confirmation, push subscriptions, staff accounts,
 * a customer whose name is not plain ASCII, and a deleted order whose id must not come back.
 */
beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rinsova-copy-'));
  const app: FastifyInstance = await buildServer({
    dataDir,
    publicUrl: 'http://rinsova.test/',
    demo: DEMO,
    site: SITE,
    clock: fixedClock,
    push: { ...DEFAULT_PUSH, allowLoopback: true },
  });
  const post = async (url: string, body: object) =>
    JSON.parse((await app.inject({ method: 'POST', url, payload: body })).body) as Envelope;
  try {
    const registered = await post('/api/register', {
      nama: NAME,
      alamat: 'Jl. Melati No. 5\nTebet',
      telp: '081200000000',
      email: 'pelanggan@copy.example',
      username: '',
      password: 'rahasia123',
    });
    const id = (registered.data as { user_id: string }[])[0]!.user_id;
    const kilo = await post('/api/orderitems', kiloBody(id, { berat: 3.7, qty: 3.7 }));
    await post('/api/orderitems', pieceBody(id, 5, 2));
    const pieces = await post('/api/checkout', checkoutBody(id));
    const gone = await post('/api/orderitems', kiloBody(id, { catatan: 'batal' }));
    expect([kilo.status, pieces.status, gone.status]).toEqual(['Success', 'Success', 'Success']);
    await post('/api/push/subscribe', {
      user_id: id,
      subscription: browserSubscription('http://127.0.0.1:9/push/copy').json,
    });
    await post('/api/push/subscribe', { user_id: id, fcm_token: 'fcm-token-copy' });
    // A cart left filled: lines keyed by customer and product.
    await post('/api/orderitems', pieceBody(id, 5, 1));
    await post('/api/orderitems', pieceBody(id, 7, 3));
    expect((await admin(dataDir, {}, 'recount', String(kilo.order_id), '3.7')).code).toBe(0);
    const confirmed = await post('/api/konfirmasipembayaran', {
      order_id: kilo.order_id,
      user_id: id,
      dari_bank: 'BCA',
      atas_nama: NAME,
      no_rekening: '1234567890',
      nominal_invoice: 29600,
      nominal: 29600,
    });
    expect(confirmed.status).toBe('Success');
    highestOrder = gone.order_id as number;
  } finally {
    await app.close();
  }
  for (const [email, role] of [
    ['pemilik@copy.example', 'owner'],
    ['kurir@copy.example', 'courier'],
  ] as const) {
    const added = await admin(
      dataDir,
      { STAFF_PASSWORD: 'kata-sandi-1' },
      'staff',
      'add',
      email,
      '--role',
      role,
    );
    expect(added.code).toBe(0);
  }
  const { database } = await openDatabaseOf({ dataDir });
  await database.query.deleteFrom('orders').where('id', '=', highestOrder).execute();
  // Deliveries as the sender records them: keyed by event and subscription.
  const events = await database.query.selectFrom('order_events').select('id').execute();
  const subscriptions = await database.query
    .selectFrom('push_subscriptions')
    .select('id')
    .execute();
  await database.query
    .insertInto('push_deliveries')
    .values(
      events.flatMap((event) =>
        subscriptions.map((s) => ({ event_id: event.id, subscription_id: s.id, outcome: 'sent' })),
      ),
    )
    .execute();
  await database.close();
}, 60_000);

afterAll(async () => {
  await cluster?.stop();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

const counts = async (database: Database) => {
  const result: Record<string, number> = {};
  for (const table of TABLES_IN_ORDER) {
    const row = await database.query
      .selectFrom(table)
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow();
    result[table] = Number(row.n);
  }
  return result;
};

async function opened<T>(
  options: { databaseUrl?: string },
  work: (database: Database) => Promise<T>,
): Promise<T> {
  const { database } = await openDatabaseOf({ dataDir, ...options });
  try {
    return await work(database);
  } finally {
    await database.close();
  }
}

describe('copy-to-postgres', () => {
  let target: string;
  let copied: { code: number; stdout: string; stderr: string };
  beforeAll(async () => {
    target = await emptyPostgres();
    copied = await admin(dataDir, { DATABASE_URL: target }, 'copy-to-postgres');
  }, 60_000);

  it('copies every table, and both sides have the same rows and checksums', async () => {
    expect(copied.stderr).toBe('');
    expect(copied.code).toBe(0);
    const sqlite = await opened({}, counts);
    const postgres = await opened({ databaseUrl: target }, counts);
    expect(postgres).toEqual(sqlite);
    // The file holds what was made, so the copy is not trivially equal.
    for (const table of [
      'orders',
      'order_lines',
      'payment_confirmations',
      'push_subscriptions',
      'order_events',
      'staff',
      'order_changes',
    ] as const) {
      expect(sqlite[table]).toBeGreaterThan(0);
    }
    // Each table is reported with its count and one checksum for both sides.
    for (const table of TABLES_IN_ORDER) {
      expect(copied.stdout).toMatch(
        new RegExp(`^  same  ${table} +${sqlite[table]} rows, checksum [0-9a-f]{16} on both$`, 'm'),
      );
    }
    expect(copied.stdout).not.toMatch(/DIFFERENT/);
    // The address is named without its password.
    const password = new URL(target).password;
    expect(copied.stdout + copied.stderr).not.toContain(password);
    expect(copied.stdout).toContain(`at 127.0.0.1:${new URL(target).port}/`);
  });

  it('keeps values as they were: texts beyond ASCII, decimals, NULLs', async () => {
    const read = (database: Database) =>
      Promise.all([
        database.query
          .selectFrom('users')
          .select(['nama', 'saldo_kg'])
          .where('email', '=', 'pelanggan@copy.example')
          .executeTakeFirst(),
        database.query
          .selectFrom('orders')
          .select(['id', 'berat', 'lat', 'voucher_code', 'version'])
          .orderBy('id')
          .execute(),
      ]);
    const [sqlite, postgres] = [
      await opened({}, read),
      await opened({ databaseUrl: target }, read),
    ];
    expect(postgres).toEqual(sqlite);
    expect(postgres[0]).toEqual({ nama: NAME, saldo_kg: 0 });
    expect(postgres[1]).toContainEqual(
      expect.objectContaining({ berat: 3.7, lat: -6.2, voucher_code: null }),
    );
  });

  it('moves every identity on: a new order gets the next id, never one SQLite gave out before', async () => {
    await opened({ databaseUrl: target }, async (database) => {
      const rest = await database.query
        .selectFrom('orders')
        .select([
          'user_id',
          'tipe',
          'status',
          'status_bayar',
          'alamat',
          'tgl_kirim',
          'jam_kirim',
          'tgl_delivery',
          'jam_delivery',
          'subtotal',
          'total',
          'lat',
          'lng',
          'berat',
          'pcs',
          'voucher_code',
          'saldo_awal',
          'saldo_sisa',
          'request_key',
          'created_at',
          'updated_at',
        ])
        .orderBy('id', 'desc')
        .executeTakeFirstOrThrow();
      const changesBefore = await database.query
        .selectFrom('order_changes')
        .select((eb) => eb.fn.max('id').as('id'))
        .executeTakeFirstOrThrow();
      const added = await database.query
        .insertInto('orders')
        .values({ ...rest, catatan: 'after the copy' })
        .returning('id')
        .executeTakeFirstOrThrow();
      expect(added.id).toBe(highestOrder + 1);
      // The order triggers are on again: the new order is a change the console's board sees.
      const changes = await database.query
        .selectFrom('order_changes')
        .select(['id', 'order_id'])
        .where('id', '>', Number(changesBefore.id))
        .execute();
      expect(changes).toEqual([{ id: Number(changesBefore.id) + 1, order_id: added.id }]);
      const staff = await database.query
        .insertInto('staff')
        .values({
          email: 'baru@copy.example',
          role: 'courier',
          password_hash: 'x',
          created_at: '2026-06-15 12:00:00',
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      expect(staff.id).toBe(3);
    });
  });

  it('refuses a database that holds data, and leaves it as it was', async () => {
    const before = await opened({ databaseUrl: target }, counts);
    const again = await admin(dataDir, { DATABASE_URL: target }, 'copy-to-postgres');
    expect(again.code).toBe(1);
    expect(again.stderr).toMatch(/already holds data .*copy only into an empty database/);
    expect(await opened({ databaseUrl: target }, counts)).toEqual(before);
  });
});

describe('a copy in small batches', () => {
  it('comes out the same: every slice read and written, every key in order', async () => {
    const target = await emptyPostgres();
    const checks = await opened({}, (source) =>
      opened({ databaseUrl: target }, (postgres) =>
        copyToPostgres(source, postgres, { rowsPerInsert: 2, rowsPerRead: 1 }),
      ),
    );
    expect(checks.map((check) => check.table)).toEqual([...TABLES_IN_ORDER]);
    for (const check of checks) {
      expect(check.rows.postgres).toBe(check.rows.sqlite);
      expect(check.checksum.postgres).toBe(check.checksum.sqlite);
    }
    // A slice a row: tables keyed by two numbers, and by text, are read across slices too.
    const rows = Object.fromEntries(checks.map((check) => [check.table, check.rows.sqlite]));
    expect(rows).toMatchObject({ cart_lines: 2, users: 3, push_deliveries: 2 });
    expect(rows.business).toBeGreaterThan(1);
  }, 60_000);
});

describe('copy-to-postgres names its target safely', () => {
  it.each([
    'postgres://rinsova:geheim-77@127.0.0.1:1/shop',
    'postgresql://rinsova@127.0.0.1:1/shop?password=geheim-77',
  ])(
    'refuses the address argument %s, which holds a password, without repeating it',
    async (url) => {
      const refused = await admin(dataDir, {}, 'copy-to-postgres', url);
      expect(refused.code).toBe(2);
      expect(refused.stderr).toContain('arguments are visible to every user of the machine');
      expect(refused.stderr).toContain('PGPASSWORD');
      expect(refused.stdout + refused.stderr).not.toContain('geheim-77');
    },
  );

  it('takes an address argument without a password, the password from PGPASSWORD', async () => {
    const target = new URL(await emptyPostgres());
    const password = decodeURIComponent(target.password);
    target.password = '';
    const copied = await admin(
      dataDir,
      { PGPASSWORD: password },
      'copy-to-postgres',
      target.toString(),
    );
    expect(copied.stderr).toBe('');
    expect(copied.code).toBe(0);
  }, 60_000);

  it.each([
    ['--database-url', 'postgres://x@127.0.0.1/shop'],
    ['--database-url=postgres://x@127.0.0.1/shop'],
  ])('refuses %s as an option of any command', async (...args) => {
    const refused = await admin(dataDir, {}, 'orders', ...args);
    expect(refused.code).toBe(2);
    expect(refused.stderr).toMatch(/set DATABASE_URL in the environment/);
  });

  it.each([
    ['mysql://root:geheim-77@db.example/shop', /postgres:\/\/ or postgresql:\/\//],
    ['not an address geheim-77', /cannot be read/],
  ])('refuses DATABASE_URL %s for another engine or unreadable', async (url, message) => {
    const refused = await admin(dataDir, { DATABASE_URL: url }, 'orders');
    expect(refused.code).toBe(2);
    expect(refused.stderr).toMatch(message);
    expect(refused.stderr).not.toContain('geheim-77');
  });
});

describe('a copy that cannot be made whole', () => {
  it('fails loudly when a table differs after the copy, names it, and writes nothing', async () => {
    // Something in the target changes values on their way in: here a trigger of its own.
    const target = await emptyPostgres();
    const { database } = await openDatabaseOf({ dataDir, databaseUrl: target });
    await sql`
      CREATE FUNCTION shout() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN NEW.nama := upper(NEW.nama); RETURN NEW; END $$;
      CREATE TRIGGER users_shout BEFORE INSERT ON users FOR EACH ROW EXECUTE FUNCTION shout();
    `.execute(database.query);
    await database.close();
    const failed = await admin(dataDir, { DATABASE_URL: target }, 'copy-to-postgres');
    expect(failed.code).toBe(1);
    expect(failed.stderr).toMatch(
      /^ {2}DIFFERENT {2}users +\d+ rows, checksum [0-9a-f]{16} in SQLite, [0-9a-f]{16} in PostgreSQL$/m,
    );
    expect(failed.stderr).toMatch(/^ {2}same {2}orders /m);
    expect(failed.stderr).toMatch(/differs from the SQLite file in users: it was rolled back/);
    await opened({ databaseUrl: target }, async (postgres) => {
      expect(Object.values(await counts(postgres)).every((n) => n === 0)).toBe(true);
    });
  }, 60_000);

  it('fails loudly and writes nothing', async () => {
    // A whole-number column that holds a fraction in the SQLite file (SQLite keeps what it is given).
    const broken = fs.mkdtempSync(path.join(os.tmpdir(), 'rinsova-copy-broken-'));
    try {
      fs.copyFileSync(path.join(dataDir, DATABASE_FILE), path.join(broken, DATABASE_FILE));
      const { database } = await openDatabaseOf({ dataDir: broken });
      await database.query
        .updateTable('orders')
        .set({ total: 1234.5 })
        .where('id', '=', 8)
        .execute();
      await database.close();
      const target = await emptyPostgres();
      const failed = await admin(broken, { DATABASE_URL: target }, 'copy-to-postgres');
      expect(failed.code).toBe(1);
      expect(failed.stderr).toMatch(/The copy failed and was rolled back/);
      const { database: postgres } = await openDatabaseOf({ dataDir: broken, databaseUrl: target });
      try {
        expect(Object.values(await counts(postgres)).every((n) => n === 0)).toBe(true);
      } finally {
        await postgres.close();
      }
    } finally {
      fs.rmSync(broken, { recursive: true, force: true });
    }
  }, 60_000);
});

describe('the canonical form of a value, the same from either engine', () => {
  it.each([
    [3, 3.0, true],
    [0.1 + 0.2, 0.30000000000000004, true],
    [-0, 0, true],
    [3, '3', false],
    [null, '', false],
    [null, 'n;', false],
    ['', 's0:;', false],
    [1.5, 1.5000000000000002, false],
  ] as const)('%j and %j are the same: %s', (a, b, same) => {
    expect(canonical(a) === canonical(b)).toBe(same);
  });

  it('takes a bigint as the number it is', () => {
    expect(canonical(10n)).toBe(canonical(10));
  });

  it('keeps values apart across columns: two rows never run together', () => {
    const row = (...values: (string | null)[]) => values.map(canonical).join('');
    expect(row('a;', 'b')).not.toBe(row('a', ';b'));
    expect(row('ab', null)).not.toBe(row('a', 'bn;'));
  });
});
