/*
 * Drives the order form Formpesanan through a fake store, backend, overlays and navigation, and
 * checks what it sends and shows. Vitest's fake timers stand in for the clock, so waits such as
 * the 500 ms after a store answer are stepped through exactly. A test arranges backend answers,
 * opens the form, presses its methods, lets time pass, and then reads the form's fields next to
 * the recorded requests, toasts and notices. Answers must be arranged before the request they
 * serve goes out, and both the form and the fakes are built anew for each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NavParams } from '../core/context';
import type { DeviceStoreSchema } from '../core/deviceStore';
import { testScreen, type TestScreen } from '../testing/fakes';
import { Formpesanan } from './Formpesanan';

/**
 * The toast expected when a request fails outright. A refusal is a different ending: the backend
 * did answer, and its own message or a fixed notice is shown instead.
 */
const FAILURE = 'Terjadi Kesalahan, Ulangi';
const USER = 'a1b2c3';
const AT = { lat: -6.2615, lng: 106.8106 };

/**
 * The two packages mix numbers and numeric text on purpose of coverage: product 12 sends '500',
 * '3' and '2' as text, and its option value must still come out as '12,500,3,2', just as the
 * numeric one gives '1,8000,3,3'.
 */
const KILO = [
  { product_id: 1, product_name: 'Cuci Kering Setrika', harga: 8000, min_order: 3, jangka_watu: 3 },
  { product_id: 12, product_name: 'A', harga: '500', min_order: '3', jangka_watu: '2' },
];
/**
 * The order matters: product 21 sits at index 0 and product 22 at index 1. The count array and the
 * first argument of tambah and kurang use these positions.
 */
const PAKET = [
  { product_id: 21, product_name: 'Kemeja', harga: '150', min_order: 5, product_image: 'k.svg' },
  { product_id: 22, product_name: 'Jas', harga: 15000, min_order: 1, product_image: 'j.svg' },
];
/**
 * Member 'no' and saldo 0 from this answer are written to the store, yet order bodies after
 * ready() still carry null for both. The form sends what it read from the store on opening, not
 * what the profile brought later.
 */
const PROFILE = {
  list: [{ alamat: 'Jl. Kemang Raya 5', no_hp: '0812', member: 'no', saldo: 0, nama: 'Budi' }],
};
const SLOTS = { list: [{ waktu: '08:00 - 10:00' }, { waktu: '10:00 - 12:00' }] };

type Setup = TestScreen & { form: Formpesanan };

/**
 * Only constructs the form. Nothing is asked of the store or the backend until the test calls
 * created() or entry(), so store.hold() and backend answers can still be arranged in between.
 */
function setup(
  store: Partial<DeviceStoreSchema> = { user_id: USER },
  params: NavParams = AT,
): Setup {
  const screen = testScreen({ store });
  return { ...screen, form: new Formpesanan(screen.context, params) };
}

/** A backend that answers every load of the screen. */
function answerLoads({ backend }: TestScreen, member = 'null', userId = USER) {
  // The default 'null' is the path segment a customer without a stored member value gets, as in
  // products/null. An answer arranged afterwards for the same route takes the place of the one
  // given here, which several tests rely on.
  backend
    .succeed('GET get_jam', SLOTS)
    .succeed('GET get_banner', { list: [{ banner_image: 'promo.svg' }] })
    .succeed(`GET products/${member}`, { list_kilo: KILO, list_paket: PAKET })
    .succeed(`GET profil/${userId}`, PROFILE)
    .succeed(`GET getcart/${userId}`, { cart: 2, list_cart: [] });
}

/** Creation and first entry, as the navigator runs them. */
function open(form: Formpesanan) {
  // created() has to run before entry(): the test of the store's queue expects the three reads of
  // creation ahead of the two reads of entry.
  form.created();
  form.entry();
}

/** Opened with every load answered and every wait passed. */
async function ready(store?: Partial<DeviceStoreSchema>, params?: NavParams): Promise<Setup> {
  const s = setup(store, params);
  // The products route contains the stored member, so the answer must be arranged for that same
  // value; with member 'yes' the form asks for products/yes.
  answerLoads(s, typeof store?.member === 'string' ? store.member : 'null');
  open(s.form);
  // Exactly the wait between the store's user_id answer and the profile and cart loads. With less
  // time the form would have no address, phone or pelanggan_id yet.
  await vi.advanceTimersByTimeAsync(500);
  // Drops the opening loads from the record, so a test can count just the requests it causes.
  // Store log and loadingShown are not reset, and tests reading those must allow for earlier
  // entries.
  s.backend.requests.length = 0;
  return s;
}

/**
 * Moving the clock by 0 ms runs pending promise callbacks and timers that are already due, while
 * answers arranged with a delay stay outstanding.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
const paths = (s: TestScreen) => s.backend.requests.map((r) => `${r.method} ${r.path}`);

// Must be in place before a form is opened, since a timer started on the real clock could not be
// advanced by the tests.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('opening', () => {
  it('asks the store for saldo, member and user_id in that order, then cart and user_id', async () => {
    const s = setup();
    s.store.hold();
    s.backend.hang('GET get_jam').hang('GET get_banner');
    open(s.form);
    // saldo, member and the first user_id belong to creation, cart and the second user_id to
    // entry. Holding the store keeps all five unanswered, so the list shows the order of asking
    // and not the order of answering.
    expect(s.store.pending).toEqual([
      'get saldo',
      'get member',
      'get user_id',
      'get cart',
      'get user_id',
    ]);
    // The slots and banners go out at once, before any store answer, without an indicator.
    expect(paths(s)).toEqual(['GET get_jam', 'GET get_banner']);
    // The indicator comes with the products request, and that one cannot go out before the store
    // has answered member.
    expect(s.overlays.loadingShown).toBe(0);
    await s.store.release('get saldo');
    expect(s.form.saldo).toBeNull();
  });

  // A missing member becomes the text "null" in the path. The products route hangs in each row, so
  // the indicator it opened is still open when the test looks.
  it.each<[string, Partial<DeviceStoreSchema>, string]>([
    ['nothing stored', { user_id: USER }, 'GET products/null'],
    ['a member', { user_id: USER, member: 'yes' }, 'GET products/yes'],
    ['no member', { user_id: USER, member: 'no' }, 'GET products/no'],
  ])('with %s, products/ goes out with the stored member', async (_case, store, route) => {
    const s = setup(store);
    s.backend.hang(route).hang('GET get_jam').hang('GET get_banner');
    open(s.form);
    await settle();
    expect(paths(s)).toContain(route);
    expect(s.overlays.loadingOpen).toBe(1);
  });

  it('loads the profile 500 ms after the store answers user_id, not after creation', async () => {
    const s = setup();
    answerLoads(s);
    s.backend.hang(`GET profil/${USER}`);
    s.store.hold();
    open(s.form);
    await s.store.release('get saldo');
    await s.store.release('get member');
    // Far longer than 500 ms with user_id still held back. If the wait ran from creation, the
    // profile request would already have gone out here.
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.backend.requestsTo(`GET profil/${USER}`)).toHaveLength(0);

    await s.store.release('get user_id');
    // 499 ms and then 1 ms more pin the wait from both sides: nothing before the limit, exactly
    // one request on it.
    await vi.advanceTimersByTimeAsync(499);
    expect(s.backend.requestsTo(`GET profil/${USER}`)).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.backend.requestsTo(`GET profil/${USER}`)).toHaveLength(1);
  });

  it('the first ending of any request closes the indicator the products request showed', async () => {
    const s = setup();
    // Products and banners stay unanswered, so the slots answer at 50 ms is the first ending. It
    // closes the indicator although the products are still loading, which is why itemkilo is
    // undefined at the end.
    s.backend.hang('GET products/null').hang('GET get_banner').succeed('GET get_jam', SLOTS, 50);
    open(s.form);
    await settle();
    expect(s.overlays.loadingOpen).toBe(1);
    await vi.advanceTimersByTimeAsync(50);
    expect(s.overlays.loadingOpen).toBe(0);
    expect(s.form.items_jam).toEqual(SLOTS.list);
    expect(s.form.itemkilo).toBeUndefined();
  });

  it('takes slots, banners, packages and products; the profile fills address and phone', async () => {
    const s = await ready();
    expect(s.form.bannerPictures).toEqual(['http://backend.test/uploads/banner_image/promo.svg']);
    expect(s.form.itemkilo).toEqual(KILO);
    // One counter for each of the two piece products, starting at 0 because the cart answer holds
    // no lines. The packages sold by weight have no place in this array.
    expect(s.form.count).toEqual([0, 0]);
    expect(s.form).toMatchObject({ alamat: 'Jl. Kemang Raya 5', telp: '0812' });
    expect(s.store.log).toEqual(['set member="no"', 'set saldo=0']);
    expect(s.overlays.events).toEqual([]);
    expect(s.overlays.loadingOpen).toBe(0);
  });

  it('a profile answer after typing replaces the address and phone', async () => {
    const s = setup();
    answerLoads(s);
    // The profile is asked at 500 ms and answered at 800 ms. The address and phone typed in
    // between are overwritten, as the answer does not check whether the fields were edited.
    s.backend.succeed(`GET profil/${USER}`, PROFILE, 300);
    open(s.form);
    await vi.advanceTimersByTimeAsync(500);
    s.form.alamat = 'Jl. Lain 1';
    s.form.telp = '0899';
    await vi.advanceTimersByTimeAsync(300);
    expect(s.form).toMatchObject({ alamat: 'Jl. Kemang Raya 5', telp: '0812' });
  });

  it('without a network shows one failure toast for each load but the cart, and no slider', async () => {
    const s = setup();
    for (const route of [
      'get_jam',
      'get_banner',
      'products/null',
      `profil/${USER}`,
      `getcart/${USER}`,
    ])
      s.backend.fail(`GET ${route}`);
    open(s.form);
    await vi.advanceTimersByTimeAsync(500);
    // Five loads fail but four toasts appear, because the cart load fails silently.
    expect(s.overlays.toasts).toEqual([FAILURE, FAILURE, FAILURE, FAILURE]);
    expect(s.form.bannerPictures).toEqual([]);
    expect(s.overlays.loadingOpen).toBe(0);
  });

  it('refusals show their message and keep the lists as they were', async () => {
    const s = setup();
    // The profile here succeeds with an empty list. That is no refusal, so it adds no toast and
    // leaves the address undefined, while the three refused loads show the backend's text in the
    // order they were asked.
    s.backend
      .refuse('GET get_jam', 'Jam tutup')
      .refuse('GET get_banner', 'Tidak ada banner')
      .refuse('GET products/null', 'Produk kosong')
      .succeed(`GET profil/${USER}`, { list: [] });
    open(s.form);
    await vi.advanceTimersByTimeAsync(500);
    expect(s.overlays.toasts).toEqual(['Jam tutup', 'Tidak ada banner', 'Produk kosong']);
    expect(s.form.items_jam).toBeUndefined();
    expect(s.form.paketOptions).toEqual([{ value: '0,0,0', text: 'Pilih Paket' }]);
    expect(s.form.alamat).toBeUndefined();
  });
});

describe("the slider's place", () => {
  // The delay leaves a stretch in which the banners are asked but not answered. At 299 ms the
  // place must still be kept, and at 300 ms the answer decides.
  const later = { afterMs: 300 };
  it.each<[string, unknown, boolean]>([
    ['banners arrive', { status: 'Success', list: [{ banner_image: 'a.svg' }] }, true],
    ['the list is empty', { status: 'Success', list: [] }, false],
    ['the request is refused', { status: 'Gagal', message: 'Tidak ada' }, false],
    ['the request fails', null, false],
  ])('is kept while banners are asked; when %s it stays: %s', async (_case, envelope, kept) => {
    const s = setup();
    answerLoads(s);
    // A null envelope stands for a request that gets no answer at all; any other value is
    // delivered as the backend's reply, with its status deciding between success and refusal.
    if (envelope === null) s.backend.fail('GET get_banner', later.afterMs);
    else s.backend.answer('GET get_banner', envelope, later);
    expect(s.form.bannerPlaceKept).toBe(false);
    open(s.form);
    expect(s.form.bannerPlaceKept).toBe(true);
    await vi.advanceTimersByTimeAsync(299);
    expect(s.form.bannerPlaceKept).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await settle();
    expect(s.form.bannerPlaceKept).toBe(kept);
    expect(s.form.bannerPictures.length > 0).toBe(kept);
  });
});

describe('entry', () => {
  // The two store reads each start their own 500 ms wait. With cart released first, the stored
  // count 3 appears while pelanggan_id is still undefined and nothing was requested; only the
  // user_id answer leads to getcart, whose count 4 then replaces the 3.
  it('shows the stored cart count 500 ms after the store answers, then the backend count', async () => {
    const s = setup({ user_id: USER, cart: 3 });
    s.backend.succeed(`GET getcart/${USER}`, { cart: 4, list_cart: [{ product_id: 21 }] }, 100);
    s.store.hold();
    s.form.entry();
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.form.cartText).toBe('Cart : ()');
    await s.store.release('get cart');
    await vi.advanceTimersByTimeAsync(500);
    expect(s.form.cartText).toBe('Cart : (3)');
    expect(s.backend.requests).toEqual([]);
    expect(s.form.pelanggan_id).toBeUndefined();

    await s.store.release('get user_id');
    await vi.advanceTimersByTimeAsync(500);
    expect(s.form.pelanggan_id).toBe(USER);
    expect(paths(s)).toEqual([`GET getcart/${USER}`]);
    expect(s.overlays.loadingShown).toBe(0);
    await vi.advanceTimersByTimeAsync(100);
    expect(s.form.cartText).toBe('Cart : (4)');
    expect(s.form.list_cart).toEqual([{ product_id: 21 }]);
  });

  // The two endings differ in what they leave behind. A refusal sets the count to 0 and drops the
  // lines, whereas a failure keeps the stored count 5 and the lines the form already had.
  it.each<[string, (s: TestScreen) => void, string, unknown]>([
    ['refused', (s) => s.backend.refuse(`GET getcart/${USER}`, 'x'), 'Cart : (0)', undefined],
    ['failed', (s) => s.backend.fail(`GET getcart/${USER}`), 'Cart : (5)', [{ product_id: 22 }]],
  ])('a %s cart load shows nothing', async (_case, arrange, text, lines) => {
    const s = setup({ user_id: USER, cart: 5 });
    s.form.list_cart = [{ product_id: 22 }];
    arrange(s);
    s.form.entry();
    await vi.advanceTimersByTimeAsync(500);
    expect(s.overlays.events).toEqual([]);
    expect(s.form.cartText).toBe(text);
    expect(s.form.list_cart).toEqual(lines);
  });

  // An id that is not stored is null, not undefined, once the wait has passed. The difference
  // shows in a JSON body, where null is sent and undefined leaves the key out.
  it('without a stored user id loads getcart/null and sends the id as null', async () => {
    const s = setup({});
    s.backend.hang('GET getcart/null');
    s.form.entry();
    await vi.advanceTimersByTimeAsync(500);
    expect(paths(s)).toEqual(['GET getcart/null']);
    expect(s.form.pelanggan_id).toBeNull();
  });
});

describe('package and dates', () => {
  // An option value packs id, price, minimum and days, joined by commas. The placeholder has just
  // three parts and so no days, which is why no delivery date can be worked out from it.
  it('lists the placeholder and each package with its entry text and option value', async () => {
    const { form } = await ready();
    expect(form.paketOptions).toEqual([
      { value: '0,0,0', text: 'Pilih Paket' },
      { value: '1,8000,3,3', text: 'Cuci Kering Setrika (8000 | min Order : 3)' },
      { value: '12,500,3,2', text: 'A (500 | min Order : 3)' },
    ]);
  });

  // Delivery is the pickup day plus the fourth part of the option value: 30 January 2025 and 2
  // days give 01-02-2025. The rows cross a month, a year and both kinds of February. Text such as
  // "3 hari" counts by its leading number. Delivery is written day first, pickup year first.
  it.each<[string | undefined, [number, number, number], string, string]>([
    ['12,500,3,2', [30, 1, 2025], '01-02-2025', '2025-01-30'],
    ['9,500,1,1', [31, 12, 2024], '01-01-2025', '2024-12-31'],
    ['9,500,1,1', [28, 2, 2024], '29-02-2024', '2024-02-28'],
    ['9,500,1,1', [28, 2, 2025], '01-03-2025', '2025-02-28'],
    ['9,500,1,3 hari', [5, 3, 2025], '08-03-2025', '2025-03-05'],
    ['0,0,0', [5, 3, 2025], '-', '2025-03-05'],
    [undefined, [5, 3, 2025], '-', '2025-03-05'],
  ])('package %j, picked %j: delivery %s, pickup %s', (value, [d, m, y], delivery, pickup) => {
    const { form } = setup();
    if (value !== undefined) form.onChangePaket(value);
    form.onChangeTgl(d, m, y);
    expect(form.tgldelivery).toBe(delivery);
    expect(form.tglnow).toBe(pickup);
  });

  // The delivery date is worked out when a date is picked, not when the package changes: 10 June
  // plus 2 days stays 12-06-2025 until the second pick, which adds the new package's 3 days.
  it('a package changed after the date keeps the delivery date until the date is picked again', () => {
    const { form } = setup();
    form.onChangePaket('12,500,3,2');
    form.onChangeTgl(10, 6, 2025);
    form.onChangePaket('1,8000,3,3');
    expect(form.tgldelivery).toBe('12-06-2025');
    form.onChangeTgl(10, 6, 2025);
    expect(form.tgldelivery).toBe('13-06-2025');
  });

  it('a pickup date picked while "Pilih Paket" is chosen clears an earlier delivery date', () => {
    const { form } = setup();
    form.onChangePaket('12,500,3,2');
    form.onChangeTgl(10, 6, 2025);
    form.onChangePaket('0,0,0');
    form.onChangeTgl(11, 6, 2025);
    expect(form.tgldelivery).toBe('-');
  });

  it('estimates price times weight only while a package is chosen', () => {
    const { form } = setup();
    expect(form.estimasi_biaya).toBeUndefined();
    form.onChangePaket('12,500,3,2');
    form.tambah_estimasi();
    form.tambah_estimasi();
    form.tambah_estimasi();
    // Three presses at a price of 500 make 3 x 500 = 1500. The price is numeric text inside the
    // option value, so it has to be turned into a number first.
    expect(form.estimasi_biaya).toBe(1500);
    form.onChangePaket('0,0,0');
    expect(form.estimasi_biaya).toBeUndefined();
  });

  // Both counters go through the same presses: two minuses at 0, up to 2, three minuses, up to 1.
  // A counter that went below 0 unseen would end at -2 instead of 1.
  it.each<[string, (f: Formpesanan) => void, (f: Formpesanan) => void, (f: Formpesanan) => number]>(
    [
      ['weight', (f) => f.tambah_estimasi(), (f) => f.kurangi_estimasi(), (f) => f.estimasi_count],
      ['pieces', (f) => f.tambah_qty(), (f) => f.kurangi_qty(), (f) => f.qty_count],
    ],
  )('the %s counter stops at 0 and counts up again from there', (_case, plus, minus, value) => {
    const { form } = setup();
    form.onChangePaket('1,8000,3,3');
    minus(form);
    minus(form);
    expect(value(form)).toBe(0);
    plus(form);
    plus(form);
    minus(form);
    minus(form);
    minus(form);
    expect(value(form)).toBe(0);
    plus(form);
    expect(value(form)).toBe(1);
    // The estimate never turns negative ("Rp-16000" for two minus presses at 0).
    expect(form.estimasi_biaya).toBeGreaterThanOrEqual(0);
  });
});

describe('the order by weight', () => {
  /** Chooses the package 12 (500 per kg, minimum 3, 2 days) and sets the weight. */
  function fill(form: Formpesanan, weight = 3) {
    // The default weight 3 equals this package's minimum, so a plain fill() passes the check and a
    // weight of 2 does not.
    form.onChangePaket('12,500,3,2');
    for (let i = 0; i < weight; i++) form.tambah_estimasi();
  }

  // The weight goes out twice, as qty and berat, while pcs is the separate piece counter. Product
  // id and price are text because they are cut from the option value, but the total is a computed
  // number. The key order is part of the expectation, as bodies are compared as text.
  const FULL = {
    pelanggan_id: USER,
    product_id: '12',
    qty: 3,
    berat: 3,
    pcs: 2,
    price: '500',
    total: 1500,
    lat: AT.lat,
    lng: AT.lng,
    alamat: 'Jl. Kemang Raya 5',
    catatan: 'Pagar hijau',
    tgl_kirim: '2025-01-30',
    jam_jemput: '08:00 - 10:00',
    tgl_delivery: '01-02-2025',
    jam_delivery: '10:00 - 12:00',
    voucher: 'HEMAT10',
    member: null,
    saldo: null,
    tipe: 'kilo',
  };

  function fillAll(form: Formpesanan) {
    fill(form);
    form.tambah_qty();
    form.tambah_qty();
    // Has to follow the choice of package in fill(). Picked the other way round, the date would
    // find no days to add and tgl_delivery would be "-".
    form.onChangeTgl(30, 1, 2025);
    form.jam_jemput = '08:00 - 10:00';
    form.jamdelivery = '10:00 - 12:00';
    form.catatan = 'Pagar hijau';
    form.voucher = 'HEMAT10';
  }

  // Rows derived from FULL by spreading keep its key order, since overriding a key does not move
  // it. The row without a date removes tgl_kirim altogether: an unset field is undefined, and
  // JSON.stringify leaves such keys out. For the same reason the row with empty parameters has
  // neither lat nor lng.
  it.each<
    [string, Partial<DeviceStoreSchema>, NavParams, (f: Formpesanan) => void, string, object]
  >([
    ['a customer, every input set', { user_id: USER }, AT, fillAll, 'POST orderitems', FULL],
    [
      'a member',
      { user_id: USER, member: 'yes', saldo: 21 },
      AT,
      fillAll,
      'POST orderitemsmember',
      { ...FULL, member: 'yes', saldo: 21 },
    ],
    [
      'no date and no slot',
      { user_id: USER },
      AT,
      (f) => fill(f),
      'POST orderitems',
      (({ tgl_kirim: _t, ...rest }) => ({
        ...rest,
        pcs: 0,
        catatan: '',
        jam_jemput: '',
        tgl_delivery: '-',
        jam_delivery: '',
        voucher: '',
      }))(FULL),
    ],
    [
      'a minus on 0 pieces and a typed phone',
      { user_id: USER },
      {},
      (f) => {
        fill(f, 4);
        f.kurangi_qty();
        // The typed phone must not show up in the expected body; the address typed next to it
        // does.
        f.telp = '0899 999';
        f.alamat = 'Jl. Baru 2';
      },
      'POST orderitems',
      {
        pelanggan_id: USER,
        product_id: '12',
        qty: 4,
        berat: 4,
        pcs: 0,
        price: '500',
        total: 2000,
        alamat: 'Jl. Baru 2',
        catatan: '',
        jam_jemput: '',
        tgl_delivery: '-',
        jam_delivery: '',
        voucher: '',
        member: null,
        saldo: null,
        tipe: 'kilo',
      },
    ],
    [
      '"Pilih Paket" with weight 0',
      { user_id: USER },
      AT,
      (f) => f.onChangePaket('0,0,0'),
      'POST orderitems',
      {
        pelanggan_id: USER,
        product_id: '0',
        qty: 0,
        berat: 0,
        pcs: 0,
        price: '0',
        total: 0,
        lat: AT.lat,
        lng: AT.lng,
        alamat: 'Jl. Kemang Raya 5',
        catatan: '',
        jam_jemput: '',
        tgl_delivery: '-',
        jam_delivery: '',
        voucher: '',
        member: null,
        saldo: null,
        tipe: 'kilo',
      },
    ],
  ])(
    '%s: the body in order, with its kinds',
    async (_case, store, params, arrange, route, body) => {
      const s = await ready(store, params);
      // Left unanswered so that the indicator opened by the order is still open at the last check.
      s.backend.hang(route);
      arrange(s.form);
      s.form.chooseSubmitOrderKilo();
      await settle();
      expect(s.backend.requests).toHaveLength(1);
      expect(`${s.backend.requests[0]?.method} ${s.backend.requests[0]?.path}`).toBe(route);
      // Comparing the text and not the parsed object also catches a changed key order or a number
      // sent as text, such as "price":500 in place of "price":"500".
      expect(s.backend.requests[0]?.bodyText).toBe(JSON.stringify(body));
      expect(s.backend.requests[0]?.headers).toEqual({ 'Content-Type': 'application/json' });
      expect(s.overlays.loadingOpen).toBe(1);
    },
  );

  it('within 500 ms of entry the body has no pelanggan_id, and an untyped address is left out', async () => {
    const s = setup();
    answerLoads(s);
    s.backend.hang('POST orderitems');
    open(s.form);
    // Lets the immediate loads finish without using up any of the 500 ms, so neither the
    // customer's id nor the profile's address has reached the form when the order is sent.
    await settle();
    fill(s.form);
    s.form.chooseSubmitOrderKilo();
    await settle();
    const body = s.backend.requestsTo('POST orderitems')[0]?.body as Record<string, unknown>;
    expect(Object.keys(body)).not.toContain('pelanggan_id');
    expect(Object.keys(body)).not.toContain('alamat');
  });

  // The first row never chooses an entry, which differs from choosing "Pilih Paket": that entry
  // has a minimum of 0, so weight 0 passes there. In the last row the minus leaves the weight at
  // 0, which is below 3.
  it.each<[string, (f: Formpesanan) => void, string]>([
    ['no package entry chosen', (f) => f.tambah_estimasi(), 'Pilih Paket terlebih dahulu'],
    ['a weight below the minimum', (f) => fill(f, 2), 'Berat tidak boleh kurang dari min order !'],
    [
      'a minus on weight 0 below the minimum',
      (f) => {
        fill(f, 0);
        f.kurangi_estimasi();
      },
      'Berat tidak boleh kurang dari min order !',
    ],
  ])('%s: a toast, nothing sent, no indicator', async (_case, arrange, toast) => {
    const s = await ready();
    // loadingShown is a running total that already includes the opening, so the test compares it
    // with its value before the press instead of with 0.
    const shown = s.overlays.loadingShown;
    arrange(s.form);
    s.form.chooseSubmitOrderKilo();
    await settle();
    expect(s.overlays.toasts).toEqual([toast]);
    expect(s.backend.requests).toEqual([]);
    expect(s.overlays.loadingShown).toBe(shown);
  });

  it('accepted: once its notice is closed, and not before, order notifications are offered', async () => {
    const s = await ready();
    // With the permission still undecided, there is something to ask the customer about once the
    // notice closes.
    s.notifications.permit('prompt');
    s.backend.succeed('POST orderitems', { order_id: 9 });
    fill(s.form);
    s.form.chooseSubmitOrderKilo();
    // The return to the order list goes on under the open notice; nothing is asked yet.
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.overlays.events.map((e) => e.kind)).toEqual(['notice']);
    s.overlays.closeNotice();
    await settle();
    expect(s.overlays.events.at(-1)).toMatchObject({
      kind: 'ask',
      decline: 'Nanti saja',
      confirm: 'Izinkan',
    });
  });

  it('accepted: the notice, then the return to the order list; no second order', async () => {
    const s = await ready();
    s.backend.succeed('POST orderitems', { order_id: 9 }, 200);
    fill(s.form);
    s.form.chooseSubmitOrderKilo();
    // Pressed while the first order is unanswered, and once more after it was accepted below.
    // Neither sends anything, so acceptance does not lift the block on further orders.
    s.form.chooseSubmitOrderKilo();
    await vi.advanceTimersByTimeAsync(200);
    expect(s.overlays.events).toEqual([{ kind: 'notice', text: 'Pesanan Berhasil Dibuat' }]);
    expect(s.navigation.map((n) => n.op)).toEqual(['returnToOrderList']);
    s.form.chooseSubmitOrderKilo();
    await settle();
    expect(s.backend.requestsTo('POST orderitems')).toHaveLength(1);
  });

  // Unlike acceptance, both of these endings lift the block, so the second press sends a second
  // request. The values stay in the form and the customer need not fill it in again.
  it.each<[string, (s: TestScreen) => void, object]>([
    [
      'refused',
      (s) => s.backend.refuse('POST orderitems', 'Tanggal jemput tidak boleh sebelum hari ini'),
      { kind: 'statusAlert', title: 'Gagal', text: 'Tanggal jemput tidak boleh sebelum hari ini' },
    ],
    ['failed', (s) => s.backend.fail('POST orderitems'), { kind: 'toast', text: FAILURE }],
  ])('%s: shown, every value kept, and it can be sent again', async (_case, arrange, event) => {
    const s = await ready();
    arrange(s);
    fill(s.form);
    s.form.chooseSubmitOrderKilo();
    await settle();
    expect(s.overlays.events).toEqual([event]);
    expect(s.form).toMatchObject({ paket_cuci: '12,500,3,2', estimasi_count: 3 });
    expect(s.navigation).toEqual([]);
    s.form.chooseSubmitOrderKilo();
    await settle();
    expect(s.backend.requestsTo('POST orderitems')).toHaveLength(2);
  });
});

describe('the cart', () => {
  const line = { product_id: 21, product_name: 'Kemeja', qty: 1, total: 150 };

  it('shows a card per piece product with picture, price, name and minimum', async () => {
    const { form } = await ready();
    expect(form.productCards[0]).toMatchObject({
      picture: 'http://backend.test/uploads/product_image/k.svg',
      price: 'Rp.150',
      product_name: 'Kemeja',
      minimum: 'min order : 5',
      count: 0,
    });
    expect(form.productCards[1]?.price).toBe('Rp.15000');
  });

  /** The by-piece body of an add, as it goes out today. */
  const addBody = (productId: unknown, qty: number, price: unknown) =>
    JSON.stringify({
      pelanggan_id: USER,
      product_id: productId,
      qty,
      price,
      total: Number(price) * qty,
      lat: AT.lat,
      lng: AT.lng,
      tgl_kirim: 0,
      jam_kirim: 0,
      tipe: 'paket',
    });
  const bodies = (s: TestScreen) => s.backend.requests.map((r) => `${r.path} ${r.bodyText}`);

  /** Ready, with the backend's cart holding these lines at entry. */
  async function holding(lines: object[]): Promise<Setup> {
    const s = setup();
    answerLoads(s);
    // Comes after answerLoads so that it replaces the empty cart given there. The count is the
    // number of lines, not of pieces: one line of 2 pieces shows as "Cart : (1)".
    s.backend.succeed(`GET getcart/${USER}`, { cart: lines.length, list_cart: lines });
    open(s.form);
    await vi.advanceTimersByTimeAsync(500);
    s.backend.requests.length = 0;
    return s;
  }

  it('each plus sends the by-piece body with the counter after the press; the answer sets the counters', async () => {
    const s = await ready();
    s.backend.succeed('POST orderitems', { total_cart: 3, list_cart: [{ ...line, qty: 2 }] }, 100);
    s.form.tambah(0, 21, 'Kemeja', '150');
    s.form.tambah(0, 21, 'Kemeja', '150');
    expect(s.form.count).toEqual([2, 0]);
    await settle();
    // The qty sent is the line's new amount, not an increment: two presses send 1 and then 2. The
    // price goes out as the text it was given, with the total computed as a number, 150 and then
    // 300.
    expect(bodies(s)).toEqual([1, 2].map((qty) => `orderitems ${addBody(21, qty, '150')}`));
    await vi.advanceTimersByTimeAsync(100);
    expect(s.overlays.events).toEqual([
      { kind: 'notice', text: 'Berhasil Masuk Keranjang' },
      { kind: 'notice', text: 'Berhasil Masuk Keranjang' },
    ]);
    expect(s.store.log.slice(-2)).toEqual(['set cart=3', 'set cart=3']);
    expect(s.form.cartText).toBe('Cart : (3)');
    expect(s.form.list_cart).toEqual([{ ...line, qty: 2 }]);
    expect(s.form.count).toEqual([2, 0]);
  });

  // The cart is asked 500 ms after opening, so the delays put its answer at 1500 ms, after the
  // products, or at 500 ms, ahead of products that arrive at 1000 ms. Both orders must end at 1
  // and 3, with 2 + 1 pieces for product 22; product 99 has no card and is passed over.
  it.each([
    ['the products first', 0, 1000],
    ['the cart first', 1000, 0],
  ])(
    'at entry the counters show the pieces the cart holds, %s',
    async (_case, productsMs, cartMs) => {
      const s = setup();
      answerLoads(s);
      s.backend.succeed('GET products/null', { list_kilo: KILO, list_paket: PAKET }, productsMs);
      // Two lines of one product count together; an id sent as text names the same product.
      const lines = [
        { product_id: 22, product_name: 'Jas', qty: 2, total: 30000 },
        { product_id: '21', product_name: 'Kemeja', qty: 1, total: 150 },
        { product_id: 22, product_name: 'Jas', qty: 1, total: 15000 },
        { product_id: 99, product_name: 'Selimut', qty: 4, total: 4000 },
      ];
      s.backend.succeed(`GET getcart/${USER}`, { cart: 8, list_cart: lines }, cartMs);
      open(s.form);
      await vi.advanceTimersByTimeAsync(2000);
      expect(s.form.productCards.map((card) => card.count)).toEqual([1, 3]);
    },
  );

  // The counter moves to 3 at once and falls back to the known 2 when the add does not succeed.
  // The next press therefore sends 3 again and not 4.
  it('a refused or failed add shows the pieces the backend last reported; the next press sends one more', async () => {
    const s = await holding([{ ...line, product_id: 22, qty: 2 }]);
    expect(s.form.count).toEqual([0, 2]);
    s.backend.refuse('POST orderitems', 'Jumlah maksimal 999');
    s.form.tambah(1, 22, 'Jas', 15000);
    expect(s.form.count).toEqual([0, 3]);
    await settle();
    expect(s.overlays.events).toEqual([{ kind: 'notice', text: 'Terjadi Kesalahan, Coba Lagi' }]);
    expect(s.form.count).toEqual([0, 2]);
    expect(s.form.cartText).toBe('Cart : (1)');
    expect(s.store.log).not.toContain('set cart');
    s.backend.fail('POST orderitems');
    s.form.tambah(1, 22, 'Jas', 15000);
    await settle();
    expect(s.overlays.toasts).toEqual([FAILURE]);
    expect(s.backend.requests.map((r) => (r.body as { qty: number }).qty)).toEqual([3, 3]);
    expect(s.form.count).toEqual([0, 2]);
  });

  // The answers arrive in the order 2, 1, 3: at 100 ms the second press reports 2 pieces, at 300
  // ms the first reports 1, and at 500 ms the third is refused. The refusal falls back to the last
  // reported amount, which is 1 by then.
  it('answers count in arrival order: the last to arrive decides, a late refusal keeps it', async () => {
    const s = await ready();
    const lines = (qty: number) => ({ total_cart: qty, list_cart: [{ ...line, qty }] });
    s.backend.succeed('POST orderitems', lines(1), 300);
    s.form.tambah(0, 21, 'Kemeja', '150');
    s.backend.succeed('POST orderitems', lines(2), 100);
    s.form.tambah(0, 21, 'Kemeja', '150');
    s.backend.answer('POST orderitems', { status: 'Gagal' }, { afterMs: 500 });
    s.form.tambah(0, 21, 'Kemeja', '150');
    await vi.advanceTimersByTimeAsync(100);
    expect(s.form.count).toEqual([2, 0]);
    await vi.advanceTimersByTimeAsync(200);
    expect(s.form.count).toEqual([1, 0]);
    await vi.advanceTimersByTimeAsync(200);
    // The refusal shows what the last answer with lines said.
    expect(s.form.count).toEqual([1, 0]);
    expect(s.form.cartText).toBe('Cart : (1)');
  });

  // The counter decides the route: 0 sends nothing, 1 removes the line through deletecart, and
  // more sets the lower amount through orderitems. kurang is given no price, so the '150' in the
  // body comes from the loaded product. The notice speaks of removal on both routes.
  it.each<[string, number, string[], unknown[], number[]]>([
    ['at 0 sends nothing and shows nothing', 0, [], [], [0, 0]],
    [
      'from 1 removes the line',
      1,
      [`deletecart {"pelanggan_id":"${USER}","product_id":21}`],
      [{ kind: 'notice', text: 'Berhasil Hapus Keranjang' }],
      [0, 0],
    ],
    [
      'from 3 sets the line to 2 pieces with an add',
      3,
      [`orderitems ${addBody(21, 2, '150')}`],
      [{ kind: 'notice', text: 'Berhasil Hapus Keranjang' }],
      [2, 0],
    ],
  ])('a minus %s', async (_case, pieces, sent, events, counts) => {
    const s = await holding(pieces === 0 ? [] : [{ ...line, qty: pieces }]);
    // What the backend would hold after the minus. A line that reaches 0 pieces is filtered out,
    // giving an empty list instead of a line with qty 0.
    const after = pieces === 0 ? [] : [{ ...line, qty: pieces - 1 }].filter((l) => l.qty > 0);
    s.backend.succeed('POST deletecart', { cart: 0, list_cart: after });
    s.backend.succeed('POST orderitems', { total_cart: 2, list_cart: after });
    s.form.kurang(0, 21, 'Kemeja');
    expect(s.form.count).toEqual(counts);
    await settle();
    expect(bodies(s)).toEqual(sent);
    expect(s.overlays.events).toEqual(events);
    expect(s.form.count).toEqual(counts);
    expect(s.form.list_cart).toEqual(after);
    // Only an add writes the count into the store.
    const writes = s.store.log.filter((l) => l.startsWith('set cart'));
    expect(writes).toEqual(pieces > 1 ? ['set cart=2'] : []);
  });

  // Failure and refusal part ways here: a failed removal keeps both lines, a refused one clears
  // list_cart and the count. The card counters return to 1 and 3 in either case, so the known
  // pieces outlive the cleared lines.
  it('a refused removal empties the cart whatever the backend holds; the card keeps its pieces', async () => {
    const s = await holding([line, { ...line, product_id: 22, qty: 3 }]);
    expect(s.form.count).toEqual([1, 3]);
    s.backend.fail('POST deletecart');
    s.form.kurang(0, 21, 'Kemeja');
    expect(s.form.count).toEqual([0, 3]);
    await settle();
    expect(s.overlays.toasts).toEqual([FAILURE]);
    expect(s.form.count).toEqual([1, 3]);
    expect(s.form.list_cart).toHaveLength(2);
    s.backend.refuse('POST deletecart', 'Produk tidak ditemukan');
    s.form.kurang(0, 21, 'Kemeja');
    await settle();
    expect(s.overlays.events.at(-1)).toEqual({
      kind: 'notice',
      text: 'Terjadi Kesalahan, Coba Lagi',
    });
    expect(s.form.list_cart).toBeUndefined();
    expect(s.form.cartText).toBe('Cart : (0)');
    expect(s.form.count).toEqual([1, 3]);
    // A refused or failed minus by an add shows the known pieces too.
    s.backend.refuse('POST orderitems');
    s.form.kurang(1, 22, 'Jas');
    expect(s.form.count).toEqual([1, 2]);
    await settle();
    expect(s.form.count).toEqual([1, 3]);
    // The minus on product 22 goes from 3 to 2 pieces, so its total is 2 x 15000 = 30000.
    expect((s.backend.requests.at(-1)?.body as { qty: number; total: number }).total).toBe(30000);
  });

  // A success without lines or a count gives nothing to correct the form with. The second minus
  // goes by the counter, now 1, and so uses deletecart, although list_cart still says 2 pieces.
  it('a bare "Success" keeps the pressed counter, the count and the lines', async () => {
    const s = await holding([{ ...line, qty: 2 }]);
    s.backend.succeed('POST orderitems');
    s.backend.succeed('POST deletecart');
    s.form.kurang(0, 21, 'Kemeja');
    await settle();
    expect(s.form.count).toEqual([1, 0]);
    s.form.kurang(0, 21, 'Kemeja');
    await settle();
    expect(s.form.count).toEqual([0, 0]);
    expect(s.form.list_cart).toEqual([{ ...line, qty: 2 }]);
    expect(s.form.cartText).toBe('Cart : (1)');
  });

  // These four parameters are the ones the Checkoutpage constructor reads, so renaming one here
  // means renaming it there too. The lines are passed along to fill the checkout until its own
  // cart load answers.
  it('"Checkout" opens the checkout with the last lines, the position and the customer', async () => {
    const s = await ready();
    s.form.list_cart = [line];
    s.form.goToCheckout();
    expect(s.navigation).toMatchObject([
      {
        op: 'push',
        kind: 'Checkoutpage',
        params: { list_cart: [line], lat: AT.lat, lng: AT.lng, pelanggan_id: USER },
      },
    ]);
  });
});
