/**
 * Measures the reference backend. First in-process (Fastify inject, no network):
 * requests per second for the app's common reads and writes, and the cost of a
 * login (one scrypt check). Then over loopback HTTP, with the load coming from a
 * worker thread so that the server has its event loop to itself: a customer with
 * 2,000 unpaid (and 1,000 finished) orders opens the order list 10 times at once,
 * while another customer keeps loading a short list.
 * Run: npx tsx backend/tools/measure.ts
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { sql } from 'kysely';
import { openDatabaseOf } from '../src/db/engine.js';
import { listQuery } from '../src/domain/orders.js';
import { buildServer } from '../src/server.js';

const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rinsova-measure-'));
const app = await buildServer({ dataDir, publicUrl: 'http://127.0.0.1:8100/' });

async function measure(name: string, rounds: number, call: () => Promise<unknown>): Promise<void> {
  for (let i = 0; i < Math.min(rounds, 50); i += 1) await call();
  const start = process.hrtime.bigint();
  for (let i = 0; i < rounds; i += 1) await call();
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  console.log(
    `${name.padEnd(34)} ${(ms / rounds).toFixed(3).padStart(8)} ms  ${Math.round(
      (rounds * 1000) / ms,
    )
      .toString()
      .padStart(6)} /s`,
  );
}

const login = await app.inject({
  method: 'POST',
  url: '/api/login',
  payload: { email: 'budi@rinsova.test', password: 'rinsova123', fcm_token: '' },
});
const userId = (login.json<{ data: { user_id: string }[] }>().data[0] as { user_id: string })
  .user_id;

await measure('GET products/null', 2000, () => app.inject('/api/products/null'));
await measure('GET listorder/{user}/Belum Lunas', 2000, () =>
  app.inject(`/api/listorder/${userId}/Belum%20Lunas`),
);
await measure('GET detailorder/{user}/3', 2000, () => app.inject(`/api/detailorder/${userId}/3`));
await measure('POST orderitems (cart line)', 2000, () =>
  app.inject({
    method: 'POST',
    url: '/api/orderitems',
    payload: { pelanggan_id: userId, product_id: 5, qty: 2, tipe: 'paket' },
  }),
);
await measure('GET places/search?q=jak', 2000, () =>
  app.inject('/places/search?q=jak&countrycodes=id&format=jsonv2'),
);
await measure('POST login (scrypt check)', 50, () =>
  app.inject({
    method: 'POST',
    url: '/api/login',
    payload: { email: 'budi@rinsova.test', password: 'rinsova123', fcm_token: '' },
  }),
);

// A customer with thousands of orders, written straight into the database.
const big = await app.inject({
  method: 'POST',
  url: '/api/register',
  payload: {
    nama: 'Pelanggan Besar',
    alamat: 'Jl. Sudirman No. 1',
    telp: '081200000001',
    email: 'besar@rinsova.test',
    username: '',
    password: 'rahasia123',
  },
});
const bigId = (big.json<{ data: { user_id: string }[] }>().data[0] as { user_id: string }).user_id;
const { database: bulk } = await openDatabaseOf({ dataDir });
await bulk.write(async (trx) => {
  for (let i = 0; i < 3000; i += 1) {
    const finished = i % 3 === 2;
    const at = new Date(Date.UTC(2024, 0, 1) + i * 3_600_000)
      .toISOString()
      .replace('T', ' ')
      .slice(0, 19);
    await trx
      .insertInto('orders')
      .values({
        user_id: bigId,
        tipe: 'kilo',
        status: finished ? 'selesai' : 'pickup',
        status_bayar: finished ? 'lunas' : 'belum lunas',
        alamat: 'Jl. Sudirman No. 1',
        tgl_kirim: '2026-01-01',
        jam_kirim: '08:00 - 10:00',
        tgl_delivery: '2026-01-04',
        jam_delivery: '13:00 - 15:00',
        berat: 4,
        pcs: 10,
        subtotal: 32000,
        total: 32000,
        created_at: at,
        updated_at: at,
      })
      .execute();
  }
});
const plan = (
  await sql<{
    detail: string;
  }>`EXPLAIN QUERY PLAN ${listQuery(bigId, 'Belum Lunas')}`.execute(bulk.query)
).rows;
await bulk.close();

const address = await app.listen({ host: '127.0.0.1', port: 0 });
const LOAD = `
const http = require('node:http');
const { workerData, parentPort } = require('node:worker_threads');
const { base, bigPath, otherPath, concurrency, rounds, headers } = workerData;
const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency + 1 });
// Raw bytes as they travel: nothing is decompressed or parsed on this side.
const timed = (path) => new Promise((resolve, reject) => {
  const start = performance.now();
  http.get(base + path, { agent, headers }, (res) => {
    let bytes = 0;
    res.on('data', (chunk) => { bytes += chunk.length; });
    res.on('end', () => res.statusCode === 200
      ? resolve({ ms: performance.now() - start, bytes })
      : reject(new Error(path + ': HTTP ' + res.statusCode)));
  }).on('error', reject);
});
(async () => {
  for (let i = 0; i < 3; i += 1) { await timed(bigPath); await timed(otherPath); }
  let busy = true;
  let other = 0;
  const otherLoop = (async () => { while (busy) { await timed(otherPath); other += 1; } })();
  const latencies = [];
  let bytes = 0;
  const start = performance.now();
  await Promise.all(Array.from({ length: concurrency }, async () => {
    for (let i = 0; i < rounds; i += 1) {
      const r = await timed(bigPath);
      latencies.push(r.ms);
      bytes = r.bytes;
    }
  }));
  const seconds = (performance.now() - start) / 1000;
  busy = false;
  await otherLoop;
  agent.destroy();
  latencies.sort((a, b) => a - b);
  parentPort.postMessage({
    median: latencies[Math.floor(latencies.length / 2)],
    p90: latencies[Math.floor(latencies.length * 0.9)],
    perSecond: latencies.length / seconds,
    otherPerSecond: other / seconds,
    bytes,
  });
})();
`;

interface LoadResult {
  median: number;
  p90: number;
  perSecond: number;
  otherPerSecond: number;
  bytes: number;
}

function load(headers: Record<string, string>): Promise<LoadResult> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(LOAD, {
      eval: true,
      workerData: {
        base: address,
        bigPath: `/api/listorder/${bigId}/Belum%20Lunas`,
        otherPath: `/api/listorder/${userId}/Belum%20Lunas`,
        concurrency: 10,
        rounds: 30,
        headers,
      },
    });
    worker.once('message', (result: LoadResult) => resolve(result));
    worker.once('error', reject);
  });
}

console.log(`\nlistorder of 2,000 orders (of 3,000), 10 at once, over HTTP; plan:`);
for (const step of plan) console.log(`  ${step.detail}`);
for (const [name, headers] of [
  ['uncompressed (identity)', { 'accept-encoding': 'identity' }],
  ['as a browser asks (gzip, deflate, br)', { 'accept-encoding': 'gzip, deflate, br' }],
] as const) {
  const r = await load(headers);
  console.log(
    `${name.padEnd(40)} median ${r.median.toFixed(1)} ms, p90 ${r.p90.toFixed(1)} ms, ` +
      `${r.perSecond.toFixed(1)} lists/s, ${Math.round(r.bytes / 1024)} KiB each; ` +
      `other customer ${r.otherPerSecond.toFixed(1)} req/s`,
  );
}

await app.close();
fs.rmSync(dataDir, { recursive: true, force: true });
