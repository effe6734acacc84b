/*
 * Runs the staff console and the customer app in a real browser against one backend and checks
 * that what happens on one side shows on the other. The tests make their staff accounts through
 * the admin command and get an order from the app's form or the API, then act in the console and
 * read the result in either place. Console sessions mostly get a browser context of their own, so
 * that the staff login and the customer login do not share cookies or storage. Inside a test the
 * order of steps matters: a screen is waited for before it is used, and later steps rely on the
 * stage or price set earlier.
 */
import { randomUUID } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { type Page } from '@playwright/test';
import { admin, customerId, newCustomer, placeOrderByWeight, sendOrderByWeight } from './business';
import {
  choose,
  DEMO_CUSTOMER,
  expect,
  logIn,
  pickToday,
  shownScreen,
  tabBar,
  test,
} from './support';

/** A console account of this journey's own, made by the admin command with STAFF_PASSWORD. */
function addStaff(role: 'owner' | 'courier'): { email: string; password: string } {
  const email = `${role}-${randomUUID().slice(0, 8)}@laundry.test`;
  const password = `sandi-${randomUUID().slice(0, 8)}`;
  const dataDir = process.env.E2E_DATA_DIR;
  if (!dataDir) throw new Error('E2E_DATA_DIR is not set: run the journeys through Playwright');
  // Blocks until the command ends and throws on a non-zero exit, so the account exists once this
  // function returns. The password travels in the environment, not in the arguments; standard
  // output is dropped, while errors still reach the test's output.
  execFileSync(
    join(import.meta.dirname, '..', 'node_modules', '.bin', 'tsx'),
    ['backend/src/admin.ts', 'staff', 'add', email, '--role', role],
    {
      cwd: join(import.meta.dirname, '..'),
      env: { ...process.env, DATA_DIR: dataDir, STAFF_PASSWORD: password },
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  return { email, password };
}

/** Logs a staff member in to the console on `desk`; resolves once the board shows. */
async function logInToConsole(desk: Page, account: { email: string; password: string }) {
  // The leading slash resolves from the root of the host, whereas the app is opened with './' and
  // so stays under the path of the base URL.
  await desk.goto('/console/');
  await desk.getByLabel('Email').fill(account.email);
  await desk.getByLabel('Password').fill(account.password);
  await desk.getByRole('button', { name: 'Masuk' }).click();
  // The click resolves before the login has been answered. Without this wait, a caller that
  // navigates next could leave the page while the login is still under way.
  await expect(desk.getByRole('heading', { level: 1, name: 'Pesanan' })).toBeVisible();
}

/** The customer whose orders the staff find on the board by name and telephone. */
const WULAN = { nama: 'Wulan Pratiwi', telp: '081298765432' };

/** The customer orders 3 kg by weight in the app; gives the order's number. */
async function orderByWeight(page: Page): Promise<number> {
  const customer = await newCustomer(page.request, WULAN);
  await page.goto('./');
  await logIn(page, customer.email, customer.password);
  await expect(tabBar(page)).toBeVisible();
  await page.getByRole('button', { name: 'Pilih Cuci Paket' }).click();
  const form = shownScreen(page, 'Formpesanan');
  // The address is never typed here: the form fills it in by itself. Going on earlier could send
  // the order without it.
  await expect(form.getByRole('textbox', { name: 'Alamat Lengkap' })).not.toHaveValue('');
  await choose(page, 'Paket', 'Cuci Kering Setrika (8000 | min Order : 3)');
  // Each click adds one kilogram, and three reach the minimum of 3 named in the chosen option.
  for (let i = 0; i < 3; i++) await form.getByRole('button', { name: 'Tambah Estimasi' }).click();
  await pickToday(page, 'Tanggal Jemput');
  await choose(page, 'Jam Jemput', '08:00 - 10:00');
  await choose(page, 'Jam Delivery', '15:00 - 17:00');
  // The wait starts before the click, since an answer arriving before the listener exists would be
  // missed. It is not awaited here, because the request only goes out with the click below.
  const answered = page.waitForResponse((r) => r.url().endsWith('/api/orderitems'));
  await form.getByRole('button', { name: 'Panggil Driver' }).click();
  const answer = (await (await answered).json()) as { status: string; order_id: number };
  expect(answer.status).toBe('Success');
  const alert = page.locator('ion-alert').filter({ hasText: 'Pesanan Berhasil Dibuat' });
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(shownScreen(page, 'Listorder')).toBeVisible();
  return answer.order_id;
}

test.describe('the staff console', () => {
  test('an order placed in the app appears on the board, the courier recounts and moves it, the app follows', async ({
    page,
    browser,
  }) => {
    const courier = addStaff('courier');
    const staffContext = await browser.newContext({ viewport: { width: 360, height: 740 } });
    const desk = await staffContext.newPage();
    await logInToConsole(desk, courier);
    // The board is listening before the order exists.
    await expect(desk.getByText(/pesanan di tahap Pending/)).toBeVisible();

    const orderId = await orderByWeight(page);
    // The anchor and the space after the number make the match exact: for order 12, neither "#112
    // Wulan Pratiwi" nor "#123 Wulan Pratiwi" fits. The name alone would not do, as other journeys
    // register a customer with the same one.
    const card = desk.getByRole('link', { name: new RegExp(`^#${orderId} Wulan Pratiwi`) });
    // The desk is not reloaded after the order, so the card has to arrive on the open board by
    // itself, within two seconds.
    await expect(card).toBeVisible({ timeout: 2000 });

    await card.click();
    await expect(
      desk.getByRole('heading', { level: 1, name: `Pesanan #${orderId}` }),
    ).toBeVisible();
    await expect(desk.getByRole('link', { name: '081298765432' })).toHaveAttribute(
      'href',
      'tel:081298765432',
    );
    await desk.getByLabel('Berat (kg)').fill('4.5');
    await desk.getByLabel('Jumlah pcs').fill('12');
    // New figures cannot be saved until their total has been worked out, so the courier sees the
    // price before it is stored.
    await expect(desk.getByRole('button', { name: 'Simpan hitung ulang' })).toBeDisabled();
    await desk.getByRole('button', { name: 'Hitung total' }).click();
    // 4.5 kg at 8000 per kg gives 36000. The 3 kg the customer ordered would give 24000, so this
    // figure shows that the recounted weight is the one priced.
    await expect(desk.getByText('Total baru: Rp36000')).toBeVisible();
    await desk.getByRole('button', { name: 'Simpan hitung ulang' }).click();
    await expect(
      desk.getByRole('status').filter({ hasText: 'Hitung ulang tersimpan' }),
    ).toBeVisible();
    // No move to Pickup comes before this: once the recount is saved, the desk offers Proses Cuci
    // directly, while a newly placed order offers Pickup first.
    await desk.getByRole('button', { name: 'Pindah ke Proses Cuci' }).click();
    await expect(desk.getByRole('button', { name: 'Pindah ke Dikirim' })).toBeVisible();
    await expect(desk.getByText('tahap: Proses Cuci')).toBeVisible();

    // Loads the app afresh so that the order is read from the backend again; the customer's login
    // outlasts the reload.
    await page.reload();
    await expect(tabBar(page)).toBeVisible();
    await tabBar(page).locator('[data-test="tab-pesanan"]').click();
    const list = shownScreen(page, 'Listorder');
    await list.getByRole('button', { name: new RegExp(`^#${orderId} Total : `) }).click();
    const detail = shownScreen(page, 'Detailorder');
    await expect(
      detail.getByRole('list', { name: 'Tahap pesanan' }).locator('[aria-current="step"]'),
    ).toHaveText(/^3\s*Proses Cuci$/);
    await staffContext.close();
  });

  test('a transfer rejected in the console with a reason shows the reason on the customer’s order detail', async ({
    page,
    browser,
  }) => {
    const courier = addStaff('courier');
    const customer = await newCustomer(page.request);
    const orderId = await placeOrderByWeight(page.request, customer.userId);
    // Sets the weight to 4 kg, which at 8000 per kg makes the 32000 that the transfer below
    // states. The command is synchronous, so the recount is done before the transfer is sent.
    admin('recount', String(orderId), '4');
    const sent = (await (
      await page.request.post('api/konfirmasipembayaran', {
        data: {
          order_id: orderId,
          user_id: customer.userId,
          dari_bank: 'BCA',
          atas_nama: 'Sari',
          no_rekening: '1234567890',
          nominal_invoice: 32000,
          nominal: 32000,
        },
      })
    ).json()) as { status: string; message?: string };
    expect(sent.status, sent.message).toBe('Success');

    const staffContext = await browser.newContext({ viewport: { width: 360, height: 740 } });
    const desk = await staffContext.newPage();
    await logInToConsole(desk, courier);
    // Only the fragment differs from the page already open, so the console changes its route
    // without loading again.
    await desk.goto(`/console/#/pesanan/${orderId}`);
    // Markup in the reason reaches the customer as its characters.
    const reason = 'Dana belum masuk ke rekening <b>BCA</b>';
    await desk.getByLabel('Alasan penolakan').fill(reason);
    await desk.getByRole('button', { name: 'Tolak transfer' }).click();
    await expect(desk.getByRole('status').filter({ hasText: 'Transfer ditolak' })).toBeVisible();
    await staffContext.close();

    await page.goto('./');
    await logIn(page, customer.email, customer.password);
    await expect(tabBar(page)).toBeVisible();
    await tabBar(page).locator('[data-test="tab-pesanan"]').click();
    const list = shownScreen(page, 'Listorder');
    await list.getByRole('button', { name: new RegExp(`^#${orderId} Total : `) }).click();
    const detail = shownScreen(page, 'Detailorder');
    await expect(detail.getByText('Status Konfirmasi', { exact: true })).toBeVisible();
    await expect(detail.getByRole('term').filter({ hasText: 'Alasan Penolakan' })).toBeVisible();
    const shownReason = detail.getByRole('definition').filter({ hasText: reason });
    // A string here must equal the whole text, tags included. Had the markup been parsed, the text
    // would read "rekening BCA" and the filter above would find nothing.
    await expect(shownReason).toHaveText(`: ${reason}`);
    await expect(shownReason.locator('b')).toHaveCount(0);
  });

  test('a second staff acting on a changed order is told to reload, and nothing is applied twice', async ({
    browser,
    page,
  }) => {
    const courier = addStaff('courier');
    const owner = addStaff('owner');
    const userId = await customerId(page.request, DEMO_CUSTOMER.email, DEMO_CUSTOMER.password);
    const orderId = await placeOrderByWeight(page.request, userId);
    // Unlike `logInToConsole`, this also checks the focus and the controls of the login screen and
    // submits with Enter. It leaves the desk on the order with the move to Pickup on offer.
    const open = async (desk: Page, account: { email: string; password: string }) => {
      await desk.goto('/console/');
      await expect(desk.getByRole('heading', { level: 1, name: 'Rinsova Konsol' })).toBeFocused();
      expect(await smallOrUnnamedControls(desk)).toEqual([]);
      await desk.getByLabel('Email').fill(account.email);
      await desk.getByLabel('Password').fill(account.password);
      await desk.getByLabel('Password').press('Enter');
      await expect(desk.getByRole('heading', { level: 1, name: 'Pesanan' })).toBeVisible();
      await desk.goto(`/console/#/pesanan/${orderId}`);
      await expect(desk.getByRole('button', { name: 'Pindah ke Pickup' })).toBeVisible();
    };
    const courierContext = await browser.newContext({ viewport: { width: 360, height: 740 } });
    const first = await courierContext.newPage();
    await open(first, courier);
    // The owner's console runs in the journey's own page: a policy violation fails the test.
    await page.setViewportSize({ width: 1280, height: 800 });
    // Both desks must show the order at its first stage before either acts, or the second click
    // below would not come from an outdated view.
    await open(page, owner);
    expect(await smallOrUnnamedControls(page)).toEqual([]);
    expect(await smallOrUnnamedControls(first)).toEqual([]);

    await first.getByRole('button', { name: 'Pindah ke Pickup' }).click();
    await expect(first.getByRole('button', { name: 'Pindah ke Proses Cuci' })).toBeVisible();
    // The courier has already moved the order, but this page still offers the old step. The
    // backend's state must win over what the page shows.
    await page.getByRole('button', { name: 'Pindah ke Pickup' }).click();
    await expect(page.getByRole('alert')).toHaveText('Pesanan sudah berubah, muat ulang');
    await page.getByRole('button', { name: 'Muat ulang' }).click();
    await expect(page.getByRole('button', { name: 'Pindah ke Proses Cuci' })).toBeVisible();
    // A count of one shows that the refused click left no second Pickup entry behind.
    await expect(page.getByText('tahap: Pickup')).toHaveCount(1);

    // The owner reads the staff log; a courier has no way to it.
    await page.getByRole('link', { name: 'Log staf' }).click();
    await expect(page.getByRole('heading', { level: 1, name: 'Log staf' })).toBeVisible();
    // Given an array, `toContainText` needs only some of the matched rows to fit, so further rows
    // of this courier do not fail it. The random email keeps other journeys' rows out.
    await expect(page.getByRole('row').filter({ hasText: courier.email })).toContainText([
      'tahap: Pickup',
    ]);
    await expect(first.getByRole('link', { name: 'Log staf' })).toHaveCount(0);
    // The owner's other screens, under the same policy and rules.
    for (const [link, heading] of [
      ['Katalog', 'Katalog'],
      ['Jam dan voucher', 'Jam dan voucher'],
      ['Teks dan member', 'Teks dan member'],
    ]) {
      await page.getByRole('link', { name: link }).click();
      // `smallOrUnnamedControls` measures once without retrying, so the new screen must be up
      // first or the previous one would be measured.
      await expect(page.getByRole('heading', { level: 1, name: heading })).toBeVisible();
      expect(await smallOrUnnamedControls(page)).toEqual([]);
    }
    await page.getByLabel('Cari pelanggan (nama, email atau telepon)').fill(DEMO_CUSTOMER.email);
    await page.getByRole('button', { name: 'Cari', exact: true }).click();
    await expect(page.getByLabel(`Kuota ${DEMO_CUSTOMER.email} (kg)`)).toBeVisible();
    await courierContext.close();
  });

  test("the owner's price change shows in the app's order form; a courier cannot reach the catalogue", async ({
    browser,
    page,
  }) => {
    const owner = addStaff('owner');
    const courier = addStaff('courier');
    // The catalogue is shared by all journeys on this backend, so the random suffix keeps the
    // item's card, buttons and option distinct.
    const name = `Cuci Uji ${randomUUID().slice(0, 6)}`;
    const deskContext = await browser.newContext();
    const desk = await deskContext.newPage();
    await logInToConsole(desk, owner);
    await desk.getByRole('link', { name: 'Katalog' }).click();
    await expect(desk.getByRole('heading', { level: 1, name: 'Katalog' })).toBeVisible();
    await desk.getByLabel('Jenis').selectOption('kilo');
    // More than one field carries this label; the last belongs to the form for a new item.
    await desk.getByLabel('Nama', { exact: true }).last().fill(name);
    await desk.locator('#new-harga').fill('7000');
    await desk.locator('#new-member').fill('6000');
    await desk.locator('#new-min').fill('2');
    await desk.locator('#new-days').fill('2');
    await desk.getByRole('button', { name: 'Tambah', exact: true }).click();
    await expect(desk.getByRole('status')).toHaveText('Barang baru tersimpan');
    // The heading is matched as a substring and looked up anew at each use, so this locator still
    // finds the card after "(dipensiunkan)" is added to its name.
    const card = desk.locator('.item').filter({ has: desk.getByRole('heading', { name }) });
    await card.getByLabel('Harga', { exact: true }).fill('7500');
    await card.getByRole('button', { name: `Simpan ${name}` }).click();
    await expect(desk.getByRole('status')).toHaveText(`${name} tersimpan`);

    const customer = await newCustomer(page.request, WULAN);
    await page.goto('./');
    await logIn(page, customer.email, customer.password);
    await expect(tabBar(page)).toBeVisible();
    await page.getByRole('button', { name: 'Pilih Cuci Paket' }).click();
    const form = shownScreen(page, 'Formpesanan');
    await expect(form.getByRole('textbox', { name: 'Alamat Lengkap' })).not.toHaveValue('');
    // The item was created at 7000 and then changed to 7500, so this label proves that the app
    // shows the edited price and not the first one.
    await choose(page, 'Paket', `${name} (7500 | min Order : 2)`);

    // Retired, it leaves the app's list; the row stays for orders that name it.
    await card.getByRole('button', { name: `Pensiunkan ${name}` }).click();
    await expect(card.getByRole('heading', { name: `${name} (dipensiunkan)` })).toBeVisible();

    const courierDesk = await browser.newContext();
    const other = await courierDesk.newPage();
    await logInToConsole(other, courier);
    await expect(other.getByRole('link', { name: 'Katalog' })).toHaveCount(0);
    // With no link to follow, the courier enters the route by hand and must land on the order
    // board instead.
    await other.goto('/console/#/katalog');
    await expect(other.getByRole('heading', { level: 1, name: 'Pesanan' })).toBeVisible();
    // This request carries the cookies of the courier's context, so the refusal comes from the
    // backend for a logged-in courier and does not depend on what the console hides.
    expect((await other.request.get('/console/api/catalogue')).status()).toBe(403);
    await deskContext.close();
    await courierDesk.close();
  });

  test("a voucher set in the console with a validity and a use per customer is kept by the app's orders", async ({
    page,
    browser,
  }) => {
    const owner = addStaff('owner');
    const code = `UJI${randomUUID().replace(/-/g, '').slice(0, 8).toUpperCase()}`;
    const deskContext = await browser.newContext({ viewport: { width: 360, height: 740 } });
    const desk = await deskContext.newPage();
    await logInToConsole(desk, owner);
    await desk.getByRole('link', { name: 'Jam dan voucher' }).click();
    await expect(desk.getByRole('heading', { level: 1, name: 'Jam dan voucher' })).toBeVisible();
    // `setDate` rolls over month ends: on 31 January, an offset of 1 sets day 32, which becomes 1
    // February. The local getters keep the local calendar day, where `toISOString` would give the
    // UTC one.
    const day = (offset: number) => {
      const date = new Date();
      date.setDate(date.getDate() + offset);
      const pad = (n: number) => String(n).padStart(2, '0');
      return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
    };
    await desk.getByLabel('Kode', { exact: true }).fill(code);
    await desk.getByLabel('Nama', { exact: true }).fill('Potongan uji');
    await desk.getByLabel('Nominal', { exact: true }).fill('3000');
    // Yesterday to tomorrow puts today inside the validity, so the refusal further down can only
    // come from the limit per customer. The label patterns are anchored at the start because more
    // text follows.
    await desk.getByLabel(/^Berlaku dari/).fill(day(-1));
    await desk.getByLabel(/^Berlaku sampai/).fill(day(1));
    await desk.getByLabel(/^Batas per pelanggan/).fill('1');
    await desk.getByRole('button', { name: 'Simpan voucher' }).click();
    await expect(desk.getByRole('status')).toHaveText('Tersimpan');
    const row = desk.getByRole('row').filter({ hasText: code });
    await expect(row.getByRole('cell', { name: `${day(-1)} s/d ${day(1)}` })).toBeVisible();
    await expect(row.getByRole('cell', { name: '1 kali', exact: true })).toBeVisible();
    expect(await smallOrUnnamedControls(desk)).toEqual([]);
    await deskContext.close();

    // The customer's first order takes it; the second is told it no longer applies.
    const customer = await newCustomer(page.request);
    // The code was saved in capitals and is sent in lower case, so it has to be accepted in
    // either. Each call also gets a fresh random note from `sendOrderByWeight`; without it, the
    // second order could be answered as a repeat of the first and succeed.
    const order = () =>
      sendOrderByWeight(page.request, customer.userId, { voucher: code.toLowerCase() });
    expect(await order()).toMatchObject({ status: 'Success' });
    // The calls run one after the other, so the first has used up the voucher. `toEqual` also
    // rules out an order number in the refusal, while `toMatchObject` above allows one.
    expect(await order()).toEqual({ status: 'Gagal', message: 'Voucher tidak berlaku' });
  });
});

/** Controls without an accessible name, or smaller than 44 by 44 CSS pixels. */
function smallOrUnnamedControls(page: Page): Promise<string[]> {
  // The callback runs inside the page, so it can use nothing from this module, and it returns
  // plain strings because elements cannot be passed back.
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('button, input, select, textarea, main a')).flatMap(
      (el) => {
        const { width, height } = el.getBoundingClientRect();
        // Controls that are not laid out, such as those under `display: none`, measure zero and
        // are skipped.
        if (width === 0) return [];
        const input = el as HTMLInputElement;
        // A name may come from the element's own text, an `aria-label` or an attached label
        // element. Links have no `labels`, hence the fallback to 0.
        const named =
          (el.textContent ?? '').trim() !== '' ||
          el.getAttribute('aria-label') ||
          (input.labels?.length ?? 0) > 0;
        // Links and checkboxes are exempt from the size rule but still need a name. Exactly 44 by
        // 44 passes; a button 43.5 wide does not.
        const small =
          el.tagName !== 'A' && (height < 44 || width < 44) && input.type !== 'checkbox';
        // Each offender is described by tag, text and size, for example "BUTTON Cari 40x44", so a
        // failed comparison with the empty list shows which control to look at.
        return !named || small ? [`${el.tagName} ${el.textContent ?? ''} ${width}x${height}`] : [];
      },
    ),
  );
}
