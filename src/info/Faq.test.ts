/*
 * Checks the question list in Faq and the answer screen FaqDetail against a fake backend and a
 * fake clock. A call to `entry()` requests the list at once, and the answer replaces `items`,
 * which the tests read after letting pending work finish. Opening a row only records a push with
 * the question and answer as parameters. FaqDetail is built directly from such parameters, without
 * going through Faq.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testScreen } from '../testing/fakes';
import { Faq } from './Faq';
import { FaqDetail } from './FaqDetail';

function setup() {
  const screen = testScreen();
  const page = new Faq(screen.context);
  return { ...screen, page };
}

/**
 * `id_faq` is a field the screen does not use: 'Satu' gets 4, and the strict comparison of `items`
 * further down shows that it is dropped.
 */
function entry(judul: string, detail = `Jawaban ${judul}`) {
  return { judul, detail, id_faq: judul.length };
}

/**
 * Moving the clock by 0 ms runs the timers already due and the promise callbacks waiting behind
 * them, enough for an answer given without delay to reach the page.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('loading the list', () => {
  it('asks for get_faq/ at entry, without a wait or a body', () => {
    const { page, backend, overlays } = setup();
    // The request is left hanging so that the indicator is still open when it is counted. Nothing
    // is awaited after `entry()`, which shows that the request goes out within the call itself.
    backend.hang('GET get_faq/');
    page.entry();
    expect(backend.requests).toMatchObject([
      { method: 'GET', path: 'get_faq/', bodyText: undefined, headers: undefined },
    ]);
    expect(overlays.loadingOpen).toBe(1);
  });

  it('shows the entries in the order received', async () => {
    const { page, backend, overlays } = setup();
    backend.succeed('GET get_faq/', { list: [entry('Kapan dijemput?'), entry('Berapa lama?')] });
    page.entry();
    await settle();
    expect(page.items).toEqual([
      { judul: 'Kapan dijemput?', detail: 'Jawaban Kapan dijemput?' },
      { judul: 'Berapa lama?', detail: 'Jawaban Berapa lama?' },
    ]);
    expect(overlays.loadingOpen).toBe(0);
    expect(overlays.events).toEqual([]);
  });

  it('shows no rows and no message for an empty list', async () => {
    const { page, backend, overlays } = setup();
    // A row is loaded first because `items` starts as an empty array; without it the test would
    // pass even if the empty answer were ignored.
    backend.succeed('GET get_faq/', { list: [entry('Lama')] });
    page.entry();
    await settle();
    backend.succeed('GET get_faq/', { list: [] });
    page.entry();
    await settle();
    expect(page.items).toEqual([]);
    expect(overlays.events).toEqual([]);
  });

  it('loads again at every entry, each time with the indicator', async () => {
    const { page, backend, overlays } = setup();
    backend.succeed('GET get_faq/', { list: [entry('Satu')] });
    page.entry();
    await settle();
    backend.succeed('GET get_faq/', { list: [entry('Satu'), entry('Dua')] });
    page.entry();
    await settle();
    expect(backend.requestsTo('GET get_faq/')).toHaveLength(2);
    expect(overlays.loadingShown).toBe(2);
    expect(page.items.map((item) => item.judul)).toEqual(['Satu', 'Dua']);
  });
});

describe('a load that is not taken', () => {
  // Loads one row, changes what the backend does, and enters again, so that each case starts from
  // a filled list. The 10 000 ms let a hanging request reach its time-out; refusals and failures
  // are over long before.
  async function loadedThen(arrange: (s: ReturnType<typeof setup>) => void) {
    const screen = setup();
    screen.backend.succeed('GET get_faq/', { list: [entry('Satu')] });
    screen.page.entry();
    await settle();
    arrange(screen);
    screen.page.entry();
    await vi.advanceTimersByTimeAsync(10_000);
    return screen;
  }

  it('empties the list on a refusal and shows its message', async () => {
    const { page, overlays } = await loadedThen((s) =>
      s.backend.refuse('GET get_faq/', 'FAQ tidak tersedia'),
    );
    // The refusal handler assigns an empty array, so 'Satu' goes.
    expect(page.items).toEqual([]);
    expect(overlays.toasts).toEqual(['FAQ tidak tersedia']);
    expect(overlays.loadingOpen).toBe(0);
  });

  it.each([
    ['a transport failure', (s: ReturnType<typeof setup>) => s.backend.fail('GET get_faq/')],
    ['a time-out', (s: ReturnType<typeof setup>) => s.backend.hang('GET get_faq/')],
  ])('keeps the rows of the last load on %s', async (_case, arrange) => {
    // Neither case reaches the refusal handler or the success handler, the only places that assign
    // `items`, so the row stays while the shared failure toast appears.
    const { page, overlays } = await loadedThen(arrange);
    expect(page.items.map((item) => item.judul)).toEqual(['Satu']);
    expect(overlays.toasts).toEqual(['Terjadi Kesalahan, Ulangi']);
    expect(overlays.loadingOpen).toBe(0);
  });
});

describe('opening an answer', () => {
  it('pushes FaqDetail with the row’s question and answer', () => {
    const { page, navigation } = setup();
    // The page was never entered and its list is empty: `goToDetail` passes on its arguments and
    // looks nothing up in `items`.
    page.goToDetail('Kapan dijemput?', 'Pagi');
    expect(navigation).toMatchObject([
      { op: 'push', kind: 'FaqDetail', params: { judul: 'Kapan dijemput?', detail: 'Pagi' } },
    ]);
  });
});

describe('the answer screen', () => {
  it('flows an answer of several lines as one paragraph', () => {
    const detail = new FaqDetail({
      judul: 'Jam buka?',
      detail: 'Senin - Jumat\r\n08:00\n\n  Sabtu  libur\n',
    });
    // The "\r\n", the "\n\n" with its two blanks, and the double blank before "libur" each become
    // one space; the final "\n" becomes a space too and is trimmed away.
    expect(detail.paragraph).toBe('Senin - Jumat 08:00 Sabtu libur');
  });

  it('keeps markup characters as text', () => {
    const detail = new FaqDetail({ judul: '<i>Q</i>', detail: 'Bayar <b>lunas</b> &amp; selesai' });
    expect(detail.judul).toBe('<i>Q</i>');
    // Only whitespace is rewritten, so tags are not stripped and `&amp;` is not decoded to "&".
    expect(detail.paragraph).toBe('Bayar <b>lunas</b> &amp; selesai');
  });
});
