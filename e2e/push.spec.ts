/*
 * Drives the app's push notifications from end to end: subscribing and unsubscribing on the
 * device, showing a delivered message, and opening the order that a notification or an address
 * names. Deliveries go through the browser's debugging protocol straight to the real service
 * worker, while subscriptions run against a push manager replaced in the page and push requests
 * answered by a route. Orders and their stages change in the backend through `admin`, and a test
 * then checks that the screen catches up. Routes, init scripts and device store seeds must be in
 * place before `page.goto`, and a delivery needs a registered worker, hence the wait in
 * `workerInControl`.
 */
import type { BrowserContext, Page, Route } from '@playwright/test';
import { admin, newCustomer, placeOrderByWeight } from './business';
import {
  deviceStore,
  expect,
  logIn,
  seedDeviceStore,
  shownScreen,
  tabBar,
  tapHost,
  test,
} from './support';

// A VAPID public key (base64url of an uncompressed P-256 point): what `config.json` carries
// when the installation sends order notifications.
const PUSH_KEY =
  'BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U';

/** Serves `config.json` with the push key, to the page and to the worker alike. */
async function withPushKey(context: BrowserContext): Promise<void> {
  // The real answer is fetched and just the one key is laid over it, so the other settings, the
  // status and the headers stay as served. Call this before the first navigation, or the app may
  // already have read its settings without the key.
  await context.route(/\/config\.json$/, async (route) => {
    const answer = await route.fetch();
    const settings = (await answer.json()) as Record<string, unknown>;
    await route.fulfill({ response: answer, json: { ...settings, pushPublicKey: PUSH_KEY } });
  });
}

/**
 * Waits for two things: a registration with an active worker, and that worker controlling this
 * page. A page loaded before its worker took over has no controller at first, so the check is
 * repeated. With no registration yet, `getRegistration` gives undefined, which counts as false and
 * is polled again.
 */
async function workerInControl(page: Page): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        return !!registration?.active && !!navigator.serviceWorker.controller;
      }),
    )
    .toBe(true);
}

/** Delivers a push message to the app's service worker, as the push service would. */
async function deliverPush(page: Page, payload: Record<string, unknown>): Promise<void> {
  // A session of the Chrome DevTools protocol, so this helper works in Chromium alone. It is
  // opened for one delivery and detached at the end.
  const cdp = await page.context().newCDPSession(page);
  const origin = new URL(page.url()).origin;
  // The listener is attached before `ServiceWorker.enable`, because enabling is what makes the
  // browser report its registrations; the other way round the report could be missed. A promise
  // settles once, so later updates change nothing. If no registration matches, it stays pending
  // and the test runs into its timeout.
  const registrationId = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((r) => !r.isDeleted && r.scopeURL.startsWith(origin));
      if (ours) resolve(ours.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  // The payload travels as a JSON string, the form in which a worker receives the data of a push
  // message.
  await cdp.send('ServiceWorker.deliverPushMessage', {
    origin,
    registrationId: await registrationId,
    data: JSON.stringify(payload),
  });
  await cdp.detach();
}

/** The app's request that subscribes the stubbed push manager's subscription for `userId`. */
const subscribeRequest = (userId: string) => ({
  path: 'push/subscribe',
  body: {
    user_id: userId,
    subscription: {
      endpoint: 'https://push.example.test/send/abc123',
      keys: { p256dh: 'BPublicKeyOfTheBrowser', auth: 'authSecret16' },
    },
  },
});

/** No push service is reachable here: the browser's push manager answers as one would. */
async function stubPushManager(page: Page): Promise<void> {
  // The init script runs in each new document of the page before the app's own scripts, so the app
  // meets the replaced methods from its first call. It does not run inside the service worker.
  await page.addInitScript(() => {
    const subscription = {
      endpoint: 'https://push.example.test/send/abc123',
      options: { applicationServerKey: null as ArrayBuffer | null },
      // Has `expirationTime` like a browser's own subscription, while `subscribeRequest` expects a
      // body without it. `toEqual` does not overlook a null property, so the app must send the
      // endpoint and the keys alone.
      toJSON: () => ({
        endpoint: 'https://push.example.test/send/abc123',
        expirationTime: null,
        keys: { p256dh: 'BPublicKeyOfTheBrowser', auth: 'authSecret16' },
      }),
      unsubscribe: () => {
        active = null;
        return Promise.resolve(true);
      },
    };
    // The one piece of state behind the three methods: null means not subscribed. It lives in the
    // document, so a reload starts again without a subscription.
    let active: typeof subscription | null = null;
    PushManager.prototype.getSubscription = () =>
      Promise.resolve(active as unknown as PushSubscription | null);
    PushManager.prototype.subscribe = (options?: PushSubscriptionOptionsInit) => {
      const key: unknown = options?.applicationServerKey;
      // Copies the key's bytes into a buffer of their own, since `key.buffer` could be larger than
      // the view on it. The app can read back which key it subscribed with; a key given in another
      // form than bytes leaves null here.
      subscription.options.applicationServerKey =
        key instanceof Uint8Array ? Uint8Array.from(key).buffer : null;
      active = subscription;
      return Promise.resolve(subscription as unknown as PushSubscription);
    };
  });
}

/** Answers the push requests (this backend may not have them) and records what they carried. */
async function recordPushRequests(
  context: BrowserContext,
): Promise<{ path: string; body: unknown }[]> {
  // The caller gets this very array, and the route goes on filling it after the function has
  // returned. Tests therefore poll it and use `slice` to look at the requests since a known point.
  const sent: { path: string; body: unknown }[] = [];
  await context.route(/\/api\/push\/(un)?subscribe$/, async (route: Route) => {
    // Keeps what follows `/api/`: a request to `/api/push/subscribe` is recorded as
    // `push/subscribe`.
    const path = new URL(route.request().url()).pathname.replace(/^.*\/api\//, '');
    // Recorded before the answer is given, so whatever the app does after the answer happens with
    // the entry already in the list.
    sent.push({ path, body: route.request().postDataJSON() });
    await route.fulfill({ json: { status: 'Success' } });
  });
  return sent;
}

/** A finger's pull from the top of the screen's content downwards. */
async function pullToRefresh(page: Page, screen: string): Promise<void> {
  // An open loading overlay would lie over the content and take the pull, so it has to be gone
  // first.
  await expect(page.locator('ion-loading').filter({ visible: true })).toHaveCount(0);
  const box = await shownScreen(page, screen).locator('ion-content').boundingBox();
  if (!box) throw new Error(`${screen} is not on screen`);
  const x = box.x + box.width / 2;
  await page.mouse.move(x, box.y + 60);
  await page.mouse.down();
  // Twenty moves of 15 pixels: the pointer starts 60 pixels below the content's top, is at 75
  // after the first step and at 360 after the last, 300 pixels in all. The small steps make it a
  // drag in progress, not a single jump.
  for (let step = 1; step <= 20; step++) await page.mouse.move(x, box.y + 60 + step * 15);
  await page.mouse.up();
}

interface ShownNotification {
  title: string;
  body: string;
  tag: string;
  icon: string;
  data: unknown;
}

function shownNotifications(page: Page): Promise<ShownNotification[]> {
  // `ready` waits for an active worker instead of failing without one. The fields are copied into
  // plain objects because the result of `evaluate` is serialised, which a `Notification` itself
  // would not survive with its values.
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready;
    const shown = await registration.getNotifications();
    return shown.map(({ title, body, tag, icon, data }) => ({
      title,
      body,
      tag,
      icon,
      data: data as unknown,
    }));
  });
}

/**
 * The pattern is anchored at both ends because the detail also has "Status Bayar" and "Status
 * Konfirmasi". The value is the `dd` directly after the matching term.
 */
function statusFact(screen: ReturnType<typeof shownScreen>) {
  return screen
    .getByRole('term')
    .filter({ hasText: /^Status$/ })
    .locator('+ dd');
}

test.describe('the service worker', () => {
  // These tests need the app's worker to register; with workers blocked, `workerInControl` would
  // poll until it fails.
  test.use({ serviceWorkers: 'allow' });

  test('shows the notification of a push, the open order list and detail follow it, and a tap on it opens the order', async ({
    page,
    context,
  }) => {
    // Without this permission the worker may not show a notification, and there would be none to
    // read back.
    await context.grantPermissions(['notifications']);
    const customer = await newCustomer(page.request);
    const orderId = await placeOrderByWeight(page.request, customer.userId);
    await seedDeviceStore(page, { tidewash_login_state: true, user_id: customer.userId });
    await page.goto('./');
    await expect(tabBar(page)).toBeVisible();
    await workerInControl(page);

    // The order list is shown: a notification for one of its orders reloads it.
    await tabBar(page).getByRole('tab', { name: 'Pesanan' }).click();
    const list = shownScreen(page, 'Listorder');
    // The text after the number keeps order 12 from matching the row of order 123.
    const row = list.getByRole('button', { name: new RegExp(`^#${orderId} Total : `) });
    await expect(row).toHaveAccessibleName(/Status : pending /);
    // The backend changes first and the push follows, because the push is what makes the list load
    // again: sent earlier, it could fetch the old status. The message does not carry the new
    // status as a field, so "pickup" in the row comes from the backend.
    admin('recount', String(orderId), '4.5');
    await deliverPush(page, {
      title: 'Rinsova',
      body: `Pesanan #${orderId}: kurir menuju lokasi Anda`,
      order_id: orderId,
      url: `./?order=${orderId}`,
    });
    await expect(row).toHaveAccessibleName(/Status : pickup /);
    await expect(page.locator('ion-loading')).toHaveCount(0);

    const [shown, ...others] = await shownNotifications(page);
    expect(others).toEqual([]);
    // Resolving `./` drops the file name and the query, leaving the folder the app is served from.
    // The payload's relative `./?order=12` is expected back as an absolute address under it, and
    // the numeric order id as the string "12".
    const scope = new URL('./', page.url()).href;
    expect(shown).toEqual({
      title: 'Rinsova',
      body: `Pesanan #${orderId}: kurir menuju lokasi Anda`,
      tag: `order-${orderId}`,
      icon: new URL('assets/icons/icon-192.png', scope).href,
      data: { url: `${scope}?order=${orderId}`, order_id: String(orderId) },
    });

    // A tap on it, while the app is open on another tab: the order's detail opens in
    // "Pesanan". The worker runs its own click handling on the shown notification.
    await tabBar(page).getByRole('tab', { name: 'Profile' }).click();
    await expect(shownScreen(page, 'Profilpage')).toBeVisible();
    const [worker] = context.serviceWorkers();
    expect(worker).toBeDefined();
    // Runs inside the worker, where `openOrder` is a global function. It gets the data stored with
    // the notification, so what was kept at delivery is also what opens the order; the data stays
    // readable after `close`.
    await worker!.evaluate(async () => {
      const scope = self as unknown as {
        registration: ServiceWorkerRegistration;
        openOrder(data: unknown): Promise<void>;
      };
      const [notification] = await scope.registration.getNotifications();
      notification!.close();
      await scope.openOrder(notification!.data);
    });
    const detail = shownScreen(page, 'Detailorder');
    await expect(detail.getByText(`: #${orderId}`)).toBeVisible();
    await expect(tabBar(page).getByRole('tab', { name: 'Pesanan' })).toHaveAttribute(
      'aria-selected',
      'true',
    );
    await expect(statusFact(detail)).toContainText(': pickup');

    // The detail is shown: the next stage's notification reloads it.
    admin('stage', String(orderId), 'proses cuci');
    await deliverPush(page, {
      title: 'Rinsova',
      body: `Pesanan #${orderId} sedang dicuci`,
      order_id: orderId,
      url: `./?order=${orderId}`,
    });
    await expect(statusFact(detail)).toContainText(': proses cuci');
    // One notification per order: the later stage took the earlier one's place.
    await expect
      .poll(async () => (await shownNotifications(page)).map((n) => n.body))
      .toEqual([`Pesanan #${orderId} sedang dicuci`]);
  });

  test('subscribes with the profile switch, sends the subscription, and unsubscribes with the switch and at logout', async ({
    page,
    context,
  }) => {
    // The permission, the settings, the push manager and the recorder are all prepared before the
    // page loads, as the app may consult them from its start.
    await context.grantPermissions(['notifications']);
    await withPushKey(context);
    await stubPushManager(page);
    const sent = await recordPushRequests(context);

    const customer = await newCustomer(page.request);
    await page.goto('./');
    await workerInControl(page);
    await logIn(page, customer.email, customer.password);
    await expect(tabBar(page)).toBeVisible();
    await tabBar(page).getByRole('tab', { name: 'Profile' }).click();
    const profile = shownScreen(page, 'Profilpage');
    const toggle = profile.getByRole('switch', { name: 'Notifikasi pesanan' });
    await expect(toggle).not.toBeChecked();

    await toggle.click();
    await expect(toggle).toBeChecked();
    // The whole list is compared, so a second subscribe request would fail here too.
    await expect.poll(() => sent).toEqual([subscribeRequest(customer.userId)]);
    // Chosen on the profile: no question after the next order.
    expect((await deviceStore(page)).push_ask_done).toBe('true');

    await toggle.click();
    await expect(toggle).not.toBeChecked();
    await expect
      .poll(() => sent.slice(1))
      .toEqual([
        {
          path: 'push/unsubscribe',
          body: { user_id: customer.userId, endpoint: 'https://push.example.test/send/abc123' },
        },
      ]);

    // On again, then logging out ends it on the device and at the backend before the store goes.
    await toggle.click();
    // Waits for the third request (subscribe, unsubscribe, subscribe) so that the one sent by the
    // logout is sure to stand at index 3, where `slice(3)` looks.
    await expect.poll(() => sent.length).toBe(3);
    await profile.getByRole('button', { name: 'Logout' }).click();
    await expect(page.getByRole('button', { name: 'MASUK' })).toBeVisible();
    // Read once, without polling: by the time the login screen is back, the unsubscribe request
    // must already have been sent.
    expect(sent.slice(3)).toEqual([
      {
        path: 'push/unsubscribe',
        body: { user_id: customer.userId, endpoint: 'https://push.example.test/send/abc123' },
      },
    ]);
    // Logging out empties the store completely, so the `push_ask_done` flag set above goes as
    // well.
    expect(await deviceStore(page)).toEqual({});
    expect(
      await page.evaluate(async () =>
        (await navigator.serviceWorker.ready).pushManager.getSubscription(),
      ),
    ).toBeNull();
  });
});

test.describe('the question after the first order', () => {
  test.use({ serviceWorkers: 'allow' });

  test('comes once the order notice is closed, and "Izinkan" subscribes after the browser permits', async ({
    page,
    context,
  }) => {
    // Granted beforehand, so the browser answers the app's permission request at once and no
    // prompt of its own holds up the test.
    await context.grantPermissions(['notifications']);
    await withPushKey(context);
    await stubPushManager(page);
    const sent = await recordPushRequests(context);
    const customer = await newCustomer(page.request);
    await seedDeviceStore(page, { tidewash_login_state: true, user_id: customer.userId });
    await page.goto('./');
    await expect(tabBar(page)).toBeVisible();
    await workerInControl(page);

    // An order by the piece: one piece into the cart, then the checkout.
    await page.getByRole('button', { name: 'Pilih Cuci Paket' }).click();
    const form = shownScreen(page, 'Formpesanan');
    await tapHost(form.locator('ion-segment-button').filter({ hasText: 'Cuci Satuan' }));
    await tapHost(form.getByRole('button', { name: /^Tambah / }).first());
    // This notice about the added piece lies over the form and must be closed before "Checkout"
    // can be pressed.
    await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
    await form.getByRole('button', { name: 'Checkout' }).click();
    const checkout = shownScreen(page, 'Checkoutpage');
    // Waits until the address has been filled in, so that the order is not sent from a form still
    // empty.
    await expect(checkout.getByRole('textbox', { name: 'Alamat Lengkap' })).not.toHaveValue('');
    await checkout.getByRole('button', { name: 'Panggil Driver' }).click();

    const placed = page.locator('ion-alert').filter({ hasText: 'Pesanan Berhasil Dibuat' });
    await expect(placed).toBeVisible();
    const question = page.locator('ion-alert').filter({ hasText: 'Izinkan notifikasi agar kami' });
    // A count of zero passes at the first look, so the order list is awaited first: the app has
    // then moved on after the order, the notice is still open, and the question must not have come
    // yet.
    await expect(shownScreen(page, 'Listorder')).toBeVisible();
    await expect(question).toHaveCount(0);
    await placed.getByRole('button', { name: 'OK' }).click();
    await expect(question).toBeVisible();
    await expect(question.getByRole('heading', { name: 'Notifikasi Pesanan' })).toBeVisible();
    await question.getByRole('button', { name: 'Izinkan' }).click();
    await expect(question).toHaveCount(0);
    await expect.poll(() => sent).toEqual([subscribeRequest(customer.userId)]);
    expect((await deviceStore(page)).push_ask_done).toBe('true');
    // The order list stands over the fresh tab shell; below it, the profile's switch is on.
    await shownScreen(page, 'Listorder').getByRole('button', { name: 'Kembali' }).click();
    await tabBar(page).getByRole('tab', { name: 'Profile' }).click();
    await expect(
      shownScreen(page, 'Profilpage').getByRole('switch', { name: 'Notifikasi pesanan' }),
    ).toBeChecked();
  });
});

test.describe('an address naming an order', () => {
  test('opens its detail once the login screen has given way, and leaves the address', async ({
    page,
  }) => {
    const customer = await newCustomer(page.request);
    const orderId = await placeOrderByWeight(page.request, customer.userId);
    await seedDeviceStore(page, { tidewash_login_state: true, user_id: customer.userId });
    await page.goto(`./?order=${orderId}`);
    const detail = shownScreen(page, 'Detailorder');
    await expect(detail.getByText(`: #${orderId}`)).toBeVisible();
    await expect(statusFact(detail)).toContainText(': pending');
    // Polled because no visible element tells when the query is removed. A reload would otherwise
    // name the order again.
    await expect.poll(() => new URL(page.url()).search).toBe('');
    // The courier recounts it: a pull from the top of the detail loads it again.
    admin('recount', String(orderId), '4.5');
    // No push is delivered in this test, so the pull is what brings the new status to the screen.
    await pullToRefresh(page, 'Detailorder');
    await expect(statusFact(detail)).toContainText(': pickup');
    // Back goes to the order list of the "Pesanan" tab.
    await detail.getByRole('button', { name: 'Kembali' }).click();
    await expect(shownScreen(page, 'Listorder')).toBeVisible();
  });

  test('waits for a login when nobody is logged in', async ({ page }) => {
    const customer = await newCustomer(page.request);
    const orderId = await placeOrderByWeight(page.request, customer.userId);
    await page.goto(`./?order=${orderId}`);
    await expect(page.getByRole('button', { name: 'MASUK' })).toBeVisible();
    // The query is already gone while the login screen is shown, so the app has to remember the
    // order by itself until the login below succeeds.
    await expect.poll(() => new URL(page.url()).search).toBe('');
    await logIn(page, customer.email, customer.password);
    const detail = shownScreen(page, 'Detailorder');
    await expect(detail.getByText(`: #${orderId}`)).toBeVisible();
    await expect(statusFact(detail)).toContainText(': pending');
  });
});
