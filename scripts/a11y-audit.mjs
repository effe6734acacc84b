// `npm run bench:a11y`: Lighthouse's accessibility audit on every screen of the app, reached the
// way a customer reaches it (the demo customer, logged in through the login form), against the
// reference backend serving the build on a temporary database. Prints one score per screen and
// the failing audits; exits with 1 when a screen scores below the threshold.
//
// Options: --no-build (use dist as it is), --min=<score> (default 95), --verbose (every failing
// audit's elements). A11Y_PORT sets the backend's port (default 8320), the browser's debugging
// port is the next one.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer, { Locator } from 'puppeteer-core';
import { snapshot } from 'lighthouse';
import {
  backendReady,
  chromiumPath,
  demo,
  postApi,
  root,
  startBackend,
  stopBackend,
} from './bench-support.mjs';

const args = process.argv.slice(2);
const minimum = Number(args.find((arg) => arg.startsWith('--min='))?.slice(6) ?? 95);
const verbose = args.includes('--verbose');
const port = Number(process.env.A11Y_PORT ?? 8320);
const base = `http://127.0.0.1:${port}/`;

function newest(path) {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  return Math.max(0, ...readdirSync(path).map((entry) => newest(join(path, entry))));
}

function buildIfStale() {
  const built = join(root, 'dist', 'index.html');
  const sources = ['src', 'public', 'index.html', 'vite.config.ts', 'package-lock.json'];
  const sourceTime = Math.max(...sources.map((path) => newest(join(root, path))));
  if (args.includes('--no-build') || (existsSync(built) && statSync(built).mtimeMs >= sourceTime))
    return;
  console.log('Building the app...');
  const result = spawnSync(
    join(root, 'node_modules', '.bin', 'vite'),
    ['build', '--logLevel', 'warn'],
    {
      cwd: root,
      stdio: 'inherit',
    },
  );
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const api = (path, body) => postApi(base, path, body);

/** An order by weight of the demo customer, so that the order screens have one to show. */
async function placeOrder() {
  const login = await api('login', { ...demo, fcm_token: '' });
  const userId = login.data?.[0]?.user_id;
  const day = new Date(Date.now() + 86_400_000);
  const pad = (n) => String(n).padStart(2, '0');
  const order = await api('orderitems', {
    pelanggan_id: userId,
    product_id: '1',
    qty: 4,
    berat: 4,
    pcs: 10,
    lat: -6.26,
    lng: 106.81,
    alamat: 'Jl. Kemang Raya 12\nJakarta Selatan',
    catatan: 'Pagar hijau',
    tgl_kirim: `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`,
    jam_jemput: '08:00 - 10:00',
    jam_delivery: '13:00 - 15:00',
    voucher: '',
    tipe: 'kilo',
  });
  if (order.status !== 'Success') throw new Error(`the order was refused: ${order.message}`);
  return order.order_id;
}

/** The courier's recount through the admin command: the order can then be paid by transfer. */
function recount(dataDir, orderId) {
  execFileSync(
    process.execPath,
    ['--import', 'tsx', 'backend/src/admin.ts', 'recount', String(orderId), '4.5'],
    { cwd: root, env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' }, stdio: 'ignore' },
  );
}

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * A control found by role and accessible name, as a customer (or a screen reader) finds it.
 * Chromium's names follow `text-transform`, so a button drawn in capitals is named so.
 */
function control(page, role, name) {
  const named = (text) => page.locator(`::-p-aria([name="${text}"][role="${role}"])`);
  return Locator.race([named(name), named(name.toUpperCase())]);
}

async function shown(page, screen) {
  await page.waitForSelector(`[data-screen="${screen}"]`, { visible: true });
  // The loading indicator, toasts and the screen's own waits (500 ms after a store reading).
  await page.waitForFunction(() => !document.querySelector('ion-loading'), { timeout: 15_000 });
  await sleep(900);
  await page.waitForFunction(() => !document.querySelector('ion-loading'), { timeout: 15_000 });
}

/** Each step brings the app to one screen, from where the step before left it. */
function journey(orderId) {
  return [
    [
      'Loginpage',
      async (page) => {
        await page.goto(base);
        await shown(page, 'Loginpage');
      },
    ],
    [
      'Register',
      async (page) => {
        await control(page, 'button', 'DAFTAR MEMBER').click();
        await shown(page, 'Register');
      },
    ],
    [
      'Home',
      async (page) => {
        await control(page, 'button', 'Kembali').click();
        await shown(page, 'Loginpage');
        await control(page, 'textbox', 'Email').fill(demo.email);
        await control(page, 'textbox', 'Password').fill(demo.password);
        await control(page, 'button', 'MASUK').click();
        await shown(page, 'Home');
      },
    ],
    [
      'Carapesan',
      async (page) => {
        await control(page, 'button', 'Cara Pesan ?').click();
        await shown(page, 'Carapesan');
      },
    ],
    [
      'Formpesanan (Cuci Kilo)',
      async (page) => {
        await control(page, 'button', 'Kembali').click();
        await shown(page, 'Home');
        await control(page, 'button', 'Pilih Cuci Paket').click();
        await shown(page, 'Formpesanan');
      },
    ],
    [
      'Formpesanan (Cuci Satuan)',
      async (page) => {
        await control(page, 'tab', 'Cuci Satuan').click();
        await page.waitForSelector('[data-screen="Formpesanan"] .product-card', { visible: true });
        await sleep(500);
      },
    ],
    [
      'Checkoutpage',
      async (page) => {
        const plus = await page.waitForSelector(
          '[data-screen="Formpesanan"] .product-card ion-button:last-child',
          { visible: true },
        );
        await plus.click();
        await page.waitForSelector('[data-screen="Formpesanan"] ::-p-text(Cart : (1))');
        await shown(page, 'Formpesanan');
        // The notice that the item was added, closed by its one button.
        await control(page, 'button', 'OK').click();
        await page.waitForFunction(() => !document.querySelector('ion-alert'));
        await control(page, 'button', 'Checkout').click();
        await shown(page, 'Checkoutpage');
      },
    ],
    [
      'Listorder',
      async (page) => {
        await page.locator('[data-test="tab-pesanan"]').click();
        await shown(page, 'Listorder');
      },
    ],
    [
      'Detailorder',
      async (page) => {
        const row = await page.waitForSelector(
          `[data-screen="Listorder"] ion-item ::-p-text(#${orderId})`,
          { visible: true },
        );
        await row.click();
        await shown(page, 'Detailorder');
        await page.waitForSelector('[data-test="detail-actions"]', { visible: true });
      },
    ],
    [
      'Konfirmasipembayaran',
      async (page) => {
        await control(page, 'button', 'Konfirmasi Pembayaran').click();
        await shown(page, 'Konfirmasipembayaran');
      },
    ],
    [
      'Profilpage',
      async (page) => {
        await page.locator('[data-test="tab-profile"]').click();
        await shown(page, 'Profilpage');
      },
    ],
    [
      'Faq',
      async (page) => {
        await control(page, 'button', 'FAQ').click();
        await shown(page, 'Faq');
        await page.waitForSelector('[data-test="faq-row"]', { visible: true });
      },
    ],
    [
      'FaqDetail',
      async (page) => {
        await page.locator('[data-test="faq-row"]').click();
        await shown(page, 'FaqDetail');
      },
    ],
  ];
}

const config = {
  extends: 'lighthouse:default',
  settings: { onlyCategories: ['accessibility'], formFactor: 'mobile' },
};

async function main() {
  buildIfStale();
  const dataDir = mkdtempSync(join(tmpdir(), 'rinsova-a11y-'));
  let server;
  let browser;
  let failed = false;
  try {
    // As the launchers start it.
    server = startBackend({
      port,
      dataDir,
      env: { UV_THREADPOOL_SIZE: process.env.UV_THREADPOOL_SIZE ?? '16' },
    });
    await backendReady(server, port);
    const orderId = await placeOrder();
    recount(dataDir, orderId);
    browser = await puppeteer.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [
        `--remote-debugging-port=${port + 1}`,
        '--disable-background-networking',
        '--disable-component-update',
        '--no-first-run',
        '--lang=id-ID',
        // Chromium refuses its sandbox to root (containers); elsewhere the sandbox stays on.
        ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ],
      defaultViewport: {
        width: 393,
        height: 851,
        deviceScaleFactor: 2,
        isMobile: true,
        hasTouch: true,
      },
    });
    const page = await browser.newPage();
    page.on('dialog', (dialog) => void dialog.accept());
    const rows = [];
    for (const [name, reach] of journey(orderId)) {
      await reach(page).catch((error) => {
        throw new Error(`could not reach ${name}: ${error.message}`);
      });
      const result = await snapshot(page, {
        config,
        flags: { screenEmulation: { disabled: true } },
      });
      const lhr = result.lhr;
      const score = Math.round((lhr.categories.accessibility.score ?? 0) * 100);
      const failing = Object.values(lhr.audits).filter(
        (audit) => audit.score !== null && audit.score < 1 && audit.scoreDisplayMode === 'binary',
      );
      rows.push({ name, score, failing });
      if (score < minimum) failed = true;
      console.log(
        `${score >= minimum ? 'ok  ' : 'FAIL'} ${String(score).padStart(3)}  ${name}` +
          (failing.length ? `  (${failing.map((audit) => audit.id).join(', ')})` : ''),
      );
      if (verbose) {
        for (const audit of failing) {
          for (const item of audit.details?.items ?? []) {
            const node = item.node ?? {};
            console.log(
              `       ${audit.id}: ${node.snippet ?? ''} ${node.explanation ?? ''}`.trim(),
            );
          }
        }
      }
    }
    const lowest = Math.min(...rows.map((row) => row.score));
    console.log(`\nLowest accessibility score: ${lowest} (threshold ${minimum}).`);
  } finally {
    await browser?.close();
    await stopBackend(server);
    rmSync(dataDir, { recursive: true, force: true });
  }
  process.exit(failed ? 1 : 0);
}

main().catch((error) => {
  console.error(error instanceof Error ? error.stack : error);
  process.exit(1);
});
