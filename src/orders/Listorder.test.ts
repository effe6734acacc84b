/*
 * Checks the order list screen: which filter it asks the backend for, how orders become rows, what
 * remains when a load fails, and how it reloads when an order changes. Each test builds its own
 * page over a fake context, programs answers per route and advances fake time before reading the
 * results. The chosen filter is the state most tests turn on, as it decides the path of the next
 * request. Checks made before time is advanced pin what must happen at once; those made after it
 * pin what waits for the store or the backend.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testScreen } from '../testing/fakes';
import { FILTERS } from '../../contract/orders';
import { Listorder, ORDER_FILTERS, orderDate } from './Listorder';

const USER = 'a1b2c3';
/**
 * Route keys hold the encoded path, so the blank in "Belum Lunas" has to be written as %20 here to
 * match the request.
 */
const UNPAID = `GET listorder/${USER}/Belum%20Lunas`;
const PAID = `GET listorder/${USER}/Lunas`;
const FINISHED = `GET listorder/${USER}/Selesai`;

function setup() {
  const screen = testScreen({ store: { user_id: USER } });
  const page = new Listorder(screen.context);
  return { ...screen, page };
}

/**
 * Overrides are spread last, so they replace a default or add a member the list does not use, such
 * as `extra` below.
 */
function summary(order_id: unknown, overrides: Record<string, unknown> = {}) {
  return {
    order_id,
    total: 25000,
    status: 'pending',
    status_bayar: 'belum lunas',
    datetime: '2026-03-14 09:26:53',
    ...overrides,
  };
}

const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the filter', () => {
  it('offers the filters the backend knows, in their order', () => {
    // Array equality covers order as well as content, so a filter added, dropped or moved on one
    // side alone fails here.
    expect(ORDER_FILTERS).toEqual(FILTERS);
  });

  it('asks for the unpaid orders at entry, the blank of the filter sent as %20', async () => {
    const { page, backend, overlays } = setup();
    backend.hang(UNPAID);
    page.entry();
    await settle();
    expect(backend.requests).toMatchObject([
      { method: 'GET', path: `listorder/${USER}/Belum%20Lunas`, bodyText: undefined },
    ]);
    // The request never answers in this test, so the one indicator is still open when it is
    // counted.
    expect(overlays.loadingOpen).toBe(1);
  });

  it("asks at entry for the order detail's code to be fetched ahead", () => {
    const { page, prefetched, backend } = setup();
    backend.hang(UNPAID);
    page.entry();
    // Read without advancing time: the prefetch is asked for during `entry` itself, not after the
    // list has arrived.
    expect(prefetched.map((p) => p.kind)).toEqual(['Detailorder']);
  });

  it('starts again on "Belum Lunas" at every entry, whatever was chosen before', async () => {
    const { page, backend } = setup();
    // The two filters answer with different orders, so the row number tells which load filled the
    // list: #8 for unpaid, #4 for paid.
    backend.succeed(UNPAID, { list: [summary(8)] });
    backend.succeed(PAID, { list: [summary(4, { status_bayar: 'lunas' })] });
    page.entry();
    await settle();
    await page.getOrder('Lunas');
    expect(page.status_order).toBe('Lunas');
    expect(page.items?.map((row) => row.nomor)).toEqual(['#4']);

    page.entry();
    // Read before time advances, so the filter must be reset synchronously; the rows follow only
    // after the answer.
    expect(page.status_order).toBe('Belum Lunas');
    await settle();
    expect(page.items?.map((row) => row.nomor)).toEqual(['#8']);
    expect(backend.requests.map((r) => r.path)).toEqual([
      `listorder/${USER}/Belum%20Lunas`,
      `listorder/${USER}/Lunas`,
      `listorder/${USER}/Belum%20Lunas`,
    ]);
  });

  it('loads again on a tap of the filter that is already chosen', async () => {
    const { page, backend } = setup();
    backend.succeed(FINISHED, { list: [] });
    await page.getOrder('Selesai');
    await page.getOrder('Selesai');
    expect(backend.requestsTo(FINISHED)).toHaveLength(2);
  });

  it('sends the filter chosen when the request leaves, after the store has answered', async () => {
    const { page, backend, store } = setup();
    backend.hang(PAID).hang(FINISHED);
    // Holding the store keeps both calls waiting before their requests leave, which opens the gap
    // in which the filter can change.
    store.hold();
    void page.getOrder('Lunas');
    void page.getOrder('Selesai');
    expect(backend.requests).toEqual([]);
    await store.releaseAll();
    // Both requests carry "Selesai": the filter is read after the store answers, and by then the
    // second call has replaced "Lunas".
    expect(backend.requests.map((r) => r.path)).toEqual([
      `listorder/${USER}/Selesai`,
      `listorder/${USER}/Selesai`,
    ]);
  });

  it('asks with the text "null" when no user_id is stored', async () => {
    // No store content is given here, unlike in `setup`, so the user id is missing and the path
    // gets the word "null" in its place.
    const screen = testScreen();
    const page = new Listorder(screen.context);
    screen.backend.hang('GET listorder/null/Belum%20Lunas');
    page.entry();
    await settle();
    expect(screen.backend.requestsTo('GET listorder/null/Belum%20Lunas')).toHaveLength(1);
  });
});

describe('the rows', () => {
  it('shows number, total, status and date of each order in the order received', async () => {
    const { page, backend, overlays } = setup();
    // Ids and totals come once as numbers and once as text. The row keeps `order_id` in the kind
    // received, 12 or '7', while `nomor` and `total` are always text.
    backend.succeed(UNPAID, {
      list: [
        summary(12, { total: 125000, status: 'proses cuci', extra: 'ignored' }),
        summary('7', { total: '48000', datetime: '2026-03-01' }),
      ],
    });
    page.entry();
    await settle();
    expect(page.items).toEqual([
      {
        order_id: 12,
        nomor: '#12',
        total: '125000',
        status: 'proses cuci',
        tgl_order: '2026-03-14',
      },
      { order_id: '7', nomor: '#7', total: '48000', status: 'pending', tgl_order: '2026-03-01' },
    ]);
    expect(page.empty).toBe(false);
    expect(overlays.events).toEqual([]);
    expect(overlays.loadingOpen).toBe(0);
  });

  // The part before the blank is kept as it stands and never reformatted: '14-03-26' stays the
  // same, and a missing datetime gives an empty text.
  it.each<[unknown, string]>([
    ['2026-03-14 09:26:53', '2026-03-14'],
    ['2026-03-14', '2026-03-14'],
    ['14-03-26', '14-03-26'],
    ['', ''],
    [undefined, ''],
    [null, ''],
  ])('shows the datetime %j as %j', (datetime, shown) => {
    expect(orderDate(datetime)).toBe(shown);
  });

  it('says there is no order for an empty list, and shows no message', async () => {
    const { page, backend, overlays } = setup();
    // Before the first load there is no list yet, which must not read as a customer without
    // orders; only a received empty list does.
    expect(page.empty).toBe(false);
    backend.succeed(UNPAID, { list: [] });
    page.entry();
    await settle();
    expect(page.items).toEqual([]);
    expect(page.empty).toBe(true);
    expect(overlays.events).toEqual([]);
  });

  it('opens the detail of a tapped row with its order number as received', () => {
    const { page, navigation } = setup();
    page.detailOrder(12);
    expect(navigation).toMatchObject([
      { op: 'push', kind: 'Detailorder', params: { order_id: 12 } },
    ]);
  });
});

describe('a load that is not taken', () => {
  // Loads row #8 first, so there is something to lose, then changes the answer and enters again.
  // The ten seconds are enough for a request that never answers to time out and close its
  // indicator.
  async function loadedThen(arrange: (s: ReturnType<typeof setup>) => void) {
    const screen = setup();
    screen.backend.succeed(UNPAID, { list: [summary(8)] });
    screen.page.entry();
    await settle();
    arrange(screen);
    screen.page.entry();
    await vi.advanceTimersByTimeAsync(10_000);
    return screen;
  }

  it('removes the rows on a refusal and shows its message', async () => {
    const { page, overlays } = await loadedThen((s) =>
      s.backend.refuse(UNPAID, 'Filter pesanan tidak dikenal'),
    );
    // The rows become undefined, not an empty list, so the screen does not claim there are no
    // orders after a refusal.
    expect(page.items).toBeUndefined();
    expect(page.empty).toBe(false);
    expect(overlays.toasts).toEqual(['Filter pesanan tidak dikenal']);
    expect(overlays.loadingOpen).toBe(0);
  });

  // In all three cases no new list arrived, so the old rows are the best the screen can show.
  it.each([
    ['a transport failure', (s: ReturnType<typeof setup>) => s.backend.fail(UNPAID)],
    ['a time-out', (s: ReturnType<typeof setup>) => s.backend.hang(UNPAID)],
    ['a Success without a list', (s: ReturnType<typeof setup>) => s.backend.succeed(UNPAID)],
  ])('keeps the rows of the last load on %s', async (_case, arrange) => {
    const { page, overlays } = await loadedThen(arrange);
    expect(page.items?.map((row) => row.nomor)).toEqual(['#8']);
    expect(overlays.loadingOpen).toBe(0);
  });

  it('a pull-to-refresh ends when its load has ended, also on a failure', async () => {
    const { page, backend } = setup();
    backend.fail(UNPAID, 300);
    let ended = false;
    // The promise must resolve even though the load fails, or the pull-to-refresh would never end.
    // It is pending at 299 ms and settled at 300 ms.
    void page.getOrder(page.status_order).then(() => (ended = true));
    await vi.advanceTimersByTimeAsync(299);
    expect(ended).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(ended).toBe(true);
  });
});

describe('following the orders while shown', () => {
  it('an order changing loads the list again for the chosen filter, any order counting', async () => {
    const { page, backend } = setup();
    backend.succeed(UNPAID, { list: [summary(8)] });
    backend.succeed(PAID, { list: [summary(4, { status_bayar: 'lunas' })] });
    page.entry();
    await settle();
    await page.getOrder('Lunas');
    // Empties the request log, so the check below sees just the reload caused by the change.
    backend.requests.length = 0;
    // Order 8 was paid: it moves into the paid list, where no row showed it yet.
    backend.succeed(PAID, { list: [summary(8, { status_bayar: 'lunas' }), summary(4)] });
    // Order 8 is not among the rows shown, which hold only #4, yet it must cause a reload: a
    // change can bring an order into the chosen filter.
    page.orderChanged('8');
    await settle();
    expect(backend.requests.map((r) => r.path)).toEqual([`listorder/${USER}/Lunas`]);
    expect(page.status_order).toBe('Lunas');
    expect(page.items?.map((row) => row.nomor)).toEqual(['#8', '#4']);
  });

  it('with a load under way, keeps its one indicator and shows no second', async () => {
    const { page, backend, overlays } = setup();
    // The 300 ms delay keeps the first load unanswered while the change comes in.
    backend.succeed(UNPAID, { list: [summary(8)] }, 300);
    page.entry();
    await settle();
    expect(overlays.loadingShown).toBe(1);
    page.orderChanged('8');
    await settle();
    // Two requests but one indicator: `loadingShown` counts how often one was shown, `loadingOpen`
    // how many are open now.
    expect(backend.requestsTo(UNPAID)).toHaveLength(2);
    expect(overlays.loadingShown).toBe(1);
    await vi.advanceTimersByTimeAsync(300);
    expect(overlays.loadingOpen).toBe(0);
    // With none shown, the reload shows its own.
    page.orderChanged('8');
    await settle();
    expect(overlays.loadingShown).toBe(2);
  });
});
