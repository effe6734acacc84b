/**
 * Measures the reference backend in-process (Fastify inject, no network):
 * requests per second for the app's common reads and writes, and the cost of a
 * login (one scrypt check). Run: npx tsx backend/tools/measure.ts
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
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

await app.close();
fs.rmSync(dataDir, { recursive: true, force: true });
