import { randomUUID } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { expect, type APIRequestContext } from '@playwright/test';

const root = join(import.meta.dirname, '..');

/**
 * The business's side of an order (courier's recount, stages, payments), through the reference
 * backend's admin command on the database of the e2e backend. Gives what the command printed.
 */
export function admin(...args: string[]): string {
  const dataDir = process.env.E2E_DATA_DIR;
  if (!dataDir) throw new Error('E2E_DATA_DIR is not set: run the journeys through Playwright');
  return execFileSync(
    join(root, 'node_modules', '.bin', 'tsx'),
    ['backend/src/admin.ts', ...args],
    {
      cwd: root,
      env: { ...process.env, DATA_DIR: dataDir },
      encoding: 'utf8',
    },
  );
}

/** The customer's id, as a login through the API gives it. */
export async function customerId(
  request: APIRequestContext,
  email: string,
  password: string,
): Promise<string> {
  const answer = (await (
    await request.post('api/login', { data: { email, password, fcm_token: '' } })
  ).json()) as { status: string; data?: { user_id: string }[] };
  expect(answer.status).toBe('Success');
  return answer.data?.[0]?.user_id ?? '';
}

function tomorrow(): string {
  const date = new Date();
  date.setDate(date.getDate() + 1);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/**
 * Sends an order by weight (4 kg "Cuci Kering Setrika", picked up tomorrow) through the API, with
 * `changes` over its members; gives the backend's answer.
 */
export async function sendOrderByWeight(
  request: APIRequestContext,
  userId: string,
  changes: Record<string, unknown> = {},
): Promise<{ status: string; message?: string; order_id?: number }> {
  return (await (
    await request.post('api/orderitems', {
      data: {
        pelanggan_id: userId,
        product_id: '1',
        qty: 4,
        berat: 4,
        pcs: 10,
        lat: -6.26,
        lng: 106.81,
        alamat: 'Jl. Kemang Raya 12\nJakarta Selatan',
        // A note of its own: the backend answers an identical order within seconds with the first.
        catatan: `Pagar hijau ${randomUUID().slice(0, 8)}`,
        tgl_kirim: tomorrow(),
        jam_jemput: '08:00 - 10:00',
        jam_delivery: '13:00 - 15:00',
        voucher: '',
        tipe: 'kilo',
        ...changes,
      },
    })
  ).json()) as { status: string; message?: string; order_id?: number };
}

/** Places an order by weight (4 kg "Cuci Kering Setrika") through the API; gives its number. */
export async function placeOrderByWeight(
  request: APIRequestContext,
  userId: string,
): Promise<number> {
  const answer = await sendOrderByWeight(request, userId);
  expect(answer.status, answer.message).toBe('Success');
  return Number(answer.order_id);
}

/**
 * A customer of a test's own, registered through the API; with a quota, a member with that many
 * kilograms. Journeys that place orders or fill a cart use one: the backend lets a customer place
 * 10 orders a minute, the journeys run in parallel and repeated, and a member's order spends the
 * quota that other journeys would read.
 */
export async function newCustomer(
  request: APIRequestContext,
  { quotaKg, ...details }: { quotaKg?: number; nama?: string; telp?: string } = {},
): Promise<{ email: string; password: string; userId: string }> {
  const customer = {
    nama: 'Sari Pelanggan',
    alamat: 'Jl. Anggrek No. 8, Bogor',
    telp: '081355566677',
    email: `pelanggan-${randomUUID()}@rinsova.test`,
    username: '',
    password: 'sandi-sari-1',
    ...details,
  };
  const answer = (await (await request.post('api/register', { data: customer })).json()) as {
    status: string;
    message?: string;
    data?: { user_id: string }[];
  };
  expect(answer.status, answer.message).toBe('Success');
  if (quotaKg !== undefined) admin('quota', customer.email, String(quotaKg));
  return {
    email: customer.email,
    password: customer.password,
    userId: answer.data?.[0]?.user_id ?? '',
  };
}
