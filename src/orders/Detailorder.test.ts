/*
 * Drives the order detail screen against fake backend, store, overlays and navigation, on a fake
 * clock that starts at 0 for each test. `setup` builds a screen on which nothing has been
 * requested yet, and `loaded` takes it on through `created()`, the 500 ms wait and the first
 * answer. A test then sets the backend's next answer for a route, triggers an action, and reads
 * the recorded requests, overlay events and page fields. The answer has to be set before the
 * action, since the request may go out as soon as pending promises run. `cleanAddress` and
 * `orderActions` are checked on their own with tables of inputs and results.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceStoreSchema } from '../core/deviceStore';
import { testScreen } from '../testing/fakes';
import { Detailorder, NOT_PICKED_UP_TEXT } from './Detailorder';
import { cleanAddress, orderActions, type OrderAction } from './orderDetail';

const USER = 'a1b2c3';
/**
 * Answers are set and requests counted under "METHOD path"; the 7 is the order id `setup` uses
 * unless told otherwise.
 */
const DETAIL = `GET detailorder/${USER}/7`;
/**
 * The toast for a request that fails in transport; a refusal shows the backend's own message
 * instead.
 */
const FAILURE = 'Terjadi Kesalahan, Ulangi';

/**
 * A `store` argument replaces the default as a whole, so a caller that passes one must name
 * `user_id` again if it needs it.
 */
function setup(store: Partial<DeviceStoreSchema> = { user_id: USER }, order_id: unknown = 7) {
  const screen = testScreen({ store });
  const page = new Detailorder(screen.context, { order_id });
  return { ...screen, page };
}

/**
 * The overrides are spread last, so an override of `undefined` also wins and takes the default
 * value away, which is how the tests build a record lacking a member.
 */
function record(overrides: Record<string, unknown> = {}) {
  return {
    order_id: 7,
    tgl_kirim: '2026-03-14',
    jam_kirim: '08:00 - 10:00',
    tgl_delivery: '2026-03-16',
    jam_delivery: '13:00 - 15:00',
    alamat: 'Jl. Kemang Raya 12<br>Jakarta Selatan',
    catatan: 'Pagar hijau',
    status: 'pickup',
    status_bayar: 'belum lunas',
    bayar_ditempat: 'tidak',
    status_konfirmasi: '-',
    tipe_bayar: '',
    saldo_awal: null,
    saldo_sisa: null,
    nominal_diskon: 3000,
    name: 'Hemat 10%',
    total: 27000,
    ...overrides,
  };
}

/**
 * Only an omitted `list_item` gets the default line: an empty array is kept by `??` and stands for
 * an order without lines.
 */
function answer(overrides: Record<string, unknown> = {}, list_item?: unknown[]) {
  return {
    detail: [record(overrides)],
    list_item: list_item ?? [{ product_name: 'Cuci Kering Lipat', qty: 4.5, total: 27000 }],
  };
}

/** Creates the screen and lets the store, the 500 ms wait and the first load pass. */
async function loaded(overrides: Record<string, unknown> = {}) {
  const screen = setup();
  screen.backend.succeed(DETAIL, answer(overrides));
  screen.page.created();
  // The asynchronous form also runs promise callbacks between timers, so the store reads, the wait
  // and the undelayed answer all complete inside these 500 ms.
  await vi.advanceTimersByTimeAsync(500);
  return screen;
}

/**
 * Advancing by 0 ms runs pending promise callbacks and timers already due while the clock stays
 * put, so a delay of even 1 ms is not yet over afterwards.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => vi.useFakeTimers({ now: 0 }));
afterEach(() => vi.useRealTimers());

describe('loading the order', () => {
  it('asks 500 ms after the store has answered, user id before order id', async () => {
    const { page, backend, store } = setup();
    // The request is left unanswered because only its timing and path matter here.
    backend.hang(DETAIL);
    // The store must be held before `created()`, which starts the reads.
    store.hold();
    page.created();
    // Two seconds without a store answer bring no request, so the 500 ms are not counted from
    // `created()`.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(backend.requests).toEqual([]);
    await store.release('get user_id');
    // 499 ms and then 1 ms pin the wait to exactly 500 ms after the store's answer.
    await vi.advanceTimersByTimeAsync(499);
    expect(backend.requests).toEqual([]);
    // The customer id is held back with the request: the store has already answered, but the field
    // is filled only when the wait ends.
    expect(page.pelanggan_id).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(page.pelanggan_id).toBe(USER);
    expect(backend.requests).toMatchObject([
      { method: 'GET', path: `detailorder/${USER}/7`, bodyText: undefined },
    ]);
  });

  it('does not load again when the screen is entered again', async () => {
    const { backend } = await loaded();
    expect(backend.requestsTo(DETAIL)).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(backend.requestsTo(DETAIL)).toHaveLength(1);
  });

  it('shows only the order number, a total of 0 and both payment buttons before the answer', () => {
    const { page } = setup();
    // The order number comes from the navigation parameters, so it is known before any answer.
    expect(page.orderFacts[0]).toEqual({ label: 'Order ID', value: '#7' });
    // The other ten rows exist from the start with empty values; the rejection reason is not among
    // them, as it gets a row only when there is one.
    expect(page.orderFacts.slice(1).map((f) => f.value)).toEqual(Array(10).fill(''));
    expect(page.totalLine).toBe('Total : 0');
    expect(page.stages.some((s) => s.current)).toBe(false);
    // With status and payment state both undefined the order counts as unpaid, which gives both
    // payment buttons, as in the last row of the `orderActions` table below.
    expect(page.actions).toEqual(['Bayar Di Tempat', 'Konfirmasi Pembayaran']);
  });

  // The number in each row is the time from sending the request to the end of the load; a request
  // that is never answered ends by its time-out after 10 seconds.
  it.each<[string, (s: ReturnType<typeof setup>) => void, number]>([
    ['an answer', (s) => s.backend.succeed(DETAIL, answer(), 300), 300],
    [
      'a refusal',
      (s) => s.backend.answer(DETAIL, { status: 'Gagal', message: 'Tidak ada' }, { afterMs: 300 }),
      300,
    ],
    ['a transport failure', (s) => s.backend.fail(DETAIL, 300), 300],
    ['a time-out', (s) => s.backend.hang(DETAIL), 10_000],
    ['a Success without detail', (s) => s.backend.succeed(DETAIL, { list_item: [] }, 300), 300],
  ])(
    'holds the body back through the wait and the first load, until %s ends it',
    async (_case, arrange, endsAfterMs) => {
      const screen = setup();
      arrange(screen);
      screen.page.created();
      // The wait ends here and the request goes out, so `endsAfterMs` counts from this point: an
      // answer after 300 ms ends the load at 800 ms on the clock, and the check before it runs at
      // 799.
      await vi.advanceTimersByTimeAsync(500);
      expect(screen.backend.requestsTo(DETAIL)).toHaveLength(1);
      expect(screen.page.firstLoadEnded).toBe(false);
      await vi.advanceTimersByTimeAsync(endsAfterMs - 1);
      expect(screen.page.firstLoadEnded).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(screen.page.firstLoadEnded).toBe(true);
      expect(screen.overlays.loadingOpen).toBe(0);
    },
  );

  it('shows the body when the store cannot be read (no load is coming)', async () => {
    const screen = setup();
    // With the ids unreadable no request can follow, so no answer would ever release the body; the
    // failed read has to do it, and without the 500 ms wait.
    vi.spyOn(screen.context.store, 'get').mockRejectedValue(new Error('no store'));
    screen.page.created();
    await settle();
    expect(screen.page.firstLoadEnded).toBe(true);
    expect(screen.backend.requests).toEqual([]);
  });

  it('fills every label in its order from the record, the address cleaned', async () => {
    const { page, overlays } = await loaded();
    expect(page.orderFacts).toEqual([
      { label: 'Order ID', value: '#7' },
      { label: 'Tgl Jemput', value: '2026-03-14' },
      { label: 'Jam Jemput', value: '08:00 - 10:00' },
      { label: 'Tgl Delivery', value: '2026-03-16' },
      { label: 'Jam Delivery', value: '13:00 - 15:00' },
      { label: 'Alamat', value: 'Jl. Kemang Raya 12\r\nJakarta Selatan' },
      { label: 'Status', value: 'pickup' },
      { label: 'Status Bayar', value: 'belum lunas' },
      { label: 'Bayar Ditempat', value: 'tidak' },
      { label: 'Status Konfirmasi', value: '-' },
      { label: 'Catatan', value: 'Pagar hijau' },
    ]);
    // The quantity becomes part of the heading, and the line's total is text although the record
    // carries the number 27000.
    expect(page.items).toEqual([{ heading: 'Cuci Kering Lipat x 4.5', total: '27000' }]);
    expect(page.diskonLine).toBe('Diskon : 3000(Hemat 10%)');
    expect(page.totalLine).toBe('Total : 27000');
    expect(page.quotaFacts).toBeNull();
    expect(overlays.events).toEqual([]);
    expect(overlays.loadingOpen).toBe(0);
  });

  // Only a text with something besides blanks counts as a reason. It is trimmed but otherwise left
  // alone: unlike the address, it keeps its markup as plain characters.
  it.each<[string, unknown, string | undefined]>([
    ['a reason', 'Dana belum masuk', 'Dana belum masuk'],
    ['a reason with blanks around it', '  Nominal kurang  ', 'Nominal kurang'],
    ['markup, as its characters', '<b>Salah</b> bank', '<b>Salah</b> bank'],
    ['no member (a backend without it)', undefined, undefined],
    ['an empty text', '', undefined],
    ['only blanks', '   ', undefined],
    ['a number', 12, undefined],
    ['null', null, undefined],
    ['an object', { text: 'x' }, undefined],
  ])(
    'shows the rejection reason after the confirmation state for %s',
    async (_case, alasan, shown) => {
      const { page } = await loaded({ status_konfirmasi: 'Ditolak', alasan_tolak: alasan });
      const labels = page.orderFacts.map((fact) => fact.label);
      // Row 9 is the confirmation state, so this slice shows it and its successor: a reason is
      // inserted between it and "Catatan", which otherwise follows directly.
      expect(labels.slice(9, 11)).toEqual(
        shown === undefined
          ? ['Status Konfirmasi', 'Catatan']
          : ['Status Konfirmasi', 'Alasan Penolakan'],
      );
      expect(page.orderFacts.find((fact) => fact.label === 'Alasan Penolakan')?.value).toBe(shown);
    },
  );

  it('drops the rejection reason when a later answer no longer carries it', async () => {
    const screen = await loaded({ status_konfirmasi: 'Ditolak', alasan_tolak: 'Dana belum masuk' });
    // The default record has no `alasan_tolak`, so this answer lacks the member and the old reason
    // must be cleared, not carried over.
    screen.backend.succeed(DETAIL, answer({ status_konfirmasi: 'Menunggu' }));
    await screen.page.refresh();
    expect(screen.page.orderFacts.map((fact) => fact.label)).not.toContain('Alasan Penolakan');
  });

  it('shows "Diskon : ()" for an order without discount', async () => {
    // Both the amount and the discount's name are absent, and each must turn into empty text, not
    // the word "undefined".
    const { page } = await loaded({ nominal_diskon: undefined, name: undefined });
    expect(page.diskonLine).toBe('Diskon : ()');
  });

  it('shows the quota block only for an order paid from the member quota', async () => {
    const { page } = await loaded({ tipe_bayar: 'member', saldo_awal: 10, saldo_sisa: 6 });
    expect(page.quotaFacts).toEqual([
      { label: 'Tipe Bayar', value: 'member' },
      { label: 'Kuota awal', value: '10 KG' },
      { label: 'Kuota sisa', value: '6 KG' },
    ]);
    // The payment type is compared exactly: "Member" with the same quotas gets no block.
    const other = await loaded({ tipe_bayar: 'Member', saldo_awal: 10, saldo_sisa: 6 });
    expect(other.page.quotaFacts).toBeNull();
  });

  // The stage must match to the letter. An unknown, missing or differently capitalised status
  // leaves all five stages unmarked and does not fall back to the first.
  it.each<[string, unknown, string | undefined]>([
    ['pending', 'pending', 'Pending'],
    ['pickup', 'pickup', 'Pickup'],
    ['proses cuci', 'proses cuci', 'Proses Cuci'],
    ['dikirim', 'dikirim', 'Dikirim'],
    ['selesai', 'selesai', 'Selesai'],
    ['Pickup with a capital P', 'Pickup', undefined],
    ['an unknown stage', 'dibatalkan', undefined],
    ['no stage', null, undefined],
  ])('marks only the stage of %s', async (_case, status, marked) => {
    const { page } = await loaded({ status });
    expect(page.stages.map((s) => s.nomor)).toEqual([1, 2, 3, 4, 5]);
    expect(page.stages.filter((s) => s.current).map((s) => s.label)).toEqual(
      marked ? [marked] : [],
    );
  });

  // The last column holds the line headings left after the second load. Only a refusal removes
  // them. An answer lacking the detail, the address or the lines is not taken even in part: two of
  // these rows carry the status "selesai", yet the page stays at "pickup".
  it.each<[string, (s: ReturnType<typeof setup>) => void, string[]]>([
    ['a refusal', (s) => s.backend.refuse(DETAIL, 'Pesanan tidak ditemukan'), []],
    ['a transport failure', (s) => s.backend.fail(DETAIL), ['Cuci Kering Lipat x 4.5']],
    [
      'a Success without detail',
      (s) => s.backend.succeed(DETAIL, { list_item: [] }),
      ['Cuci Kering Lipat x 4.5'],
    ],
    [
      'a Success whose record has no address',
      (s) => s.backend.succeed(DETAIL, answer({ alamat: undefined, status: 'selesai' }, [])),
      ['Cuci Kering Lipat x 4.5'],
    ],
    [
      'a Success without lines',
      (s) => s.backend.succeed(DETAIL, { detail: [record({ status: 'selesai' })] }),
      ['Cuci Kering Lipat x 4.5'],
    ],
  ])('%s keeps every value but the lines as they were', async (_case, arrange, lines) => {
    const screen = await loaded();
    arrange(screen);
    // The order id comes first here, although the path has the user id first. Awaiting the call
    // covers the whole load, so the clock need not be moved.
    await screen.page.getDetailOrder(7, USER);
    expect(screen.page.items?.map((line) => line.heading) ?? []).toEqual(lines);
    expect(screen.page.status).toBe('pickup');
    expect(screen.page.totalLine).toBe('Total : 27000');
    expect(screen.overlays.loadingOpen).toBe(0);
  });
});

describe('cleaning the address', () => {
  // Just the three exact spellings of the break become CR LF; other variants are removed like any
  // tag, joining the words around them. A tag runs from a "<" to the next ">", so in "a < b
  // <i>c</i>" the piece "< b <i>" goes as one and "a c" remains. A "<" with no ">" after it stays.
  it.each<[string, string, string]>([
    ['<br>', 'Jl. Mawar 3<br>Bandung', 'Jl. Mawar 3\r\nBandung'],
    ['<br/>', 'Jl. Mawar 3<br/>Bandung', 'Jl. Mawar 3\r\nBandung'],
    ['<br />', 'Jl. Mawar 3<br />Bandung', 'Jl. Mawar 3\r\nBandung'],
    ['<BR> as a plain tag', 'Jl. Mawar 3<BR>Bandung', 'Jl. Mawar 3Bandung'],
    ['<br  /> as a plain tag', 'Jl. Mawar 3<br  />Bandung', 'Jl. Mawar 3Bandung'],
    ['tags around words', 'Jl. <b>Mawar</b> <i>3</i>', 'Jl. Mawar 3'],
    ['nested tags', '<p><span><b>Blok</b> C</span></p>', 'Blok C'],
    ['a tag across a line break', 'Jl. Mawar<span\nclass="x"> 3</span>', 'Jl. Mawar 3'],
    ['a lone "<"', 'Rumah no < 5', 'Rumah no < 5'],
    ['a "<" before a tag', 'a < b <i>c</i>', 'a c'],
    ['a lone ">"', 'Blok > C', 'Blok > C'],
    ['an address without markup', 'Jl. Mawar 3, Bandung', 'Jl. Mawar 3, Bandung'],
  ])('%s', (_case, alamat, cleaned) => {
    expect(cleanAddress(alamat)).toBe(cleaned);
  });
});

describe('which buttons show', () => {
  const both: OrderAction[] = ['Bayar Di Tempat', 'Konfirmasi Pembayaran'];
  // "selesai" gives null whatever the payment state, which is distinct from the empty list of a
  // paid order with nothing to do at its stage. Both texts are compared exactly: "Selesai" with
  // "lunas" is merely a paid order at some other stage, and "dikirim" with "Lunas" counts as
  // unpaid.
  it.each<[unknown, unknown, OrderAction[] | null]>([
    ['selesai', 'lunas', null],
    ['selesai', 'belum lunas', null],
    ['dikirim', 'lunas', ['Order Selesai']],
    ['pending', 'lunas', []],
    ['pickup', 'lunas', []],
    ['proses cuci', 'lunas', []],
    ['pending', 'belum lunas', both],
    ['pickup', 'belum lunas', both],
    ['proses cuci', 'belum lunas', both],
    ['dikirim', 'belum lunas', both],
    ['Pickup', 'belum lunas', both],
    ['Selesai', 'lunas', []],
    ['dikirim', 'Lunas', both],
    [undefined, undefined, both],
  ])('status %j, status_bayar %j: %j', (status, statusBayar, buttons) => {
    expect(orderActions(status, statusBayar)).toEqual(buttons);
  });
});

describe('opening the payment confirmation', () => {
  it('at pickup pushes the confirmation with the total as received, order and customer', async () => {
    // The total is passed on as the number received, not as the text shown in the total line.
    const { page, navigation, overlays } = await loaded({ status: 'pickup', total: 27000 });
    page.act('Konfirmasi Pembayaran');
    expect(navigation).toMatchObject([
      {
        op: 'push',
        kind: 'Konfirmasipembayaran',
        params: { total: 27000, order_id: 7, user_id: USER },
      },
    ]);
    expect(overlays.events).toEqual([]);
  });

  // "Pickup" belongs here too, because only the exact text "pickup" opens the confirmation.
  it.each(['pending', 'proses cuci', 'dikirim', 'Pickup'])(
    'at %s shows the toast about the pickup and opens nothing',
    async (status) => {
      const { page, navigation, overlays } = await loaded({ status });
      page.goToKonfirmasiPembayaran();
      expect(navigation).toEqual([]);
      expect(overlays.toasts).toEqual([NOT_PICKED_UP_TEXT]);
    },
  );
});

describe('finishing the order', () => {
  const FINISH = 'POST orderselesai';

  it('sends the user id the store holds at the tap, then reloads once the alert is closed', async () => {
    const { page, backend, store, overlays } = await loaded({
      status: 'dikirim',
      status_bayar: 'lunas',
    });
    // The store's id is changed after the load, so a request using the id the page remembered
    // would carry `USER` and fail the check; the reload has to use the new id as well.
    store.values.set('user_id', 'f00d');
    backend.succeed(FINISH);
    backend.succeed('GET detailorder/f00d/7', answer({ status: 'selesai', status_bayar: 'lunas' }));
    // The original method is bound before the spy replaces it; otherwise the wrapper below would
    // call itself without end.
    const plainAlert = overlays.plainAlert.bind(overlays);
    let sentWhileAlertOpen: string[] = [];
    vi.spyOn(overlays, 'plainAlert').mockImplementation((text) => {
      plainAlert(text);
      // Copies the requests sent up to the alert, so that the check after the tap can tell whether
      // the reload was asked for too early.
      sentWhileAlertOpen = backend.requests.map((r) => `${r.method} ${r.path}`);
    });
    page.act('Order Selesai');
    await settle();
    // The finishing request is still the last one at that moment: the reload had not been sent.
    expect(sentWhileAlertOpen.slice(-1)).toEqual([FINISH]);
    expect(backend.requestsTo(FINISH).map((r) => r.bodyText)).toEqual([
      '{"user_id":"f00d","order_id":7}',
    ]);
    expect(backend.requestsTo(FINISH)[0]?.headers).toEqual({ 'Content-Type': 'application/json' });
    expect(overlays.events).toEqual([
      { kind: 'plainAlert', text: 'Order Selesai, Terima Kasih Telah Menggunakan Jasa Kami' },
    ]);
    // The plain alert blocks, so the reload is asked for once it has returned.
    expect(backend.requests.map((r) => `${r.method} ${r.path}`).slice(-2)).toEqual([
      FINISH,
      'GET detailorder/f00d/7',
    ]);
    expect(page.actions).toBeNull();
    expect(page.stages.filter((s) => s.current).map((s) => s.label)).toEqual(['Selesai']);
  });

  it('a second tap while the store read or the request is under way sends nothing more', async () => {
    const { page, backend, store } = await loaded({ status: 'dikirim', status_bayar: 'lunas' });
    backend.hang(FINISH);
    // Held only after the first load, so the first two taps meet a pending store read and the
    // third a pending request. The guard must therefore be set before the read, not when the
    // request is sent.
    store.hold();
    page.orderSelesai();
    page.orderSelesai();
    await store.releaseAll();
    page.orderSelesai();
    await settle();
    expect(backend.requestsTo(FINISH)).toHaveLength(1);
  });

  // The last two columns are the toasts shown and the line headings left: a refusal empties the
  // lines, a failure in transport keeps them.
  it.each<[string, (s: ReturnType<typeof setup>) => void, string[], string[]]>([
    [
      'a refusal',
      (s) => s.backend.refuse(FINISH, 'Pesanan belum lunas'),
      ['Pesanan belum lunas'],
      [],
    ],
    ['a failure', (s) => s.backend.fail(FINISH), [FAILURE], ['Cuci Kering Lipat x 4.5']],
  ])(
    '%s shows its toast, does not reload, and lets the button be tapped again',
    async (_case, arrange, toasts, lines) => {
      const screen = await loaded({ status: 'dikirim', status_bayar: 'lunas' });
      // Set after the first load, so that load still succeeds and only the finishing request goes
      // wrong.
      arrange(screen);
      screen.page.orderSelesai();
      await vi.advanceTimersByTimeAsync(5_000);
      expect(screen.overlays.toasts).toEqual(toasts);
      expect(screen.overlays.loadingOpen).toBe(0);
      expect(screen.page.items?.map((l) => l.heading) ?? []).toEqual(lines);
      expect(screen.backend.requestsTo(DETAIL)).toHaveLength(1);
      // Both outcomes must release the guard against double taps, or the customer could not try
      // again: this tap makes the second request.
      screen.page.orderSelesai();
      await settle();
      expect(screen.backend.requestsTo(FINISH)).toHaveLength(2);
    },
  );
});

describe('paying on the spot', () => {
  const PAY = 'POST bayarditempat';

  it('sends the customer and order, then reloads 500 ms after the alert is closed', async () => {
    const { page, backend, overlays } = await loaded({ status: 'pending' });
    backend.succeed(PAY);
    // Replaces the answer of the first load, so "ya" can reach the page only through the reload.
    backend.succeed(DETAIL, answer({ status: 'pending', bayar_ditempat: 'ya' }));
    const before = backend.requestsTo(DETAIL).length;
    page.act('Bayar Di Tempat');
    await settle();
    expect(backend.requestsTo(PAY).map((r) => r.bodyText)).toEqual([
      `{"user_id":"${USER}","order_id":7}`,
    ]);
    expect(overlays.events).toEqual([{ kind: 'plainAlert', text: 'Status Berhasil Diubah' }]);
    // The reload waits 500 ms here, whereas finishing an order reloads without any delay.
    await vi.advanceTimersByTimeAsync(499);
    expect(backend.requestsTo(DETAIL)).toHaveLength(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(backend.requestsTo(DETAIL)).toHaveLength(before + 1);
    expect(page.bayar_ditempat).toBe('ya');
  });

  it('leaves out the customer when tapped before the store has answered', async () => {
    // `created()` is not called, so the customer id is still undefined, and JSON leaves out a
    // member whose value is undefined.
    const { page, backend } = setup();
    backend.hang(PAY);
    page.bayarDiTempat();
    await settle();
    expect(backend.requestsTo(PAY).map((r) => r.bodyText)).toEqual(['{"order_id":7}']);
  });

  it('a second tap while the request is under way sends nothing more', async () => {
    const { page, backend } = await loaded({ status: 'pending' });
    backend.succeed(PAY, {}, 300);
    page.bayarDiTempat();
    page.bayarDiTempat();
    // The first request ends at exactly 300 ms and releases the guard, so the tap after it is
    // sent, while the reload 500 ms later has not come due.
    await vi.advanceTimersByTimeAsync(300);
    expect(backend.requestsTo(PAY)).toHaveLength(1);
    page.bayarDiTempat();
    await settle();
    expect(backend.requestsTo(PAY)).toHaveLength(2);
  });

  it('a refusal removes the lines until the next load and does not reload', async () => {
    const { page, backend, overlays } = await loaded({ status: 'pending' });
    backend.refuse(PAY, 'Pesanan sudah lunas');
    page.bayarDiTempat();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(overlays.toasts).toEqual(['Pesanan sudah lunas']);
    // A refusal clears the lines alone; the status and the other values stay. As no reload
    // follows, the lines stay away until something else loads the order.
    expect(page.items).toBeUndefined();
    expect(page.status).toBe('pending');
    expect(backend.requestsTo(DETAIL)).toHaveLength(1);
  });

  it('a failure keeps the lines and does not reload', async () => {
    const { page, backend, overlays } = await loaded({ status: 'pending' });
    backend.fail(PAY);
    page.bayarDiTempat();
    await vi.advanceTimersByTimeAsync(5_000);
    expect(overlays.toasts).toEqual([FAILURE]);
    // A failure in transport says nothing about the order, so what was shown remains.
    expect(page.items).toHaveLength(1);
    expect(backend.requestsTo(DETAIL)).toHaveLength(1);
  });
});

describe('following the order while shown', () => {
  it('a change of this order loads it again; of another order, nothing', async () => {
    const { page, backend } = await loaded({ status: 'pending' });
    // The recorded requests are emptied in place, so the checks below see only what the change
    // notices cause.
    backend.requests.length = 0;
    page.orderChanged('8');
    await settle();
    expect(backend.requests).toEqual([]);
    backend.succeed(DETAIL, answer({ status: 'pickup', total: 36000 }));
    // The notice carries the id as text while the page holds the number 7, so the two must be
    // compared as equal across kinds.
    page.orderChanged('7');
    await settle();
    expect(backend.requests.map((r) => r.path)).toEqual([`detailorder/${USER}/7`]);
    expect(page.status).toBe('pickup');
    expect(page.totalLine).toBe('Total : 36000');
  });

  it('before the first load has started, waits for it instead of loading twice', async () => {
    const { page, backend } = setup();
    backend.hang(DETAIL);
    page.created();
    // The store has answered and the 500 ms wait is running: the first load is planned but not yet
    // sent.
    await settle();
    page.orderChanged('7');
    // Neither the change notice nor the refresh may send a request of its own here; the planned
    // load will bring the current state anyway.
    await page.refresh();
    await vi.advanceTimersByTimeAsync(500);
    expect(backend.requestsTo(DETAIL)).toHaveLength(1);
  });

  it('with an indicator shown (an action under way), shows no second one', async () => {
    const { page, backend, overlays } = await loaded({ status: 'pickup' });
    backend.hang('POST bayarditempat');
    page.bayarDiTempat();
    await settle();
    // Taken once the payment request has opened its indicator, so any further opening would raise
    // the number.
    const shown = overlays.loadingShown;
    page.orderChanged('7');
    await settle();
    // The first load and the one caused by the change: the order is still loaded while the action
    // is under way, just without a second indicator.
    expect(backend.requestsTo(DETAIL)).toHaveLength(2);
    expect(overlays.loadingShown).toBe(shown);
    expect(overlays.loadingOpen).toBe(0);
  });

  it('the pull-to-refresh loads it again, with the indicator', async () => {
    const { page, backend, overlays } = await loaded({ status: 'pending' });
    backend.succeed(DETAIL, answer({ status: 'proses cuci' }));
    const shown = overlays.loadingShown;
    // The promise resolves once the load has ended, so the new status can be checked without
    // moving the clock.
    await page.refresh();
    expect(page.status).toBe('proses cuci');
    // With no action under way the refresh opens an indicator of its own, exactly one, and closes
    // it again.
    expect(overlays.loadingShown).toBe(shown + 1);
    expect(overlays.loadingOpen).toBe(0);
  });
});
