/*
 * Posts orders to a running server and checks when two requests count as one order, and how many
 * orders a customer may make in a minute. Answers come back over HTTP, while a second handle on
 * the same database counts the rows, so an answer that names one order cannot hide extra ones. The
 * tests share one server setup and one clock that is moved by hand and not set back between tests.
 * They stay apart by customer: a new one in each, save for the member test, which logs in with a
 * demo account.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../src/db/engine.js';
import { Users } from '../src/domain/users.js';
import type { Envelope } from '../src/http/envelope.js';
import {
  DEMO,
  checkoutBody,
  fixedClock,
  kiloBody,
  listening,
  movableClock,
  openSameDatabase,
  pieceBody,
  useServer,
} from './harness.js';

const time = movableClock();
const api = useServer({ clock: time.clock });

/**
 * Both are filled in the hook below, so the helpers may use them only from inside a running test.
 */
let url: string;
let database: Database;
beforeAll(async () => {
  url = (await listening(api.app)).url;
  database = await openSameDatabase(api);
});
afterAll(() => database.close());

/** Sends the same body `times` times at once over real connections. */
async function atOnce(path: string, body: unknown, times = 50): Promise<Envelope[]> {
  // The requests all start before any answer is awaited, which is what makes them overlap on the
  // server. One rejected request or failed expectation rejects the whole call and fails the test.
  return Promise.all(
    Array.from({ length: times }, async () => {
      const res = await fetch(`${url}/api/${path}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      expect(res.status).toBe(200);
      return (await res.json()) as Envelope;
    }),
  );
}

/**
 * Reads the rows directly, sorted by id so that whole lists can be compared.
 */
const ordersOf = (userId: string) =>
  database.query
    .selectFrom('orders')
    .select(['id', 'voucher_code'])
    .where('user_id', '=', userId)
    .orderBy('id')
    .execute();

/**
 * Requires success from every answer and one order id among them, and returns that id for
 * comparison with the stored rows. An empty list fails too, since its set has size 0.
 */
const oneOrderFor = (answers: Envelope[]) => {
  expect(answers.map((a) => a.status)).toEqual(answers.map(() => 'Success'));
  const ids = new Set(answers.map((a) => a.order_id));
  expect(ids.size).toBe(1);
  return [...ids][0] as number;
};

describe('identical submissions at once', () => {
  it('makes one order of 50 identical orders by weight with a voucher, and answers each with it', async () => {
    const { id } = await api.newCustomer();
    const orderId = oneOrderFor(await atOnce('orderitems', kiloBody(id, { voucher: 'HEMAT10' })));
    expect(await ordersOf(id)).toEqual([{ id: orderId, voucher_code: 'HEMAT10' }]);
  });

  it('makes one quota order of 50 identical member orders and takes the weight once', async () => {
    const id = await api.login(DEMO.member);
    // Sets a known balance of 100, so the amount taken can be read off at the end.
    await new Users(database, fixedClock).setMembership(id, true, 100);
    // The demo account may already have orders, so the test checks the growth by one and not a
    // total.
    const before = (await ordersOf(id)).length;
    oneOrderFor(await atOnce('orderitemsmember', kiloBody(id, { catatan: 'Sekali saja' })));
    expect(await ordersOf(id)).toHaveLength(before + 1);
    const profile = await api.get(`/api/profil/${id}`);
    // One order takes 4, from 100 to 96. A second deduction would already leave 92.
    expect((profile.list as { saldo: number }[])[0]!.saldo).toBe(96);
  });

  it('makes one order of 50 identical checkouts, each answered with it', async () => {
    const { id } = await api.newCustomer();
    // The cart must be filled first. The checkout that wins empties it, so the other 49 have to be
    // answered with its order and not with the refusal for an empty cart.
    await api.post('/api/orderitems', pieceBody(id, 5, 2));
    const orderId = oneOrderFor(await atOnce('checkout', checkoutBody(id)));
    expect((await ordersOf(id)).map((o) => o.id)).toEqual([orderId]);
    expect((await api.get(`/api/getcart/${id}`)).cart).toBe(0);
  });
});

describe('what counts as a repeat', () => {
  // Each case changes one aspect of the order. The overrides are spread last, so they replace the
  // values of the first body, the voucher included.
  it.each([
    ['another weight', { berat: 5, qty: 5 }],
    ['another pickup slot', { jam_jemput: '10:00 - 12:00' }],
    ['another note', { catatan: 'Lewat pintu belakang' }],
    ['no voucher', { voucher: '' }],
  ])('an order with %s is a new order', async (_case, overrides) => {
    const { id } = await api.newCustomer();
    const first = await api.post('/api/orderitems', kiloBody(id, { voucher: 'HEMAT10' }));
    const second = await api.post(
      '/api/orderitems',
      kiloBody(id, { voucher: 'HEMAT10', ...overrides }),
    );
    // A refusal without an order id would also differ from the first id, so success is checked
    // before the ids are compared.
    expect(second.status).toBe('Success');
    expect(second.order_id).not.toBe(first.order_id);
  });

  it('the same order of two customers is two orders', async () => {
    const a = await api.newCustomer();
    const b = await api.newCustomer();
    const first = await api.post('/api/orderitems', kiloBody(a.id));
    const second = await api.post('/api/orderitems', kiloBody(b.id));
    expect(second.order_id).not.toBe(first.order_id);
  });

  it('the same order again after 10 seconds is a new order; within them it is the first', async () => {
    const { id } = await api.newCustomer();
    const first = await api.post('/api/orderitems', kiloBody(id));
    // The repeat at 9 seconds gets the first order. The next step brings the clock to 11 seconds
    // after that order but only 2 after the repeat, so the new order also shows that a repeat does
    // not restart the 10 seconds.
    time.advance(9_000);
    expect((await api.post('/api/orderitems', kiloBody(id))).order_id).toBe(first.order_id);
    time.advance(2_000);
    const later = await api.post('/api/orderitems', kiloBody(id));
    expect(later.status).toBe('Success');
    expect(later.order_id).not.toBe(first.order_id);
    expect(await ordersOf(id)).toHaveLength(2);
  });

  // Both checkout bodies are equal and the clock is not moved between them. Only the refilled cart
  // tells the second from a repeat.
  it('a checkout of a cart filled again is a new order', async () => {
    const { id } = await api.newCustomer();
    await api.post('/api/orderitems', pieceBody(id, 5, 1));
    const first = await api.post('/api/checkout', checkoutBody(id));
    await api.post('/api/orderitems', pieceBody(id, 5, 1));
    const second = await api.post('/api/checkout', checkoutBody(id));
    expect(second.status).toBe('Success');
    expect(second.order_id).not.toBe(first.order_id);
  });

  it('an empty cart with no checkout a moment ago is still refused', async () => {
    const { id } = await api.newCustomer();
    await api.post('/api/orderitems', pieceBody(id, 5, 1));
    await api.post('/api/checkout', checkoutBody(id));
    // The changed note keeps this from matching the checkout just made, so it is judged by the
    // cart, which that checkout has emptied.
    const other = await api.post('/api/checkout', checkoutBody(id, { catatan: 'Lain' }));
    expect(other).toEqual({ status: 'Gagal', message: 'Keranjang masih kosong' });
  });

  it('adding the same piece to the cart twice is two adds, not a repeat', async () => {
    const { id } = await api.newCustomer();
    // The total must go 1, 2, 3. An add answered as a repeat would show an earlier total again.
    expect((await api.post('/api/orderitems', pieceBody(id, 5, 1))).total_cart).toBe(1);
    expect((await api.post('/api/orderitems', pieceBody(id, 6, 1))).total_cart).toBe(2);
    expect((await api.post('/api/orderitems', pieceBody(id, 5, 2))).total_cart).toBe(3);
  });
});

describe('orders per minute', () => {
  const LIMIT = /^Terlalu banyak pesanan: paling banyak 10 pesanan per menit/;

  it('takes 10 orders of a customer within a minute, refuses the next, and takes it a minute later', async () => {
    const { id } = await api.newCustomer();
    for (let i = 0; i < 10; i += 1) {
      // A different note in each round keeps the ten orders from being taken as repeats of one
      // another.
      const answer = await api.post('/api/orderitems', kiloBody(id, { catatan: `Pesanan ${i}` }));
      expect(answer.status, String(answer.message)).toBe('Success');
    }
    const refused = await api.post('/api/orderitems', kiloBody(id, { catatan: 'Kesebelas' }));
    expect(refused.status).toBe('Gagal');
    expect(refused.message).toMatch(LIMIT);
    // Filling the cart is not what the limit refuses; the checkout that would turn it into an
    // order is.
    await api.post('/api/orderitems', pieceBody(id, 5, 1));
    expect((await api.post('/api/checkout', checkoutBody(id))).message).toMatch(LIMIT);
    // A repeat of an order already made is still answered with it.
    expect((await api.post('/api/orderitems', kiloBody(id, { catatan: 'Pesanan 9' }))).status).toBe(
      'Success',
    );
    // Neither the two refusals nor the repeat left a row behind.
    expect(await ordersOf(id)).toHaveLength(10);

    // The clock stood still for all ten orders, so 61 seconds puts every one of them outside the
    // minute. The cart is not filled again: the refused checkout must have left it as it was.
    time.advance(61_000);
    expect((await api.post('/api/checkout', checkoutBody(id))).status).toBe('Success');
  });

  it('refuses all beyond the limit of 50 different orders sent at once', async () => {
    const { id } = await api.newCustomer();
    // The notes differ, so none of the 50 is a repeat. Counting earlier orders and storing a new
    // one must act as one step per customer, or several requests could see the same count and more
    // than 10 would pass.
    const answers = await Promise.all(
      Array.from({ length: 50 }, (_, i) =>
        api.post('/api/orderitems', kiloBody(id, { catatan: `Serentak ${i}` })),
      ),
    );
    expect(answers.filter((a) => a.status === 'Success')).toHaveLength(10);
    expect(await ordersOf(id)).toHaveLength(10);
  });
});
