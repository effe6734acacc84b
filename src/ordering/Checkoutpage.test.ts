/*
 * Follows Checkoutpage from the cart lines handed to it up to the posted order, with store,
 * backend, overlays and navigation faked and time under the tests' control. `entry()` sets date
 * and time, reads `user_id`, and 500 ms after that answer requests cart and profile together. The
 * cart answer supplies rows and total, the profile fills address and phone. Removing a line or
 * placing the order builds on that state, so most of those tests begin from `entered()`, which has
 * already run the loading.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NavParams } from '../core/context';
import type { DeviceStoreSchema } from '../core/deviceStore';
import { testScreen, type TestScreen } from '../testing/fakes';
import { Checkoutpage } from './Checkoutpage';

const FAILURE = 'Terjadi Kesalahan, Ulangi';
const CART_ERROR = 'Terjadi Kesalahan, Coba Lagi';
const USER = 'a1b2c3';
/**
 * `total` is the amount for the whole line, not a unit price: 'Kemeja' with qty 2 and total 300
 * adds 300 to the cart's total, not 600.
 */
const line = (product_id: number, product_name: string, qty: number, total: number) => ({
  product_id,
  product_name,
  qty,
  total,
});
const HANDED = [line(21, 'Kemeja', 2, 300)];
/**
 * `lat` is a number and `lng` a string on purpose; the checkout body is expected to carry both in
 * the type they came in.
 */
const PARAMS = { list_cart: HANDED, lat: -6.2615, lng: '106.8106', pelanggan_id: USER };
const PROFILE = { list: [{ alamat: 'Jl. Kemang Raya 5', no_hp: '0812', member: 'no', saldo: 0 }] };

type Setup = TestScreen & { page: Checkoutpage };

/**
 * Parameters and store hold the same id by default. A test that needs to know which of the two is
 * used has to make them differ.
 */
function setup(
  params: NavParams = PARAMS,
  store: Partial<DeviceStoreSchema> = { user_id: USER },
): Setup {
  const screen = testScreen({ store });
  return { ...screen, page: new Checkoutpage(screen.context, params) };
}

/** Entered, with cart and profile answered and the wait passed. */
async function entered(lines = HANDED, params?: NavParams): Promise<Setup> {
  const s = setup(params);
  // The count in `cart` is fixed at 2 whatever lines are given, so rows and total can only match
  // if they come from `list_cart`.
  s.backend
    .succeed(`GET getcart/${USER}`, { cart: 2, list_cart: lines })
    .succeed(`GET profil/${USER}`, PROFILE);
  s.page.entry();
  await vi.advanceTimersByTimeAsync(500);
  // Drops the two loading requests, so that index 0 and whole-list comparisons below see only what
  // the test itself causes.
  s.backend.requests.length = 0;
  return s;
}

const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('entry', () => {
  // Month, day and minute are padded to two digits but the hour is not: 9:07, not 09:07. The dates
  // are built from local parts, with months counted from 0, so the page has to read them in local
  // time; midnight on 31 December read as UTC would fall on the 30th in zones ahead of UTC.
  it.each([
    ['2025-03-05', '9:07', new Date(2025, 2, 5, 9, 7)],
    ['2025-12-31', '0:00', new Date(2025, 11, 31, 0, 0)],
    ['2026-01-01', '23:59', new Date(2026, 0, 1, 23, 59)],
  ])('on %s at %s, entry sets that date and time at once', (date, time, now) => {
    vi.setSystemTime(now);
    const s = setup();
    // With the store held, date and time can only come from `entry()` itself and not from a step
    // after the store's answer.
    s.store.hold();
    s.page.entry();
    expect(s.store.pending).toEqual(['get user_id']);
    expect([s.page.tglnow, s.page.jamnow]).toEqual([date, time]);
  });

  it('shows the handed lines and "Total : " until the cart answers', () => {
    const { page } = setup();
    expect(page.rows).toEqual([{ product_id: 21, text: 'Kemeja x 2 = Rp.300' }]);
    // The handed line is worth 300, yet no amount is shown: the total waits for the cart answer.
    // Rows write "Rp." with a dot, the total "Rp" without one.
    expect(page.total).toBe('Total : ');
  });

  it('500 ms after the store answers: one indicator, cart and profile at once, the stored id', async () => {
    // The ids differ here, so the paths show that the stored one is requested, and the checks
    // around the last millisecond show when it takes the place of the handed one.
    const s = setup({ ...PARAMS, pelanggan_id: 'from-form' }, { user_id: USER });
    // The answers are spaced at 100 and 300 ms to tell them apart: the indicator, shown once for
    // both requests, is closed at 100 ms while the profile is still on its way.
    s.backend
      .succeed(`GET getcart/${USER}`, { cart: 1, list_cart: [] }, 100)
      .succeed(`GET profil/${USER}`, PROFILE, 300);
    s.store.hold();
    s.page.entry();
    await vi.advanceTimersByTimeAsync(1000);
    expect(s.backend.requests).toEqual([]);
    await s.store.release('get user_id');
    await vi.advanceTimersByTimeAsync(499);
    expect(s.page.pelanggan_id).toBe('from-form');
    await vi.advanceTimersByTimeAsync(1);
    expect(s.backend.requests.map((r) => r.path)).toEqual([`getcart/${USER}`, `profil/${USER}`]);
    expect(s.page.pelanggan_id).toBe(USER);
    expect([s.overlays.loadingShown, s.overlays.loadingOpen]).toEqual([1, 1]);
    await vi.advanceTimersByTimeAsync(100);
    expect(s.overlays.loadingOpen).toBe(0);
    await vi.advanceTimersByTimeAsync(200);
    expect(s.page).toMatchObject({ alamat: 'Jl. Kemang Raya 5', telp: '0812' });
    // The store is still held, so the profile's two writes show up in the log only after it
    // resumes. A saldo of 0 is written like any other value, as a number, while member is a
    // string.
    await s.store.resume();
    expect(s.store.log).toEqual(['set member="no"', 'set saldo=0']);
    expect(s.overlays.events).toEqual([]);
  });

  it.each<[string, (s: TestScreen) => void, string[]]>([
    [
      'refused',
      (s) => s.backend.refuse(`GET profil/${USER}`, 'User tidak ditemukan'),
      ['User tidak ditemukan'],
    ],
    ['failed', (s) => s.backend.fail(`GET profil/${USER}`), [FAILURE]],
  ])('a %s profile is shown as a toast and leaves the inputs', async (_case, arrange, toasts) => {
    const s = setup();
    s.backend.succeed(`GET getcart/${USER}`, { cart: 0, list_cart: [] });
    arrange(s);
    // Typed before entry, so that a profile answer that wrongly reset the field would be noticed.
    s.page.alamat = 'Jl. Diketik 1';
    s.page.entry();
    await vi.advanceTimersByTimeAsync(500);
    expect(s.overlays.toasts).toEqual(toasts);
    expect(s.page.alamat).toBe('Jl. Diketik 1');
    expect(s.overlays.loadingOpen).toBe(0);
  });
});

describe('the cart and its total', () => {
  // An answered empty cart reads "Rp0", unlike the bare "Total : " before any answer. Amounts are
  // summed over the lines, 150 + 150 + 150 = 450, and written without a thousands separator.
  it.each<[string, string, ReturnType<typeof line>[]]>([
    ['an empty cart', 'Total : Rp0', []],
    [
      'three lines of 150',
      'Total : Rp450',
      [line(1, 'A', 1, 150), line(2, 'B', 1, 150), line(3, 'C', 1, 150)],
    ],
    ['a total of fifteen thousand', 'Total : Rp15000', [line(22, 'Jas', 1, 15000)]],
  ])('%s reads "%s"', async (_case, text, lines) => {
    const { page } = await entered(lines);
    expect(page.total).toBe(text);
    expect(page.rows).toHaveLength(lines.length);
  });

  it.each<[string, (s: TestScreen) => void]>([
    ['fails', (s) => s.backend.fail(`GET getcart/${USER}`)],
    ['is refused', (s) => s.backend.refuse(`GET getcart/${USER}`, 'x')],
    ['lacks list_cart', (s) => s.backend.succeed(`GET getcart/${USER}`, { cart: 3 })],
  ])(
    'a cart load that %s keeps the handed lines and "Total : ", silently',
    async (_case, arrange) => {
      const s = setup();
      // The profile is left hanging so that it adds no toast of its own within the 500 ms; the
      // closed indicator must then be the work of the cart request.
      s.backend.hang(`GET profil/${USER}`);
      arrange(s);
      s.page.entry();
      await vi.advanceTimersByTimeAsync(500);
      expect(s.page.rows.map((r) => r.text)).toEqual(['Kemeja x 2 = Rp.300']);
      expect(s.page.total).toBe('Total : ');
      expect(s.overlays.events).toEqual([]);
      expect(s.overlays.loadingOpen).toBe(0);
    },
  );

  it('the trash removes a line: the notice, the answer lines and a new total', async () => {
    const s = await entered([line(21, 'Kemeja', 2, 300), line(22, 'Jas', 1, 15000)]);
    // Rows and total are taken from this answer: 300 + 15000 before, 15000 after.
    s.backend.succeed('POST deletecart', { cart: 1, list_cart: [line(22, 'Jas', 1, 15000)] });
    s.page.deleteCart(21);
    await settle();
    expect(s.backend.requests[0]?.bodyText).toBe(`{"pelanggan_id":"${USER}","product_id":21}`);
    expect(s.overlays.events).toEqual([{ kind: 'notice', text: 'Berhasil Hapus Keranjang' }]);
    expect(s.page.rows.map((r) => r.text)).toEqual(['Jas x 1 = Rp.15000']);
    expect(s.page.total).toBe('Total : Rp15000');
    s.backend.succeed('POST deletecart', { cart: 0, list_cart: [] });
    s.page.deleteCart(22);
    await settle();
    expect([s.page.rows, s.page.total]).toEqual([[], 'Total : Rp0']);
  });

  it('a refused removal empties the list but keeps the total; a failed one changes nothing', async () => {
    const s = await entered();
    // The failure has to come first, since the refusal after it empties the rows that the failure
    // must leave alone.
    s.backend.fail('POST deletecart');
    s.page.deleteCart(21);
    await settle();
    expect(s.overlays.toasts).toEqual([FAILURE]);
    expect(s.page.rows).toHaveLength(1);
    s.backend.refuse('POST deletecart', 'Produk tidak ditemukan');
    s.page.deleteCart(21);
    await settle();
    // The notice has a fixed text; the backend's own 'Produk tidak ditemukan' is not shown.
    expect(s.overlays.events.at(-1)).toEqual({ kind: 'notice', text: CART_ERROR });
    expect([s.page.rows, s.page.total]).toEqual([[], 'Total : Rp300']);
    expect(s.overlays.loadingOpen).toBe(0);
  });
});

describe('placing the order', () => {
  // The bodies are compared as JSON text, so the order of keys counts, and so does the difference
  // between an empty and a missing one. A cleared address is sent as "", an unwritten note too,
  // while an absent position leaves out `lat` and `lng`. A typed phone is not part of the body.
  it.each<[string, NavParams, (p: Checkoutpage) => void, object]>([
    [
      'as entered, with a note',
      PARAMS,
      (p) => {
        p.catatan = 'Titip satpam';
      },
      {
        pelanggan_id: USER,
        lat: -6.2615,
        lng: '106.8106',
        alamat: 'Jl. Kemang Raya 5',
        catatan: 'Titip satpam',
        tgl_kirim: '2025-03-05',
        jam_kirim: '9:07',
        tipe: 'paket',
      },
    ],
    [
      'address cleared, no note, no position, a phone typed',
      { list_cart: HANDED, pelanggan_id: USER },
      (p) => {
        p.alamat = '';
        p.telp = '0899';
      },
      {
        pelanggan_id: USER,
        alamat: '',
        catatan: '',
        tgl_kirim: '2025-03-05',
        jam_kirim: '9:07',
        tipe: 'paket',
      },
    ],
    [
      'a date in the past and a picked time',
      PARAMS,
      (p) => {
        // The fields are read when the order is sent, so picked values replace those set at entry,
        // and a past date goes out as it is.
        p.tglnow = '2024-12-01';
        p.jamnow = '14:30';
      },
      {
        pelanggan_id: USER,
        lat: -6.2615,
        lng: '106.8106',
        alamat: 'Jl. Kemang Raya 5',
        catatan: '',
        tgl_kirim: '2024-12-01',
        jam_kirim: '14:30',
        tipe: 'paket',
      },
    ],
  ])('%s: the checkout body in order', async (_case, params, arrange, body) => {
    // The clock must be set before `entered()`, because entry copies date and time from it.
    vi.setSystemTime(new Date(2025, 2, 5, 9, 7));
    const s = await entered(HANDED, params);
    // Left unanswered so that the indicator is still open at the last check.
    s.backend.hang('POST checkout');
    arrange(s.page);
    s.page.submitOrderPaket();
    await settle();
    expect(s.backend.requests.map((r) => `${r.method} ${r.path} ${r.bodyText}`)).toEqual([
      `POST checkout ${JSON.stringify(body)}`,
    ]);
    expect(s.overlays.loadingOpen).toBe(1);
  });

  it('without a profile and with nothing typed the address is left out', async () => {
    const s = setup({ list_cart: [] });
    // With the profile failed, the address was never set and its key drops out of the body,
    // whereas the note still starts as an empty string. The customer id is not among the
    // parameters here, so it comes from the store.
    s.backend.fail(`GET profil/${USER}`).succeed(`GET getcart/${USER}`, { list_cart: [] });
    s.backend.hang('POST checkout');
    s.page.entry();
    await vi.advanceTimersByTimeAsync(500);
    s.page.submitOrderPaket();
    await settle();
    const body = s.backend.requestsTo('POST checkout')[0]?.body as Record<string, unknown>;
    expect(Object.keys(body)).toEqual([
      'pelanggan_id',
      'catatan',
      'tgl_kirim',
      'jam_kirim',
      'tipe',
    ]);
  });

  it('accepted: once its notice is closed, and not before, order notifications are offered', async () => {
    const s = await entered();
    // Leaves the permission undecided, the state in which the question can still be put to the
    // user.
    s.notifications.permit('prompt');
    s.backend.succeed('POST checkout', { order_id: 12 });
    s.page.submitOrderPaket();
    // Two seconds with the notice open bring no question, so closing the notice triggers it and
    // not the passing of time.
    await vi.advanceTimersByTimeAsync(2000);
    expect(s.overlays.events.map((e) => e.kind)).toEqual(['notice']);
    s.overlays.closeNotice();
    await settle();
    expect(s.overlays.events.at(-1)).toMatchObject({ kind: 'ask', confirm: 'Izinkan' });
  });

  it('accepted: the notice and the return to the order list; a second tap sends nothing', async () => {
    const s = await entered();
    // The 200 ms delay makes the second tap fall while the order is under way; the third comes
    // after it was accepted. Neither may send another order.
    s.backend.succeed('POST checkout', { order_id: 12 }, 200);
    s.page.submitOrderPaket();
    s.page.submitOrderPaket();
    await vi.advanceTimersByTimeAsync(200);
    s.page.submitOrderPaket();
    await settle();
    expect(s.backend.requestsTo('POST checkout')).toHaveLength(1);
    expect(s.overlays.events).toEqual([{ kind: 'notice', text: 'Pesanan Berhasil Dibuat' }]);
    // The notice is never closed in this test, so the return to the order list does not wait for
    // it.
    expect(s.navigation.map((n) => n.op)).toEqual(['returnToOrderList']);
  });

  it.each<[string, (s: TestScreen) => void, object]>([
    [
      'refused',
      (s) => s.backend.refuse('POST checkout', 'Keranjang kosong'),
      { kind: 'notice', text: CART_ERROR },
    ],
    ['failed', (s) => s.backend.fail('POST checkout'), { kind: 'toast', text: FAILURE }],
  ])('%s: shown, inputs kept, and it can be sent again', async (_case, arrange, event) => {
    const s = await entered();
    arrange(s);
    s.page.catatan = 'Titip satpam';
    s.page.submitOrderPaket();
    await settle();
    // Checked before the second attempt, which would add an event of its own. A refusal gives the
    // fixed notice instead of 'Keranjang kosong'; a failure gives a toast.
    expect(s.overlays.events).toEqual([event]);
    expect(s.page).toMatchObject({ catatan: 'Titip satpam', alamat: 'Jl. Kemang Raya 5' });
    s.page.submitOrderPaket();
    await settle();
    // Unlike an accepted order, a refused or failed one must lift the block on sending again.
    expect(s.backend.requestsTo('POST checkout')).toHaveLength(2);
    expect(s.navigation).toEqual([]);
  });
});
