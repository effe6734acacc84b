/*
 * Exercises the cart and its checkout through the API: adding, replacing and deleting lines, then
 * turning the cart into an order. Nearly every test makes a new customer, so carts start empty and
 * do not affect each other. After a refusal the cart or the order list is usually read back, to
 * show that nothing changed.
 */
import { describe, expect, it } from 'vitest';
import { DEMO, TODAY, checkoutBody, pieceBody, useServer } from './harness.js';

const api = useServer();

const KEMEJA = 5; // 9000 a piece, member 8000
const JAKET = 7; // 18000 a piece
/**
 * Sold by weight, so the cart refuses it as a product not found.
 */
const PAKET_KILO = 1;

type Line = { product_id: number; product_name: string; qty: number; total: number };

describe('the cart count after add, re-add and delete', () => {
  it('counts pieces, replaces a line on a re-add and drops it on delete', async () => {
    const { id } = await api.newCustomer();

    // `total_cart` is the number of pieces in the cart, not of lines.
    const first = await api.post('/api/orderitems', pieceBody(id, KEMEJA, 1));
    expect(first).toMatchObject({ status: 'Success', total_cart: 1 });

    // The id is sent as text this time and still finds the same line. The quantity is replaced,
    // not added: 3 pieces instead of 4, at 3 × 9000 = 27000.
    const again = await api.post('/api/orderitems', pieceBody(id, String(KEMEJA), 3));
    expect(again.total_cart).toBe(3);
    expect(again.list_cart as Line[]).toEqual([
      expect.objectContaining({ product_id: KEMEJA, product_name: 'Kemeja', qty: 3, total: 27000 }),
    ]);

    // 3 Kemeja and 2 Jaket make 5 pieces on two lines.
    const other = await api.post('/api/orderitems', pieceBody(id, JAKET, 2));
    expect(other.total_cart).toBe(5);

    // Deleting takes the whole line whatever its quantity: 5 − 3 leaves 2. The count is called
    // `cart` here and in getcart, but `total_cart` in orderitems.
    const removed = await api.post('/api/deletecart', { pelanggan_id: id, product_id: KEMEJA });
    expect(removed).toMatchObject({ status: 'Success', cart: 2 });
    expect((removed.list_cart as Line[]).map((l) => l.product_id)).toEqual([JAKET]);

    const loaded = await api.get(`/api/getcart/${id}`);
    expect(loaded).toMatchObject({ status: 'Success', cart: 2, list_cart: removed.list_cart });
  });

  it('prices lines from the catalogue, not from the sent total', async () => {
    const { id } = await api.newCustomer();
    // The sent price and total are ignored: 2 × 9000 = 18000.
    const answer = await api.post('/api/orderitems', {
      ...pieceBody(id, KEMEJA, 2),
      price: 1,
      total: 2,
    });
    expect((answer.list_cart as Line[])[0]!.total).toBe(18000);
  });

  it('prices lines at the member price for a member', async () => {
    const id = await api.login(DEMO.member);
    const answer = await api.post('/api/orderitems', pieceBody(id, KEMEJA, 2));
    // 2 × 8000, the member price, where another customer would pay 18000.
    expect((answer.list_cart as Line[])[0]!.total).toBe(16000);
    // The member is a shared demo account, so the line is taken out again; tests with a new
    // customer need no such cleanup.
    await api.post('/api/deletecart', { pelanggan_id: id, product_id: KEMEJA });
  });

  it('keeps each customer to their own cart', async () => {
    const a = await api.newCustomer();
    const b = await api.newCustomer();
    await api.post('/api/orderitems', pieceBody(a.id, KEMEJA, 4));
    expect(await api.get(`/api/getcart/${b.id}`)).toMatchObject({ cart: 0, list_cart: [] });
  });

  // Deleting what is not there is a success, so a repeated delete does no harm.
  it('answers a delete of a product not in the cart with the cart as it is', async () => {
    const { id } = await api.newCustomer();
    await api.post('/api/orderitems', pieceBody(id, JAKET, 1));
    expect(
      await api.post('/api/deletecart', { pelanggan_id: id, product_id: KEMEJA }),
    ).toMatchObject({
      status: 'Success',
      cart: 1,
    });
  });

  // 1.5 is a number, so it falls under the minimum rule, while 'dua' is refused as no number at
  // all. A weight package gets the same message as a product that does not exist.
  it.each([
    ['no pieces', { qty: 0 }, 'Jumlah minimal 1'],
    ['fewer than none', { qty: -1 }, 'Jumlah minimal 1'],
    ['half a piece', { qty: 1.5 }, 'Jumlah minimal 1'],
    ['a count that is not a number', { qty: 'dua' }, 'Jumlah tidak valid'],
    ['a weight package', { product_id: PAKET_KILO }, 'Produk tidak ditemukan'],
    ['an unknown product', { product_id: 999 }, 'Produk tidak ditemukan'],
    ['the placeholder product', { product_id: '0' }, 'Produk tidak ditemukan'],
    ['no customer', { pelanggan_id: null }, 'Pengguna tidak ditemukan'],
  ])('refuses an add of %s', async (_case, overrides, message) => {
    const { id } = await api.newCustomer();
    const answer = await api.post('/api/orderitems', { ...pieceBody(id, KEMEJA, 1), ...overrides });
    expect(answer).toEqual({ status: 'Gagal', message });
    // Asks with the real id, also in the row that sent null, so a line put into this cart by
    // mistake would show.
    expect((await api.get(`/api/getcart/${id}`)).cart).toBe(0);
  });

  // The requests are wrapped in functions, so they run inside the test and not while the table is
  // being built.
  it.each([
    ['getcart/ of an unknown customer', () => api.get(`/api/getcart/${'0'.repeat(32)}`)],
    ['getcart/null', () => api.get('/api/getcart/null')],
    [
      'deletecart of an unknown product',
      async () => {
        // The customer is real, which leaves the product id as the only reason for the refusal.
        const { id } = await api.newCustomer();
        return api.post('/api/deletecart', { pelanggan_id: id, product_id: 'x' });
      },
    ],
  ])('refuses %s', async (_case, call) => {
    expect((await call()).status).toBe('Gagal');
  });
});

describe('checkout', () => {
  it('refuses an empty cart and makes no order', async () => {
    const { id } = await api.newCustomer();
    expect(await api.post('/api/checkout', checkoutBody(id))).toEqual({
      status: 'Gagal',
      message: 'Keranjang masih kosong',
    });
    // The last segment selects unpaid orders, its blank percent-encoded. A new customer has none,
    // so one order here would have come from the refused checkout.
    expect((await api.get(`/api/listorder/${id}/Belum%20Lunas`)).list).toEqual([]);
  });

  it('turns the whole cart into one unpaid order by the piece and empties the cart', async () => {
    const { id } = await api.newCustomer();
    await api.post('/api/orderitems', pieceBody(id, KEMEJA, 2));
    await api.post('/api/orderitems', pieceBody(id, JAKET, 1));

    const answer = await api.post('/api/checkout', checkoutBody(id));
    expect(answer.status).toBe('Success');
    const orderId = answer.order_id as number;
    // Checkout has to empty the cart, or a second one would order the same pieces again.
    expect(await api.get(`/api/getcart/${id}`)).toMatchObject({ cart: 0, list_cart: [] });

    const detail = await api.get(`/api/detailorder/${id}/${orderId}`);
    // 2 × 9000 + 1 × 18000 = 36000, the sum of the two items below.
    expect((detail.detail as Record<string, unknown>[])[0]).toMatchObject({
      status: 'pending',
      status_bayar: 'belum lunas',
      total: 36000,
      tgl_kirim: TODAY,
      jam_kirim: '9:07',
      catatan: 'Pagar hijau',
    });
    // Arrays are compared in order, so the items must come in the order in which they were added.
    expect(detail.list_item).toEqual([
      expect.objectContaining({ product_name: 'Kemeja', qty: 2, total: 18000 }),
      expect.objectContaining({ product_name: 'Jaket', qty: 1, total: 18000 }),
    ]);
  });

  // Each row spoils one member of a good checkout. The day that does not exist has the right form,
  // so checking the pattern alone would let it through. A latitude ends at 90 degrees, which puts
  // 123 off the globe.
  it.each([
    [
      'a pickup day before today',
      { tgl_kirim: '2026-06-14' },
      'Tanggal jemput tidak boleh sebelum hari ini',
    ],
    ['no pickup day', { tgl_kirim: undefined }, 'Tanggal jemput wajib diisi'],
    ['a day that does not exist', { tgl_kirim: '2026-02-30' }, 'Tanggal jemput tidak valid'],
    ['a time that does not exist', { jam_kirim: '25:00' }, 'Jam jemput tidak valid'],
    ['an empty address', { alamat: '' }, 'Alamat penjemputan wajib diisi'],
    ['a latitude off the globe', { lat: 123 }, 'Lokasi penjemputan tidak valid'],
  ])('refuses %s and keeps the cart', async (_case, overrides, message) => {
    const { id } = await api.newCustomer();
    await api.post('/api/orderitems', pieceBody(id, KEMEJA, 1));
    expect(await api.post('/api/checkout', checkoutBody(id, overrides))).toEqual({
      status: 'Gagal',
      message,
    });
    // The cart may be emptied only once the order is made; otherwise a mistyped date would cost
    // the customer the whole selection.
    expect((await api.get(`/api/getcart/${id}`)).cart).toBe(1);
  });

  // Takes a plain clock time or a full timestamp and keeps just hour and minute, without a leading
  // zero on the hour: '09:07' becomes '9:07'. The time with an offset is stored with the hour it
  // was written with, 7:05.
  it.each([
    ['09:07', '9:07'],
    ['2026-06-15T16:30:00', '16:30'],
    ['2026-06-15T07:05:00+07:00', '7:05'],
  ])('takes the pickup time %s as %s', async (sent, stored) => {
    const { id } = await api.newCustomer();
    await api.post('/api/orderitems', pieceBody(id, KEMEJA, 1));
    // Sent without coordinates too: the location is optional and reads as null, unlike the
    // address, which is required.
    const answer = await api.post(
      '/api/checkout',
      checkoutBody(id, { jam_kirim: sent, lat: undefined, lng: undefined }),
    );
    expect((answer.data as Record<string, unknown>[])[0]).toMatchObject({
      jam_kirim: stored,
      lat: null,
    });
  });
});
