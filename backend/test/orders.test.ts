/*
 * Takes orders through their life over the customer endpoints: placed by weight or from a member's
 * quota, listed, shown in detail, paid and finished. Steps of the business, such as a recount, a
 * stage change or a payment check, go through `admin.orders`, and the outcome is mostly read back
 * over the API as the customer sees it. Tests that change an order use a new customer or the demo
 * member. The demo customer's orders are only read or refused an action, because several tests
 * rely on their exact ids and stages.
 */
import { describe, expect, it } from 'vitest';
import { DEMO, kiloBody, useBusiness, useServer, anyNumber, anyString } from './harness.js';

const api = useServer();

const admin = useBusiness(api);

type Row = Record<string, unknown>;
/**
 * Fails at once if the detail is refused, so callers can go straight to the fields. `detail` is a
 * list of which the first entry is the order; its item lines come separately in `list_item`.
 */
const detailOf = async (userId: string, orderId: unknown) => {
  const answer = await api.get(`/api/detailorder/${userId}/${String(orderId)}`);
  expect(answer.status).toBe('Success');
  return { record: (answer.detail as Row[])[0]!, lines: answer.list_item as Row[] };
};
const placeKilo = async (userId: string, overrides: Record<string, unknown> = {}) => {
  const answer = await api.post('/api/orderitems', kiloBody(userId, overrides));
  // The server's message is given to the assertion, so a refused order shows its reason in the
  // test output.
  expect(answer.status, String(answer.message)).toBe('Success');
  return answer.order_id as number;
};
/**
 * Keeps the order of the answer, so comparing with a list of ids also checks the sorting.
 */
const ids = (answer: Row) => (answer.list as Row[]).map((o) => o.order_id);

describe('orderitems by weight', () => {
  it('places an unpaid pending order priced from the catalogue', async () => {
    const { id } = await api.newCustomer();
    // The client claims a total of 1, yet 32000 is stored: 4 kg at 8000 per kg. The price must
    // come from the catalogue and not from the request.
    const orderId = await placeKilo(id, { total: 1 });
    const { record, lines } = await detailOf(id, orderId);
    expect(record).toMatchObject({
      status: 'pending',
      status_bayar: 'belum lunas',
      total: 32000,
      nominal_diskon: 0,
      tgl_kirim: '2026-06-15',
      jam_kirim: '08:00 - 10:00',
      tgl_delivery: '2026-06-18',
      jam_delivery: '13:00 - 15:00',
    });
    expect(lines).toEqual([
      expect.objectContaining({ product_name: 'Cuci Kering Setrika', qty: 4, total: 32000 }),
    ]);
  });

  it('gives the discount of a known voucher, whatever its letter case', async () => {
    const { id } = await api.newCustomer();
    // 10% of 32000 is 3200, which leaves 28800. The code is sent in small letters on purpose.
    const { record } = await detailOf(id, await placeKilo(id, { voucher: 'hemat10' }));
    expect(record).toMatchObject({ nominal_diskon: 3200, name: 'Hemat 10%', total: 28800 });
  });

  it('accepts a weight equal to the package minimum', async () => {
    const { id } = await api.newCustomer();
    // The lower bound is inclusive: 3 kg passes here, while 2 kg is refused in the table below.
    // The helper does the asserting.
    await placeKilo(id, { qty: 3, berat: 3 });
  });

  // Each row spoils one aspect of a body that is otherwise accepted, so the message shows which
  // rule refused it. For the voucher under its minimum, 3 kg at 8000 make 24000, just below the
  // 25000 it asks for, while 3 kg is still enough for the package.
  it.each([
    [
      'a weight below the minimum',
      { qty: 2, berat: 2 },
      'Berat minimal 3 kg untuk paket Cuci Kering Setrika',
    ],
    [
      'a negative weight',
      { qty: -1, berat: -1 },
      'Berat minimal 3 kg untuk paket Cuci Kering Setrika',
    ],
    ['no package chosen', { product_id: '0', price: '0', total: 0 }, 'Pilih paket terlebih dahulu'],
    ['a piece product', { product_id: '5' }, 'Paket tidak ditemukan'],
    ['negative pieces', { pcs: -1 }, 'Jumlah potong tidak valid'],
    ['no pickup day', { tgl_kirim: undefined }, 'Tanggal jemput wajib diisi'],
    [
      'a pickup day in the past',
      { tgl_kirim: '2026-06-01' },
      'Tanggal jemput tidak boleh sebelum hari ini',
    ],
    ['no pickup slot', { jam_jemput: '' }, 'Jam jemput wajib dipilih'],
    ['an unknown delivery slot', { jam_delivery: '03:00 - 04:00' }, 'Jam antar tidak tersedia'],
    ['an unknown voucher', { voucher: 'GRATIS' }, 'Voucher tidak berlaku'],
    ['an inactive voucher', { voucher: 'LEBARAN' }, 'Voucher tidak berlaku'],
    [
      'a voucher under its minimum',
      { voucher: 'RINSOVA5K', qty: 3, berat: 3 },
      'Voucher RINSOVA5K berlaku untuk pesanan minimal Rp25000',
    ],
    ['no customer', { pelanggan_id: null }, 'Pengguna tidak ditemukan'],
    ['an unknown tipe', { tipe: 'kiloan' }, 'Tipe pesanan tidak dikenal'],
  ])('refuses %s', async (_case, overrides, message) => {
    const { id } = await api.newCustomer();
    expect(await api.post('/api/orderitems', kiloBody(id, overrides))).toEqual({
      status: 'Gagal',
      message,
    });
    // A refusal must leave nothing behind: the new customer still has no unpaid order.
    expect(ids(await api.get(`/api/listorder/${id}/Belum%20Lunas`))).toEqual([]);
  });
});

describe('orderitemsmember', () => {
  it('pays from the quota: paid at once, quota before and after, profile saldo lowered', async () => {
    const id = await api.login(DEMO.member);
    // Read now rather than written as a number, because other tests spend from the same member's
    // quota.
    const before = ((await api.get(`/api/profil/${id}`)).list as Row[])[0]!.saldo as number;
    const answer = await api.post(
      '/api/orderitemsmember',
      kiloBody(id, { member: 'yes', saldo: before }),
    );
    expect(answer.status).toBe('Success');
    const { record } = await detailOf(id, answer.order_id);
    // The 4 kg are taken from the quota, so no money is due: the total is 0 and the order counts
    // as paid from the start. The order keeps the quota before and after for itself, apart from
    // the balance in the profile.
    expect(record).toMatchObject({
      tipe_bayar: 'member',
      status_bayar: 'lunas',
      saldo_awal: before,
      saldo_sisa: before - 4,
      total: 0,
    });
    expect(((await api.get(`/api/profil/${id}`)).list as Row[])[0]!.saldo).toBe(before - 4);
    expect(ids(await api.get(`/api/listorder/${id}/Lunas`))).toContain(answer.order_id);
  });

  // 500 kg may fail on the maximum weight or on the quota, and either message is accepted. 150 kg
  // must fail on the quota, so that row tests the balance itself.
  it.each([
    [
      'more than the quota',
      { qty: 500, berat: 500 },
      /^Berat maksimal|^Kuota member tidak mencukupi/,
    ],
    ['a weight the quota cannot cover', { qty: 150, berat: 150 }, /^Kuota member tidak mencukupi/],
    ['a voucher', { voucher: 'HEMAT10' }, /^Voucher tidak berlaku untuk pembayaran dengan kuota$/],
    ['a piece body', { tipe: 'paket' }, /^Pesanan member hanya untuk cuci kiloan$/],
  ])('refuses %s and leaves the quota', async (_case, overrides, message) => {
    const id = await api.login(DEMO.member);
    const before = ((await api.get(`/api/profil/${id}`)).list as Row[])[0]!.saldo;
    const answer = await api.post('/api/orderitemsmember', kiloBody(id, overrides));
    expect(answer.status).toBe('Gagal');
    expect(answer.message).toMatch(message);
    // Compared with the balance read just before, so a quota lowered ahead of a later refusal
    // would show here.
    expect(((await api.get(`/api/profil/${id}`)).list as Row[])[0]!.saldo).toBe(before);
  });

  it('refuses a customer who is not a member', async () => {
    const { id } = await api.newCustomer();
    const answer = await api.post('/api/orderitemsmember', kiloBody(id));
    expect(answer).toEqual({
      status: 'Gagal',
      message: 'Akun ini bukan member: pesan tanpa kuota',
    });
  });
});

describe('listorder/ filters on the demo data', () => {
  // These ids come from the demo data. A test in this file that placed, paid or finished an order
  // for the demo customer could change the lists.
  it.each([
    ['Belum%20Lunas', [8, 7, 6]],
    ['Lunas', [4, 3]],
    ['Selesai', [2]],
  ])('%s lists the customer orders newest first', async (filter, expected) => {
    const id = await api.login(DEMO.customer);
    const answer = await api.get(`/api/listorder/${id}/${filter}`);
    expect(answer.status).toBe('Success');
    expect(ids(answer)).toEqual(expected);
    for (const summary of answer.list as Row[]) {
      expect(summary).toMatchObject({ total: anyNumber, status: anyString });
      expect(summary.datetime).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    }
  });

  it('shows the stages of the demo orders as their filters say', async () => {
    const id = await api.login(DEMO.customer);
    const stages = async (filter: string) =>
      ((await api.get(`/api/listorder/${id}/${filter}`)).list as Row[]).map((o) => o.status);
    // Same sequence as the ids above: 8 is pending, 7 in pickup and 6 sent but unpaid. "Lunas"
    // holds orders that are paid and not yet finished; once finished, an order is listed under
    // "Selesai" instead.
    expect(await stages('Belum%20Lunas')).toEqual(['pending', 'pickup', 'dikirim']);
    expect(await stages('Lunas')).toEqual(['proses cuci', 'dikirim']);
    expect(await stages('Selesai')).toEqual(['selesai']);
  });

  // Filter names must match exactly, letter case included. A plus sign in a path is not a space,
  // so "Belum+Lunas" is another name, and the last row decodes to a piece of SQL that must be
  // treated as an unknown name too.
  it.each(['belum%20lunas', 'Semua', 'Belum+Lunas', '%27%20OR%201%3D1'])(
    'refuses the filter %s',
    async (filter) => {
      const id = await api.login(DEMO.customer);
      expect(await api.get(`/api/listorder/${id}/${filter}`)).toEqual({
        status: 'Gagal',
        message: 'Filter pesanan tidak dikenal',
      });
    },
  );
});

describe('detailorder/', () => {
  it('answers every field the order detail reads, with line breaks of the address as <br>', async () => {
    const id = await api.login(DEMO.customer);
    const { record, lines } = await detailOf(id, 3);
    // Checks only that the fields are there, so one without a value has to be sent as well and not
    // left out.
    for (const field of [
      'tgl_kirim',
      'jam_kirim',
      'tgl_delivery',
      'jam_delivery',
      'alamat',
      'status',
      'status_bayar',
      'bayar_ditempat',
      'status_konfirmasi',
      'catatan',
      'tipe_bayar',
      'saldo_awal',
      'saldo_sisa',
      'nominal_diskon',
      'name',
      'total',
    ]) {
      expect(record).toHaveProperty(field);
    }
    expect(record.alamat).toBe(
      'Jl. Kemang Raya No. 12<br>Bangka, Mampang Prapatan, Jakarta Selatan',
    );
    expect(record).toMatchObject({ status: 'dikirim', status_bayar: 'lunas', name: 'Hemat 10%' });
    // 5.5 kg at 8000 make 44000: the line shows the price before the voucher's discount.
    expect(lines).toEqual([
      expect.objectContaining({ product_name: anyString, qty: 5.5, total: 44000 }),
    ]);
  });

  // The malformed ids are built around 3, an order this customer does own. A lenient parser that
  // read "3abc" as 3 would find it and answer with success.
  it.each([
    ['an order of another customer', async () => `${await api.login(DEMO.member)}/3`],
    ['an unknown order', async () => `${await api.login(DEMO.customer)}/9999`],
    ['order 0', async () => `${await api.login(DEMO.customer)}/0`],
    ['an order id with letters', async () => `${await api.login(DEMO.customer)}/3abc`],
    ['a negative order id', async () => `${await api.login(DEMO.customer)}/-3`],
    ['a null customer', () => Promise.resolve('null/3')],
  ])('refuses %s', async (_case, path) => {
    const answer = await api.get(`/api/detailorder/${await path()}`);
    expect(answer.status).toBe('Gagal');
  });
});

describe('the order road: pay on the spot, transfer, finish', () => {
  it('refuses orderselesai on an order not yet "dikirim", and on one "dikirim" but unpaid', async () => {
    const id = await api.login(DEMO.customer);
    // Order 7 is unpaid as well, yet the answer names the stage: the stage is looked at before the
    // payment. Order 6 has been sent, so there the payment decides.
    expect(await api.post('/api/orderselesai', { user_id: id, order_id: 7 })).toEqual({
      status: 'Gagal',
      message: 'Pesanan belum dikirim',
    });
    expect(await api.post('/api/orderselesai', { user_id: id, order_id: 6 })).toEqual({
      status: 'Gagal',
      message: 'Pesanan belum lunas',
    });
    expect((await detailOf(id, 6)).record.status).toBe('dikirim');
  });

  it('finishes a delivered, paid order, which then moves to "Selesai"', async () => {
    const { id } = await api.newCustomer();
    const orderId = await placeKilo(id);
    await admin.orders.moveToStage(orderId, 'dikirim');
    await admin.orders.markPaid(orderId);
    // The order is looked up before and after finishing, because it has to leave "Lunas" and not
    // just turn up in "Selesai".
    expect(ids(await api.get(`/api/listorder/${id}/Lunas`))).toEqual([orderId]);
    expect((await api.post('/api/orderselesai', { user_id: id, order_id: orderId })).status).toBe(
      'Success',
    );
    expect(ids(await api.get(`/api/listorder/${id}/Selesai`))).toEqual([orderId]);
    expect(ids(await api.get(`/api/listorder/${id}/Lunas`))).toEqual([]);
  });

  it('refuses an action on an order of another customer and leaves it alone', async () => {
    const owner = await api.newCustomer();
    const other = await api.newCustomer();
    const orderId = await placeKilo(owner.id);
    // The answer is that the order was not found, which does not reveal to the other customer that
    // it exists.
    for (const path of ['/api/bayarditempat', '/api/orderselesai']) {
      expect(await api.post(path, { user_id: other.id, order_id: orderId })).toEqual({
        status: 'Gagal',
        message: 'Pesanan tidak ditemukan',
      });
    }
    // Read as the owner, since the other customer could not open the order.
    expect((await detailOf(owner.id, orderId)).record.bayar_ditempat).toBe('tidak');
  });

  it('marks pay on the spot; the order stays unpaid until the courier has the money', async () => {
    const { id } = await api.newCustomer();
    const orderId = await placeKilo(id);
    // The id goes out as text here and as a number further down; both forms must reach the same
    // order.
    expect(
      (await api.post('/api/bayarditempat', { user_id: id, order_id: String(orderId) })).status,
    ).toBe('Success');
    expect((await detailOf(id, orderId)).record).toMatchObject({
      bayar_ditempat: 'ya',
      status_bayar: 'belum lunas',
    });
    // Choosing to pay on the spot did not settle the order. Once the money is recorded, the choice
    // can no longer be made.
    await admin.orders.markPaid(orderId);
    expect(await api.post('/api/bayarditempat', { user_id: id, order_id: orderId })).toEqual({
      status: 'Gagal',
      message: 'Pesanan sudah lunas',
    });
  });

  // A confirmation for the usual 4 kg order, written as a person might type it, with spaces in the
  // account number and a dot for the thousands. The overrides are spread last, so a row can
  // replace any of these fields.
  const transfer = (userId: string, orderId: number, overrides: Record<string, unknown> = {}) => ({
    order_id: orderId,
    user_id: userId,
    dari_bank: 'BNI',
    atas_nama: 'Pelanggan',
    no_rekening: '0123 4567 89',
    nominal_invoice: 32000,
    nominal: '32.000',
    ...overrides,
  });

  it('refuses a transfer confirmation before the courier recounted at pickup', async () => {
    const { id } = await api.newCustomer();
    const orderId = await placeKilo(id);
    // A new order is still pending and its weight may change at the recount, so the amount to
    // transfer is not settled yet.
    expect(await api.post('/api/konfirmasipembayaran', transfer(id, orderId))).toEqual({
      status: 'Gagal',
      message: 'Pesanan belum di-pickup dan dihitung ulang oleh kurir',
    });
  });

  it('records a transfer after the recount; verifying it makes the order paid', async () => {
    const { id } = await api.newCustomer();
    const orderId = await placeKilo(id, { voucher: 'HEMAT10' });
    // Weighing 5 kg instead of 4 prices the order again: 5 times 8000 is 40000, the 10% voucher
    // takes 4000 and 36000 remain. The recount also moves the order from pending to pickup, which
    // opens the way for a confirmation.
    await admin.orders.recount(orderId, 5);
    const recounted = (await detailOf(id, orderId)).record;
    expect(recounted).toMatchObject({
      status: 'pickup',
      berat: 5,
      total: 36000,
      nominal_diskon: 4000,
    });

    // One amount is sent as text and one as a number, both equal to the recounted total. The old
    // 32000 would be less than what is now due.
    const answer = await api.post(
      '/api/konfirmasipembayaran',
      transfer(id, orderId, { nominal_invoice: '36000', nominal: 36000 }),
    );
    expect(answer.status).toBe('Success');
    // The customer's word alone does not pay the order; it waits until the business verifies the
    // transfer.
    expect((await detailOf(id, orderId)).record).toMatchObject({
      status_konfirmasi: 'Menunggu Verifikasi',
      status_bayar: 'belum lunas',
    });
    await admin.orders.verifyPayment(orderId);
    expect((await detailOf(id, orderId)).record).toMatchObject({
      status_konfirmasi: 'Diterima',
      status_bayar: 'lunas',
      tipe_bayar: 'transfer',
    });
  });

  it.each([
    [
      'an amount below the total',
      { nominal: 1000 },
      'Nominal transfer kurang dari tagihan Rp32000',
    ],
    ['an empty amount', { nominal: '' }, 'Nominal transfer tidak valid'],
    ['an empty sending bank', { dari_bank: '' }, 'Bank pengirim wajib diisi'],
    ['an empty name', { atas_nama: '' }, 'Nama pemilik rekening wajib diisi'],
    ['an account number with letters', { no_rekening: '12ab34' }, 'Nomor rekening tidak valid'],
    [
      'an invoice amount that is not one',
      { nominal_invoice: 'tiga puluh' },
      'Nominal invoice tidak valid',
    ],
  ])('refuses a confirmation with %s', async (_case, overrides, message) => {
    const { id } = await api.newCustomer();
    const orderId = await placeKilo(id);
    // Without this step the order would still be pending, and the refusal for a missing recount
    // could hide the one under test. The weight stays at 4 kg, so 32000 is due.
    await admin.orders.moveToStage(orderId, 'pickup');
    expect(await api.post('/api/konfirmasipembayaran', transfer(id, orderId, overrides))).toEqual({
      status: 'Gagal',
      message,
    });
    // A dash stands for no confirmation at all, so the refused one was not stored.
    expect((await detailOf(id, orderId)).record.status_konfirmasi).toBe('-');
  });
});

describe('the business side', () => {
  it('will not finish an unpaid order', async () => {
    const { id } = await api.newCustomer();
    const orderId = await placeKilo(id);
    // Business actions reject with an error where the endpoints answer "Gagal", so the test waits
    // for a rejection.
    await expect(admin.orders.moveToStage(orderId, 'selesai')).rejects.toThrow(/belum lunas/);
  });

  it('gives a member back the quota a recount saves', async () => {
    const id = await api.login(DEMO.member);
    const saldo = async () =>
      ((await api.get(`/api/profil/${id}`)).list as Row[])[0]!.saldo as number;
    const before = await saldo();
    // A note of its own: the same order as an earlier test's, at the same moment, would be that one.
    const answer = await api.post(
      '/api/orderitemsmember',
      kiloBody(id, { qty: 4, berat: 4, catatan: 'Ditimbang ulang' }),
    );
    // Placing the order took 4 kg from the quota and the recount finds 3, so 1 kg goes back:
    // before - 4 + 1 is before - 3. The profile and the balance noted on the order must both
    // follow.
    await admin.orders.recount(answer.order_id as number, 3);
    expect(await saldo()).toBe(before - 3);
    expect((await detailOf(id, answer.order_id)).record).toMatchObject({
      saldo_awal: before,
      saldo_sisa: before - 3,
    });
  });

  it('will not recount an order by the piece or one past pickup', async () => {
    const id = await api.login(DEMO.customer);
    // Order 2 is already finished, yet the error names its kind: whether an order goes by weight
    // is checked before its stage. Order 3 does go by weight but has been sent, so it fails on the
    // stage.
    await expect(admin.orders.recount(2, 3)).rejects.toThrow(/bukan pesanan kiloan/);
    await expect(admin.orders.recount(3, 3)).rejects.toThrow(/sudah lewat tahap pickup/);
    // The refused recount to 3 kg must leave the stored weight as it was, which the detail test
    // above also relies on through its 5.5 kg line.
    expect((await detailOf(id, 3)).record.berat).toBe(5.5);
  });
});
