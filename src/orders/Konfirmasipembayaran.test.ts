/*
 * Drives the transfer confirmation screen against a fake screen context, from loading the bank
 * accounts to sending the report of a transfer. Answers are programmed per route before the call
 * that sends the request, then the fake clock is advanced so promises and delayed answers run, and
 * only then are page state, sent requests, overlays and navigation read. Each `setup` call builds
 * a new page and context, so nothing typed or sent carries over between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NavParams } from '../core/context';
import { testScreen } from '../testing/fakes';
import { Konfirmasipembayaran } from './Konfirmasipembayaran';

const BANKS = 'GET getbankaccount/';
const CONFIRM = 'POST konfirmasipembayaran';

/**
 * The defaults have the shape the order detail pushes, with the total as a number. Passing `{}`
 * replaces the whole object, so all three values are then missing.
 */
function setup(params: NavParams = { total: 27000, order_id: 7, user_id: 'a1b2c3' }) {
  const screen = testScreen();
  const page = new Konfirmasipembayaran(screen.context, params);
  return { ...screen, page };
}

/**
 * The second account has no `no_rekening` and has markup in its name: an option is built from `id`
 * and `name` alone, and the name must come through as plain text, unchanged.
 */
const accounts = [
  { id: 1, name: 'BCA 1234567890 a.n. Rinsova', bank: 'BCA', no_rekening: '1234567890' },
  { id: 2, name: 'Mandiri <b>utama</b>', bank: 'Mandiri' },
];

/**
 * Advancing by zero fires timers already due and lets pending promise callbacks run, which is
 * enough for an answer programmed without a delay.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

// Starting the clock at 0 makes a recorded time equal to the elapsed milliseconds, as in `at: 200`
// below.
beforeEach(() => vi.useFakeTimers({ now: 0 }));
afterEach(() => vi.useRealTimers());

describe('entry', () => {
  it('loads the accounts, ids as text, and chooses none', async () => {
    const { page, backend, overlays } = setup();
    backend.succeed(BANKS, { list: accounts });
    expect(page.title).toBe('Verdalo Laundry');
    page.entry();
    expect(page.transferkebank).toBe('0');
    await settle();
    expect(backend.requests).toMatchObject([{ method: 'GET', path: 'getbankaccount/' }]);
    expect(page.items).toEqual([
      { value: '1', label: 'BCA 1234567890 a.n. Rinsova' },
      { value: '2', label: 'Mandiri <b>utama</b>' },
    ]);
    // Checked again after the answer, because loading the accounts must fill the options without
    // choosing one.
    expect(page.transferkebank).toBe('0');
    expect(overlays.loadingOpen).toBe(0);
  });

  it('starts "Nominal Invoice" as the order total and the other inputs empty', () => {
    const { page } = setup();
    expect(page.totalText).toBe('27000');
    expect(page).toMatchObject({ daribank: '', atas_nama: '', no_rekening: '', nominal: '' });
  });

  it('a new entry clears the chosen account but keeps what was typed', async () => {
    const { page, backend } = setup();
    backend.succeed(BANKS, { list: accounts });
    page.entry();
    await settle();
    page.transferkebank = '2';
    page.daribank = 'BRI';
    page.total = '30000';
    page.entry();
    await settle();
    expect(page).toMatchObject({ transferkebank: '0', daribank: 'BRI', total: '30000' });
    expect(backend.requestsTo(BANKS)).toHaveLength(2);
  });

  // The third column holds the option values left after a second load: a refusal clears `items`,
  // while a failure leaves the options of the first load in place.
  it.each([
    [
      'a refusal',
      (s: ReturnType<typeof setup>) => s.backend.refuse(BANKS, 'Tidak ada rekening'),
      undefined,
    ],
    ['a failure', (s: ReturnType<typeof setup>) => s.backend.fail(BANKS), ['1', '2']],
  ])('%s of the accounts: options as the table says', async (_case, arrange, values) => {
    const screen = setup();
    screen.backend.succeed(BANKS, { list: accounts });
    screen.page.entry();
    await settle();
    arrange(screen);
    screen.page.entry();
    await settle();
    expect(screen.page.items?.map((o) => o.value)).toEqual(values);
  });
});

describe('sending the confirmation', () => {
  it('sends the inputs in order, dari_bank from "Dari Bank", the untouched total as a number', async () => {
    const { page, backend } = setup();
    backend.hang(CONFIRM);
    page.transferkebank = '2';
    page.submitKonfirm();
    await settle();
    // Comparing the raw text pins member order and kinds, which an object comparison would not do
    // for order: 27000 has no quotes. The chosen account '2' appears nowhere in the body.
    expect(backend.requestsTo(CONFIRM).map((r) => r.bodyText)).toEqual([
      '{"order_id":7,"user_id":"a1b2c3","dari_bank":"","atas_nama":"","no_rekening":"",' +
        '"nominal_invoice":27000,"nominal":""}',
    ]);
  });

  it('sends an edited invoice amount as typed, as text', async () => {
    const { page, backend } = setup();
    backend.hang(CONFIRM);
    Object.assign(page, {
      daribank: 'BRI',
      atas_nama: 'Budi Santoso',
      no_rekening: '0123456789',
      total: '27500',
      nominal: '27500',
    });
    page.submitKonfirm();
    await settle();
    expect(backend.requestsTo(CONFIRM)[0]?.body).toEqual({
      order_id: 7,
      user_id: 'a1b2c3',
      dari_bank: 'BRI',
      atas_nama: 'Budi Santoso',
      no_rekening: '0123456789',
      nominal_invoice: '27500',
      nominal: '27500',
    });
  });

  it('leaves out the parameters the detail did not pass', async () => {
    const { page, backend } = setup({});
    backend.hang(CONFIRM);
    page.submitKonfirm();
    await settle();
    // JSON drops members whose value is undefined, so `order_id`, `user_id` and `nominal_invoice`
    // vanish, while the empty inputs are still sent as "".
    expect(backend.requestsTo(CONFIRM)[0]?.bodyText).toBe(
      '{"dari_bank":"","atas_nama":"","no_rekening":"","nominal":""}',
    );
  });

  it('thanks the customer and, without waiting for the alert, returns to the order list', async () => {
    const { page, backend, overlays, navigation } = setup();
    backend.succeed(CONFIRM, {}, 200);
    page.submitKonfirm();
    await vi.advanceTimersByTimeAsync(200);
    expect(overlays.events).toEqual([{ kind: 'notice', text: 'Berhasil Konfirmasi,Terima Kasih' }]);
    // The return is recorded at 200, the moment the answer arrives, so it does not depend on the
    // notice being closed.
    expect(navigation).toEqual([{ op: 'returnToOrderList', at: 200 }]);
    expect(overlays.loadingOpen).toBe(0);
  });

  it('a second Kirim while sending, or on the way back to the list, sends nothing more', async () => {
    const { page, backend } = setup();
    backend.succeed(CONFIRM, {}, 300);
    page.submitKonfirm();
    // Called in the same tick: `sending` is set before the request is made, so this call returns
    // at once.
    page.submitKonfirm();
    await vi.advanceTimersByTimeAsync(300);
    // After a success `sending` stays true, so a late tap cannot report the same transfer twice.
    page.submitKonfirm();
    await settle();
    expect(backend.requestsTo(CONFIRM)).toHaveLength(1);
  });

  // A refusal shows the page's own fixed notice in place of the backend's message; a failure shows
  // a toast.
  it.each([
    [
      'a refusal',
      (s: ReturnType<typeof setup>) => s.backend.refuse(CONFIRM, 'Nomor rekening tidak valid'),
      [{ kind: 'notice', text: 'Terjadi Kesalahan, Coba Lagi' }],
    ],
    [
      'a failure',
      (s: ReturnType<typeof setup>) => s.backend.fail(CONFIRM),
      [{ kind: 'toast', text: 'Terjadi Kesalahan, Ulangi' }],
    ],
  ])('%s keeps the inputs and lets Kirim be tapped again', async (_case, arrange, events) => {
    const screen = setup();
    arrange(screen);
    screen.page.daribank = 'BRI';
    screen.page.submitKonfirm();
    await settle();
    expect(screen.overlays.events).toEqual(events);
    expect(screen.navigation).toEqual([]);
    expect(screen.page.daribank).toBe('BRI');
    // Works only after the settle above, since `sending` is cleared once the request's outcome is
    // known.
    screen.page.submitKonfirm();
    await settle();
    expect(screen.backend.requestsTo(CONFIRM)).toHaveLength(2);
  });
});
