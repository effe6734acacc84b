import { Value } from '@sinclair/typebox/value';
import type { TSchema } from '@sinclair/typebox';
import { describe, expect, it } from 'vitest';
import { ENDPOINTS, type EndpointName } from '../../contract/api.js';
import { Orders } from '../src/domain/orders.js';
import { checkoutBody, DEMO, kiloBody, openSameDatabase, pieceBody, useServer } from './harness.js';

const api = useServer();

/** A schema whose objects take no member that it does not name. */
function strict(schema: unknown): unknown {
  // Lists inside a schema, such as the branches of a union, are walked too, so objects nested in
  // them are closed as well.
  if (Array.isArray(schema)) return schema.map(strict);
  if (typeof schema !== 'object' || schema === null) return schema;
  const copy: Record<string | symbol, unknown> = Object.fromEntries(
    Object.entries(schema).map(([key, value]) => [key, strict(value)]),
  );
  // TypeBox marks the kind of a schema, and whether it is optional, under symbol keys, which
  // Object.entries skips. Without this copy Value.Errors could not tell what kind of schema it was
  // given.
  for (const symbol of Object.getOwnPropertySymbols(schema)) {
    copy[symbol] = (schema as Record<symbol, unknown>)[symbol];
  }
  // Only schemas with named members are closed. With properties {a}, the answer {a: 1, b: 2} now
  // gives a fault at /b. The new member comes after the spread, so it also overrides an
  // additionalProperties the schema already had.
  return 'properties' in copy ? { ...copy, additionalProperties: false } : copy;
}

/**
 * The first place where an answer leaves its schema (a member missing, of another kind, or not
 * named by the contract), or undefined when it keeps to it.
 */
function firstFault(schema: TSchema, answer: unknown): string | undefined {
  // Taking the first element is enough: it is undefined when there are no errors, which is how a
  // matching answer yields undefined below.
  const [fault] = Value.Errors(strict(schema) as TSchema, answer);
  return fault ? `${fault.path}: ${fault.message} (${JSON.stringify(fault.value)})` : undefined;
}

describe('the answers keep to the contract', () => {
  // The name of each endpoint is kept beside its answer, so one loop at the end can check them all
  // against their own schemas.
  it('for every endpoint the app calls, on a customer with an order of each kind', async () => {
    const customer = await api.newCustomer();
    const member = await api.login(DEMO.member);
    const id = customer.id;
    const pieces = (await api.get('/api/products/no')).list_paket as { product_id: number }[];
    // The elements are awaited from top to bottom, and the order matters. The kilo order is placed
    // at once, while the piece goes into the cart. The deletecart call names another product,
    // pieces[1], so pieces[0] is still there for checkout to turn into the second order.
    const answers: [EndpointName, unknown][] = [
      ['login', await api.post('/api/login', { ...DEMO.customer, fcm_token: '' })],
      ['profil', await api.get(`/api/profil/${id}`)],
      ['editprofil', await api.post('/api/editprofil', { user_id: id, nama: 'Budi Baru' })],
      ['settings', await api.get('/api/settings')],
      ['get_banner', await api.get('/api/get_banner')],
      ['get_jam', await api.get('/api/get_jam')],
      ['products', await api.get('/api/products/yes')],
      ['orderitems', await api.post('/api/orderitems', kiloBody(id))],
      ['orderitems', await api.post('/api/orderitems', pieceBody(id, pieces[0]!.product_id, 2))],
      ['orderitemsmember', await api.post('/api/orderitemsmember', kiloBody(member))],
      ['getcart', await api.get(`/api/getcart/${id}`)],
      [
        'deletecart',
        await api.post('/api/deletecart', { pelanggan_id: id, product_id: pieces[1]!.product_id }),
      ],
      ['checkout', await api.post('/api/checkout', checkoutBody(id))],
      ['listorder', await api.get(`/api/listorder/${id}/Belum%20Lunas`)],
      ['getbankaccount', await api.get('/api/getbankaccount/')],
      ['get_faq', await api.get('/api/get_faq/')],
      ['get_carapesan', await api.get('/api/get_carapesan/')],
    ];
    // Read once more to learn the order ids, which the detail and pay-on-the-spot requests below
    // need.
    const orders = (await api.get(`/api/listorder/${id}/Belum%20Lunas`)).list as {
      order_id: number;
    }[];
    for (const order of orders) {
      answers.push(['detailorder', await api.get(`/api/detailorder/${id}/${order.order_id}`)]);
    }
    answers.push([
      'bayarditempat',
      await api.post('/api/bayarditempat', { user_id: id, order_id: orders[0]!.order_id }),
    ]);
    // One order from the kilo request and one from the checkout. The member's order belongs to
    // another customer and is not in this list.
    expect(orders).toHaveLength(2);
    for (const [name, answer] of answers) {
      // The name is passed as the failure message, since a failure inside the loop would not
      // otherwise say which endpoint it was.
      expect((answer as { status?: unknown }).status, name).toBe('Success');
      expect(firstFault(ENDPOINTS[name].answer, answer), name).toBeUndefined();
    }
  });
});

describe('the rejection reason in the order detail', () => {
  it('goes with the detail only while the latest confirmation is rejected with a reason', async () => {
    const { id } = await api.newCustomer();
    const placed = await api.post('/api/orderitems', kiloBody(id));
    const orderId = Number(placed.order_id);
    const database = await openSameDatabase(api);
    const business = new Orders(database, () => new Date());
    const confirm = () =>
      api.post('/api/konfirmasipembayaran', {
        order_id: orderId,
        user_id: id,
        dari_bank: 'BCA',
        atas_nama: 'Budi',
        no_rekening: '1234567890',
        nominal_invoice: 24000,
        nominal: 24000,
      });
    const detail = async () => {
      const answer = await api.get(`/api/detailorder/${id}/${orderId}`);
      expect(firstFault(ENDPOINTS.detailorder.answer, answer)).toBeUndefined();
      return (answer.detail as Record<string, unknown>[])[0]!;
    };
    try {
      await business.recount(orderId, 3);
      expect(await detail()).not.toHaveProperty('alasan_tolak');
      // The console's reject, with the staff's reason.
      expect((await confirm()).status).toBe('Success');
      await business.rejectPayment(orderId, '  Dana belum masuk <b>ke</b> rekening  ');
      expect(await detail()).toMatchObject({
        status_konfirmasi: 'Ditolak',
        alasan_tolak: 'Dana belum masuk <b>ke</b> rekening',
      });
      // A new confirmation waits: the earlier reason is no longer the news.
      expect((await confirm()).status).toBe('Success');
      expect(await detail()).not.toHaveProperty('alasan_tolak');
      // The admin command's reject gives none.
      await business.rejectPayment(orderId);
      expect(await detail()).not.toHaveProperty('alasan_tolak');
      // Nor does any other answer carrying an order record.
      const fresh = await api.post('/api/orderitems', kiloBody(id, { catatan: 'lain' }));
      expect((fresh.data as Record<string, unknown>[])[0]).not.toHaveProperty('alasan_tolak');
    } finally {
      await database.close();
    }
  });
});

describe('the answers written from their schemas', () => {
  // Not every endpoint has the serialized member, so its presence is tested before its value is
  // read.
  const serialized = Object.values(ENDPOINTS).filter(
    (endpoint) => 'serialized' in endpoint && endpoint.serialized,
  );

  it.each(serialized.map((endpoint) => [endpoint.path, endpoint] as const))(
    '%s is the JSON text of what it holds, each record with the members the contract names',
    async (_path, endpoint) => {
      // The path goes into the URL as it stands, with GET as the default method, so this works for
      // endpoints whose path has no parameter to fill in.
      const res = await api.app.inject({ url: `/api/${endpoint.path}` });
      expect(res.statusCode).toBe(200);
      // Parsing and writing the text again must give the same characters. Stray spaces, a member
      // written twice or a number such as 1.0 would parse well but fail here.
      expect(res.body).toBe(JSON.stringify(JSON.parse(res.body)));
      expect(firstFault(endpoint.answer, res.json())).toBeUndefined();
    },
  );
});

describe('the members checked before the handler', () => {
  // Has the shape of an id, 32 lower-case hex digits, but belongs to no customer, so it passes a
  // check of form and fails only on the lookup.
  const VALID_BUT_UNKNOWN = '0123456789abcdef0123456789abcdef';
  const wrongIds: [string, unknown][] = [
    ['absent', undefined],
    ['null', null],
    ['a number', 12],
    ['an array holding an id', [VALID_BUT_UNKNOWN]],
    ['upper-case hex', VALID_BUT_UNKNOWN.toUpperCase()],
    ['an unknown customer', VALID_BUT_UNKNOWN],
  ];
  // Each endpoint with the member that carries the customer id, which is user_id for some and
  // pelanggan_id for others.
  const posts: [string, string][] = [
    ['editprofil', 'user_id'],
    ['deletecart', 'pelanggan_id'],
    ['checkout', 'pelanggan_id'],
    ['bayarditempat', 'user_id'],
    ['orderselesai', 'user_id'],
    ['konfirmasipembayaran', 'user_id'],
  ];

  it.each(posts)(
    '%s refuses a wrong %s as an unknown customer, never coerced',
    async (name, member) => {
      for (const [, value] of wrongIds) {
        // The absent case leaves the member out of the body altogether, while null is sent as a
        // value.
        const body = value === undefined ? { order_id: 1 } : { [member]: value, order_id: 1 };
        const res = await api.app.inject({ method: 'POST', url: `/api/${name}`, payload: body });
        // The refusal is told by the body, not by the HTTP status, which stays 200. Comparing both
        // as one pair shows the answer too when the status is wrong.
        expect([res.statusCode, res.json()]).toEqual([
          200,
          { status: 'Gagal', message: 'Pengguna tidak ditemukan' },
        ]);
      }
    },
  );

  it.each(posts)('%s answers a body that is no JSON object with HTTP 400', async (name) => {
    // All four are valid JSON, so they get past the parser and are refused for their kind. They
    // are sent as ready text, which is why the content type is given by hand.
    for (const payload of ['[]', 'null', '"x"', '12']) {
      const res = await api.app.inject({
        method: 'POST',
        url: `/api/${name}`,
        payload,
        headers: { 'content-type': 'application/json' },
      });
      expect([res.statusCode, res.json()]).toEqual([
        400,
        { status: 'Gagal', message: 'Permintaan tidak valid' },
      ]);
    }
  });

  it.each(['profil/%s', 'getcart/%s', 'listorder/%s/Lunas', 'detailorder/%s/1'])(
    'GET %s refuses a wrong customer id in the path',
    async (path) => {
      // In a path each id arrives as text, so null and 12 are strings here, and %20 decodes to a
      // single space.
      for (const id of ['null', '12', VALID_BUT_UNKNOWN.toUpperCase(), VALID_BUT_UNKNOWN, '%20']) {
        const res = await api.app.inject({ url: `/api/${path.replace('%s', id)}` });
        expect([res.statusCode, res.json()]).toEqual([
          200,
          { status: 'Gagal', message: 'Pengguna tidak ditemukan' },
        ]);
      }
    },
  );
});

describe('the checks that wait for a lookup', () => {
  const UNKNOWN = '0123456789abcdef0123456789abcdef';
  type Case = [string, string, (id: string) => Record<string, unknown>, string];
  // Each body fails a check of its form and, first in the handler, a lookup (or the clock).
  const cases: Case[] = [
    [
      'an unknown customer',
      'editprofil',
      () => ({ user_id: UNKNOWN, nama: [] }),
      'Pengguna tidak ditemukan',
    ],
    ['a wrong name', 'editprofil', (id) => ({ user_id: id, nama: [] }), 'Nama tidak valid'],
    [
      "an order not the customer's",
      'konfirmasipembayaran',
      (id) => ({ user_id: id, order_id: 99999, dari_bank: '', nominal: 'x' }),
      'Pesanan tidak ditemukan',
    ],
    [
      'an unknown package',
      'orderitems',
      (id) => kiloBody(id, { product_id: 99999, lat: 'x' }),
      'Paket tidak ditemukan',
    ],
    [
      'a weight under the minimum',
      'orderitems',
      (id) => kiloBody(id, { berat: 0.5, pcs: 'x' }),
      'Berat minimal 3 kg untuk paket Cuci Kering Setrika',
    ],
    [
      'an unknown piece product',
      'orderitems',
      (id) => ({ ...pieceBody(id, 99999, 0) }),
      'Produk tidak ditemukan',
    ],
    ['a piece count', 'orderitems', (id) => ({ ...pieceBody(id, 5, 0) }), 'Jumlah minimal 1'],
    [
      'a pickup day already past',
      'checkout',
      (id) => checkoutBody(id, { tgl_kirim: '2026-06-14', jam_kirim: '25:00' }),
      'Tanggal jemput tidak boleh sebelum hari ini',
    ],
    [
      'a member order of another kind',
      'orderitemsmember',
      () => ({ tipe: 'paket', pelanggan_id: UNKNOWN }),
      'Pesanan member hanya untuk cuci kiloan',
    ],
    [
      'push turned off',
      'push/subscribe',
      (id) => ({ user_id: id, fcm_token: [] }),
      'Notifikasi tidak tersedia di server ini',
    ],
  ];

  it.each(cases)('refuses %s first (%s)', async (_what, name, build, message) => {
    const { id } = await api.newCustomer();
    expect(await api.post(`/api/${name}`, build(id))).toEqual({
      status: 'Gagal',
      message,
    });
  });

  it('refuses a wrong filter only for a known customer', async () => {
    const { id } = await api.newCustomer();
    expect((await api.get(`/api/listorder/${UNKNOWN}/x`)).message).toBe('Pengguna tidak ditemukan');
    expect((await api.get(`/api/listorder/${id}/x`)).message).toBe('Filter pesanan tidak dikenal');
  });
});
