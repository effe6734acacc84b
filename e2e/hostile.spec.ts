import type { Locator, Page, Route } from '@playwright/test';
import { cleanAddress } from '../src/orders/orderDetail';
import {
  expect,
  forgetRefusedHandlers,
  seedDeviceStore,
  shownScreen,
  tabBar,
  test,
} from './support';

/**
 * Texts of the backend made of markup and script: every text that the app shows is answered
 * with one of them, and the app must show it as the characters it is, run nothing, open no
 * dialog and raise no error. Only the how-to-order text is markup, and it is shown sanitised.
 */
const PAYLOADS = {
  'an image with an error handler': '<img src=x onerror="window.__pwned=1">',
  'a script element': '<script>window.__pwned=1</script>',
  'an svg with a load handler': '<svg onload="window.__pwned=1"></svg>',
  'a quote that closes an attribute': '"><b>x</b>',
  'a javascript link': '<a href="javascript:window.__pwned=1">tap</a>',
  'a Vue template expression': '{{ 7*7 }}',
  'an Ionic overlay element': '<ion-toast is-open="true" message="injected"></ion-toast>',
} as const;

/** The hostile text of one field: its name first, so that each field is told apart on screen. */
type Hostile = (field: string) => string;

type Envelope = Record<string, unknown>;

/**
 * How the backend answers each endpoint (by the start of its path) with hostile texts.
 * `body` is the request's JSON body, for the endpoint that serves two kinds of request.
 */
const ANSWERS: Record<string, (t: Hostile, body: Envelope) => Envelope> = {
  login: (t) => ({ status: 'Gagal', message: t('login message') }),
  register: (t) => ({ status: 'Gagal', message: t('register message') }),
  'profil/': (t) => ({
    status: 'Success',
    list: [
      {
        nama: t('nama'),
        alamat: t('alamat'),
        email: t('email'),
        no_hp: t('no_hp'),
        member: t('member'),
        saldo: t('saldo'),
      },
    ],
  }),
  editprofil: (t) => ({ status: 'Gagal', message: t('editprofil message') }),
  // Refused in the journey of the home screen only: every journey passes through it.
  settings: () => ({ status: 'Success' }),
  get_banner: (t) => ({ status: 'Success', list: [{ banner_image: t('banner') }] }),
  get_jam: (t) => ({ status: 'Success', list: [{ waktu: t('waktu') }] }),
  'products/': (t) => ({
    status: 'Success',
    list_kilo: [
      {
        product_id: t('kilo id'),
        product_name: t('paket'),
        harga: t('paket harga'),
        min_order: t('paket min'),
        jangka_watu: t('paket hari'),
      },
    ],
    list_paket: [
      {
        product_id: t('produk id'),
        product_name: t('produk'),
        harga: t('produk harga'),
        min_order: t('produk min'),
        product_image: t('produk gambar'),
      },
    ],
  }),
  // By weight when the body carries a weight; otherwise a piece for the cart.
  orderitems: (t, body) =>
    'berat' in body
      ? { status: t('order status'), message: t('order message') }
      : { status: 'Success', total_cart: t('total_cart'), list_cart: [] },
  'getcart/': (t) => ({
    status: 'Success',
    cart: t('cart'),
    list_cart: [
      { product_id: t('cart id'), product_name: t('cart produk'), qty: t('cart qty'), total: 7 },
    ],
  }),
  'listorder/': (t) => ({
    status: 'Success',
    list: [
      {
        order_id: t('order_id'),
        total: t('list total'),
        status: t('list status'),
        datetime: t('datetime'),
      },
    ],
  }),
  'detailorder/': (t) => ({
    status: 'Success',
    detail: [
      {
        tgl_kirim: t('tgl_kirim'),
        jam_kirim: t('jam_kirim'),
        tgl_delivery: t('tgl_delivery'),
        jam_delivery: t('jam_delivery'),
        alamat: t('detail alamat'),
        catatan: t('catatan'),
        status: t('detail status'),
        status_bayar: t('status_bayar'),
        status_konfirmasi: t('status_konfirmasi'),
        total: t('detail total'),
        nominal_diskon: t('diskon'),
        name: t('diskon name'),
        bayar_ditempat: t('bayar_ditempat'),
        alasan_tolak: t('alasan_tolak'),
      },
    ],
    list_item: [{ product_name: t('item'), qty: t('item qty'), total: t('item total') }],
  }),
  bayarditempat: (t) => ({ status: 'Gagal', message: t('bayarditempat message') }),
  'getbankaccount/': (t) => ({ status: 'Success', list: [{ id: 1, name: t('bank') }] }),
  'get_faq/': (t) => ({ status: 'Success', list: [{ judul: t('judul'), detail: t('detail') }] }),
  'get_carapesan/': (t) => ({
    status: 'Success',
    list: [
      { carapesan: `<h2>Cara Pesan</h2><ul><li><b>Pilih</b> paket</li></ul>${t('carapesan')}` },
    ],
  }),
};

/** Answers every API request from the table; a journey may put single answers in its place. */
async function answerFrom(page: Page, t: Hostile, overrides: typeof ANSWERS = {}): Promise<void> {
  const table = { ...ANSWERS, ...overrides };
  // Nothing leaves the machine: map tiles and any other outside address fail at once.
  await page.route(
    (url) => url.hostname !== '127.0.0.1',
    (route) => route.abort('internetdisconnected'),
  );
  await page.route('**/places/search?*', (route) =>
    route.fulfill({ json: [{ display_name: t('tempat'), lat: '-6.9', lon: '107.6' }] }),
  );
  await page.route('**/api/**', async (route: Route) => {
    const path = decodeURIComponent(
      new URL(route.request().url()).pathname.split('/api/')[1] ?? '',
    );
    const key = Object.keys(table).find((start) => path === start || path.startsWith(start));
    const body = (route.request().postDataJSON() ?? {}) as Envelope;
    await route.fulfill({ json: key ? table[key]?.(t, body) : { status: 'Success' } });
  });
}

const LOGGED_IN = { tidewash_login_state: true, user_id: 'u1' };

async function startLoggedIn(page: Page): Promise<void> {
  await seedDeviceStore(page, LOGGED_IN);
  await page.goto('./');
  await expect(tabBar(page)).toBeVisible();
}

async function openTab(page: Page, tab: string, screen: string): Promise<Locator> {
  await tabBar(page).locator(`[data-test="tab-${tab}"]`).click();
  const shown = shownScreen(page, screen);
  await expect(shown).toBeVisible();
  return shown;
}

/** The toast showing exactly this text, closed by its "Ok" once seen. */
async function seeToast(page: Page, text: string): Promise<void> {
  const toast = page.locator('ion-toast').filter({ hasText: text });
  await expect(toast.getByRole('status')).toHaveText(text);
  await toast.getByRole('button', { name: 'Ok' }).click();
  await expect(toast).toHaveCount(0);
}

/** Opens the select found by its name and expects these entries exactly, then closes it. */
async function seeEntries(page: Page, select: string, entries: string[]): Promise<void> {
  const control = page.getByRole('button', { name: new RegExp(`^${select}(,|$)`) });
  await page.locator('ion-select').filter({ has: control }).filter({ visible: true }).click();
  const popover = page.locator('ion-popover');
  await expect(popover.getByRole('radio')).toHaveText(entries);
  await page.keyboard.press('Escape');
  await expect(popover).toHaveCount(0);
}

interface Journey {
  /** What the journey shows. */
  name: string;
  overrides?: typeof ANSWERS;
  /** Markup is parsed to be sanitised: the policy refuses its handlers before they are dropped. */
  sanitised?: boolean;
  run: (page: Page, t: Hostile) => Promise<void>;
}

const JOURNEYS: Journey[] = [
  {
    name: 'the refusal of the settings and the place predictions of the home screen',
    overrides: { settings: (t) => ({ status: 'Gagal', message: t('settings message') }) },
    run: async (page, t) => {
      await startLoggedIn(page);
      await seeToast(page, t('settings message'));
      const home = shownScreen(page, 'Home');
      const box = home.getByRole('searchbox', { name: 'Cari tempat' });
      await box.pressSequentially('band', { delay: 40 });
      const prediction = home.getByText(t('tempat'), { exact: true });
      await expect(prediction).toBeVisible();
      await prediction.click();
      await expect(box).toHaveValue(t('tempat'));
    },
  },
  {
    name: 'the how-to-order text, the only markup, sanitised',
    sanitised: true,
    run: async (page, t) => {
      await startLoggedIn(page);
      await shownScreen(page, 'Home').getByRole('button', { name: 'Cara Pesan ?' }).click();
      const text = shownScreen(page, 'Carapesan').getByRole('article');
      // The harmless markup is drawn as such.
      await expect(text.getByRole('heading', { name: 'Cara Pesan', level: 2 })).toBeVisible();
      await expect(text.getByRole('listitem')).toHaveText('Pilih paket');
      await expect(text.locator('li b')).toHaveText('Pilih');
      // Of the hostile markup only harmless parts and its plain words are left.
      await expect(text).toContainText('carapesan');
      // Text without tags, a template expression among it, stays the characters it is.
      if (!t('').includes('<')) await expect(text).toContainText(t('carapesan'));
      await expect(
        text.locator('script, svg, ion-toast, [onerror], [onload], a[href^="javascript"]'),
      ).toHaveCount(0);
    },
  },
  {
    name: 'the refusals of login and registration in the message toast',
    run: async (page, t) => {
      await page.goto('./');
      const login = shownScreen(page, 'Loginpage');
      await login.getByRole('textbox', { name: 'Email' }).fill('budi@rinsova.test');
      await login.getByLabel('Password').fill('rahasia');
      await login.getByRole('button', { name: 'MASUK' }).click();
      await seeToast(page, t('login message'));
      await login.getByRole('button', { name: 'DAFTAR MEMBER' }).click();
      const register = shownScreen(page, 'Register');
      await expect(register).toBeVisible();
      await register.getByRole('button', { name: 'REGITER' }).click();
      await seeToast(page, t('register message'));
    },
  },
  {
    name: 'the profile in its inputs and the refusal of a change',
    run: async (page, t) => {
      await startLoggedIn(page);
      const profile = await openTab(page, 'profile', 'Profilpage');
      for (const [label, field] of <[string, string][]>[
        ['Status Member', 'member'],
        ['Nama', 'nama'],
        ['Email', 'email'],
        ['No Telp', 'no_hp'],
        ['Alamat', 'alamat'],
      ]) {
        await expect(profile.getByRole('textbox', { name: label })).toHaveValue(t(field));
      }
      await profile.getByRole('button', { name: 'Simpan Perubahan' }).click();
      await seeToast(page, t('editprofil message'));
    },
  },
  {
    name: 'the questions and answers of the FAQ',
    run: async (page, t) => {
      await startLoggedIn(page);
      const profile = await openTab(page, 'profile', 'Profilpage');
      await profile.getByRole('button', { name: 'FAQ' }).click();
      const faq = shownScreen(page, 'Faq');
      const row = faq.getByText(t('judul'), { exact: true });
      await expect(row).toBeVisible();
      await row.click();
      const detail = shownScreen(page, 'FaqDetail');
      await expect(detail.getByRole('heading', { level: 2 })).toHaveText(t('judul'));
      await expect(detail.locator('ion-title')).toHaveText(t('judul'));
      await expect(detail.getByText(t('detail'), { exact: true })).toBeVisible();
    },
  },
  {
    name: 'packages, time slots, profile and the status-titled refusal of an order by weight',
    run: async (page, t) => {
      await startLoggedIn(page);
      await shownScreen(page, 'Home').getByRole('button', { name: 'Pilih Cuci Paket' }).click();
      const form = shownScreen(page, 'Formpesanan');
      await expect(form.getByRole('textbox', { name: 'No Telp' })).toHaveValue(t('no_hp'));
      await expect(form.getByRole('textbox', { name: 'Alamat Lengkap' })).toHaveValue(t('alamat'));
      const paket = `${t('paket')} (${t('paket harga')} | min Order : ${t('paket min')})`;
      await seeEntries(page, 'Paket', ['Pilih Paket', paket]);
      await seeEntries(page, 'Jam Jemput', [t('waktu')]);
      await page.locator('ion-select').filter({ hasText: 'Pilih Paket' }).click();
      await page.locator('ion-popover').getByRole('radio', { name: paket, exact: true }).click();
      await expect(page.locator('ion-popover')).toHaveCount(0);
      await form.getByRole('button', { name: 'Panggil Driver' }).click();
      const alert = page.locator('ion-alert');
      await expect(alert.getByRole('heading')).toHaveText(t('order status'));
      await expect(alert.getByText(t('order message'), { exact: true })).toBeVisible();
      await alert.getByRole('button', { name: 'OK' }).click();
      await expect(alert).toHaveCount(0);
    },
  },
  {
    name: 'product cards, the cart count and the cart lines at checkout',
    run: async (page, t) => {
      await startLoggedIn(page);
      await shownScreen(page, 'Home').getByRole('button', { name: 'Pilih Cuci Paket' }).click();
      const form = shownScreen(page, 'Formpesanan');
      await form.locator('ion-segment-button').filter({ hasText: 'Cuci Satuan' }).click();
      const card = form.getByRole('listitem').filter({ hasText: t('produk') });
      await expect(card.getByRole('heading')).toHaveText(t('produk'));
      await expect(card.getByText(`Rp.${t('produk harga')}`, { exact: true })).toBeVisible();
      await expect(card.getByText(`min order : ${t('produk min')}`, { exact: true })).toBeVisible();
      // The count of the backend's cart first, then the count after a piece went in.
      await expect(form.getByText(`Cart : (${t('cart')})`, { exact: true })).toBeVisible();
      await card.getByRole('button', { name: `Tambah ${t('produk')}`, exact: true }).click();
      const added = page.locator('ion-alert');
      await added.getByRole('button', { name: 'OK' }).click();
      await expect(added).toHaveCount(0);
      await expect(form.getByText(`Cart : (${t('total_cart')})`, { exact: true })).toBeVisible();
      await page.getByRole('button', { name: 'Checkout' }).click();
      const checkout = shownScreen(page, 'Checkoutpage');
      const line = `${t('cart produk')} x ${t('cart qty')} = Rp.7`;
      await expect(checkout.getByText(line, { exact: true })).toBeVisible();
      await expect(
        checkout.getByRole('button', { name: `Hapus ${line}`, exact: true }),
      ).toBeVisible();
      await expect(checkout.getByRole('textbox', { name: 'No Telp' })).toHaveValue(t('no_hp'));
    },
  },
  {
    name: 'the order list, the order detail and the refusal of paying on the spot',
    run: async (page, t) => {
      await startLoggedIn(page);
      const list = await openTab(page, 'pesanan', 'Listorder');
      const row = list.locator('ion-item').filter({ hasText: `#${t('order_id')}` });
      await expect(row).toContainText(`Total : ${t('list total')}`);
      await expect(row).toContainText(`Status : ${t('list status')}`);
      await expect(row).toContainText(`Tgl Order : ${t('datetime').slice(0, 10)}`);
      await row.click();
      const detail = shownScreen(page, 'Detailorder');
      for (const [label, value] of <[string, string][]>[
        ['Order ID', `#${t('order_id')}`],
        ['Tgl Jemput', t('tgl_kirim')],
        ['Jam Jemput', t('jam_kirim')],
        ['Tgl Delivery', t('tgl_delivery')],
        ['Jam Delivery', t('jam_delivery')],
        // The address alone loses its tags on this screen: the backend writes line breaks so.
        ['Alamat', cleanAddress(t('detail alamat'))],
        ['Status', t('detail status')],
        ['Status Bayar', t('status_bayar')],
        ['Bayar Ditempat', t('bayar_ditempat')],
        ['Status Konfirmasi', t('status_konfirmasi')],
        ['Alasan Penolakan', t('alasan_tolak')],
        ['Catatan', t('catatan')],
      ]) {
        const fact = detail
          .locator('.fact')
          .filter({ has: page.getByText(label, { exact: true }) });
        await expect(fact.getByRole('definition')).toHaveText(`: ${value}`);
      }
      const line = detail.getByRole('list', { name: 'Item pesanan' }).getByRole('listitem');
      await expect(line).toHaveText(`${t('item')} x ${t('item qty')}${t('item total')}`);
      await expect(
        detail.getByText(`Diskon : ${t('diskon')}(${t('diskon name')})`, { exact: true }),
      ).toBeVisible();
      await expect(detail.getByText(`Total : ${t('detail total')}`, { exact: true })).toBeVisible();
      await detail.getByRole('button', { name: 'Bayar Di Tempat' }).click();
      await seeToast(page, t('bayarditempat message'));
    },
  },
  {
    name: 'the bank accounts of the payment confirmation',
    overrides: {
      'detailorder/': (t) => ({
        status: 'Success',
        detail: [{ alamat: t('detail alamat'), status: 'pickup', total: 7 }],
        list_item: [],
      }),
    },
    run: async (page, t) => {
      await startLoggedIn(page);
      const list = await openTab(page, 'pesanan', 'Listorder');
      await list.getByText(`#${t('order_id')}`, { exact: true }).click();
      const detail = shownScreen(page, 'Detailorder');
      // Only a picked-up order opens the confirmation: wait until the detail has come.
      await expect(detail.getByText(': pickup', { exact: true })).toBeVisible();
      await detail.getByRole('button', { name: 'Konfirmasi Pembayaran' }).click();
      await expect(shownScreen(page, 'Konfirmasipembayaran')).toBeVisible();
      await seeEntries(page, 'Transfer Ke Bank', [t('bank')]);
    },
  },
];

test.describe('hostile texts of the backend', () => {
  let pageErrors: string[];
  let dialogs: string[];

  test.beforeEach(({ page }) => {
    pageErrors = [];
    dialogs = [];
    page.on('pageerror', (error) => pageErrors.push(error.message));
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.message());
      void dialog.dismiss();
    });
  });

  test.afterEach(async ({ page }) => {
    expect(await page.evaluate(() => (window as { __pwned?: unknown }).__pwned)).toBeUndefined();
    expect(pageErrors, 'uncaught errors').toEqual([]);
    expect(dialogs, 'dialogs').toEqual([]);
    // No overlay was made from the texts: none is left open.
    await expect(page.locator('ion-toast, ion-alert')).toHaveCount(0);
  });

  for (const journey of JOURNEYS) {
    for (const [kind, payload] of Object.entries(PAYLOADS)) {
      test(`${journey.name} show ${kind} as text`, async ({ page, policyViolations }) => {
        const t: Hostile = (field) => `${field} ${payload}`;
        await answerFrom(page, t, journey.overrides);
        await journey.run(page, t);
        if (journey.sanitised) forgetRefusedHandlers(policyViolations);
      });
    }
  }
});
