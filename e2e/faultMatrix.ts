import type { Locator, Page, Route } from '@playwright/test';
import { DEMO_CUSTOMER, expect, field, shownScreen, tabBar, tapHost } from './support';

/**
 * The bad answers a phone on a weak network or a backend under stress gives, each served in
 * place of one request of the app.
 */
export const FAULTS = [
  'HTTP 500 with a "Success" envelope',
  'an HTML page with 200',
  'a JSON array',
  'an empty body',
  'a broken connection',
  'no answer for 10 s',
  'a refusal without message',
  'a "Success" missing its payload',
] as const;
export type Fault = (typeof FAULTS)[number];

/** How the request ended for the screen, as its failure handling tells the endings apart. */
export type Ending = 'failed' | 'refused' | 'bare';

export const ENDING_OF: Record<Fault, Ending> = {
  'HTTP 500 with a "Success" envelope': 'failed',
  'an HTML page with 200': 'failed',
  // The answer must be one JSON object; an array (even one holding an envelope) cannot be
  // taken, so it is a failure like a body that is not JSON.
  'a JSON array': 'failed',
  'an empty body': 'failed',
  'a broken connection': 'failed',
  'no answer for 10 s': 'failed',
  'a refusal without message': 'refused',
  'a "Success" missing its payload': 'bare',
};

/** The status of the refusals served; any text but "Success" refuses. */
export const REFUSAL_STATUS = 'Gagal';

/** What the customer sees once the request has ended. */
export type Seen =
  | { toast: string }
  /** An Ionic alert; titled "Notifikasi" unless another title is given. */
  | { alert: string; title?: string }
  /** The browser's plain blocking message box. */
  | { plainAlert: string }
  | 'nothing';

export const FAILURE_TOAST: Seen = { toast: 'Terjadi Kesalahan, Ulangi' };
/** The message toast of a refusal that carries no message: the toast with the empty text. */
export const EMPTY_MESSAGE_TOAST: Seen = { toast: '' };
export const RETRY_NOTICE: Seen = { alert: 'Terjadi Kesalahan, Coba Lagi' };
/** The alert titled with the refusal's status, its empty message as the text. */
export const STATUS_ALERT: Seen = { alert: '', title: REFUSAL_STATUS };
export const NOTHING: Seen = 'nothing';

export type Account =
  /** Nobody logged in: the login screen comes first. */
  | 'nobody'
  /** The demo customer, with orders in several stages. */
  | 'customer'
  /** The demo member. */
  | 'member'
  /**
   * A customer of the matrix's own, with one piece in the backend's cart: the demo customer's
   * cart belongs to the ordering journeys, which run alongside.
   */
  | 'cart'
  /** A customer of the matrix's own with two pieces of "Kemeja" in the cart. */
  | 'pieces';

/** One case under way: the page, who is logged in and what the steps noted for later. */
export interface Visit {
  page: Page;
  userId: string;
  /** Values a step read before the request, for the state check to compare with. */
  memo: Map<string, string>;
}

export interface MatrixRow {
  /** The request, as the endpoint index names it, and where it is sent from. */
  name: string;
  method: 'GET' | 'POST';
  /** The path after the base address; one ending in "/" stands for every path it begins. */
  path: string;
  account: Account;
  /** Device-store values beside the login ones. */
  store?: Record<string, unknown>;
  /**
   * As a customer would: from the start of the app to just before the request is sent. Without
   * it the request is sent from the screen the app starts on.
   */
  reach?(visit: Visit): Promise<void>;
  /** The customer's step that sends the request. */
  trigger(visit: Visit): Promise<void>;
  /**
   * Whether a loading indicator is on screen while the request is still unanswered. Requests
   * without one of their own may find the screen's indicator closed by another answer.
   */
  waitingIndicator: boolean;
  /** What is seen for each ending (the fault kinds map onto endings by ENDING_OF). */
  failed: Seen;
  refused: Seen;
  bare: Seen;
  /** The screen's state afterwards. */
  state?(visit: Visit, ending: Ending): Promise<void>;
  /** The body of the HTTP 500 for a POST (a GET's is the backend's own answer). */
  success?: Record<string, unknown>;
}

export function seenFor(row: MatrixRow, fault: Fault): Seen {
  return row[ENDING_OF[fault]];
}

// Steps a customer takes.

/**
 * Moves the page's clock on in steps until the locator shows, so the app's waits (500 ms after
 * a store reading, 1000 ms before the tab shell) pass at once instead of in real time.
 */
export async function until(page: Page, locator: Locator): Promise<void> {
  for (let i = 0; i < 40; i++) {
    if (await locator.isVisible()) return;
    await page.clock.runFor(100);
  }
  await expect(locator).toBeVisible();
}

/** The same until an input holds a value: the answer that fills it has been taken. */
async function untilFilled(page: Page, input: Locator): Promise<void> {
  for (let i = 0; i < 40; i++) {
    if ((await input.inputValue()) !== '') return;
    await page.clock.runFor(100);
  }
  await expect(input).not.toHaveValue('');
}

/**
 * The same until nothing matches the locator. On a paused clock overlays need it to finish
 * appearing and leaving: their animations wait for frames of the page's clock.
 */
export async function untilGone(page: Page, locator: Locator): Promise<void> {
  for (let i = 0; i < 20; i++) {
    if ((await locator.count()) === 0) return;
    await page.clock.runFor(100);
  }
  await expect(locator).toHaveCount(0);
}

export function indicator(page: Page): Locator {
  return page.locator('ion-loading');
}

/**
 * A tap on a control whose native element Ionic keeps under its own host (segment buttons,
 * selects): the hit check reads the host as covering it, so it is skipped, once the control is
 * shown and no loading indicator blocks fingers.
 */
export async function tap(control: Locator): Promise<void> {
  await expect(indicator(control.page())).toHaveCount(0);
  await tapHost(control);
}

async function openTab(page: Page, name: 'Home' | 'Pesanan' | 'Profile'): Promise<void> {
  await tabBar(page).getByRole('tab', { name }).click();
}

async function orderList(page: Page): Promise<Locator> {
  await openTab(page, 'Pesanan');
  const list = shownScreen(page, 'Listorder');
  await expect(orderRows(page).first()).toBeVisible();
  await expect(indicator(page)).toHaveCount(0);
  return list;
}

function orderRows(page: Page): Locator {
  return shownScreen(page, 'Listorder').getByRole('button', { name: /^#\d+ Total : / });
}

/**
 * The oldest order of the customer in a filter and a stage, as the backend lists it: one of the
 * demo data, which the journeys running alongside leave alone.
 */
async function demoOrder({ page, userId }: Visit, filter: string, stage: string): Promise<string> {
  const answer = await page.request.get(`api/listorder/${userId}/${encodeURIComponent(filter)}`);
  const { list } = (await answer.json()) as { list: { order_id: unknown; status: unknown }[] };
  const order = list.filter((o) => o.status === stage).at(-1);
  expect(order, `an order in ${filter} at ${stage}`).toBeDefined();
  return String(order?.order_id);
}

function orderRow(page: Page, orderId: string | undefined): Locator {
  return shownScreen(page, 'Listorder').getByRole('button', {
    name: new RegExp(`^#${orderId} Total : `),
  });
}

/** Opens, from the order list, the oldest order of a filter in a stage; notes its number. */
async function openOrder(visit: Visit, filter: string, stage: string): Promise<void> {
  const { page } = visit;
  const orderId = await demoOrder(visit, filter, stage);
  visit.memo.set('order', orderId);
  const list = await orderList(page);
  if (filter !== 'Belum Lunas') {
    await tap(list.getByRole('tab', { name: filter, exact: true }));
    await expect(list.getByRole('tab', { name: filter, exact: true })).toHaveAttribute(
      'aria-selected',
      'true',
    );
  }
  await tap(orderRow(page, orderId));
}

async function openOrderDetail(visit: Visit, filter: string, stage: string): Promise<Locator> {
  await openOrder(visit, filter, stage);
  const detail = shownScreen(visit.page, 'Detailorder');
  await until(
    visit.page,
    detail.getByRole('list', { name: 'Item pesanan' }).getByRole('listitem').first(),
  );
  await expect(indicator(visit.page)).toHaveCount(0);
  return detail;
}

function orderLines(page: Page): Locator {
  return shownScreen(page, 'Detailorder')
    .getByRole('list', { name: 'Item pesanan' })
    .getByRole('listitem');
}

async function openForm(page: Page): Promise<Locator> {
  await shownScreen(page, 'Home').getByRole('button', { name: 'Pilih Cuci Paket' }).click();
  const form = shownScreen(page, 'Formpesanan');
  await expect(form).toBeVisible();
  return form;
}

/** The order form with everything of its creation and entry loaded. */
async function loadedForm(page: Page): Promise<Locator> {
  const cartLoaded = page.waitForResponse((r) => apiPath(r.url()).startsWith('getcart/'));
  const form = await openForm(page);
  await untilFilled(page, form.getByRole('textbox', { name: 'Alamat Lengkap' }));
  await cartLoaded;
  await expect(indicator(page)).toHaveCount(0);
  return form;
}

async function pieceMode(form: Locator): Promise<void> {
  await tap(form.locator('ion-segment-button').filter({ hasText: 'Cuci Satuan' }));
  await expect(form.getByRole('button', { name: 'Checkout' })).toBeVisible();
}

async function checkoutPage(page: Page): Promise<Locator> {
  const form = await loadedForm(page);
  await pieceMode(form);
  await form.getByRole('button', { name: 'Checkout' }).click();
  const checkout = shownScreen(page, 'Checkoutpage');
  await untilFilled(page, checkout.getByRole('textbox', { name: 'Alamat Lengkap' }));
  await expect(checkout.getByRole('textbox', { name: 'Total' })).toHaveValue(/^Total : Rp\d+$/);
  await expect(indicator(page)).toHaveCount(0);
  return checkout;
}

function cartRows(page: Page): Locator {
  return shownScreen(page, 'Checkoutpage').getByRole('button', { name: /^Hapus / });
}

/** Picks an entry of an Ionic select found by its accessible name. */
async function choose(page: Page, select: string, entry: string): Promise<void> {
  const control = page.getByRole('button', { name: new RegExp(`^${select},`) });
  await tap(page.locator('ion-select').filter({ has: control }));
  await page.locator('ion-popover').getByRole('radio', { name: entry, exact: true }).click();
  await expect(page.locator('ion-popover')).toHaveCount(0);
}

/** A by-weight order ready to send: a package and its minimum weight. */
async function readyOrderByWeight(page: Page, paket: string): Promise<Locator> {
  const form = await loadedForm(page);
  await choose(page, 'Paket', paket);
  for (let i = 0; i < 3; i++) await form.getByRole('button', { name: 'Tambah Estimasi' }).click();
  await expect(form.getByLabel('Estimasi(kg)')).toHaveValue('3');
  return form;
}

async function profilePage(page: Page): Promise<Locator> {
  await openTab(page, 'Profile');
  const profile = shownScreen(page, 'Profilpage');
  await untilFilled(page, field(page, 'profil-email'));
  await expect(indicator(page)).toHaveCount(0);
  return profile;
}

async function faqList(page: Page): Promise<Locator> {
  await profilePage(page);
  await page.getByRole('button', { name: 'FAQ' }).click();
  const faq = shownScreen(page, 'Faq');
  await expect(faqRows(page).first()).toBeVisible();
  await expect(indicator(page)).toHaveCount(0);
  return faq;
}

function faqRows(page: Page): Locator {
  return shownScreen(page, 'Faq').locator('[data-test="faq-row"]');
}

async function back(page: Page, screen: string): Promise<void> {
  await shownScreen(page, screen).getByRole('button', { name: 'Kembali' }).click();
}

/** The path of an address after `/api/`. */
export function apiPath(url: string): string {
  const { pathname } = new URL(url);
  const at = pathname.indexOf('/api/');
  return at < 0 ? '' : pathname.slice(at + '/api/'.length);
}

const DEMO_EMAIL = DEMO_CUSTOMER.email;

/**
 * Every request of every screen, with the way a customer reaches it and what the customer sees
 * when it ends badly.
 */
export const MATRIX: MatrixRow[] = [
  {
    name: 'login',
    method: 'POST',
    path: 'login',
    account: 'nobody',
    waitingIndicator: true,
    reach: async ({ page }) => {
      await field(page, 'login-email').fill(DEMO_EMAIL);
      await field(page, 'login-password').fill(DEMO_CUSTOMER.password);
    },
    trigger: ({ page }) => page.getByRole('button', { name: 'MASUK' }).click(),
    failed: FAILURE_TOAST,
    refused: EMPTY_MESSAGE_TOAST,
    // Without a customer's id in `data` no screen of the tab shell could work: the app shows
    // the failure toast and stays.
    bare: FAILURE_TOAST,
    success: { status: 'Success', message: 'OK', data: [{ user_id: 'a1b2c3' }] },
    state: async ({ page }) => {
      await expect(shownScreen(page, 'Loginpage')).toBeVisible();
      await expect(field(page, 'login-email')).toHaveValue(DEMO_EMAIL);
      expect(await storeKeys(page)).toEqual([]);
    },
  },
  {
    name: 'register',
    method: 'POST',
    path: 'register',
    account: 'nobody',
    waitingIndicator: true,
    reach: async ({ page }) => {
      await page.getByRole('button', { name: 'DAFTAR MEMBER' }).click();
      await expect(shownScreen(page, 'Register')).toBeVisible();
      await field(page, 'register-nama').fill('Dewi Lestari');
      await field(page, 'register-alamat').fill('Jl. Melati No. 5, Bandung');
      await field(page, 'register-telp').fill('081234500001');
      await field(page, 'register-email').fill('dewi-gagal@rinsova.test');
      await field(page, 'register-password').fill('sandi-dewi-1');
    },
    trigger: ({ page }) => page.getByRole('button', { name: 'REGITER' }).click(),
    failed: FAILURE_TOAST,
    refused: EMPTY_MESSAGE_TOAST,
    // As for the login: without a customer's id nobody is logged in.
    bare: FAILURE_TOAST,
    success: { status: 'Success', message: 'OK', data: [{ user_id: 'a1b2c3' }] },
    state: async ({ page }) => {
      await expect(shownScreen(page, 'Register')).toBeVisible();
      await expect(field(page, 'register-nama')).toHaveValue('Dewi Lestari');
      expect(await storeKeys(page)).toEqual([]);
    },
  },
  {
    name: 'profil/ (profile screen, entered again)',
    method: 'GET',
    path: 'profil/',
    account: 'customer',
    waitingIndicator: true,
    reach: async ({ page }) => {
      await profilePage(page);
      await openTab(page, 'Home');
      await expect(shownScreen(page, 'Home')).toBeVisible();
    },
    trigger: ({ page }) => openTab(page, 'Profile'),
    failed: FAILURE_TOAST,
    refused: EMPTY_MESSAGE_TOAST,
    bare: NOTHING,
    state: async ({ page }) => {
      // The fields keep what the first entry loaded.
      await expect(field(page, 'profil-email')).toHaveValue(DEMO_EMAIL);
      await expect(field(page, 'profil-nama')).not.toHaveValue('');
    },
  },
  {
    name: 'profil/ (order form)',
    method: 'GET',
    path: 'profil/',
    account: 'customer',
    // The cart's answer, which comes first, closes the indicator the form holds.
    waitingIndicator: false,
    trigger: async ({ page }) => {
      await openForm(page);
    },
    failed: FAILURE_TOAST,
    refused: EMPTY_MESSAGE_TOAST,
    bare: NOTHING,
    state: async ({ page }) => {
      const form = shownScreen(page, 'Formpesanan');
      await expect(form.getByRole('textbox', { name: 'Alamat Lengkap' })).toHaveValue('');
      await expect(form.getByRole('textbox', { name: 'No Telp' })).toHaveValue('');
    },
  },
  {
    name: 'profil/ (checkout)',
    method: 'GET',
    path: 'profil/',
    account: 'cart',
    // The one indicator of entry goes with the first of the two answers: the cart's.
    waitingIndicator: false,
    reach: async ({ page }) => pieceMode(await loadedForm(page)),
    trigger: ({ page }) =>
      shownScreen(page, 'Formpesanan').getByRole('button', { name: 'Checkout' }).click(),
    failed: FAILURE_TOAST,
    refused: EMPTY_MESSAGE_TOAST,
    bare: NOTHING,
    state: async ({ page }) => {
      const checkout = shownScreen(page, 'Checkoutpage');
      await expect(checkout.getByRole('textbox', { name: 'Alamat Lengkap' })).toHaveValue('');
      // The cart, asked alongside, still arrives.
      await expect(checkout.getByRole('textbox', { name: 'Total' })).toHaveValue('Total : Rp9000');
      await expect(cartRows(page)).toHaveCount(1);
    },
  },
  {
    name: 'editprofil',
    method: 'POST',
    path: 'editprofil',
    account: 'customer',
    waitingIndicator: true,
    reach: async ({ page }) => {
      await profilePage(page);
    },
    trigger: ({ page }) => page.getByRole('button', { name: 'Simpan Perubahan' }).click(),
    failed: FAILURE_TOAST,
    refused: EMPTY_MESSAGE_TOAST,
    // Nothing of the answer is read: "Success" alone is a saved profile.
    bare: { alert: 'Berhasil Edit Profil' },
    state: async ({ page }, ending) => {
      if (ending === 'bare') {
        // 1000 ms later a fresh tab shell.
        await page.clock.runFor(1_000);
        await expect(shownScreen(page, 'Home')).toBeVisible();
        return;
      }
      await expect(shownScreen(page, 'Profilpage')).toBeVisible();
      await expect(field(page, 'profil-email')).toHaveValue(DEMO_EMAIL);
    },
  },
  {
    name: 'settings (home screen, entered again)',
    method: 'GET',
    path: 'settings',
    account: 'customer',
    // It shows no indicator of its own, and closes none.
    waitingIndicator: false,
    reach: async ({ page }) => {
      await orderList(page);
    },
    trigger: ({ page }) => openTab(page, 'Home'),
    failed: FAILURE_TOAST,
    refused: EMPTY_MESSAGE_TOAST,
    // Nothing of the answer is read.
    bare: NOTHING,
    state: async ({ page }) => {
      await expect(
        shownScreen(page, 'Home').getByRole('button', { name: 'Pilih Cuci Paket' }),
      ).toBeVisible();
    },
  },
  {
    name: 'get_banner',
    method: 'GET',
    path: 'get_banner',
    account: 'customer',
    // The other requests of the form close its indicator as they are answered.
    waitingIndicator: false,
    trigger: async ({ page }) => {
      await openForm(page);
    },
    failed: FAILURE_TOAST,
    refused: EMPTY_MESSAGE_TOAST,
    bare: NOTHING,
    state: async ({ page }) => {
      const form = shownScreen(page, 'Formpesanan');
      await expect(form.getByRole('button', { name: 'Panggil Driver' })).toBeVisible();
      await expect(form.getByRole('region', { name: 'Banner' })).toHaveCount(0);
    },
  },
  {
    name: 'get_jam',
    method: 'GET',
    path: 'get_jam',
    account: 'customer',
    waitingIndicator: false,
    trigger: async ({ page }) => {
      await openForm(page);
    },
    failed: FAILURE_TOAST,
    refused: EMPTY_MESSAGE_TOAST,
    bare: NOTHING,
    state: async ({ page }) => {
      expect(await choices(page, 'Jam Jemput')).toEqual([]);
    },
  },
  {
    name: 'products/',
    method: 'GET',
    path: 'products/',
    account: 'customer',
    // Closed by the answer of the time slots or of the banners, which show none of their own.
    waitingIndicator: false,
    trigger: async ({ page }) => {
      await openForm(page);
    },
    failed: FAILURE_TOAST,
    refused: EMPTY_MESSAGE_TOAST,
    bare: NOTHING,
    state: async ({ page }) => {
      expect(await choices(page, 'Paket')).toEqual(['Pilih Paket']);
    },
  },
  {
    name: 'orderitems (by weight)',
    method: 'POST',
    path: 'orderitems',
    account: 'customer',
    waitingIndicator: true,
    reach: async ({ page }) => {
      await readyOrderByWeight(page, 'Cuci Kering Setrika (8000 | min Order : 3)');
    },
    trigger: ({ page }) => page.getByRole('button', { name: 'Panggil Driver' }).click(),
    failed: FAILURE_TOAST,
    refused: STATUS_ALERT,
    // The order needs nothing of the answer: "Success" alone is a placed order.
    bare: { alert: 'Pesanan Berhasil Dibuat' },
    state: (visit, ending) => orderFormKept(visit, ending),
  },
  {
    name: 'orderitemsmember (by weight, a member)',
    method: 'POST',
    path: 'orderitemsmember',
    account: 'member',
    store: { member: 'yes', saldo: 21 },
    waitingIndicator: true,
    reach: async ({ page }) => {
      await readyOrderByWeight(page, 'Cuci Kering Lipat (5000 | min Order : 3)');
    },
    trigger: ({ page }) => page.getByRole('button', { name: 'Panggil Driver' }).click(),
    failed: FAILURE_TOAST,
    refused: STATUS_ALERT,
    bare: { alert: 'Pesanan Berhasil Dibuat' },
    state: (visit, ending) => orderFormKept(visit, ending),
  },
  {
    name: 'orderitems (a piece into the cart)',
    method: 'POST',
    path: 'orderitems',
    account: 'cart',
    waitingIndicator: true,
    reach: async ({ page, memo }) => {
      const form = await loadedForm(page);
      await pieceMode(form);
      await expect(pieceCount(page)).toHaveValue('1');
      memo.set('cart', await cartText(page));
    },
    trigger: ({ page }) => page.getByRole('button', { name: 'Tambah Kemeja' }).click(),
    failed: FAILURE_TOAST,
    refused: RETRY_NOTICE,
    // The cart count and lines are read only when present: "Success" alone changes neither.
    bare: { alert: 'Berhasil Masuk Keranjang' },
    success: { status: 'Success', message: 'OK', total_cart: 7, list_cart: [] },
    state: async ({ page, memo }, ending) => {
      // A change that did not go through shows the pieces the cart last held.
      await expect(pieceCount(page)).toHaveValue(ending === 'bare' ? '2' : '1');
      expect(await cartText(page)).toBe(memo.get('cart'));
    },
  },
  {
    name: 'orderitems (a minus from two pieces)',
    method: 'POST',
    path: 'orderitems',
    account: 'pieces',
    waitingIndicator: true,
    reach: async ({ page, memo }) => {
      const form = await loadedForm(page);
      await pieceMode(form);
      await expect(pieceCount(page)).toHaveValue('2');
      memo.set('cart', await cartText(page));
    },
    trigger: ({ page }) => page.getByRole('button', { name: 'Kurangi Kemeja' }).click(),
    failed: FAILURE_TOAST,
    refused: RETRY_NOTICE,
    bare: { alert: 'Berhasil Hapus Keranjang' },
    success: { status: 'Success', message: 'OK', total_cart: 7, list_cart: [] },
    state: async ({ page, memo }, ending) => {
      await expect(pieceCount(page)).toHaveValue(ending === 'bare' ? '1' : '2');
      expect(await cartText(page)).toBe(memo.get('cart'));
    },
  },
  {
    name: 'deletecart (order form)',
    method: 'POST',
    path: 'deletecart',
    account: 'cart',
    waitingIndicator: true,
    reach: async ({ page, memo }) => {
      const form = await loadedForm(page);
      await pieceMode(form);
      await expect(pieceCount(page)).toHaveValue('1');
      memo.set('cart', await cartText(page));
    },
    trigger: ({ page }) => page.getByRole('button', { name: 'Kurangi Kemeja' }).click(),
    failed: FAILURE_TOAST,
    refused: RETRY_NOTICE,
    bare: { alert: 'Berhasil Hapus Keranjang' },
    success: { status: 'Success', message: 'OK', cart: 7, list_cart: [] },
    state: async ({ page, memo }, ending) => {
      // The line is gone only when the backend said so; a refusal still empties the cart bar.
      await expect(pieceCount(page)).toHaveValue(ending === 'bare' ? '0' : '1');
      expect(await cartText(page)).toBe(ending === 'refused' ? 'Cart : (0)' : memo.get('cart'));
    },
  },
  {
    name: 'getcart/ (order form)',
    method: 'GET',
    path: 'getcart/',
    account: 'cart',
    store: { cart: 2 },
    waitingIndicator: false,
    trigger: async ({ page }) => {
      await openForm(page);
    },
    failed: NOTHING,
    refused: NOTHING,
    bare: NOTHING,
    state: async ({ page }, ending) => {
      await pieceMode(shownScreen(page, 'Formpesanan'));
      // The count read from the store stays, but a refusal empties the cart.
      expect(await cartText(page)).toBe(ending === 'refused' ? 'Cart : (0)' : 'Cart : (2)');
      // No lines arrived, so no card claims a piece the cart may not hold.
      await expect(pieceCount(page)).toHaveValue('0');
    },
  },
  {
    name: 'getcart/ (checkout)',
    method: 'GET',
    path: 'getcart/',
    account: 'cart',
    // The one indicator of entry goes with the first of the two answers: the profile's.
    waitingIndicator: false,
    reach: async ({ page }) => pieceMode(await loadedForm(page)),
    trigger: ({ page }) =>
      shownScreen(page, 'Formpesanan').getByRole('button', { name: 'Checkout' }).click(),
    failed: NOTHING,
    refused: NOTHING,
    bare: NOTHING,
    state: async ({ page }) => {
      const checkout = shownScreen(page, 'Checkoutpage');
      // The lines handed over by the order form stay; no total was computed.
      await expect(cartRows(page)).toHaveCount(1);
      await expect(cartRows(page)).toHaveAccessibleName('Hapus Kemeja x 1 = Rp.9000');
      await expect(checkout.getByRole('textbox', { name: 'Total' })).toHaveValue('Total : ');
      // The profile, asked alongside, still arrives.
      await expect(checkout.getByRole('textbox', { name: 'Alamat Lengkap' })).not.toHaveValue('');
    },
  },
  {
    name: 'deletecart (checkout)',
    method: 'POST',
    path: 'deletecart',
    account: 'cart',
    waitingIndicator: true,
    reach: async ({ page }) => {
      await checkoutPage(page);
    },
    trigger: ({ page }) => cartRows(page).first().click(),
    failed: FAILURE_TOAST,
    refused: RETRY_NOTICE,
    bare: { alert: 'Berhasil Hapus Keranjang' },
    success: { status: 'Success', message: 'OK', cart: 0, list_cart: [] },
    state: async ({ page }, ending) => {
      await expect(cartRows(page)).toHaveCount(ending === 'refused' ? 0 : 1);
      // The total keeps its last computed value.
      await expect(
        shownScreen(page, 'Checkoutpage').getByRole('textbox', { name: 'Total' }),
      ).toHaveValue('Total : Rp9000');
    },
  },
  {
    name: 'checkout',
    method: 'POST',
    path: 'checkout',
    account: 'cart',
    waitingIndicator: true,
    reach: async ({ page }) => {
      await checkoutPage(page);
    },
    trigger: ({ page }) =>
      shownScreen(page, 'Checkoutpage').getByRole('button', { name: 'Panggil Driver' }).click(),
    failed: FAILURE_TOAST,
    refused: RETRY_NOTICE,
    // The order needs nothing of the answer: "Success" alone is a placed order.
    bare: { alert: 'Pesanan Berhasil Dibuat' },
    state: async ({ page }, ending) => {
      if (ending === 'bare') return expectOrderList(page);
      await expect(cartRows(page)).toHaveCount(1);
      await expect(
        shownScreen(page, 'Checkoutpage').getByRole('textbox', { name: 'Alamat Lengkap' }),
      ).not.toHaveValue('');
    },
  },
  {
    name: 'listorder/ (loaded again)',
    method: 'GET',
    path: 'listorder/',
    account: 'customer',
    waitingIndicator: true,
    reach: async ({ page }) => {
      await orderList(page);
    },
    trigger: ({ page }) =>
      tap(shownScreen(page, 'Listorder').getByRole('tab', { name: 'Belum Lunas' })),
    failed: FAILURE_TOAST,
    refused: EMPTY_MESSAGE_TOAST,
    bare: NOTHING,
    state: async ({ page }, ending) => {
      if (ending === 'refused') {
        await expect(orderRows(page)).toHaveCount(0);
        // No rows is not an empty list: the empty notice is not shown either.
        await expect(page.getByText('Belum ada pesanan')).toHaveCount(0);
      } else {
        await expect(orderRows(page).first()).toBeVisible();
      }
    },
  },
  {
    name: 'detailorder/',
    method: 'GET',
    path: 'detailorder/',
    account: 'customer',
    waitingIndicator: true,
    reach: async (visit) => {
      visit.memo.set('order', await demoOrder(visit, 'Belum Lunas', 'pending'));
      await orderList(visit.page);
    },
    trigger: ({ page, memo }) => orderRow(page, memo.get('order')).click(),
    failed: FAILURE_TOAST,
    refused: EMPTY_MESSAGE_TOAST,
    bare: NOTHING,
    state: async ({ page, memo }) => {
      const detail = shownScreen(page, 'Detailorder');
      await expect(detail.getByText(`: #${memo.get('order')}`)).toBeVisible();
      await expect(orderLines(page)).toHaveCount(0);
      await expect(detail.getByText('Total : 0')).toBeVisible();
    },
  },
  {
    name: 'bayarditempat',
    method: 'POST',
    path: 'bayarditempat',
    account: 'customer',
    waitingIndicator: true,
    reach: async (visit) => {
      await openOrderDetail(visit, 'Belum Lunas', 'pending');
    },
    trigger: ({ page }) => page.getByRole('button', { name: 'Bayar Di Tempat' }).click(),
    failed: FAILURE_TOAST,
    refused: EMPTY_MESSAGE_TOAST,
    // Nothing of the answer is read: "Success" alone is a changed order, loaded again.
    bare: { plainAlert: 'Status Berhasil Diubah' },
    state: async ({ page }, ending) => {
      if (ending === 'bare') await page.clock.runFor(500);
      await expect(orderLines(page)).toHaveCount(ending === 'refused' ? 0 : 1);
    },
  },
  {
    name: 'orderselesai',
    method: 'POST',
    path: 'orderselesai',
    account: 'customer',
    waitingIndicator: true,
    reach: async (visit) => {
      await openOrderDetail(visit, 'Lunas', 'dikirim');
    },
    trigger: ({ page }) => page.getByRole('button', { name: 'Order Selesai' }).click(),
    failed: FAILURE_TOAST,
    refused: EMPTY_MESSAGE_TOAST,
    // Nothing of the answer is read: "Success" alone is a finished order, loaded again.
    bare: { plainAlert: 'Order Selesai, Terima Kasih Telah Menggunakan Jasa Kami' },
    state: async ({ page }, ending) => {
      if (ending === 'refused') await expect(orderLines(page)).toHaveCount(0);
      else await expect(orderLines(page).first()).toBeVisible();
    },
  },
  {
    name: 'getbankaccount/',
    method: 'GET',
    path: 'getbankaccount/',
    account: 'customer',
    waitingIndicator: true,
    reach: async (visit) => {
      await openOrderDetail(visit, 'Belum Lunas', 'pickup');
    },
    trigger: ({ page }) => page.getByRole('button', { name: 'Konfirmasi Pembayaran' }).click(),
    failed: FAILURE_TOAST,
    refused: EMPTY_MESSAGE_TOAST,
    bare: NOTHING,
    state: async ({ page }) => {
      const form = shownScreen(page, 'Konfirmasipembayaran');
      await expect(form.getByLabel('Nominal Invoice')).not.toHaveValue('');
      expect(await choices(page, 'Transfer Ke Bank')).toEqual([]);
    },
  },
  {
    name: 'konfirmasipembayaran',
    method: 'POST',
    path: 'konfirmasipembayaran',
    account: 'customer',
    waitingIndicator: true,
    reach: async (visit) => {
      const { page } = visit;
      await openOrderDetail(visit, 'Belum Lunas', 'pickup');
      await page.getByRole('button', { name: 'Konfirmasi Pembayaran' }).click();
      const form = shownScreen(page, 'Konfirmasipembayaran');
      await expect(form.getByLabel('Nominal Invoice')).not.toHaveValue('');
      await expect(indicator(page)).toHaveCount(0);
      await form.getByLabel('Dari Bank').fill('BRI');
      await form.getByLabel('Atas Nama').fill('Budi Santoso');
      await form.getByLabel('No Rekening').fill('0123456789');
      await form.getByLabel('Nominal Transfer').fill('36000');
    },
    trigger: ({ page }) => page.getByRole('button', { name: 'Kirim' }).click(),
    failed: FAILURE_TOAST,
    refused: RETRY_NOTICE,
    // Nothing of the answer is read: "Success" alone is a sent confirmation.
    bare: { alert: 'Berhasil Konfirmasi,Terima Kasih' },
    state: async ({ page }, ending) => {
      if (ending === 'bare') return expectOrderList(page);
      const form = shownScreen(page, 'Konfirmasipembayaran');
      await expect(form.getByLabel('Dari Bank')).toHaveValue('BRI');
      await expect(form.getByLabel('Nominal Transfer')).toHaveValue('36000');
    },
  },
  {
    name: 'get_faq/ (entered again)',
    method: 'GET',
    path: 'get_faq/',
    account: 'customer',
    waitingIndicator: true,
    reach: async ({ page }) => {
      await faqList(page);
      await faqRows(page).first().click();
      await expect(shownScreen(page, 'FaqDetail')).toBeVisible();
    },
    trigger: ({ page }) => back(page, 'FaqDetail'),
    failed: FAILURE_TOAST,
    refused: EMPTY_MESSAGE_TOAST,
    bare: NOTHING,
    state: async ({ page }, ending) => {
      await expect(shownScreen(page, 'Faq')).toBeVisible();
      if (ending === 'refused') await expect(faqRows(page)).toHaveCount(0);
      else await expect(faqRows(page).first()).toBeVisible();
    },
  },
  {
    name: 'get_carapesan/ (entered again)',
    method: 'GET',
    path: 'get_carapesan/',
    account: 'customer',
    waitingIndicator: true,
    reach: async ({ page }) => {
      await shownScreen(page, 'Home').getByRole('button', { name: 'Cara Pesan ?' }).click();
      await until(page, howToOrder(page).getByRole('heading').first());
      await expect(indicator(page)).toHaveCount(0);
      await orderList(page);
    },
    trigger: ({ page }) => openTab(page, 'Home'),
    failed: FAILURE_TOAST,
    refused: EMPTY_MESSAGE_TOAST,
    bare: NOTHING,
    state: async ({ page }) => {
      // The text of the first entry stays.
      await expect(howToOrder(page).getByRole('heading').first()).toBeVisible();
    },
  },
];

function howToOrder(page: Page): Locator {
  return shownScreen(page, 'Carapesan').locator('[data-test="carapesan-text"]');
}

function pieceCount(page: Page): Locator {
  return shownScreen(page, 'Formpesanan').getByRole('textbox', { name: 'Jumlah Kemeja' });
}

async function cartText(page: Page): Promise<string> {
  return (
    await shownScreen(page, 'Formpesanan')
      .getByText(/^Cart : \(/)
      .innerText()
  ).trim();
}

/** The entries an Ionic select offers: the options it would list when opened. */
async function choices(page: Page, select: string): Promise<string[]> {
  const control = page.getByRole('button', { name: new RegExp(`^${select}(,|$)`) });
  const host = page.locator('ion-select').filter({ visible: true, has: control });
  await expect(host).toHaveCount(1);
  const entries = await host.locator('ion-select-option').allTextContents();
  return entries.map((entry) => entry.trim());
}

/** After an order by weight: kept as it was, or placed and on the way to the order list. */
async function orderFormKept({ page }: Visit, ending: Ending): Promise<void> {
  if (ending === 'bare') return expectOrderList(page);
  const form = shownScreen(page, 'Formpesanan');
  await expect(form.getByLabel('Estimasi(kg)')).toHaveValue('3');
  await expect(form.getByRole('button', { name: 'Panggil Driver' })).toBeVisible();
}

/** The return to the order list: 800 ms, a fresh tab shell, 800 ms, the order list. */
async function expectOrderList(page: Page): Promise<void> {
  await page.clock.runFor(800);
  await page.clock.runFor(800);
  await expect(shownScreen(page, 'Listorder')).toBeVisible();
}

/** The device-store keys that hold something. */
async function storeKeys(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Object.keys(localStorage).filter((key) => key.startsWith('CapacitorStorage.')),
  );
}

// Serving the faults.

export interface ServedFault {
  /** Resolves once the request has reached the route, before it is answered. */
  sent: Promise<void>;
  /** The status of the envelope that the HTTP 500 carried. */
  servedStatus?: unknown;
  /** Resolves once the HTTP 500 has been served (a GET's body is the backend's real answer). */
  servedFailure: Promise<void>;
}

const HTML_PAGE =
  '<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head>' +
  '<body><h1>502 Bad Gateway</h1></body></html>';

/** Answers the next request of the row with the fault; every other request reaches the backend. */
export async function serveFault(page: Page, row: MatrixRow, fault: Fault): Promise<ServedFault> {
  let reached: () => void = () => undefined;
  let servedFailure: () => void = () => undefined;
  const served: ServedFault = {
    sent: new Promise((resolve) => (reached = resolve)),
    servedFailure: new Promise((resolve) => (servedFailure = resolve)),
  };
  const matches = (url: URL) => {
    const path = apiPath(url.href);
    return row.path.endsWith('/') ? path.startsWith(row.path) : path === row.path;
  };
  const json = (status: number, body: unknown) => ({
    status,
    contentType: 'application/json',
    body: JSON.stringify(body),
  });
  const answer = async (route: Route) => {
    if (route.request().method() !== row.method) return route.fallback();
    reached();
    switch (fault) {
      case 'HTTP 500 with a "Success" envelope': {
        let body = row.success ?? { status: 'Success', message: 'OK' };
        if (row.method === 'GET') body = (await (await route.fetch()).json()) as typeof body;
        served.servedStatus = body.status;
        await route.fulfill(json(500, body));
        servedFailure();
        return;
      }
      case 'an HTML page with 200':
        return route.fulfill({ status: 200, contentType: 'text/html', body: HTML_PAGE });
      case 'a JSON array':
        return route.fulfill(json(200, [{ status: 'Success' }]));
      case 'an empty body':
        return route.fulfill({ status: 200, contentType: 'application/json', body: '' });
      case 'a broken connection':
        return route.abort('connectionreset');
      case 'no answer for 10 s':
        // Never answered: the app's own time-out has to end it.
        return;
      case 'a refusal without message':
        return route.fulfill(json(200, { status: REFUSAL_STATUS }));
      case 'a "Success" missing its payload':
        return route.fulfill(json(200, { status: 'Success' }));
    }
  };
  await page.route(matches, answer, { times: 1 });
  return served;
}
