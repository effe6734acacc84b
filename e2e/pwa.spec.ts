import type { Route } from '@playwright/test';
import { DEMO_CUSTOMER, expect, logIn, shownScreen, tabBar, test, toast } from './support';

test.use({ serviceWorkers: 'allow' });

test('the web app manifest names the app and offers its own icons, one maskable', async ({
  page,
  request,
}) => {
  await page.goto('./');
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(href).toBeTruthy();
  const manifestUrl = new URL(href!, page.url());
  const answer = await request.get(manifestUrl.href);
  expect(answer.ok()).toBe(true);
  const manifest = (await answer.json()) as {
    name: string;
    short_name: string;
    display: string;
    start_url: string;
    theme_color: string;
    background_color: string;
    icons: { src: string; sizes: string; type: string; purpose?: string }[];
  };
  expect(manifest).toMatchObject({ name: 'Rinsova', display: 'standalone' });
  expect(manifest.short_name).toBeTruthy();
  expect(manifest.start_url).toBeTruthy();
  expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/i);
  expect(manifest.background_color).toMatch(/^#[0-9a-f]{6}$/i);
  expect(manifest.icons.map((icon) => icon.sizes)).toEqual(
    expect.arrayContaining(['192x192', '512x512']),
  );
  expect(manifest.icons.some((icon) => icon.purpose === 'maskable')).toBe(true);
  for (const icon of manifest.icons) {
    const picture = await request.get(new URL(icon.src, manifestUrl).href);
    expect(picture.ok(), icon.src).toBe(true);
    expect(picture.headers()['content-type']).toBe('image/png');
    const [width, height] = icon.sizes.split('x').map(Number);
    const bytes = await picture.body();
    // A PNG's width and height stand in its header, at bytes 16 and 20.
    expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)], icon.src).toEqual([width, height]);
  }
});

test('once installed, the app opens offline: the login screen, a logged-in customer’s tabs, and a request fails with the toast', async ({
  page,
  context,
}) => {
  await page.goto('./');
  await expect(page.getByRole('button', { name: 'MASUK' })).toBeVisible();
  // Installed: the worker has precached the shell and every screen, and keeps the settings.
  // It is registered only once the first screen has been drawn and idle for 3 s.
  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          if (!registration?.active || !navigator.serviceWorker.controller) return false;
          return !!(await caches.match('config.json', { ignoreSearch: true }));
        }),
      { timeout: 20_000 },
    )
    .toBe(true);

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('button', { name: 'MASUK' })).toBeVisible();
  await expect(page.getByLabel('Email')).toBeVisible();

  // Logging in needs the backend: offline it fails with the toast.
  await logIn(page, DEMO_CUSTOMER.email, DEMO_CUSTOMER.password);
  await expect(toast(page, 'Terjadi Kesalahan, Ulangi')).toBeVisible();

  // A customer logged in before the network dropped still reaches the tabs, and every tab opens.
  await page.evaluate(() => {
    localStorage.setItem('CapacitorStorage.tidewash_login_state', 'true');
    localStorage.setItem('CapacitorStorage.user_id', JSON.stringify('1'));
  });
  await page.reload();
  await expect(tabBar(page)).toBeVisible();
  await expect(shownScreen(page, 'Home')).toBeVisible();
  await tabBar(page).getByRole('tab', { name: 'Pesanan' }).click();
  await expect(shownScreen(page, 'Listorder')).toBeVisible();
  await tabBar(page).getByRole('tab', { name: 'Profile' }).click();
  await expect(shownScreen(page, 'Profilpage')).toBeVisible();
  // Each tab's screen asks the backend (the home screen its settings, the list its orders, the
  // profile the customer's data): offline, each shows the failure toast.
  await expect(toast(page, 'Terjadi Kesalahan, Ulangi').first()).toBeVisible();
  expect(await toast(page, 'Terjadi Kesalahan, Ulangi').count()).toBeGreaterThanOrEqual(1);
  await context.setOffline(false);
});

test('the install fetches the offline copy several files at a time and keeps each under its address', async ({
  page,
  context,
}) => {
  // The worker's requests for assets are held until a second one comes while the first is still
  // unanswered; Workbox's own install would wait for each answer before asking for the next file.
  // (The worker asks for four at once; Chromium lets a worker have three requests to one
  // HTTP/1.1 host under way, so more than one is what can be asked of it here.)
  const held: Route[] = [];
  const asked: string[] = [];
  let holding = true;
  await context.route(/\/assets\//, async (route) => {
    if (!route.request().serviceWorker()) return route.continue();
    asked.push(route.request().url());
    if (!holding) return route.continue();
    held.push(route);
  });
  await page.goto('./');
  await expect(page.getByRole('button', { name: 'MASUK' })).toBeVisible();
  await expect.poll(() => held.length, { timeout: 20_000 }).toBeGreaterThanOrEqual(2);
  holding = false;
  for (const route of held) await route.continue();

  await expect
    .poll(
      () =>
        page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          return !!registration?.active && !!navigator.serviceWorker.controller;
        }),
      { timeout: 20_000 },
    )
    .toBe(true);
  // Every asset the install asked for is in the precache, under its own address (hashed names
  // carry no revision), where the precache route looks for it.
  const precached = await page.evaluate(async () => {
    const name = (await caches.keys()).find((one) => one.includes('-precache-'));
    if (!name) return [];
    return (await (await caches.open(name)).keys()).map((request) => request.url);
  });
  expect(asked.length).toBeGreaterThan(held.length);
  expect(precached).toEqual(expect.arrayContaining(asked));
});
