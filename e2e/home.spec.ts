/*
 * Checks the home screen from login to order form: map, marker drag, place search, WhatsApp,
 * refused position and the how-to-order text. The chosen pickup position is not read from the map
 * but from what the order form sends, so the map tests end in the same step that puts one piece
 * into the cart. Outside hosts are cut off, and the addresses refused on the way tell which tiles
 * the map asked for. Routes, request listeners, init scripts and the fake clock act only on what
 * follows them, so each test sets them up before it logs in.
 */
import { type BrowserContext, type Page } from '@playwright/test';
import {
  expect,
  test,
  forgetRefusedHandlers,
  DEMO_CUSTOMER,
  logIn,
  logInAsDemoCustomer,
  recordApi,
  shownScreen,
  tabBar,
} from './support';

/**
 * The two positions use different member names: the geolocation option of Playwright needs
 * latitude and longitude, while BANDUNG is only compared with tiles and sent values.
 */
const JAKARTA = { latitude: -6.2, longitude: 106.8166 };
const BANDUNG = { lat: -6.9175, lng: 107.6191 };
const MARKER = 'Penanda lokasi penjemputan';

/** Nothing leaves the machine: tiles and any other outside address fail, as with no network. */
async function offline(context: BrowserContext): Promise<string[]> {
  // The array is returned while still empty and fills as requests are aborted, so a test may keep
  // it and look again later.
  const refused: string[] = [];
  await context.route(
    (url) => url.hostname !== '127.0.0.1',
    (route) => {
      refused.push(route.request().url());
      return route.abort('internetdisconnected');
    },
  );
  return refused;
}

/** The place searches the app sends, as their query members. */
function recordPlaceSearches(page: Page): URLSearchParams[] {
  // Call this before the search is typed: requests sent before the listener is attached are
  // missing from the list.
  const searches: URLSearchParams[] = [];
  page.on('request', (request) => {
    const url = new URL(request.url());
    if (url.pathname.endsWith('/places/search')) searches.push(url.searchParams);
  });
  return searches;
}

/** The OpenStreetMap tile x and y at zoom 15 of a position. */
function tileAt(lat: number, lng: number): string {
  // Zoom 15 divides the world into 32768 columns and as many rows. JAKARTA falls at column
  // 26106.68 and row 16949.44, which round down to "/15/26106/16949.png".
  const n = 2 ** 15;
  const x = Math.floor(((lng + 180) / 360) * n);
  const rad = (lat * Math.PI) / 180;
  // Web Mercator row, counted from the north: the equator gives half of n, and southern latitudes
  // give larger rows. Math.tan and Math.cos need radians, hence the conversion above.
  const y = Math.floor(((1 - Math.log(Math.tan(rad) + 1 / Math.cos(rad)) / Math.PI) / 2) * n);
  return `/15/${x}/${y}.png`;
}

/**
 * The locator is looked up anew at each use, so it also finds the new home screen after a logout
 * and login.
 */
function home(page: Page) {
  return shownScreen(page, 'Home');
}

/**
 * Opens the order form and reads the pickup position it sends with a piece put into the cart.
 * The add is answered here, refused, so no journey's cart changes.
 */
async function openForm(page: Page) {
  const sent: Record<string, unknown>[] = [];
  // Registered before the form opens, so that the add below cannot reach the backend. The body is
  // stored before the answer goes out.
  await page.route('**/api/orderitems', (route) => {
    sent.push(route.request().postDataJSON() as Record<string, unknown>);
    return route.fulfill({ json: { status: 'Gagal', message: 'tidak disimpan' } });
  });
  await home(page).getByRole('button', { name: 'Pilih Cuci Paket' }).click();
  const form = shownScreen(page, 'Formpesanan');
  await expect(form).toBeVisible();
  // The segment button's host takes the tap over its label.
  await form.locator('ion-segment-button').filter({ hasText: 'Cuci Satuan' }).click();
  await form.getByRole('button', { name: 'Tambah Kemeja' }).click();
  // The click returns before the request has been seen. Waiting for exactly one body makes sent[0]
  // below certain to exist, and a piece sent twice before the check would not pass as one.
  await expect.poll(() => sent.length).toBe(1);
  // Tells a member that was left out from one that was sent empty: a missing lat reads "-", an
  // empty one reads "", and a number becomes its text.
  const value = (name: string) => (name in sent[0]! ? String(sent[0]![name]) : '-');
  return { lat: value('lat'), lng: value('lng') };
}

test('the login screen loads no map library', async ({ page, context }) => {
  await offline(context);
  const loaded: string[] = [];
  // Listening starts before the page opens, so the first scripts count too. The check further down
  // goes by file names: if the home view or the map library is loaded under another name, its
  // pattern has to change as well.
  page.on('request', (request) => loaded.push(new URL(request.url()).pathname));
  await page.goto('./');
  await expect(page.getByRole('button', { name: 'DAFTAR MEMBER' })).toBeVisible();
  await page.waitForLoadState('networkidle');
  expect(loaded.filter((path) => /leaflet|HomeView/i.test(path))).toEqual([]);
});

test.describe('with the position granted', () => {
  test.use({ geolocation: JAKARTA, permissions: ['geolocation'] });

  test('shows the map with its marker and credit without tiles, and a drag chooses the pickup', async ({
    page,
    context,
  }) => {
    const refused = await offline(context);
    await logInAsDemoCustomer(page);
    const marker = home(page).getByRole('button', { name: MARKER });
    await expect(marker).toBeVisible();
    await expect(home(page).getByText('© OpenStreetMap contributors')).toBeVisible();
    // No tile can load, so the refused address is the evidence that the map centred on the phone's
    // position at zoom 15.
    expect(refused.some((url) => url.includes(tileAt(JAKARTA.latitude, JAKARTA.longitude)))).toBe(
      true,
    );

    await marker.click();
    await expect(home(page).getByText('Lokasi Anda', { exact: true })).toBeVisible();

    // Measured after the tap, so that the press below lands on the marker where it is now, even if
    // opening the label moved the map.
    const box = await marker.boundingBox();
    if (!box) throw new Error('marker not laid out');
    const from = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // Ten small moves rather than one jump, as a finger or mouse would make: 80 px right and 60 px
    // down in total.
    for (let step = 1; step <= 10; step++) {
      await page.mouse.move(from.x + step * 8, from.y + step * 6);
    }
    await page.mouse.up();

    const { lat, lng } = await openForm(page);
    // Moved right and down on the map: east and south of the phone.
    expect(Number(lat)).toBeLessThan(JAKARTA.latitude);
    expect(Number(lng)).toBeGreaterThan(JAKARTA.longitude);
    // Bounds the drag: with 256 px tiles at zoom 15, 60 px are about 0.0026 degrees of latitude,
    // so a result 0.01 away would mean that the marker did not follow the pointer.
    expect(Number(lat)).toBeGreaterThan(JAKARTA.latitude - 0.01);
  });

  test('a place chosen from the search moves the map and is handed to the order form', async ({
    page,
    context,
  }) => {
    const refused = await offline(context);
    const searches = recordPlaceSearches(page);
    await logInAsDemoCustomer(page);
    await expect(home(page).getByRole('button', { name: MARKER })).toBeVisible();

    const box = home(page).getByRole('searchbox', { name: 'Cari tempat' });
    // The 40 ms between letters lets the app see four separate inputs. A search sent for each
    // letter would show up as extra entries in the list compared below.
    await box.pressSequentially('band', { delay: 40 });
    const prediction = home(page).getByText('Bandung, Jawa Barat, Indonesia', { exact: true });
    await expect(prediction).toBeVisible();
    // Typed letter by letter, asked once, for Indonesia only.
    expect(searches.map((s) => [s.get('q'), s.get('countrycodes'), s.get('format')])).toEqual([
      ['band', 'id', 'jsonv2'],
    ]);

    await prediction.click();
    await expect(box).toHaveValue('Bandung, Jawa Barat, Indonesia');
    await expect(prediction).toHaveCount(0);
    // Polled, because the tiles around the new place are requested only after the map has moved
    // there.
    await expect
      .poll(() => refused.some((url) => url.includes(tileAt(BANDUNG.lat, BANDUNG.lng))))
      .toBe(true);
    await expect(home(page).getByRole('button', { name: MARKER })).toBeVisible();

    // Compared as text, so the coordinates must arrive unrounded: "-6.9175" and "107.6191".
    expect(await openForm(page)).toEqual({ lat: String(BANDUNG.lat), lng: String(BANDUNG.lng) });
  });

  test('the map area takes 60% of the content, and WhatsApp opens outside the app', async ({
    page,
    context,
  }) => {
    await offline(context);
    await page.addInitScript(() => {
      const opened: unknown[][] = [];
      (window as unknown as { opened: unknown[][] }).opened = opened;
      // Records the arguments in place of opening a window, so no outside page is loaded. The null
      // matches what a real open returns when noopener is given.
      window.open = (...args: unknown[]) => {
        opened.push(args);
        return null;
      };
    });
    await logInAsDemoCustomer(page);
    const content = await home(page).locator('ion-content').boundingBox();
    const area = await home(page).locator('[data-test="map-area"]').boundingBox();
    // Layout may round to fractions of a pixel, so the height may be off by less than 1.5 px; the
    // width check below allows less than 0.5 px.
    expect(Math.abs((area?.height ?? 0) - 0.6 * (content?.height ?? 0))).toBeLessThan(1.5);
    expect(area?.width).toBeCloseTo(content?.width ?? 0, 0);

    const whatsapp = home(page).getByRole('button', { name: 'WhatsApp' });
    const target = await whatsapp.boundingBox();
    expect(Math.min(target?.width ?? 0, target?.height ?? 0)).toBeGreaterThanOrEqual(44);
    await whatsapp.click();
    expect(
      await page.evaluate(() => (window as unknown as { opened: unknown[][] }).opened),
    ).toEqual([
      [
        "https://api.whatsapp.com/send?phone=+6281234567890&text=I'm%20interested%20in%20your%20service",
        '_blank',
        'noopener',
      ],
    ]);
    await expect(home(page)).toBeVisible();
  });
  test('the map stops watching its size once its screen has gone', async ({ page, context }) => {
    await offline(context);
    // Counts the resize observers that watch a map area and were never disconnected.
    await page.addInitScript(() => {
      // A set, so an observer that watches the same area twice counts once. Only disconnect
      // removes it: one that merely calls unobserve stays counted.
      const live = new Set<ResizeObserver>();
      (window as unknown as { mapWatchers: () => number }).mapWatchers = () => live.size;
      const Native = window.ResizeObserver;
      // Replaced before the app's scripts run, so each observer they create is of this class. Both
      // overrides pass the call on, which keeps the page's own resizing at work.
      window.ResizeObserver = class extends Native {
        override observe(target: Element, options?: ResizeObserverOptions): void {
          if (target instanceof HTMLElement && target.dataset.test === 'map-area') live.add(this);
          super.observe(target, options);
        }
        override disconnect(): void {
          live.delete(this);
          super.disconnect();
        }
      };
    });
    const watchers = () =>
      page.evaluate(() => (window as unknown as { mapWatchers: () => number }).mapWatchers());
    await logInAsDemoCustomer(page);
    await expect(home(page).getByRole('button', { name: MARKER })).toBeVisible();
    expect(await watchers()).toBe(1);

    // Logging out replaces every screen; the next login shows a new home screen with its own map.
    await tabBar(page).getByText('Profile', { exact: true }).click();
    await shownScreen(page, 'Profilpage').getByRole('button', { name: 'Logout' }).click();
    await expect(shownScreen(page, 'Loginpage')).toBeVisible();
    // Polled, since the login screen may be visible a moment before the old home screen is taken
    // down. Reaching 0 here means that the 1 after the next login belongs to the new map alone.
    await expect.poll(watchers).toBe(0);
    await logIn(page, DEMO_CUSTOMER.email, DEMO_CUSTOMER.password);
    await expect(home(page).getByRole('button', { name: MARKER })).toBeVisible();
    expect(await watchers()).toBe(1);
  });
});

test.describe('with the position refused', () => {
  test.use({ permissions: [] });

  test('the map stays blank and the order form opens with no coordinates', async ({
    page,
    context,
  }) => {
    await offline(context);
    await logInAsDemoCustomer(page);
    // The emulated phone refuses, as the app's own request was refused.
    const refusal = await page.evaluate(
      () =>
        new Promise<number>((resolve) =>
          navigator.geolocation.getCurrentPosition(
            () => resolve(0),
            (error) => resolve(error.code),
          ),
        ),
    );
    // Code 1 is PERMISSION_DENIED in the Geolocation API; 0 stands for a position that was granted
    // after all. This rules out a map that is blank for another reason, such as a timeout.
    expect(refusal).toBe(1);
    await expect(home(page).locator('[data-test="map-area"]')).toBeEmpty();
    expect(await openForm(page)).toEqual({ lat: '-', lng: '-' });
  });
});

test.describe('how to order', () => {
  test.use({ geolocation: JAKARTA, permissions: ['geolocation'] });

  async function openCarapesan(page: Page) {
    // Installed before the login so that the app's timers run on the controlled clock; the jump of
    // 500 ms then fires those due by then without a real wait.
    await page.clock.install();
    await logInAsDemoCustomer(page);
    await home(page).getByRole('button', { name: 'Cara Pesan ?' }).click();
    await expect(shownScreen(page, 'Carapesan')).toBeVisible();
    await page.clock.fastForward(500);
    return shownScreen(page, 'Carapesan').locator('[data-test="carapesan-text"]');
  }

  test('shows the backend text formatted', async ({ page, context }) => {
    await offline(context);
    const calls = recordApi(page);
    const text = await openCarapesan(page);
    await expect(text.getByRole('heading', { name: 'Cara Pesan di Rinsova' })).toBeVisible();
    await expect(text.getByRole('listitem').first()).toBeVisible();
    await expect(text.locator('em').first()).toBeVisible();
    // The path is matched with its trailing slash, and a second fetch of the same text would fail
    // the test.
    expect(calls.filter((c) => c.path === 'get_carapesan/')).toHaveLength(1);
  });

  test('runs nothing injected into the text and keeps its formatting', async ({
    page,
    context,
    policyViolations,
  }) => {
    await offline(context);
    // Each script payload but the style writes its own word to window.ran, so a failing check
    // names the one that ran. The harmless heading, list and em show that formatting survives
    // beside them.
    await page.route('**/api/get_carapesan/', (route) =>
      route.fulfill({
        contentType: 'application/json',
        body: JSON.stringify({
          status: 'Success',
          list: [
            {
              carapesan:
                '<h3>Langkah</h3><ol><li><em>Pilih</em> paket</li></ol>' +
                '<script>window.ran = "script"</script>' +
                '<img src="x" onerror="window.ran = \'onerror\'">' +
                '<a href="javascript:window.ran = \'link\'">Klik</a>' +
                '<svg onload="window.ran = \'svg\'"></svg>' +
                '<iframe srcdoc="<script>parent.ran = \'iframe\'</script>"></iframe>' +
                '<p style="background:url(javascript:window.ran=1)">Teks</p>',
            },
          ],
        }),
      }),
    );
    const text = await openCarapesan(page);
    await expect(text.getByRole('heading', { name: 'Langkah' })).toBeVisible();
    await expect(text.locator('em')).toHaveText('Pilih');
    // The link's words must remain for this click to find them. A javascript address left on it
    // would run now, and the clock then moves on 1000 ms so that delayed effects show before
    // window.ran is read.
    await text.getByText('Klik').click();
    await page.clock.fastForward(1000);
    expect(await page.evaluate(() => (window as unknown as { ran?: string }).ran)).toBeUndefined();
    await expect(text.locator('script, svg, iframe, [onerror], [style]')).toHaveCount(0);
    await expect(text.getByText('Klik')).not.toHaveAttribute('href');
    // Parsing the markup for sanitising makes the content policy report the inline handlers before
    // they are dropped. Those reports are expected in this test, so they are taken out of the
    // recorded violations.
    forgetRefusedHandlers(policyViolations);
  });
});
