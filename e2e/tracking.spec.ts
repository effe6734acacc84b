/*
 * Follows a laundry order through its list, detail and payment confirmation screens in a real
 * browser, and checks both what the customer sees and which API calls the app sends. Each test
 * begins with startWithNewOrder, which creates a customer and an order on the backend, moves the
 * order on with admin commands where asked, and only then opens the app. The arrays it returns go
 * on filling while the test runs, so later steps read from them what the app has done so far. The
 * small helpers find screens, rows and facts by role and text. Where the app waits before its next
 * step, the test freezes the page's clock first and then moves it by exact amounts.
 */
import { type Locator, type Page } from '@playwright/test';
import { admin, newCustomer, placeOrderByWeight } from './business';
import {
  tapHost,
  expect,
  test,
  recordApi,
  seedDeviceStore,
  shownScreen,
  tabBar,
  toast,
  type ApiCall,
} from './support';

const NOT_PICKED_UP =
  'Pesanan Belum Di Pickup & Dihitung Ulang Oleh Kurir, Silahkan Tunggu Kurir Datang Untuk Pickup';

interface Journey {
  userId: string;
  orderId: number;
  /**
   * The live record of API calls: it grows after startWithNewOrder has returned, so a count taken
   * from it holds only for that moment.
   */
  calls: ApiCall[];
  /** The texts of the browser's plain alerts, each accepted as it came. */
  plainAlerts: string[];
}

/** A fresh order of a customer of the journey's own, the app started logged in as that customer. */
async function startWithNewOrder(page: Page, business: string[][] = []): Promise<Journey> {
  const { userId } = await newCustomer(page.request);
  const orderId = await placeOrderByWeight(page.request, userId);
  // The steps run one after the other before the app is opened, so its first load already sees
  // their result. A '#' stands for the order number, which is not known until the order is placed:
  // for order 57, ['recount', '#', '4.5'] runs as recount 57 4.5.
  for (const step of business) admin(...step.map((arg) => arg.replace('#', String(orderId))));
  const plainAlerts: string[] = [];
  // Once a dialog listener exists, Playwright no longer closes dialogs itself, so each one must be
  // accepted here or the page would hang on it.
  page.on('dialog', (dialog) => {
    plainAlerts.push(dialog.message());
    void dialog.accept();
  });
  // Recording, stored login and clock all have to be in place before goto: the app's first
  // requests would otherwise go unrecorded, and timers it had already set would not belong to the
  // controlled clock. An installed clock runs on at normal speed until it is paused.
  const calls = recordApi(page);
  await seedDeviceStore(page, { tidewash_login_state: true, user_id: userId });
  await page.clock.install();
  await page.goto('./');
  await expect(tabBar(page)).toBeVisible();
  return { userId, orderId, calls, plainAlerts };
}

/**
 * Stops the page's clock just ahead of where it is (it cannot go back, and it runs on while this
 * is asked); from then on only runFor moves it. Call it while no wait of the app is pending.
 */
async function pauseClock(page: Page) {
  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
}

async function openOrderList(page: Page) {
  await tabBar(page).locator('[data-test="tab-pesanan"]').click();
  const list = shownScreen(page, 'Listorder');
  await expect(list.getByRole('tab', { name: 'Belum Lunas' })).toHaveAttribute(
    'aria-selected',
    'true',
  );
  // A locator is looked up again at each use, so callers can keep this one while they visit the
  // detail and come back.
  return list;
}

async function chooseFilter(list: Locator, name: string) {
  // Names match by substring unless exact is set, and "Lunas" is also part of "Belum Lunas".
  await tapHost(list.getByRole('tab', { name, exact: true }));
}

/** A finger's pull from the top of the order list downwards. */
async function pullToRefresh(page: Page) {
  // The mouse events go to whatever lies on top, so a loading indicator still on screen would take
  // the pull.
  await expect(page.locator('ion-loading').filter({ visible: true })).toHaveCount(0);
  const content = shownScreen(page, 'Listorder').locator('ion-content');
  const box = await content.boundingBox();
  if (!box) throw new Error('the order list is not on screen');
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 60);
  await page.mouse.down();
  // Twenty moves of 15 px make a drag of 300 px, from 60 to 360 px below the top of the content; a
  // single jump would not give the page the course of a gesture.
  for (let step = 1; step <= 20; step++) await page.mouse.move(x, box.y + 60 + step * 15);
  await page.mouse.up();
}

function orderRow(page: Page, orderId: number) {
  // The text after the number closes it off: the pattern for order 12 does not match a row that
  // starts with "#123 Total : ".
  return shownScreen(page, 'Listorder').getByRole('button', {
    name: new RegExp(`^#${orderId} Total : `),
  });
}

async function openDetail(page: Page, orderId: number) {
  await orderRow(page, orderId).click();
  const detail = shownScreen(page, 'Detailorder');
  // "Order ID" stays hidden until the order has arrived, so callers get a detail that is already
  // filled in.
  await expect(detail.getByText('Order ID')).toBeVisible();
  return detail;
}

function currentStage(page: Page) {
  return shownScreen(page, 'Detailorder')
    .getByRole('list', { name: 'Tahap pesanan' })
    .locator('[aria-current="step"]');
}

/**
 * Finds the dd directly after the matching term. The value's text includes its leading colon, as
 * in ": ya".
 */
function fact(page: Page, label: string) {
  return shownScreen(page, 'Detailorder')
    .getByRole('term')
    .filter({ hasText: label })
    .locator('+ dd');
}

test.describe('order tracking', () => {
  test('a new order is listed, marked "Pending" and offers both payment buttons', async ({
    page,
  }) => {
    const { userId, orderId, calls, plainAlerts } = await startWithNewOrder(page);
    await openOrderList(page);
    // The new order weighs 4 kg at 8000 a kilo, hence 32000.
    await expect(orderRow(page, orderId)).toHaveAccessibleName(
      new RegExp(`^#${orderId} Total : 32000 Status : pending Tgl Order : \\d{4}-\\d{2}-\\d{2}$`),
    );
    expect(calls.filter((c) => c.path.startsWith('listorder/'))).toContainEqual({
      method: 'GET',
      path: `listorder/${userId}/Belum%20Lunas`,
      body: null,
    });

    // Pulling the list down loads it again.
    const unpaid = () => calls.filter((c) => c.path === `listorder/${userId}/Belum%20Lunas`);
    // The count so far is the baseline, so the check does not depend on how often opening the
    // screen loaded the list.
    const loads = unpaid().length;
    await pullToRefresh(page);
    await expect.poll(() => unpaid().length).toBe(loads + 1);
    await expect(orderRow(page, orderId)).toBeVisible();

    const detail = await openDetail(page, orderId);
    await expect(currentStage(page)).toHaveCount(1);
    await expect(currentStage(page)).toHaveText(/^1\s*Pending$/);
    // The text is compared as rendered, where a line break drawn by markup still separates the two
    // address lines; textContent would not contain such a break.
    await expect(fact(page, 'Alamat')).toHaveText(': Jl. Kemang Raya 12\nJakarta Selatan', {
      useInnerText: true,
    });
    await expect(detail.getByText('Total : 32000')).toBeVisible();
    await expect(detail.getByRole('button', { name: 'Bayar Di Tempat' })).toBeVisible();
    await expect(detail.getByRole('button', { name: 'Konfirmasi Pembayaran' })).toBeVisible();
    await expect(detail.getByRole('button', { name: 'Order Selesai' })).toHaveCount(0);
    expect(calls).toContainEqual({
      method: 'GET',
      path: `detailorder/${userId}/${orderId}`,
      body: null,
    });

    // Before the courier's recount the amount is not final: no confirmation yet.
    await detail.getByRole('button', { name: 'Konfirmasi Pembayaran' }).click();
    // The toast shows that the tap has been handled; without waiting for it, the absence check
    // that follows could pass too early.
    await expect(toast(page, NOT_PICKED_UP)).toBeVisible();
    await expect(shownScreen(page, 'Konfirmasipembayaran')).toHaveCount(0);

    await expect(fact(page, 'Bayar Ditempat')).toHaveText(': tidak');
    // Frozen before the tap, so that the app's wait after the change starts on a clock that only
    // the test moves.
    await pauseClock(page);
    await detail.getByRole('button', { name: 'Bayar Di Tempat' }).click();
    await expect.poll(() => plainAlerts).toEqual(['Status Berhasil Diubah']);
    // The body is compared as text, so the order of the fields counts as well as their values.
    expect(calls.find((c) => c.path === 'bayarditempat')?.body).toBe(
      JSON.stringify({ user_id: userId, order_id: orderId }),
    );
    // The wait is pinned to 500 ms: after 499 the old fact still stands and no second detail
    // request has gone out, and one millisecond more brings the new fact.
    await page.clock.runFor(499);
    await expect(fact(page, 'Bayar Ditempat')).toHaveText(': tidak');
    expect(calls.filter((c) => c.path.startsWith('detailorder/'))).toHaveLength(1);
    await page.clock.runFor(1);
    await expect(fact(page, 'Bayar Ditempat')).toHaveText(': ya');
  });

  test('at pickup the confirmation opens with the order total and ends on the order list', async ({
    page,
  }) => {
    // The courier recounts 4 kg as 4.5 kg: 4.5 × 8000.
    const { userId, orderId, calls } = await startWithNewOrder(page, [['recount', '#', '4.5']]);
    await openOrderList(page);
    const detail = await openDetail(page, orderId);
    await expect(currentStage(page)).toHaveText(/^2\s*Pickup$/);
    await expect(detail.getByText('Total : 36000')).toBeVisible();
    await detail.getByRole('button', { name: 'Konfirmasi Pembayaran' }).click();

    const form = shownScreen(page, 'Konfirmasipembayaran');
    await expect(form.getByText('Verdalo Laundry')).toBeVisible();
    await expect(form.getByLabel('Nominal Invoice')).toHaveValue('36000');
    // No account is chosen at first; the choice offers the business's accounts by name.
    const banks = (await (await page.request.get('api/getbankaccount/')).json()) as {
      list: { name: string }[];
    };
    // The role lookup matches part of the name, so this locator still finds the button once the
    // chosen bank is appended. The accessible name checks compare the whole name and so tell the
    // two states apart.
    const select = form.getByRole('button', { name: 'Transfer Ke Bank' });
    await expect(select).toHaveAccessibleName('Transfer Ke Bank');
    await tapHost(select);
    const accounts = page.locator('ion-select-popover').getByRole('radio');
    await expect(accounts).toHaveCount(banks.list.length);
    const first = banks.list[0]?.name ?? '';
    await page.locator('ion-select-popover').getByRole('radio', { name: first }).click();
    await expect(select).toHaveAccessibleName(`Transfer Ke Bank, ${first}`);
    await form.getByLabel('Dari Bank').fill('BRI');
    await form.getByLabel('Atas Nama').fill('Budi Santoso');
    await form.getByLabel('No Rekening').fill('0123456789');
    await form.getByLabel('Nominal Transfer').fill('36000');
    await pauseClock(page);
    await form.getByRole('button', { name: 'Kirim' }).click();

    await expect(page.locator('ion-alert')).toContainText('Berhasil Konfirmasi,Terima Kasih');
    // The invoice amount goes out as a number, the typed amount as the string that was entered;
    // comparing text keeps that difference.
    expect(calls.find((c) => c.path === 'konfirmasipembayaran')?.body).toBe(
      JSON.stringify({
        order_id: orderId,
        user_id: userId,
        dari_bank: 'BRI',
        atas_nama: 'Budi Santoso',
        no_rekening: '0123456789',
        nominal_invoice: 36000,
        nominal: '36000',
      }),
    );
    // Two waits of 800 ms follow the submission: the form stays until 799, Home comes at 800 and
    // the order list after another 800. The alert stays open across both changes of screen.
    await page.clock.runFor(799);
    await expect(shownScreen(page, 'Konfirmasipembayaran')).toBeVisible();
    await page.clock.runFor(1);
    await expect(shownScreen(page, 'Home')).toBeVisible();
    await expect(shownScreen(page, 'Listorder')).toHaveCount(0);
    await page.clock.runFor(800);
    const list = shownScreen(page, 'Listorder');
    await expect(list).toBeVisible();
    await expect(list.getByRole('tab', { name: 'Belum Lunas' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    await expect(page.locator('ion-alert')).toContainText('Berhasil Konfirmasi,Terima Kasih');
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    await expect(orderRow(page, orderId)).toBeVisible();
    // With the m flag, ^ matches at the start of each output line, and the dot does not cross a
    // line break, so number and status must stand on the same line.
    expect(admin('orders', '--stage', 'pickup')).toMatch(
      new RegExp(`^${orderId} .*Menunggu Verifikasi`, 'm'),
    );
  });

  test('a paid order at "dikirim" offers only "Order Selesai", which finishes it', async ({
    page,
  }) => {
    const { userId, orderId, calls, plainAlerts } = await startWithNewOrder(page, [
      ['paid', '#'],
      ['stage', '#', 'dikirim'],
    ]);
    const list = await openOrderList(page);
    await expect(orderRow(page, orderId)).toHaveCount(0);
    await chooseFilter(list, 'Lunas');
    expect(calls.map((c) => c.path)).toContain(`listorder/${userId}/Lunas`);
    const detail = await openDetail(page, orderId);
    await expect(currentStage(page)).toHaveText(/^4\s*Dikirim$/);
    const actions = detail.locator('[data-test="detail-actions"]');
    await expect(actions.getByRole('button')).toHaveCount(1);
    await expect(actions.getByRole('button', { name: 'Order Selesai' })).toBeVisible();

    await actions.getByRole('button', { name: 'Order Selesai' }).click();
    await expect
      .poll(() => plainAlerts)
      .toEqual(['Order Selesai, Terima Kasih Telah Menggunakan Jasa Kami']);
    await expect(currentStage(page)).toHaveText(/^5\s*Selesai$/);
    // The whole button area goes, not just the button: a finished order has no action left.
    await expect(actions).toHaveCount(0);
    expect(calls.find((c) => c.path === 'orderselesai')?.body).toBe(
      JSON.stringify({ user_id: userId, order_id: orderId }),
    );

    // Back on the list the filter starts again on the unpaid orders.
    await detail.locator('[data-test="back"]').click();
    await expect(list.getByRole('tab', { name: 'Belum Lunas' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    await chooseFilter(list, 'Selesai');
    await expect(orderRow(page, orderId)).toHaveAccessibleName(/Status : selesai /);
  });

  test('the detail shows its facts, lines and buttons together, once its order has arrived', async ({
    page,
  }) => {
    const { orderId } = await startWithNewOrder(page);
    let answer = () => {};
    // The promise hands its resolver to answer at once, so the held detail request goes on only
    // when the test calls answer().
    const answered = new Promise<void>((resolve) => (answer = resolve));
    await page.route(/\/api\/detailorder\//, async (route) => {
      await answered;
      await route.continue();
    });
    await openOrderList(page);
    // The wait is set up before the tap, as a request sent earlier than that would be missed.
    // Awaiting it further down makes sure the checks run while the request is really held.
    const asked = page.waitForRequest(/\/api\/detailorder\//);
    await orderRow(page, orderId).click();
    const detail = shownScreen(page, 'Detailorder');
    await expect(detail.getByRole('heading', { level: 1 })).toBeFocused();
    await asked;
    // On its way: the header and the stage track; nothing that the answer would push down.
    await expect(detail.getByRole('list', { name: 'Tahap pesanan' })).toBeVisible();
    // toBeHidden also passes when the element does not exist at all.
    await expect(detail.getByText('Order ID')).toBeHidden();
    await expect(detail.getByText('Total : 0')).toBeHidden();
    await expect(detail.getByRole('button', { name: 'Bayar Di Tempat' })).toHaveCount(0);

    answer();
    await expect(fact(page, 'Alamat')).toHaveText(': Jl. Kemang Raya 12\nJakarta Selatan', {
      useInnerText: true,
    });
    await expect(detail.getByText(`: #${orderId}`)).toBeVisible();
    await expect(
      detail.getByRole('list', { name: 'Item pesanan' }).getByRole('listitem'),
    ).toHaveCount(1);
    await expect(detail.getByText('Total : 32000')).toBeVisible();
    await expect(detail.getByRole('button', { name: 'Bayar Di Tempat' })).toBeVisible();
    await expect(detail.getByRole('button', { name: 'Konfirmasi Pembayaran' })).toBeVisible();
  });

  test('a double tap on an order row opens one detail, and one back returns to the list', async ({
    page,
  }) => {
    const { orderId } = await startWithNewOrder(page);
    // The detail's code comes over a slow connection: both taps land before it has arrived.
    let arrive = () => {};
    const arrived = new Promise<void>((resolve) => (arrive = resolve));
    // Holds script files named like Detailorder-x.js as well as DetailorderView-x.js, so neither
    // part of the screen can load early.
    await page.route(/\/assets\/Detailorder(View)?-[^/]*\.js$/, async (route) => {
      await arrived;
      await route.continue();
    });
    const list = await openOrderList(page);
    await orderRow(page, orderId).dblclick();
    arrive();

    const detail = shownScreen(page, 'Detailorder');
    await expect(detail.getByText('Order ID')).toBeVisible();
    // Counts every such element in the page, visible or not, so a second detail stacked beneath
    // the first would be noticed.
    await expect(page.locator('[data-screen="Detailorder"]')).toHaveCount(1);
    // A single step back must be enough: had the second tap added its own history entry, a detail
    // would still be open here.
    await page.goBack();
    await expect(list).toBeVisible();
    await expect(page.locator('[data-screen="Detailorder"]')).toHaveCount(0);
    await expect(orderRow(page, orderId)).toBeVisible();
  });
});
