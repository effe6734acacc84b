/*
 * Places laundry orders through the app and follows each one from the form to the backend. The
 * helpers log a customer in, open the order form, and read back the stored user id and the
 * recorded request bodies. A test starts recording before it opens the form, acts on the screen,
 * then compares the request body with what was entered. Where an order is completed, its id is
 * taken from the backend's answer and looked up in that customer's order list. Each test creates a
 * customer of its own, so carts, quotas and orders do not mix between tests.
 */
import { type Page } from '@playwright/test';
import { newCustomer } from './business';
import {
  choose,
  expect,
  pickToday,
  test,
  deviceStore,
  logIn,
  recordApi,
  shownScreen,
  tabBar,
  tapHost,
  type ApiCall,
} from './support';

/**
 * Leaves the page on the order form and returns its locator, which is resolved again at each use.
 * The account needs a stored address, because the last wait ends only when the address field is
 * filled.
 */
async function openOrderForm(page: Page, account: { email: string; password: string }) {
  await page.goto('./');
  await logIn(page, account.email, account.password);
  await expect(tabBar(page)).toBeVisible();
  await page.getByRole('button', { name: 'Pilih Cuci Paket' }).click();
  const form = shownScreen(page, 'Formpesanan');
  await expect(form).toBeVisible();
  // The profile has arrived once the address is filled.
  await expect(form.getByRole('textbox', { name: 'Alamat Lengkap' })).not.toHaveValue('');
  return form;
}

/**
 * Needs a finished login: before that the entry is missing and the result is null, despite the
 * declared string.
 */
async function userIdOf(page: Page): Promise<string> {
  return JSON.parse((await deviceStore(page)).user_id ?? 'null') as string;
}

/**
 * Today in the test process's local time, in the two forms the tests compare: 5 March 2025 gives
 * day 5, ymd 2025-03-05 and dmy 05-03-2025. Months count from 0 in Date, hence the + 1.
 */
function today(): { day: number; ymd: string; dmy: string } {
  const now = new Date();
  const two = (n: number) => String(n).padStart(2, '0');
  const [y, m, d] = [now.getFullYear(), two(now.getMonth() + 1), two(now.getDate())];
  return { day: now.getDate(), ymd: `${y}-${m}-${d}`, dmy: `${d}-${m}-${y}` };
}

/**
 * Waits until the alert has left the page, not only until OK is pressed. Consecutive presses raise
 * alerts with the same text, and a closing one would otherwise still match the next lookup.
 */
async function closeAlert(page: Page, text: string) {
  const alert = page.locator('ion-alert').filter({ hasText: text });
  await expect(alert).toBeVisible();
  await alert.getByRole('button', { name: 'OK' }).click();
  await expect(alert).toHaveCount(0);
}

/**
 * Parses the first POST to the path, so a path called several times needs its own filter. A
 * missing call fails at the labelled assertion; the fallbacks after it mainly satisfy the type
 * checker.
 */
function bodyOf(calls: ApiCall[], path: string): Record<string, unknown> {
  const call = calls.find((c) => c.method === 'POST' && c.path === path);
  expect(call, `a POST ${path}`).toBeDefined();
  return JSON.parse(call?.body ?? '{}') as Record<string, unknown>;
}

/** Controls of the shown screen smaller than 44 by 44 CSS pixels. */
function smallTapTargets(page: Page, screen: string): Promise<string[]> {
  // The callback runs inside the browser and cannot see this function's variables, so the screen
  // name is passed as an argument.
  return page.evaluate((name) => {
    // Several elements can carry the same screen name while pages are stacked; the first with a
    // width is the one drawn. If none is drawn the result is an empty list, so the screen must be
    // visible before this is called.
    const shown = Array.from(document.querySelectorAll(`[data-screen="${name}"]`)).find(
      (el) => el.getBoundingClientRect().width > 0,
    );
    const controls = shown?.querySelectorAll(
      'button, ion-button, ion-select, ion-segment-button, input, ion-input, ion-textarea',
    );
    return Array.from(controls ?? []).flatMap((el) => {
      const { width, height } = el.getBoundingClientRect();
      // Controls without width are not drawn and do not count. Both sides must reach 44: a 48 by
      // 40 button is reported with its tag, label and size, so a failing comparison names it.
      if (width === 0 || (width >= 44 && height >= 44)) return [];
      return [
        `${el.tagName} ${el.getAttribute('aria-label') ?? el.textContent} ${width}x${height}`,
      ];
    });
  }, screen);
}

/**
 * Asks the backend directly instead of reading the list screen. The filter is encoded because it
 * can hold a space: 'Belum Lunas' becomes Belum%20Lunas in the path.
 */
async function listedOrderIds(page: Page, userId: string, filter: string): Promise<unknown[]> {
  const answer = await page.request.get(`api/listorder/${userId}/${encodeURIComponent(filter)}`);
  const { list } = (await answer.json()) as { list: { order_id: unknown }[] };
  return list.map((order) => order.order_id);
}

test.describe('order by weight', () => {
  test('a customer orders, the order exists, and the order list follows the notice', async ({
    page,
  }) => {
    // Installed before the first navigation so that the app's timers are created on the controlled
    // clock. Time still runs by itself until it is paused further down.
    await page.clock.install();
    const calls = recordApi(page);
    const form = await openOrderForm(page, await newCustomer(page.request));
    // One product request and no more, with 'no' in the path for a customer without a quota; the
    // member test expects 'yes'.
    expect(calls.filter((c) => c.path.startsWith('products/')).map((c) => c.path)).toEqual([
      'products/no',
    ]);
    await expect(form.getByText('Jumlah Kuota :')).toHaveCount(0);
    await expect(form.getByRole('region', { name: 'Banner' })).toBeVisible();
    expect(await smallTapTargets(page, 'Formpesanan')).toEqual([]);

    await choose(page, 'Paket', 'Cuci Kering Setrika (8000 | min Order : 3)');
    const plus = form.getByRole('button', { name: 'Tambah Estimasi' });
    await plus.click();
    await plus.click();
    await expect(form.getByLabel('Estimasi(kg)')).toHaveValue('2');
    // Two presses make 2 kg, and 2 x 8000 = 16000. That is one below the package's minimum of 3,
    // which sets up the refusal that follows.
    await expect(form.getByText('Estimasi Biaya : Rp16000')).toBeVisible();
    await form.getByRole('button', { name: 'Panggil Driver' }).click();
    const minimum = page
      .locator('ion-toast')
      .filter({ hasText: 'Berat tidak boleh kurang dari min order !' });
    await expect(minimum).toBeVisible();
    await minimum.getByRole('button', { name: 'Ok' }).click();
    await expect(minimum).toHaveCount(0);
    // The minimum is enforced in the form: no order request has left the page.
    expect(calls.filter((c) => c.path === 'orderitems')).toEqual([]);

    // The third press reaches exactly the minimum of 3, which must be accepted. The piece counter
    // goes to 1 and appears as pcs in the body.
    await plus.click();
    await form.getByRole('button', { name: 'Tambah Potong' }).click();
    await pickToday(page, 'Tanggal Jemput');
    await expect(form.getByRole('button', { name: `Tanggal Jemput ${today().dmy}` })).toBeVisible();
    // No delivery date is picked in this test; the form has to supply one once the pickup date is
    // chosen.
    await expect(form.getByRole('textbox', { name: 'Tanggal Delivery' })).not.toHaveValue('-');
    await choose(page, 'Jam Jemput', '08:00 - 10:00');
    await choose(page, 'Jam Delivery', '15:00 - 17:00');
    await form.getByRole('textbox', { name: 'Catatan' }).fill('Pagar hijau');

    // From here on time moves only when the test says so.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
    // The wait is registered before the press, since an answer arriving earlier would be missed.
    // The same order is kept wherever a response is awaited.
    const answered = page.waitForResponse((r) => r.url().endsWith('/api/orderitems'));
    await form.getByRole('button', { name: 'Panggil Driver' }).click();
    const { order_id: orderId } = (await (await answered).json()) as { order_id: number };
    await expect(page.locator('ion-alert')).toContainText('Pesanan Berhasil Dibuat');

    const body = bodyOf(calls, 'orderitems');
    const userId = await userIdOf(page);
    const delivery = await form.getByRole('textbox', { name: 'Tanggal Delivery' }).inputValue();
    expect(delivery).toMatch(/^\d{2}-\d{2}-\d{4}$/);
    // Comparing the JSON text checks key order and value types as well: price is the string '8000'
    // while total is the number 24000, from 3 x 8000. The pickup date is sent year first, the
    // delivery date day first as displayed. product_id and alamat are taken from the body itself,
    // so here only their place is checked and their form is checked below.
    expect(JSON.stringify(body)).toBe(
      JSON.stringify({
        pelanggan_id: userId,
        product_id: String(body.product_id),
        qty: 3,
        berat: 3,
        pcs: 1,
        price: '8000',
        total: 24000,
        alamat: body.alamat,
        catatan: 'Pagar hijau',
        tgl_kirim: today().ymd,
        jam_jemput: '08:00 - 10:00',
        tgl_delivery: delivery,
        jam_delivery: '15:00 - 17:00',
        voucher: '',
        member: 'no',
        saldo: 0,
        tipe: 'kilo',
      }),
    );
    expect(body.product_id).toMatch(/^\d+$/);
    expect(typeof body.alamat).toBe('string');
    // toContain compares strictly, so the listed id must have the same type as the one in the
    // answer.
    expect(await listedOrderIds(page, userId, 'Belum Lunas')).toContain(orderId);

    // The return to the order list: 800 ms, a fresh tab shell, 800 ms, the order list.
    await page.clock.runFor(750);
    // At 750 ms the first delay of 800 has not ended, so the form must still be there. The next
    // 100 ms bring the total to 850 and pass it, showing Home but not yet the list.
    await expect(shownScreen(page, 'Formpesanan')).toBeVisible();
    await page.clock.runFor(100);
    await expect(shownScreen(page, 'Formpesanan')).toHaveCount(0);
    await expect(shownScreen(page, 'Home')).toBeVisible();
    await expect(shownScreen(page, 'Listorder')).toHaveCount(0);
    // Total 1650 ms: even a second delay that began as late as 850 is due by now.
    await page.clock.runFor(800);
    await expect(shownScreen(page, 'Listorder')).toBeVisible();
    await expect(page.locator('ion-alert')).toContainText('Pesanan Berhasil Dibuat');
  });

  test("a member's order goes to orderitemsmember and the quota row shows", async ({ page }) => {
    // A member of this test's own: the order spends the quota.
    const member = await newCustomer(page.request, { quotaKg: 21 });
    const calls = recordApi(page);
    const form = await openOrderForm(page, member);
    await expect(form.getByText('Jumlah Kuota :')).toBeVisible();
    await expect(form.getByText('Jumlah Kuota :').locator('..')).toContainText('21');
    expect(calls.filter((c) => c.path.startsWith('products/')).map((c) => c.path)).toEqual([
      'products/yes',
    ]);

    await choose(page, 'Paket', 'Cuci Kering Lipat (5000 | min Order : 3)');
    // Each press is awaited before the next, giving 3 kg and a total of 3 x 5000 = 15000.
    for (let i = 0; i < 3; i++) await form.getByRole('button', { name: 'Tambah Estimasi' }).click();
    await pickToday(page, 'Tanggal Jemput');
    await choose(page, 'Jam Jemput', '10:00 - 12:00');
    await choose(page, 'Jam Delivery', '10:00 - 12:00');
    const answered = page.waitForResponse((r) => r.url().endsWith('/api/orderitemsmember'));
    await form.getByRole('button', { name: 'Panggil Driver' }).click();
    const { order_id: orderId } = (await (await answered).json()) as { order_id: number };
    await expect(page.locator('ion-alert')).toContainText('Pesanan Berhasil Dibuat');

    expect(calls.filter((c) => c.path === 'orderitems')).toEqual([]);
    const body = bodyOf(calls, 'orderitemsmember');
    // A member's order has the same keys in the same order as an ordinary one; the path and the
    // values differ.
    expect(Object.keys(body)).toEqual([
      'pelanggan_id',
      'product_id',
      'qty',
      'berat',
      'pcs',
      'price',
      'total',
      'alamat',
      'catatan',
      'tgl_kirim',
      'jam_jemput',
      'tgl_delivery',
      'jam_delivery',
      'voucher',
      'member',
      'saldo',
      'tipe',
    ]);
    // saldo carries the quota of 21 that the form displayed, not what remains after these 3 kg.
    expect(body).toMatchObject({ qty: 3, price: '5000', total: 15000, member: 'yes', saldo: 21 });
    // The member's order is listed under 'Lunas', while the orders of customers without a quota
    // are looked up under 'Belum Lunas'.
    expect(await listedOrderIds(page, await userIdOf(page), 'Lunas')).toContain(orderId);
  });
});

test('two products into the cart, one out again, checked out as one order', async ({ page }) => {
  const calls = recordApi(page);
  // A cart of this test's own: the demo customer's is read by other journeys meanwhile.
  const form = await openOrderForm(page, await newCustomer(page.request));
  // The segment button's host takes the tap over its label.
  await form.locator('ion-segment-button').filter({ hasText: 'Cuci Satuan' }).click();
  await expect(form.getByRole('tab', { name: 'Cuci Satuan' })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  const kemeja = form.getByRole('listitem').filter({ hasText: 'Kemeja' });
  await expect(kemeja).toContainText('Rp.9000');
  await expect(kemeja).toContainText('min order : 1');
  await expect(form.getByText('Cart : (0)')).toBeVisible();
  expect(await smallTapTargets(page, 'Formpesanan')).toEqual([]);

  await form.getByRole('button', { name: 'Tambah Kemeja' }).click();
  await closeAlert(page, 'Berhasil Masuk Keranjang');
  await form.getByRole('button', { name: 'Tambah Kemeja' }).click();
  await closeAlert(page, 'Berhasil Masuk Keranjang');
  await form.getByRole('button', { name: 'Tambah Jaket' }).click();
  await closeAlert(page, 'Berhasil Masuk Keranjang');
  await expect(form.getByText('Cart : (3)')).toBeVisible();
  // The stored counter counts pieces, not products: two Kemeja and one Jaket make 3.
  expect((await deviceStore(page)).cart).toBe('3');

  await form.getByRole('button', { name: 'Kurangi Jaket' }).click();
  await closeAlert(page, 'Berhasil Hapus Keranjang');
  await expect(form.getByText('Cart : (2)')).toBeVisible();
  await expect(form.getByRole('textbox', { name: 'Jumlah Jaket' })).toHaveValue('0');

  const userId = await userIdOf(page);
  const adds = calls
    .filter((c) => c.path === 'orderitems')
    .map((c) => JSON.parse(c.body ?? '{}') as { product_id: unknown; qty: number; total: number });
  // Each press sends the new quantity of that product's line, not an increment: the second Kemeja
  // is qty 2 with total 2 x 9000. Taking the only Jaket out adds no entry here, because it goes
  // through deletecart.
  expect(adds.map((b) => [b.qty, b.total])).toEqual([
    [1, 9000],
    [2, 18000],
    [1, 18000],
  ]);
  expect(JSON.stringify(adds[0])).toBe(
    JSON.stringify({
      pelanggan_id: userId,
      product_id: adds[0]?.product_id,
      qty: 1,
      price: 9000,
      total: 9000,
      tgl_kirim: 0,
      jam_kirim: 0,
      tipe: 'paket',
    }),
  );
  expect(Object.keys(bodyOf(calls, 'deletecart'))).toEqual(['pelanggan_id', 'product_id']);

  await form.getByRole('button', { name: 'Checkout' }).click();
  const checkout = shownScreen(page, 'Checkoutpage');
  // The Jaket is gone, so the total is the Kemeja line alone: 2 x 9000 = 18000.
  await expect(checkout.getByText('Kemeja x 2 = Rp.18000')).toBeVisible();
  await expect(checkout.getByRole('textbox', { name: 'Total' })).toHaveValue('Total : Rp18000');
  await expect(checkout.getByRole('textbox', { name: 'Alamat Lengkap' })).not.toHaveValue('');
  await expect(checkout.getByRole('button', { name: 'Hapus Kemeja x 2 = Rp.18000' })).toBeVisible();
  await expect(
    checkout.getByRole('button', { name: `Tanggal Jemput ${today().dmy}` }),
  ).toBeVisible();
  await checkout.getByRole('textbox', { name: 'Catatan' }).fill('Titip satpam');

  expect(await smallTapTargets(page, 'Checkoutpage')).toEqual([]);

  const answered = page.waitForResponse((r) => r.url().endsWith('/api/checkout'));
  // A double tap places one order.
  await checkout.getByRole('button', { name: 'Panggil Driver' }).dblclick();
  const { order_id: orderId } = (await (await answered).json()) as { order_id: number };
  await expect(page.locator('ion-alert')).toContainText('Pesanan Berhasil Dibuat');
  expect(calls.filter((c) => c.path === 'checkout')).toHaveLength(1);
  const body = bodyOf(calls, 'checkout');
  expect(Object.keys(body)).toEqual([
    'pelanggan_id',
    'alamat',
    'catatan',
    'tgl_kirim',
    'jam_kirim',
    'tipe',
  ]);
  expect(body).toMatchObject({ pelanggan_id: userId, catatan: 'Titip satpam', tipe: 'paket' });
  expect(body.tgl_kirim).toBe(today().ymd);
  // Hours have no leading zero but minutes have two digits: 9:05 and 0:30 match, 09:05 does not.
  expect(body.jam_kirim).toMatch(/^([1-9]|1\d|2[0-3]|0):\d{2}$/);
  expect(await listedOrderIds(page, userId, 'Belum Lunas')).toContain(orderId);
  // The clock is not controlled in this test, so the delays before the list pass in real time and
  // the assertion retries until it appears.
  await expect(shownScreen(page, 'Listorder')).toBeVisible();
});

test("the cards' counters are the backend's cart, at every press and at every entry", async ({
  page,
}) => {
  const calls = recordApi(page);
  const customer = await newCustomer(page.request);
  // Reassigned for the second visit. The two arrow functions below read the variable when called,
  // so they follow the new form without being redefined.
  let form = await openOrderForm(page, customer);
  const pieceMode = async () => {
    await tapHost(form.locator('ion-segment-button').filter({ hasText: 'Cuci Satuan' }));
    // The Checkout button is the sign that the switch to piece mode has taken effect.
    await expect(form.getByRole('button', { name: 'Checkout' })).toBeVisible();
  };
  const kemeja = () => form.getByRole('textbox', { name: 'Jumlah Kemeja' });
  await pieceMode();
  await expect(kemeja()).toHaveValue('0');

  await form.getByRole('button', { name: 'Tambah Kemeja' }).click();
  await closeAlert(page, 'Berhasil Masuk Keranjang');
  await form.getByRole('button', { name: 'Tambah Kemeja' }).click();
  await closeAlert(page, 'Berhasil Masuk Keranjang');
  await expect(kemeja()).toHaveValue('2');
  await form.getByRole('button', { name: 'Kurangi Kemeja' }).click();
  await closeAlert(page, 'Berhasil Hapus Keranjang');
  await expect(kemeja()).toHaveValue('1');
  await expect(form.getByText('Cart : (1)')).toBeVisible();
  // The minus from two set the line to one piece; nothing was removed.
  const adds = calls.filter((c) => c.path === 'orderitems').map((c) => c.body ?? '');
  // Matching an array also requires the same length, so there were exactly three of these
  // requests.
  expect(adds.map((b) => JSON.parse(b) as { qty: number; total: number })).toMatchObject([
    { qty: 1, total: 9000 },
    { qty: 2, total: 18000 },
    { qty: 1, total: 9000 },
  ]);
  expect(calls.filter((c) => c.path === 'deletecart')).toEqual([]);

  await form.getByRole('button', { name: 'Checkout' }).click();
  const checkout = shownScreen(page, 'Checkoutpage');
  await expect(checkout.getByRole('button', { name: 'Hapus Kemeja x 1 = Rp.9000' })).toBeVisible();
  await expect(checkout.getByRole('button', { name: /^Hapus / })).toHaveCount(1);
  await expect(checkout.getByRole('textbox', { name: 'Total' })).toHaveValue('Total : Rp9000');

  // Back on the form, and in a new visit of it, the card shows what the cart holds.
  await checkout.getByRole('button', { name: 'Kembali' }).click();
  // Counts every such element, shown or not, so the test goes on only after the closed checkout
  // has left the page.
  await expect(page.locator('[data-screen="Checkoutpage"]')).toHaveCount(0);
  await expect(kemeja()).toHaveValue('1');
  await form.getByRole('button', { name: 'Kembali' }).click();
  await expect(shownScreen(page, 'Home')).toBeVisible();
  // The closed form stays drawn while it falls away; the new visit is the only one on screen.
  await expect(page.locator('[data-screen="Formpesanan"]')).toHaveCount(0);
  // Registered before the form is reopened, to catch the cart request of the new visit. Piece mode
  // is entered after its answer, so the counter is checked against a loaded cart.
  const cartLoaded = page.waitForResponse((r) => r.url().includes('/api/getcart/'));
  await page.getByRole('button', { name: 'Pilih Cuci Paket' }).click();
  form = shownScreen(page, 'Formpesanan');
  await cartLoaded;
  await pieceMode();
  await expect(kemeja()).toHaveValue('1');

  await form.getByRole('button', { name: 'Kurangi Kemeja' }).click();
  await closeAlert(page, 'Berhasil Hapus Keranjang');
  await expect(kemeja()).toHaveValue('0');
  await expect(form.getByText('Cart : (0)')).toBeVisible();
  // Remembers where the recording stands, so that the slice below holds only the requests made
  // from here on.
  const before = calls.length;
  // A minus at 0 sends nothing and shows nothing: the plus after it is the only request and
  // its notice the only alert.
  await form.getByRole('button', { name: 'Kurangi Kemeja' }).click();
  await expect(kemeja()).toHaveValue('0');
  const added = page.waitForResponse((r) => r.url().endsWith('/api/orderitems'));
  await form.getByRole('button', { name: 'Tambah Kemeja' }).click();
  await added;
  await expect(page.locator('ion-alert')).toHaveCount(1);
  await closeAlert(page, 'Berhasil Masuk Keranjang');
  expect(calls.slice(before).map((c) => `${c.method} ${c.path}`)).toEqual(['POST orderitems']);
  // Quantity 1 also shows that the minus at 0 did not push the counter below zero; from -1 the
  // plus would have led to 0.
  expect(JSON.parse(calls.at(-1)?.body ?? '{}')).toMatchObject({ qty: 1, total: 9000 });
  await expect(kemeja()).toHaveValue('1');
});
