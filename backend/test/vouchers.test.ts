/*
 * Checks a voucher's first and last day and its limit per customer over the server's own HTTP
 * routes. Vouchers are saved through the console after a login, orders are placed through the
 * customer API, and the uses are then counted in the orders table, so an answer and what was
 * stored are compared separately. The tests share one server and one clock that only moves
 * forward, so they depend on their order in the file: the validity test expects the clock still at
 * its first day.
 */
import { describe, expect, it } from 'vitest';
import { Staff } from '../src/domain/staff.js';
import type { Envelope } from '../src/http/envelope.js';
import { DEFAULT_LIMITS } from '../src/settings.js';
import {
  fixedClock,
  kiloBody,
  listening,
  movableClock,
  openSameDatabase,
  useServer,
} from './harness.js';

const DAY_MS = 24 * 3600_000;
/**
 * The server and `today()` read this same clock, so advancing it moves the order day and the
 * pickup date together.
 */
const time = movableClock();
// Many orders of one customer at once: more than a minute's allowance, which is not the point here.
const api = useServer({
  clock: time.clock,
  limits: { ...DEFAULT_LIMITS, ordersPerMinute: 1000 },
});

const OWNER = { email: 'pemilik@laundry.example', password: 'pemilik-rahasia' };
/**
 * The same answer is expected for a voucher outside its days and for one used up.
 */
const REFUSED = { status: 'Gagal', message: 'Voucher tidak berlaku' };

/** Today by the server's clock, as a pickup date travels. */
function today(): string {
  // Built from the local date parts, since `toISOString` would give the UTC day, which can differ
  // near midnight. `getMonth` counts from 0, so June is 5 and becomes "06".
  const now = time.clock();
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${now.getFullYear()}-${pad(now.getMonth() + 1)}-${pad(now.getDate())}`;
}

/**
 * Shared by the whole file: the first save adds the owner's account, later saves only log in.
 */
let ownerAdded = false;
/** Saves a voucher as the owner's console does (a fresh session: the clock may have moved days). */
async function saveVoucher(body: Record<string, unknown>) {
  if (!ownerAdded) {
    const database = await openSameDatabase(api);
    await new Staff(database, fixedClock).add(OWNER.email, 'owner', OWNER.password);
    await database.close();
    ownerAdded = true;
  }
  const headers = { origin: 'http://rinsova.test', 'x-rinsova-console': '1' };
  const login = await api.app.inject({
    method: 'POST',
    url: '/console/api/login',
    headers,
    payload: OWNER,
  });
  // Keeps only the `name=value` pair: the attributes after the first semicolon are for the browser
  // and don't belong in a request's `cookie` header.
  const cookie = String(login.headers['set-cookie']).split(';')[0]!;
  const res = await api.app.inject({
    method: 'POST',
    url: '/console/api/vouchers',
    headers: { ...headers, cookie },
    payload: {
      name: 'Uji',
      percent: 0,
      amount: 2000,
      max_amount: 0,
      min_total: 0,
      ...body,
    },
  });
  return { code: res.statusCode, body: res.json<Record<string, unknown>>() };
}

/**
 * Counts across all tests, so no two orders from `order()` have the same body. Identical
 * submissions are answered as one order, which would use the voucher only once.
 */
let notes = 0;
/** An order by weight for today with the voucher, each with a note of its own. */
async function order(userId: string, voucher: string, overrides: Record<string, unknown> = {}) {
  notes += 1;
  return api.post(
    '/api/orderitems',
    kiloBody(userId, { voucher, tgl_kirim: today(), catatan: `#${notes}`, ...overrides }),
  );
}

/**
 * Counts stored orders, not answers. `code` must be in the stored capitals: an order sent with
 * 'juni' is found under 'JUNI'.
 */
async function ordersWith(code: string, userId: string): Promise<number> {
  const database = await openSameDatabase(api);
  try {
    const row = await database.query
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('voucher_code', '=', code)
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    // PostgreSQL's driver returns a count as a string, SQLite's as a number.
    return Number(row.n);
  } finally {
    await database.close();
  }
}

describe('a voucher’s validity and its use per customer', () => {
  it('refuses bounds that name no day or end before they begin, and keeps the rest', async () => {
    // A value of the wrong form gets 400; one of the right form that makes no sense gets 422.
    // '2026-6-20' lacks a zero, while '2026-02-30' is well formed but no such day exists.
    const cases: [Record<string, unknown>, number, string][] = [
      [{ valid_from: 'besok' }, 400, 'Berlaku dari tidak valid'],
      [{ valid_until: '2026-6-20' }, 400, 'Berlaku sampai tidak valid'],
      [{ per_customer: -1 }, 400, 'Batas per pelanggan tidak valid'],
      [{ per_customer: 1.5 }, 400, 'Batas per pelanggan tidak valid'],
      [{ valid_from: '2026-02-30' }, 422, 'Tanggal berlaku tidak valid'],
      [
        { valid_from: '2026-06-20', valid_until: '2026-06-19' },
        422,
        'Tanggal akhir berlaku sebelum tanggal mulai',
      ],
    ];
    for (const [body, code, message] of cases) {
      const answer = await saveVoucher({ code: 'SALAH1', ...body });
      expect([answer.code, answer.body.message], JSON.stringify(body)).toEqual([code, message]);
    }
    // Saved without the new fields (as before they existed): no bounds and no limit.
    const plain = await saveVoucher({ code: 'POLOS1' });
    // The answer to a save lists the vouchers, so this one answer shows both what POLOS1 was given
    // and that none of the refused saves left a SALAH1 behind.
    const vouchers = plain.body.vouchers as Record<string, unknown>[];
    expect(vouchers.find((v) => v.code === 'POLOS1')).toMatchObject({
      valid_from: null,
      valid_until: null,
      per_customer: 0,
    });
    expect(vouchers.map((v) => v.code)).not.toContain('SALAH1');
  });

  it('is taken only from its first to its last day, by the day the order is placed', async () => {
    expect(today()).toBe('2026-06-15');
    const saved = await saveVoucher({
      code: 'JUNI',
      valid_from: '2026-06-16',
      valid_until: '2026-06-17',
    });
    expect(saved.code).toBe(200);
    const { id } = await api.newCustomer();
    // Both bounds are inclusive: the 16th and the 17th are taken, the days on either side refused.
    const days: [string, boolean][] = [
      ['2026-06-15', false],
      ['2026-06-16', true],
      ['2026-06-17', true],
      ['2026-06-18', false],
    ];
    for (const [day, taken] of days) {
      expect(today()).toBe(day);
      const answer = await order(id, 'juni');
      // Sent in small letters on purpose: the code matches anyway and comes back as 'JUNI'.
      if (taken) {
        expect(answer.status, `${day}: ${String(answer.message)}`).toBe('Success');
        expect((answer.data as Record<string, unknown>[])[0]).toMatchObject({
          voucher: 'JUNI',
          nominal_diskon: 2000,
        });
      } else {
        expect(answer, day).toEqual(REFUSED);
      }
      // A voucher of before (no bounds, no limit) is taken every day, as it always was.
      expect((await order(id, 'HEMAT10')).status, day).toBe('Success');
      // After the four rounds the clock stands at 19 June, where the following tests begin.
      time.advance(DAY_MS);
    }
    expect(await ordersWith('JUNI', id)).toBe(2);
  });

  it('is taken as often per customer as its limit says, whoever else used it', async () => {
    expect((await saveVoucher({ code: 'DUAKALI', per_customer: 2 })).code).toBe(200);
    const first = await api.newCustomer();
    const second = await api.newCustomer();
    expect((await order(first.id, 'DUAKALI')).status).toBe('Success');
    expect((await order(first.id, 'DUAKALI')).status).toBe('Success');
    expect(await order(first.id, 'DUAKALI')).toEqual(REFUSED);
    // Without the voucher the customer orders on; another customer has uses of their own.
    expect((await order(first.id, '')).status).toBe('Success');
    expect((await order(second.id, 'DUAKALI')).status).toBe('Success');
    // A higher limit saved later gives the first customer one more.
    expect((await saveVoucher({ code: 'DUAKALI', per_customer: 3 })).code).toBe(200);
    // Saving the code again keeps the uses already made: two of the three are spent, so one order
    // passes and the next is refused.
    expect((await order(first.id, 'DUAKALI')).status).toBe('Success');
    expect(await order(first.id, 'DUAKALI')).toEqual(REFUSED);
    expect(await ordersWith('DUAKALI', first.id)).toBe(3);
  });

  it('never passes the limit with orders sent at once, identical or not', async () => {
    expect((await saveVoucher({ code: 'SEKALI', per_customer: 1 })).code).toBe(200);
    expect((await saveVoucher({ code: 'TIGAKALI', per_customer: 3 })).code).toBe(200);
    // These orders go through `fetch`, which needs a real address, unlike the injected requests
    // above.
    const { url } = await listening(api.app);
    const send = (body: unknown) =>
      fetch(`${url}/api/orderitems`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      }).then((res) => res.json() as Promise<Envelope>);

    // 20 identical orders (a double tap, resent requests): one order, the voucher used once.
    const same = await api.newCustomer();
    // Built once and sent 20 times, so the note is the same too; `order()` would number each one.
    const body = kiloBody(same.id, { voucher: 'SEKALI', tgl_kirim: today(), catatan: 'sama' });
    const identical = await Promise.all(Array.from({ length: 20 }, () => send(body)));
    expect(identical.map((a) => a.status)).toEqual(Array(20).fill('Success'));
    expect(new Set(identical.map((a) => a.order_id)).size).toBe(1);
    // The stored count also rules out 20 answers that merely lack an `order_id`, which would make
    // a set of one as well.
    expect(await ordersWith('SEKALI', same.id)).toBe(1);

    // 20 different orders at once: exactly as many as the limit take it.
    const many = await api.newCustomer();
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        send(kiloBody(many.id, { voucher: 'TIGAKALI', tgl_kirim: today(), catatan: `ke-${i}` })),
      ),
    );
    expect(answers.filter((a) => a.status === 'Success')).toHaveLength(3);
    // 20 sent less the 3 allowed leaves 17, each with the ordinary refusal and not a server error.
    expect(answers.filter((a) => a.status !== 'Success')).toEqual(Array(17).fill(REFUSED));
    expect(await ordersWith('TIGAKALI', many.id)).toBe(3);
  });
});
