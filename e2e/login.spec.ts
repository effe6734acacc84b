/*
 * Drives the login screen in a browser and checks each outcome twice where it can: on the screen,
 * and in the requests sent or the values kept on the device. Recording, seeding and route
 * replacement are set up before the page is opened, because the app reads its settings and stored
 * login state while starting. The last group swaps the settings response to start the app with an
 * unreachable backend or unreadable settings.
 */
import {
  expect,
  test,
  DEMO_CUSTOMER,
  deviceStore,
  field,
  logIn,
  recordApi,
  seedDeviceStore,
  shownScreen,
  tabBar,
  toast,
} from './support';

test.describe('login', () => {
  test('the demo customer logs in and lands on the tab shell', async ({ page }) => {
    const calls = recordApi(page);
    await page.goto('./');
    await expect(page.getByText('Rinsova', { exact: true })).toBeVisible();
    await logIn(page, DEMO_CUSTOMER.email, DEMO_CUSTOMER.password);

    await expect(tabBar(page)).toBeVisible();
    await expect(tabBar(page).locator('ion-tab-button')).toHaveText(['Home', 'Pesanan', 'Profile']);
    await expect(shownScreen(page, 'Home')).toBeVisible();

    // Index 0 also proves that no recorded call came before the login. The body is compared as
    // text, so the order of its keys counts too.
    expect(calls[0]).toEqual({
      method: 'POST',
      path: 'login',
      body: JSON.stringify({
        email: DEMO_CUSTOMER.email,
        password: DEMO_CUSTOMER.password,
        fcm_token: '',
      }),
    });
    const store = await deviceStore(page);
    expect(store.tidewash_login_state).toBe('true');
    // The id is stored as JSON text. A missing entry parses to null, which fails the match instead
    // of making the parser throw.
    expect(JSON.parse(store.user_id ?? 'null')).toEqual(expect.any(String));
    expect(JSON.stringify(store)).not.toContain(DEMO_CUSTOMER.password);
  });

  test('a wrong password shows the backend message and keeps the form', async ({ page }) => {
    await page.goto('./');
    await logIn(page, DEMO_CUSTOMER.email, 'bukan-sandinya');
    await expect(toast(page, 'Email atau password salah')).toBeVisible();
    await expect(field(page, 'login-email')).toHaveValue(DEMO_CUSTOMER.email);
    await expect(tabBar(page)).toHaveCount(0);
    expect(await deviceStore(page)).toEqual({});
  });

  test('a stored flag skips the login screen without asking the backend', async ({ page }) => {
    const calls = recordApi(page);
    await seedDeviceStore(page, { tidewash_login_state: true, user_id: 'demo' });
    await page.goto('./');
    await expect(tabBar(page)).toBeVisible();
    // Only login calls are ruled out, since the tab shell may load data of its own.
    expect(calls.filter((c) => c.path === 'login')).toEqual([]);
  });
});

test.describe('the Enter key on the login screen', () => {
  test('sends the login from the password input', async ({ page }) => {
    const calls = recordApi(page);
    await page.goto('./');
    await field(page, 'login-email').fill(DEMO_CUSTOMER.email);
    await field(page, 'login-password').fill(DEMO_CUSTOMER.password);
    await field(page, 'login-password').press('Enter');
    await expect(tabBar(page)).toBeVisible();
    // Exactly one call: Enter must not submit through two paths at once.
    expect(calls.filter((c) => c.path === 'login')).toHaveLength(1);
  });

  test('opens the registration from a focused DAFTAR MEMBER, sending no login', async ({
    page,
  }) => {
    const calls = recordApi(page);
    await page.goto('./');
    await field(page, 'login-email').fill(DEMO_CUSTOMER.email);
    await page.getByRole('button', { name: 'DAFTAR MEMBER' }).focus();
    await page.keyboard.press('Enter');
    await expect(shownScreen(page, 'Register')).toBeVisible();
    expect(calls.filter((c) => c.path === 'login')).toEqual([]);
  });
});

test.describe('start-up without a backend', () => {
  test('the app starts and a login shows the failure toast', async ({
    page,
    baseURL,
    policyViolations,
  }) => {
    // page.request is not intercepted by page.route, so this reads the served settings; only the
    // backend address is then replaced.
    const settings = (await (await page.request.get(`${baseURL}config.json`)).json()) as Record<
      string,
      string
    >;
    await page.route('**/config.json', (route) =>
      route.fulfill({
        json: { ...settings, backendBaseUrl: 'http://127.0.0.1:9/api/' },
      }),
    );
    await page.goto('./');
    await logIn(page, DEMO_CUSTOMER.email, DEMO_CUSTOMER.password);
    await expect(toast(page, 'Terjadi Kesalahan, Ulangi')).toBeVisible();
    await expect(page.locator('[data-test="login-submit"]')).toBeVisible();
    // A backend that the built policy does not name is refused before any connection is tried.
    expect(policyViolations.join('\n')).toContain(
      'connect-src refused http://127.0.0.1:9/api/login',
    );
    // Clearing the array in place empties the fixture's own list; violations left in it would fail
    // the test.
    policyViolations.length = 0;
  });

  test('a broken settings file shows a message instead of a blank page', async ({ page }) => {
    await page.route('**/config.json', (route) => route.fulfill({ body: '{ not json' }));
    await page.goto('./');
    await expect(page.getByRole('alert')).toContainText('Aplikasi tidak dapat dimulai');
  });
});
