import type { Page } from '@playwright/test';
import { customerId } from './business';
import {
  ENDING_OF,
  FAULTS,
  indicator,
  MATRIX,
  seenFor,
  serveFault,
  until,
  untilGone,
  type Account,
  type Seen,
  type Visit,
} from './faultMatrix';
import { DEMO_CUSTOMER, expect, seedDeviceStore, tabBar, test } from './support';

const DEMO_MEMBER = {
  email: process.env.DEMO_MEMBER_EMAIL ?? 'sari@rinsova.test',
  password: process.env.DEMO_MEMBER_PASSWORD ?? 'member123',
};

/** The ids of the accounts, asked once per worker. */
const ids = new Map<Account, Promise<string>>();

function idOf(page: Page, account: Account): Promise<string> {
  let id = ids.get(account);
  if (!id) {
    if (account === 'cart') id = cartCustomer(page, 1);
    else if (account === 'pieces') id = cartCustomer(page, 2);
    else id = login(page, account);
    ids.set(account, id);
  }
  return id;
}

function login(page: Page, account: Account): Promise<string> {
  const { email, password } = account === 'member' ? DEMO_MEMBER : DEMO_CUSTOMER;
  return customerId(page.request, email, password);
}

/** A new customer with `pieces` of "Kemeja" in the cart. */
async function cartCustomer(page: Page, pieces: number): Promise<string> {
  const email = `keranjang-${pieces}-${Date.now()}-${process.pid}@rinsova.test`;
  const registered = (await (
    await page.request.post('api/register', {
      data: {
        nama: 'Rina Keranjang',
        alamat: 'Jl. Cempaka No. 3, Depok',
        telp: '081300011122',
        email,
        username: '',
        password: 'sandi-rina-1',
      },
    })
  ).json()) as { status: string; data: { user_id: string }[] };
  expect(registered.status).toBe('Success');
  const userId = registered.data[0]?.user_id ?? '';
  const products = (await (await page.request.get('api/products/no')).json()) as {
    list_paket: { product_id: string; product_name: string; harga: number }[];
  };
  const kemeja = products.list_paket.find((p) => p.product_name === 'Kemeja');
  const added = (await (
    await page.request.post('api/orderitems', {
      data: {
        pelanggan_id: userId,
        product_id: kemeja?.product_id,
        qty: pieces,
        price: kemeja?.harga,
        total: (kemeja?.harga ?? 0) * pieces,
        tgl_kirim: 0,
        jam_kirim: 0,
        tipe: 'paket',
      },
    })
  ).json()) as { status: string };
  expect(added.status).toBe('Success');
  return userId;
}

/** Uncaught errors and console errors of the app; the browser's own network lines are not. */
function collectErrors(page: Page): string[] {
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(`uncaught: ${error.message}`));
  page.on('console', (message) => {
    if (message.type() !== 'error') return;
    // Chromium reports every failed load on the console; the failure itself is what is tested.
    if (message.text().startsWith('Failed to load resource')) return;
    errors.push(`console: ${message.text()}`);
  });
  return errors;
}

/** Lets the app handle what has arrived: a few turns of its event loop, outside the fake clock. */
function settle(page: Page): Promise<void> {
  return page.evaluate(async () => {
    for (let i = 0; i < 20; i++) {
      await new Promise<void>((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve();
        channel.port2.postMessage(null);
      });
    }
  });
}

async function expectSeen(page: Page, seen: Seen, dialogs: string[]): Promise<void> {
  const toasts = page.locator('ion-toast');
  const alerts = page.locator('ion-alert');
  if (seen === 'nothing') {
    // Long enough for any overlay to appear, well short of a toast's 3000 ms.
    for (let i = 0; i < 5; i++) await page.clock.runFor(100);
    await settle(page);
    await expect(toasts).toHaveCount(0);
    await expect(alerts).toHaveCount(0);
    expect(dialogs).toEqual([]);
  } else if ('toast' in seen) {
    await until(page, toasts);
    await expect(toasts).toHaveCount(1);
    await expect(toasts.locator('.toast-message')).toHaveText(seen.toast);
    await expect(toasts.getByRole('button', { name: 'Ok' })).toBeVisible();
    await expect(alerts).toHaveCount(0);
    expect(dialogs).toEqual([]);
  } else if ('alert' in seen) {
    await until(page, alerts);
    await expect(alerts).toHaveCount(1);
    await expect(alerts.locator('.alert-title')).toHaveText(seen.title ?? 'Notifikasi');
    await expect(alerts.locator('.alert-message')).toHaveText(seen.alert);
    await expect(alerts.getByRole('button')).toHaveText(['OK']);
    await expect(toasts).toHaveCount(0);
    expect(dialogs).toEqual([]);
  } else {
    await expect.poll(() => dialogs).toEqual([seen.plainAlert]);
    await expect(toasts).toHaveCount(0);
  }
}

for (const row of MATRIX) {
  test.describe(`${row.method} ${row.name}`, () => {
    for (const fault of FAULTS) {
      test(fault, async ({ page, context }) => {
        // Nothing leaves the machine: map tiles and any other outside address fail.
        await context.route(
          (url) => url.hostname !== '127.0.0.1',
          (route) => route.abort('internetdisconnected'),
        );
        const errors = collectErrors(page);
        // Requests to the backend still under way (the one held unanswered among them).
        let underWay = 0;
        const isApi = (url: string) => new URL(url).pathname.includes('/api/');
        page.on('request', (request) => void (isApi(request.url()) && underWay++));
        const ended = (request: { url(): string }) => void (isApi(request.url()) && underWay--);
        page.on('requestfinished', ended);
        page.on('requestfailed', ended);
        const dialogs: string[] = [];
        page.on('dialog', (dialog) => {
          dialogs.push(dialog.message());
          void dialog.accept();
        });
        const visit: Visit = {
          page,
          userId: row.account === 'nobody' ? '' : await idOf(page, row.account),
          memo: new Map(),
        };
        if (row.account !== 'nobody') {
          await seedDeviceStore(page, {
            tidewash_login_state: true,
            user_id: visit.userId,
            ...row.store,
          });
        }
        await page.clock.install();
        await page.goto('./');
        if (row.account !== 'nobody') await until(page, tabBar(page));
        await row.reach?.(visit);

        const served = await serveFault(page, row, fault);
        await row.trigger(visit);
        // The app's waits before sending (500 ms after a store reading) pass at once.
        let sent = false;
        void served.sent.then(() => (sent = true));
        for (let i = 0; i < 50 && !sent; i++) await page.clock.runFor(100);
        await served.sent;
        // From here on time moves only when the test says so; toasts stay until closed.
        await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 100);
        if (fault === 'no answer for 10 s') {
          // The screen's other requests (sent on the page's clock, answered on the real one)
          // have their answers before the clock nears the time-out.
          await page.clock.runFor(1_000);
          await expect.poll(() => underWay).toBe(1);
          await page.clock.runFor(8_500);
          await expect(page.locator('ion-toast')).toHaveCount(0);
          await expect(indicator(page).filter({ visible: true })).toHaveCount(
            row.waitingIndicator ? 1 : 0,
          );
          await page.clock.runFor(500);
        }
        if (fault === 'HTTP 500 with a "Success" envelope') {
          // A GET's body is fetched from the backend in real time, while the page's clock is held.
          await served.servedFailure;
          expect(served.servedStatus).toBe('Success');
        }

        await expectSeen(page, seenFor(row, fault), dialogs);
        // No indicator is left, shown or hidden.
        await untilGone(page, indicator(page));
        await row.state?.(visit, ENDING_OF[fault]);
        expect(errors).toEqual([]);
      });
    }
  });
}
