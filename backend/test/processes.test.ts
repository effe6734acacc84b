import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addDays, formatDate } from '../../contract/dates.js';
import type { Envelope } from '../src/http/envelope.js';
import { kiloBody, newTestDatabase, pieceBody } from './harness.js';
import { startServers, type ServerGroup } from './support/servers.js';
import { customersIn } from './support/testDatabase.js';

// Rules that hold with one writer at a time must hold with several server processes on one
// database too: each process has its own connections, so only the database can keep them.
const SERVERS = 4;
const DEMO = {
  customer: { email: 'budi@processes.example', password: 'budi-rahasia' },
  member: { email: 'sari@processes.example', password: 'sari-rahasia' },
};

let group: ServerGroup;
/** The run's PostgreSQL database for these servers (`TEST_DATABASE=postgres`); undefined on SQLite. */
let databaseUrl: string | undefined;

beforeAll(async () => {
  databaseUrl = await newTestDatabase();
  group = await startServers({
    count: SERVERS,
    ...(databaseUrl ? { databaseUrl } : {}),
    env: {
      // Many orders of one customer within a minute are the point here, not the allowance.
      ORDERS_PER_MINUTE: '100000',
      DEMO_EMAIL: DEMO.customer.email,
      DEMO_PASSWORD: DEMO.customer.password,
      DEMO_MEMBER_EMAIL: DEMO.member.email,
      DEMO_MEMBER_PASSWORD: DEMO.member.password,
    },
  });
  // The demo customers are there: the servers keep their data where the test looks.
  if (databaseUrl) expect(await customersIn(databaseUrl)).toBeGreaterThanOrEqual(2);
}, 60_000);
afterAll(async () => {
  await group?.stop();
}, 30_000);

/** A request to the `i`-th server of the round, answered with its envelope (HTTP 200 only). */
async function call(i: number, pathName: string, body?: object): Promise<Envelope> {
  const res = await fetch(`${group.at(i).base}/api/${pathName}`, {
    method: body ? 'POST' : 'GET',
    ...(body
      ? { headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) }
      : {}),
  });
  const text = await res.text();
  if (res.status !== 200) throw new Error(`${pathName}: HTTP ${res.status} ${text}`);
  return JSON.parse(text) as Envelope;
}

/** `count` requests at once, spread over the servers in turn; their answers in sending order. */
function atOnce(count: number, request: (i: number) => Promise<Envelope>): Promise<Envelope[]> {
  return Promise.all(Array.from({ length: count }, (_, i) => request(i)));
}

const userIdOf = (answer: Envelope) => (answer.data as { user_id: string }[])[0]!.user_id;

async function login(account: { email: string; password: string }): Promise<string> {
  const answer = await call(0, 'login', { ...account, fcm_token: '' });
  expect(answer.status).toBe('Success');
  return userIdOf(answer);
}

let registered = 0;
async function newCustomer(): Promise<string> {
  registered += 1;
  const answer = await call(registered, 'register', {
    nama: `Pelanggan ${registered}`,
    alamat: 'Jl. Melati No. 5',
    telp: '081200000000',
    email: `pelanggan${registered}@processes.example`,
    username: '',
    password: 'rahasia123',
  });
  expect(answer.status).toBe('Success');
  return userIdOf(answer);
}

/** Tomorrow as the order form sends it: a pickup day the server takes whenever the test runs. */
const pickupDay = () => formatDate(addDays(new Date(), 1));

type Summary = { order_id: number; status: string; total: number };
const listOf = async (i: number, userId: string, filter: string) =>
  (await call(i, `listorder/${userId}/${encodeURIComponent(filter)}`)).list as Summary[];

type Product = { product_id: number; product_name: string; min_order: number };
async function products(): Promise<{ kilo: Product[]; paket: Product[] }> {
  const answer = await call(0, 'products/no');
  return { kilo: answer.list_kilo as Product[], paket: answer.list_paket as Product[] };
}

describe(`${SERVERS} server processes on one database`, () => {
  it('make one order of 50 identical ones sent at once', async () => {
    const id = await newCustomer();
    const body = kiloBody(id, { tgl_kirim: pickupDay(), catatan: 'Pagar hijau' });
    const answers = await atOnce(50, (i) => call(i, 'orderitems', body));

    expect(answers.filter((a) => a.status !== 'Success')).toEqual([]);
    const orderIds = new Set(answers.map((a) => a.order_id));
    expect(orderIds.size).toBe(1);
    for (let i = 0; i < SERVERS; i += 1) {
      expect((await listOf(i, id, 'Belum Lunas')).map((o) => o.order_id)).toEqual([...orderIds]);
    }
  });

  it('keep one waiting transfer confirmation of 50 sent at once for one order', async () => {
    const id = await login(DEMO.customer);
    // The demo customer's order recounted at pickup and not paid yet.
    const order = (await listOf(0, id, 'Belum Lunas')).find((o) => o.status === 'pickup')!;
    expect(order).toBeDefined();
    const transfer = {
      user_id: id,
      order_id: order.order_id,
      dari_bank: 'BCA',
      atas_nama: 'Budi Santoso',
      no_rekening: '5270123456',
      nominal_invoice: order.total,
      nominal: order.total,
    };
    const answers = await atOnce(50, (i) => call(i, 'konfirmasipembayaran', transfer));

    const accepted = answers.filter((a) => a.status === 'Success');
    expect(accepted).toEqual([
      { status: 'Success', message: 'Konfirmasi pembayaran diterima, menunggu verifikasi' },
    ]);
    expect(new Set(answers.filter((a) => a.status !== 'Success').map((a) => a.message))).toEqual(
      new Set([
        'Konfirmasi pembayaran untuk pesanan ini sudah dikirim dan masih menunggu verifikasi',
      ]),
    );
    const detail = await call(3, `detailorder/${id}/${order.order_id}`);
    expect(detail.detail).toEqual([
      expect.objectContaining({
        status_konfirmasi: 'Menunggu Verifikasi',
        status_bayar: 'belum lunas',
      }),
    ]);
  });

  it('debit a member quota by orders sent at once to exactly what is left, never below zero', async () => {
    const id = await login(DEMO.member);
    const saldoOf = async (i: number) =>
      ((await call(i, `profil/${id}`)).list as { saldo: number }[])[0]!.saldo;
    const before = await saldoOf(0);
    // A weight that does not divide the quota: the rest is a fraction of one order.
    const product = (await products()).kilo.find((p) => p.min_order <= 2.5)!;
    const berat = 2.5;
    const fits = Math.floor(before / berat);
    const rest = Math.round((before - fits * berat) * 1000) / 1000;
    expect(fits).toBeGreaterThan(2);
    expect(rest).toBeGreaterThan(0);

    const answers = await atOnce(fits + 20, (i) =>
      call(
        i,
        'orderitemsmember',
        kiloBody(id, {
          product_id: String(product.product_id),
          berat,
          qty: berat,
          tgl_kirim: pickupDay(),
          // Each a different order: no two are the same submission.
          catatan: `Pesanan ${i}`,
        }),
      ),
    );

    const placed = answers.filter((a) => a.status === 'Success');
    expect(placed).toHaveLength(fits);
    // Each debit started from what the one before it left: one after another, none lost.
    const balances = placed
      .map((a) => (a.data as { saldo_awal: number; saldo_sisa: number }[])[0]!)
      .sort((a, b) => b.saldo_awal - a.saldo_awal);
    expect(balances).toEqual(
      Array.from({ length: fits }, (_, k) => ({
        saldo_awal: Math.round((before - k * berat) * 1000) / 1000,
        saldo_sisa: Math.round((before - (k + 1) * berat) * 1000) / 1000,
      })).map((b) => expect.objectContaining(b) as unknown),
    );
    expect(new Set(answers.filter((a) => a.status !== 'Success').map((a) => a.message))).toEqual(
      new Set([`Kuota member tidak mencukupi: sisa ${rest} kg, pesanan ${berat} kg`]),
    );
    for (let i = 0; i < SERVERS; i += 1) expect(await saldoOf(i)).toBe(rest);
  });

  it('keep one cart line per product of lines added at once', async () => {
    const id = await newCustomer();
    const chosen = (await products()).paket.slice(0, 3).map((p) => p.product_id);
    expect(chosen).toHaveLength(3);
    const perProduct = 12;
    // Every product's line is set to 1..12 pieces, all at once, over every server.
    const answers = await atOnce(chosen.length * perProduct, (i) =>
      call(
        i,
        'orderitems',
        pieceBody(id, chosen[i % chosen.length]!, Math.floor(i / chosen.length) + 1),
      ),
    );

    type Line = { product_id: number; qty: number };
    for (const answer of answers) {
      expect(answer.status).toBe('Success');
      const ids = (answer.list_cart as Line[]).map((line) => line.product_id);
      expect(ids).toHaveLength(new Set(ids).size);
    }
    for (let i = 0; i < SERVERS; i += 1) {
      const lines = (await call(i, `getcart/${id}`)).list_cart as Line[];
      expect(lines.map((line) => line.product_id).sort((a, b) => a - b)).toEqual(
        [...chosen].sort((a, b) => a - b),
      );
      for (const line of lines) expect(line.qty).toBeGreaterThanOrEqual(1);
      for (const line of lines) expect(line.qty).toBeLessThanOrEqual(perProduct);
    }
  });
});
