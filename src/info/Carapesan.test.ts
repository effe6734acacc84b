/*
 * Drives the Carapesan screen through fakes of its store, backend and overlays, on a clock the
 * tests move by hand. An entry passes two gates before anything is requested: the store has to
 * answer `user_id`, and then a 500 ms timer has to run out. The tests therefore let the store
 * answer first and move the clock second. The last block calls `sanitizeHtml` directly, where no
 * DOM is at hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testScreen } from '../testing/fakes';
import { Carapesan } from './Carapesan';
import { sanitizeHtml } from './sanitizeHtml';

const TEXT = '<h3>Cara Pesan</h3><ol><li>Tekan <b>Pilih Cuci Paket</b></li></ol>';

/**
 * The store is held from the start, so an entry gets no further than its read of `user_id` until a
 * test releases or resumes the store.
 */
function setup() {
  const t = testScreen({ store: { user_id: 'c-7' } });
  t.store.hold();
  const screen = new Carapesan(t.context);
  return { ...t, screen };
}

beforeEach(() => vi.useFakeTimers({ now: 0 }));
afterEach(() => vi.useRealTimers());

describe('loading the text', () => {
  it('reads user_id at entry and asks 500 ms after the store answers, not after entry', async () => {
    const { screen, store, backend } = setup();
    backend.hang('GET get_carapesan/');
    screen.entry();
    expect(store.pending).toEqual(['get user_id']);
    // 700 ms is longer than the 500 ms wait, so a wait counted from entry would already have sent
    // the request. The steps of 499 and 1 then place it at exactly 500 ms after the store's
    // answer.
    await vi.advanceTimersByTimeAsync(700);
    await store.release('get user_id');
    await vi.advanceTimersByTimeAsync(499);
    expect(backend.requests).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(backend.requests.map((r) => [r.method, r.path, r.bodyText])).toEqual([
      ['GET', 'get_carapesan/', undefined],
    ]);
  });

  it('shows the first record with the indicator closed, and loads again at every entry', async () => {
    const { screen, store, backend, overlays } = setup();
    // The second record, 'lain', is there to show that only the first one is taken.
    backend.succeed('GET get_carapesan/', { list: [{ carapesan: TEXT }, { carapesan: 'lain' }] });
    screen.entry();
    await store.releaseAll();
    await vi.advanceTimersByTimeAsync(500);
    expect(screen.carapesan).toBe(TEXT);
    expect(overlays.loadingShown).toBe(1);
    expect(overlays.loadingOpen).toBe(0);
    backend.succeed('GET get_carapesan/', { list: [{ carapesan: '<p>Baru</p>' }] });
    screen.entry();
    // The second entry reads `user_id` again, so the store has to answer again before its 500 ms
    // begin.
    await store.releaseAll();
    await vi.advanceTimersByTimeAsync(500);
    expect(screen.carapesan).toBe('<p>Baru</p>');
    expect(backend.requests).toHaveLength(2);
  });
});

describe('a load that is not taken', () => {
  it.each<[string, (t: ReturnType<typeof setup>) => void, string[]]>([
    [
      'a refusal shows its message',
      (t) => t.backend.refuse('GET get_carapesan/', 'Tidak ada'),
      ['Tidak ada'],
    ],
    [
      'a failure shows the failure toast',
      (t) => t.backend.fail('GET get_carapesan/'),
      ['Terjadi Kesalahan, Ulangi'],
    ],
    [
      'a time-out shows the failure toast',
      (t) => t.backend.hang('GET get_carapesan/'),
      ['Terjadi Kesalahan, Ulangi'],
    ],
    [
      'an empty list shows nothing',
      (t) => t.backend.succeed('GET get_carapesan/', { list: [] }),
      [],
    ],
  ])('%s and keeps the content', async (_case, arrange, toasts) => {
    // A first load puts TEXT in place before the case is arranged; otherwise "keeps the content"
    // would have nothing to keep.
    const t = setup();
    await t.store.resume();
    t.backend.succeed('GET get_carapesan/', { list: [{ carapesan: TEXT }] });
    t.screen.entry();
    await vi.advanceTimersByTimeAsync(500);
    arrange(t);
    t.screen.entry();
    // 500 ms for the wait and 10 000 ms more for the hanging request to be given up; with less,
    // the time-out row would still have its indicator open and no toast.
    await vi.advanceTimersByTimeAsync(10_500);
    expect(t.screen.carapesan).toBe(TEXT);
    expect(t.overlays.toasts).toEqual(toasts);
    expect(t.overlays.loadingOpen).toBe(0);
  });

  it('leaves the content empty when the first load fails', async () => {
    const t = setup();
    await t.store.resume();
    t.backend.fail('GET get_carapesan/');
    t.screen.entry();
    await vi.advanceTimersByTimeAsync(500);
    // Only a successful answer writes the field, so it stays undefined rather than becoming an
    // empty string.
    expect(t.screen.carapesan).toBeUndefined();
  });
});

describe('cleaning without a document', () => {
  it('gives nothing rather than the markup as it came', () => {
    // Tests run without a DOM; the browser table of hostile markup lives with the journeys.
    expect(sanitizeHtml('<img src=x onerror=alert(1)><b>tebal</b>')).toBe('');
    // This input stops at the check for missing markup, before the question of DOM support
    // matters.
    expect(sanitizeHtml(undefined)).toBe('');
  });
});
