import { beforeAll, describe, expect, it } from 'vitest';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { DATABASE_FILE } from '../src/db/engine.js';
import { migrate, SCHEMA_VERSION } from '../src/db/schema.js';
import { sql } from 'kysely';
import type { WriteTransaction } from '../src/db/engine.js';
import { recordOrderEvent } from '../src/domain/events.js';
import { listQuery } from '../src/domain/orders.js';
import { fixedClock, kiloBody, ON_POSTGRES, useBusiness, useServer } from './harness.js';

const api = useServer();

const admin = useBusiness(api);
let base: string;
beforeAll(async () => {
  base = await api.app.listen({ host: '127.0.0.1', port: 0 });
});

type Row = Record<string, unknown>;

/** The same request many times at once, over real HTTP. */
async function atOnce(times: number, path: string, body: unknown): Promise<Row[]> {
  return Promise.all(
    Array.from({ length: times }, async () => {
      const res = await fetch(`${base}${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      expect(res.status).toBe(200);
      return (await res.json()) as Row;
    }),
  );
}

// Each order gets a note of its own: an identical order within seconds is answered with the first.
let placed = 0;
const placeKilo = async (userId: string) => {
  placed += 1;
  const answer = await api.post('/api/orderitems', {
    ...kiloBody(userId),
    catatan: `order ${placed}`,
  });
  expect(answer.status, String(answer.message)).toBe('Success');
  return answer.order_id as number;
};
const detailOf = async (userId: string, orderId: number) =>
  ((await api.get(`/api/detailorder/${userId}/${orderId}`)).detail as Row[])[0]!;
const storedConfirmations = async (orderId: number) =>
  (
    await admin.database.query
      .selectFrom('payment_confirmations')
      .select('state')
      .where('order_id', '=', orderId)
      .orderBy('id')
      .execute()
  ).map((row) => row.state);

const transfer = (userId: string, orderId: number) => ({
  order_id: orderId,
  user_id: userId,
  dari_bank: 'BNI',
  atas_nama: 'Pelanggan',
  no_rekening: '0123456789',
  nominal_invoice: 32000,
  nominal: 32000,
});
const WAITING = {
  status: 'Gagal',
  message: 'Konfirmasi pembayaran untuk pesanan ini sudah dikirim dan masih menunggu verifikasi',
};

describe('one waiting transfer confirmation per order', () => {
  it('stores one of 50 identical confirmations sent at once and refuses the others', async () => {
    const { id } = await api.newCustomer();
    const orderId = await placeKilo(id);
    await admin.orders.moveToStage(orderId, 'pickup');

    const answers = await atOnce(50, '/api/konfirmasipembayaran', transfer(id, orderId));

    expect(answers.filter((a) => a.status === 'Success')).toHaveLength(1);
    expect(answers.filter((a) => a.status !== 'Success')).toEqual(Array(49).fill(WAITING));
    expect(await storedConfirmations(orderId)).toEqual(['menunggu']);
    expect((await detailOf(id, orderId)).status_konfirmasi).toBe('Menunggu Verifikasi');
  });

  it('takes a new confirmation after a rejection, and none after the verification', async () => {
    const { id } = await api.newCustomer();
    const orderId = await placeKilo(id);
    await admin.orders.moveToStage(orderId, 'pickup');
    const send = () => api.post('/api/konfirmasipembayaran', transfer(id, orderId));

    expect((await send()).status).toBe('Success');
    expect(await send()).toEqual(WAITING);
    await admin.orders.rejectPayment(orderId);
    expect((await detailOf(id, orderId)).status_konfirmasi).toBe('Ditolak');

    expect((await send()).status).toBe('Success');
    expect((await detailOf(id, orderId)).status_konfirmasi).toBe('Menunggu Verifikasi');
    await admin.orders.verifyPayment(orderId);
    expect(await send()).toEqual({ status: 'Gagal', message: 'Pesanan sudah lunas' });
    expect(await storedConfirmations(orderId)).toEqual(['ditolak', 'diterima']);
  });
});

describe('repeated order actions', () => {
  it('finishes an order once for 20 orderselesai sent at once, each answered as the first', async () => {
    const { id } = await api.newCustomer();
    const orderId = await placeKilo(id);
    await admin.orders.moveToStage(orderId, 'dikirim');
    await admin.orders.markPaid(orderId);

    const answers = await atOnce(20, '/api/orderselesai', { user_id: id, order_id: orderId });
    expect(answers).toEqual(Array(20).fill({ status: 'Success', message: 'Pesanan selesai' }));
    const again = await api.post('/api/orderselesai', { user_id: id, order_id: orderId });
    expect(again.status).toBe('Success');

    expect(await detailOf(id, orderId)).toMatchObject({ status: 'selesai', status_bayar: 'lunas' });
    const selesai = await api.get(`/api/listorder/${id}/Selesai`);
    expect((selesai.list as Row[]).map((o) => o.order_id)).toEqual([orderId]);
  });

  it('marks pay on the spot once for 20 bayarditempat sent at once; the order stays unpaid', async () => {
    const { id } = await api.newCustomer();
    const orderId = await placeKilo(id);

    const answers = await atOnce(20, '/api/bayarditempat', { user_id: id, order_id: orderId });
    expect(answers.every((a) => a.status === 'Success')).toBe(true);
    expect(await detailOf(id, orderId)).toMatchObject({
      bayar_ditempat: 'ya',
      tipe_bayar: 'bayar ditempat',
      status_bayar: 'belum lunas',
      status: 'pending',
    });
  });

  it('still refuses to finish an order that is not delivered or not paid', async () => {
    const { id } = await api.newCustomer();
    const orderId = await placeKilo(id);
    await admin.orders.moveToStage(orderId, 'dikirim');
    expect(await api.post('/api/orderselesai', { user_id: id, order_id: orderId })).toEqual({
      status: 'Gagal',
      message: 'Pesanan belum lunas',
    });
    expect((await detailOf(id, orderId)).status).toBe('dikirim');
  });
});

describe('the outbox', () => {
  it('takes an order event only inside a write transaction', async () => {
    const { id } = await api.newCustomer();
    const order = { id: await placeKilo(id), user_id: id };
    const told = async () =>
      (
        await admin.database.query
          .selectFrom('order_events')
          .select('kind')
          .where('order_id', '=', order.id)
          .execute()
      ).map((row) => row.kind);
    const outside = admin.database.query as WriteTransaction;
    await expect(recordOrderEvent(outside, fixedClock, order, 'paid')).rejects.toThrow(
      'An order event is written in the transaction of its change',
    );
    expect(await told()).toEqual([]);
    await admin.database.write((trx) => recordOrderEvent(trx, fixedClock, order, 'paid'));
    expect(await told()).toEqual(['paid']);
  });
});

describe('the order list index', () => {
  it('serves the filter and the newest-first order from the index alone', async () => {
    const query = listQuery('0'.repeat(32), 'Belum Lunas');
    if (admin.database.engine === 'sqlite') {
      const plan = (
        await sql<{ detail: string }>`EXPLAIN QUERY PLAN ${query}`.execute(admin.database.query)
      ).rows.map((step) => step.detail);
      expect(plan).toEqual([expect.stringContaining('USING COVERING INDEX orders_listed')]);
      expect(plan.join('\n')).not.toMatch(/TEMP B-TREE|SCAN/);
      return;
    }
    // PostgreSQL reads a table this small whole, whatever its indexes: with that way barred, the
    // plan shows whether the index alone can serve the filter and the order.
    const plan = await admin.database.write(async (trx) => {
      await sql`SET LOCAL enable_seqscan = off`.execute(trx);
      return (await sql<{ 'QUERY PLAN': string }>`EXPLAIN ${query}`.execute(trx)).rows.map(
        (step) => step['QUERY PLAN'],
      );
    });
    expect(plan[0]).toMatch(/^Index Only Scan (Backward )?using orders_listed on orders/);
    expect(plan.join('\n')).not.toMatch(/Sort|Filter|Seq Scan|Bitmap/);
  });

  it('puts each order under exactly one filter, newest first (the later id first on a tie)', async () => {
    const { id } = await api.newCustomer();
    const [a, b, c, d] = [
      await placeKilo(id),
      await placeKilo(id),
      await placeKilo(id),
      await placeKilo(id),
    ] as [number, number, number, number];
    await admin.orders.moveToStage(b, 'proses cuci');
    await admin.orders.markPaid(b);
    await admin.orders.markPaid(c);
    await admin.orders.moveToStage(c, 'selesai');
    await admin.orders.moveToStage(d, 'dikirim');
    const list = async (filter: string) =>
      ((await api.get(`/api/listorder/${id}/${filter}`)).list as Row[]).map((o) => o.order_id);
    expect(await list('Belum%20Lunas')).toEqual([d, a]);
    expect(await list('Lunas')).toEqual([b]);
    expect(await list('Selesai')).toEqual([c]);
  });

  it('is added to a database made before it, which keeps its orders', (context) => {
    context.skip(ON_POSTGRES, "SQLite only: undoes the SQLite file's later schema steps by hand");
    const count = (db: BetterSqlite3.Database) =>
      (db.prepare('SELECT COUNT(*) AS n FROM orders').get() as { n: number }).n;
    // The file itself, as a server made before these steps left it.
    const file = path.join(api.dataDir, DATABASE_FILE);
    const db = new BetterSqlite3(file);
    const orders = count(db);
    expect(orders).toBeGreaterThan(0);
    // Back to the schema before the index: the index and every later step undone.
    db.exec('DROP TABLE login_checks; DROP TABLE login_failures');
    db.exec('DROP INDEX order_events_waiting_by_user; DROP TABLE push_claims');
    db.exec(`DROP INDEX orders_by_voucher; ALTER TABLE vouchers DROP COLUMN per_customer;
      ALTER TABLE vouchers DROP COLUMN valid_until; ALTER TABLE vouchers DROP COLUMN valid_from`);
    db.exec('ALTER TABLE time_slots DROP COLUMN retired');
    db.exec('ALTER TABLE products DROP COLUMN retired');
    db.exec(`DROP TRIGGER orders_changed; DROP TRIGGER orders_added; DROP TABLE order_changes;
      DROP INDEX orders_board; ALTER TABLE orders DROP COLUMN version;
      ALTER TABLE payment_confirmations DROP COLUMN alasan;
      DROP TABLE staff_audit; DROP TABLE staff_sessions; DROP TABLE staff`);
    db.exec('DROP INDEX orders_listed');
    db.exec('ALTER TABLE orders DROP COLUMN request_key');
    db.exec('DROP TABLE push_deliveries; DROP TABLE order_events; DROP TABLE push_subscriptions');
    db.pragma(`user_version = ${SCHEMA_VERSION - 9}`);
    db.close();

    // Opened as the server opens it, which takes the missing steps.
    const reopened = new BetterSqlite3(file);
    migrate(reopened);
    try {
      expect(reopened.pragma('user_version', { simple: true })).toBe(SCHEMA_VERSION);
      const index = reopened
        .prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name = 'orders_listed'")
        .get();
      expect(index).toEqual({ name: 'orders_listed' });
      expect(count(reopened)).toBe(orders);
    } finally {
      reopened.close();
    }
  });
});
