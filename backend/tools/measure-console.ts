/**
 * Measures the staff console's board with 5,000 orders of 500 customers (in-process, Fastify
 * inject): the first page of each stage, and the filters (payment, waiting transfers, kind,
 * pickup day, search by number, name and phone). Prints the median and the slowest of 50 runs.
 * Run: npx tsx backend/tools/measure-console.ts
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { DATABASE_FILE, openDatabaseOf } from '../src/db/engine.js';
import { Staff } from '../src/domain/staff.js';
import { buildServer } from '../src/server.js';
import { DEFAULT_PUSH } from '../src/settings.js';
import { systemClock } from '../src/clock.js';

const ORDERS = 5000;
const CUSTOMERS = 500;
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rinsova-measure-console-'));
const publicUrl = 'http://127.0.0.1:8100/';
/**
 * Runs before the seeding because the inserts below need the database file and its tables to exist
 * already.
 */
const app = await buildServer({ dataDir, publicUrl, push: { ...DEFAULT_PUSH, enabled: false } });

// Made straight in the SQLite file, in one transaction: the measurement is of the console.
const db = new BetterSqlite3(path.join(dataDir, DATABASE_FILE));
// The server still has this file open, so a lock it holds is waited for up to 5 seconds instead of
// failing the insert at once.
db.pragma('busy_timeout = 5000');
const stages = ['pending', 'pickup', 'proses cuci', 'dikirim', 'selesai'];
db.transaction(() => {
  const user = db.prepare(
    `INSERT INTO users (id, nama, alamat, email, no_hp, password_hash, created_at)
     VALUES (?, ?, 'Jl. Contoh 1', ?, ?, 'x', '2026-01-01 00:00:00')`,
  );
  // Numbers are padded to seven digits, so customer 12 gets 08120000012 and all 500 phones begin
  // with 08120000, the widest case for the phone search.
  for (let c = 0; c < CUSTOMERS; c += 1) {
    user.run(
      `m${c}`,
      `Pelanggan Ukur ${c}`,
      `ukur${c}@measure.test`,
      `0812${String(c).padStart(7, '0')}`,
    );
  }
  const order = db.prepare(
    `INSERT INTO orders (user_id, tipe, status, status_bayar, status_konfirmasi, alamat, tgl_kirim,
       jam_kirim, tgl_delivery, jam_delivery, berat, pcs, subtotal, total, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, 'Jl. Contoh 1', ?, '08:00 - 10:00', '2026-02-01', '13:00 - 15:00', 4, 10,
       32000, 32000, ?, ?)`,
  );
  // The remainders fix the mix: 1,000 orders per stage and 10 per customer. As 500 is a multiple
  // of 5, a customer's orders all share one stage.
  for (let i = 0; i < ORDERS; i += 1) {
    // Days run from 01 to 28, so the date is valid in any month; i = 14 gives 2026-01-15, the day
    // the pickup filter asks for.
    const day = `2026-01-${String((i % 28) + 1).padStart(2, '0')}`;
    const at = `${day} ${String(i % 24).padStart(2, '0')}:00:00`;
    order.run(
      `m${i % CUSTOMERS}`,
      i % 3 === 0 ? 'paket' : 'kilo',
      stages[i % 5],
      i % 2 ? 'lunas' : 'belum lunas',
      i % 7 === 0 ? 'Menunggu Verifikasi' : '-',
      day,
      at,
      at,
    );
  }
}).immediate();
db.close();
const { database } = await openDatabaseOf({ dataDir });
// The account has to be stored before the login below, which uses the same e-mail and password.
await new Staff(database, systemClock).add('ukur@measure.test', 'owner', 'measure-secret');
await database.close();

const login = await app.inject({
  method: 'POST',
  url: '/console/api/login',
  headers: { origin: 'http://127.0.0.1:8100', 'x-rinsova-console': '1' },
  payload: { email: 'ukur@measure.test', password: 'measure-secret' },
});
/**
 * Keeps just the name=value pair; attributes after the first semicolon are not part of a Cookie
 * request header.
 */
const cookie = String(login.headers['set-cookie']).split(';')[0]!;

async function measure(name: string, url: string): Promise<void> {
  const times: number[] = [];
  let found = 0;
  // The first five runs warm up and are dropped, leaving 50 times at indexes 0 to 49; after
  // sorting, 25 is the upper middle and 49 the slowest.
  for (let i = 0; i < 55; i += 1) {
    const start = process.hrtime.bigint();
    const res = await app.inject({
      method: 'GET',
      url: `/console/api/${url}`,
      headers: { cookie },
    });
    const ms = Number(process.hrtime.bigint() - start) / 1e6;
    if (res.statusCode !== 200) throw new Error(`${url}: HTTP ${res.statusCode} ${res.body}`);
    // An answer without a count becomes -1, which hides the count in the output, while a real 0 is
    // still printed.
    found = res.json<{ found?: number }>().found ?? -1;
    if (i >= 5) times.push(ms);
  }
  times.sort((a, b) => a - b);
  console.log(
    `${name.padEnd(40)} median ${times[25]!.toFixed(2).padStart(7)} ms  max ${times[49]!.toFixed(2).padStart(7)} ms  ${found >= 0 ? `(${found} found)` : ''}`,
  );
}

console.log(`The console's board with ${ORDERS} orders of ${CUSTOMERS} customers:`);
await measure('first page, pending', 'orders');
await measure('first page, selesai', 'orders?stage=selesai');
await measure('last page, selesai', 'orders?stage=selesai&page=20');
await measure('payment: belum lunas', 'orders?bayar=belum%20lunas');
// Of the seeded orders, 143 are both in pickup and 'Menunggu Verifikasi' (i = 21, 56, 91 and so
// on).
await measure('waiting transfers', 'orders?konfirmasi=menunggu&stage=pickup');
await measure('by piece', 'orders?tipe=paket');
await measure('pickup day', 'orders?tanggal=2026-01-15');
// The # is sent as %23, since a bare one would start the URL's fragment.
await measure('search: order number #4321', 'orders?q=%234321');
await measure('search: name "Ukur 12"', 'orders?q=Ukur%2012');
await measure('search: phone 08120000', 'orders?q=08120000');
await measure('order page', 'orders/4321');
// Closed before the directory is deleted, so the server no longer uses the files in it.
await app.close();
fs.rmSync(dataDir, { recursive: true, force: true });
