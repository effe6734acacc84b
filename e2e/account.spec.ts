/*
 * Drives the registration, profile, FAQ and login screens in a browser and checks both what the
 * customer sees and what the app sends and stores. Journeys that need an account to change
 * register a fresh one through the screens, while the others log in as the shared demo customer
 * and leave its profile as it was. API calls are recorded only from the moment a test starts the
 * recorder, so its position decides which requests an assertion can see.
 */
import { type Page } from '@playwright/test';
import {
  expect,
  test,
  deviceStore,
  field,
  logIn,
  logInAsDemoCustomer,
  recordApi,
  shownScreen,
  tabBar,
  toast,
} from './support';

let registered = 0;
/** A customer of this test alone, so journeys that change the profile don't meet. */
function newCustomer() {
  registered++;
  // The counter separates customers made within one millisecond, and the process id separates
  // workers running in parallel. The second customer of process 812 gets a stamp ending in
  // `-812-2`.
  const stamp = `${Date.now()}-${process.pid}-${registered}`;
  return {
    nama: 'Dewi Lestari',
    alamat: 'Jl. Melati No. 5, Bandung',
    telp: '081234500001',
    email: `dewi-${stamp}@rinsova.test`,
    password: 'sandi-dewi-1',
  };
}

/**
 * Returns only once the tab bar shows, so callers can go straight to a tab or read the device
 * store without logging in.
 */
async function register(page: Page, customer: ReturnType<typeof newCustomer>) {
  await page.goto('./');
  await page.locator('[data-test="login-register"]').click();
  await expect(shownScreen(page, 'Register')).toBeVisible();
  await field(page, 'register-nama').fill(customer.nama);
  await field(page, 'register-alamat').fill(customer.alamat);
  await field(page, 'register-telp').fill(customer.telp);
  await field(page, 'register-email').fill(customer.email);
  await field(page, 'register-password').fill(customer.password);
  await page.locator('[data-test="register-submit"]').click();
  await expect(tabBar(page)).toBeVisible();
}

/**
 * Waits for the screen, not for the customer's data in it. A test that edits or saves must first
 * wait for a filled field.
 */
async function openProfile(page: Page) {
  await tabBar(page).locator('[data-test="tab-profile"]').click();
  await expect(shownScreen(page, 'Profilpage')).toBeVisible();
}

test.describe('registration', () => {
  test('a new customer registers and lands logged in on the tab shell', async ({ page }) => {
    const calls = recordApi(page);
    const customer = newCustomer();
    await register(page, customer);

    // The body is compared as text, so the order of the keys counts too, and `username` has to be
    // sent even though it is empty.
    expect(calls[0]).toEqual({
      method: 'POST',
      path: 'register',
      body: JSON.stringify({
        nama: customer.nama,
        alamat: customer.alamat,
        telp: customer.telp,
        email: customer.email,
        username: '',
        password: customer.password,
      }),
    });
    const store = await deviceStore(page);
    expect(store.tidewash_login_state).toBe('true');
    // Store values are JSON text, hence the quotes inside the pattern.
    expect(store.user_id).toMatch(/^"[0-9a-f]{32}"$/);
    expect(JSON.stringify(store)).not.toContain(customer.password);
    // The login and registration screens have left the app's root stack.
    await expect(page.locator('[data-screen="Loginpage"], [data-screen="Register"]')).toHaveCount(
      0,
    );

    await openProfile(page);
    await expect(field(page, 'profil-email')).toHaveValue(customer.email);
  });
});

test.describe('profile', () => {
  test('edits name and phone and shows them again on a fresh tab shell', async ({ page }) => {
    const customer = newCustomer();
    await register(page, customer);
    // Started after the registration, so its requests stay out of the list.
    const calls = recordApi(page);
    await openProfile(page);
    // The loaded name shows that the profile has arrived; typing earlier could be overwritten by
    // it.
    await expect(field(page, 'profil-nama')).toHaveValue(customer.nama);

    await field(page, 'profil-nama').fill('Dewi L. Santoso');
    await field(page, 'profil-telp').fill('081299988877');
    await page.locator('[data-test="profil-save"]').click();
    await expect(page.locator('ion-alert')).toContainText('Berhasil Edit Profil');
    await page.locator('ion-alert button').click();
    await expect(shownScreen(page, 'Home')).toBeVisible();

    const edit = calls.find((c) => c.path === 'editprofil');
    // A missing id parses to null and fails the body comparison below, instead of breaking the
    // parse.
    const userId = JSON.parse((await deviceStore(page)).user_id ?? 'null') as string;
    // Email and address were not touched, yet the save sends the whole profile.
    expect(edit?.body).toBe(
      JSON.stringify({
        user_id: userId,
        nama: 'Dewi L. Santoso',
        email: customer.email,
        telp: '081299988877',
        alamat: customer.alamat,
      }),
    );

    await openProfile(page);
    await expect(field(page, 'profil-nama')).toHaveValue('Dewi L. Santoso');
    await expect(field(page, 'profil-telp')).toHaveValue('081299988877');
  });

  test('mismatched passwords show a toast and send nothing', async ({ page }) => {
    await logInAsDemoCustomer(page);
    await openProfile(page);
    await expect(field(page, 'profil-email')).not.toHaveValue('');
    const calls = recordApi(page);
    await field(page, 'profil-password-baru').fill('baru-1');
    await field(page, 'profil-ulangi-password').fill('baru-2');
    await page.locator('[data-test="profil-save"]').click();
    await expect(toast(page, 'Password Tidak Cocok!')).toBeVisible();
    // This looks once, without retrying, so it relies on the toast above: before the tap was
    // handled, the list would be empty anyway.
    expect(calls.filter((c) => c.path === 'editprofil')).toEqual([]);
  });

  test('logout empties the device store and the login screen stays after a reload', async ({
    page,
  }) => {
    await logInAsDemoCustomer(page);
    await openProfile(page);
    await page.locator('[data-test="profil-logout"]').click();
    await expect(shownScreen(page, 'Loginpage')).toBeVisible();
    expect(await deviceStore(page)).toEqual({});

    await page.reload();
    await expect(page.locator('[data-test="login-submit"]')).toBeVisible();
    // A count of zero also holds on a page still loading, so the login button has to be seen
    // first.
    await expect(tabBar(page)).toHaveCount(0);
  });
});

test.describe('FAQ', () => {
  test('an answer holding a tag shows the tag characters as text', async ({ page }) => {
    // The demo answers hold no markup; a business may still type some into one.
    const detail = 'Tekan tombol <b>Panggil Driver</b> untuk memanggil kurir.';
    // Set before the login so that no FAQ request can slip past it. The backend's real answer is
    // kept and gains one entry at the top.
    await page.route('**/api/get_faq/', async (route) => {
      const response = await route.fetch();
      const answer = (await response.json()) as { list: Record<string, unknown>[] };
      answer.list.unshift({ faq_id: 900, judul: 'Bagaimana memanggil kurir?', detail });
      await route.fulfill({ response, json: answer });
    });
    await logInAsDemoCustomer(page);
    await openProfile(page);
    await page.locator('[data-test="profil-faq"]').click();
    await expect(shownScreen(page, 'Faq')).toBeVisible();
    const rows = page.locator('[data-test="faq-row"]').filter({ visible: true });
    await rows.filter({ hasText: 'Bagaimana memanggil kurir?' }).click();

    const text = shownScreen(page, 'FaqDetail').locator('[data-test="faqdetail-text"]');
    await expect(text).toHaveText(detail);
    await expect(text.locator('b')).toHaveCount(0);
    // `toHaveText` normalizes whitespace, so a stray line break shows only in the raw text.
    expect(await text.textContent()).not.toContain('\n');
  });
});

test('the login screen comes back with its inputs after the registration screen', async ({
  page,
}) => {
  await page.goto('./');
  await field(page, 'login-email').fill('siapa@rinsova.test');
  await page.locator('[data-test="login-register"]').click();
  await shownScreen(page, 'Register').locator('[data-test="back"]').click();
  await expect(field(page, 'login-email')).toHaveValue('siapa@rinsova.test');
  // The refused login shows that the form still submits after the detour.
  await logIn(page, 'siapa@rinsova.test', 'x');
  await expect(toast(page, 'Email atau password salah')).toBeVisible();
});
