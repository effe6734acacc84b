// `npm run bench:screens`: the screens after the login screen, timed in Debian's Chromium under a
// slow phone on slow 4G (150 ms round trip, 1.6 Mbps down, 750 kbps up, CPU 4x slower; the
// service worker bypassed), against the build served as deployed (the reference backend on a
// temporary database). Each journey runs BENCH_RUNS times (default 5) in a fresh browser context
// (empty cache) and prints the median of each figure beside its goal.
//
// Journeys: the login tap to the map marker; a logged-in cold start to the map marker (and
// whether the login form was drawn); "Pilih Cuci Paket" to the packages and to the address, once
// the home screen has been idle BENCH_IDLE_MS (default 3000); the "Pesanan" tab with 500 unpaid
// orders; the order list and an order's detail of the demo customer. Every journey also reports
// its longest task (PerformanceObserver "longtask") and its layout shift (CLS, shifts within
// 500 ms of a tap excluded, as the browser reports them) from the tap until 1500 ms after its
// last figure.
//
// Settings: BENCH_PORT (default: a free loopback port), BENCH_RUNS, BENCH_IDLE_MS,
// BENCH_SKIP_BUILD=1 (measure dist/ as it is), BENCH_APP_DIR (measure another build; not built),
// BENCH_ONLY=<journey,...> (login, coldstart, form, orders500, orders), BENCH_VERBOSE=1 (each
// journey's long tasks and layout shifts with the elements that moved), CHROMIUM_PATH.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { chromium } from '@playwright/test';
import {
  backendReady,
  chromiumPath,
  demo,
  freePort,
  postApi,
  root,
  startBackend,
  stopBackend,
} from './bench-support.mjs';

const bin = (name) => join(root, 'node_modules', '.bin', name);
const runs = Number(process.env.BENCH_RUNS ?? 5);
const idleMs = Number(process.env.BENCH_IDLE_MS ?? 3000);
const settleMs = 1500;
const verbose = process.env.BENCH_VERBOSE === '1';
const only = process.env.BENCH_ONLY?.split(',').map((name) => name.trim());
const LIST_SIZE = 500;
/** The slow phone on slow 4G. */
const THROTTLE = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};
const CPU_SLOWDOWN = 4;

const median = (values) => {
  const known = values.filter((value) => Number.isFinite(value)).sort((a, b) => a - b);
  if (known.length === 0) return NaN;
  const middle = Math.floor(known.length / 2);
  return known.length % 2 ? known[middle] : (known[middle - 1] + known[middle]) / 2;
};

/**
 * Runs in the page before its own scripts: collects long tasks and layout shifts, notes the time
 * of the next click once armed, and at every frame notes when each awaited thing is first drawn.
 * Predicates are defined here, not sent as code: the page's policy forbids `eval`.
 */
function instrument() {
  const longTasks = [];
  const shifts = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      longTasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
  const describe = (node) => {
    if (!(node instanceof Element)) return node?.nodeName ?? '?';
    const classes = [...node.classList].slice(0, 2).map((name) => `.${name}`);
    return `${node.localName}${classes.join('')}`;
  };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries())
      shifts.push({
        start: entry.startTime,
        value: entry.value,
        recent: entry.hadRecentInput,
        moved: (entry.sources ?? []).map((source) => describe(source.node)).join(' '),
      });
  }).observe({ type: 'layout-shift', buffered: true });

  const shown = (element) => element !== null && element.getClientRects().length > 0;
  const count = (selector) => document.querySelectorAll(selector).length;
  const predicates = {
    marker: () => shown(document.querySelector('.leaflet-marker-icon')),
    loginForm: () => shown(document.querySelector('[data-screen="Loginpage"] form')),
    // A package entry reads "name (price | min Order : n)".
    packages: () =>
      [...document.querySelectorAll('[data-screen="Formpesanan"] ion-select-option')].some(
        (option) => (option.textContent ?? '').includes('min Order'),
      ),
    address: () =>
      [...document.querySelectorAll('[data-screen="Formpesanan"] textarea')].some(
        (area) => area.placeholder === 'Alamat Lengkap' && area.value !== '',
      ),
    firstRow: () => count('[data-screen="Listorder"] ion-item .number') > 0,
    // A screenful of the long list: the rows a phone shows without scrolling.
    screenOfRows: () => count('[data-screen="Listorder"] ion-item .number') >= 8,
    detail: () =>
      [...document.querySelectorAll('[data-screen="Detailorder"] .fact')].some(
        (fact) =>
          fact.querySelector('dt')?.textContent === 'Status' &&
          (fact.querySelector('dd')?.textContent ?? '').replace(':', '').trim() !== '',
      ),
  };
  const seen = {};
  const watched = new Set();
  let clickAt = null;
  let armed = false;
  addEventListener(
    'click',
    (event) => {
      if (!armed) return;
      armed = false;
      clickAt = event.timeStamp;
    },
    true,
  );
  // The time the frame's callbacks run, not the frame's start: a long task before them delays
  // what the customer sees, and the frame's start time would hide that.
  const frame = () => {
    const time = performance.now();
    for (const name of watched) {
      if (seen[name] === undefined && predicates[name]()) seen[name] = time;
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  window.__bench = {
    watch(names) {
      for (const name of names) {
        watched.add(name);
        delete seen[name];
      }
    },
    arm() {
      armed = true;
      clickAt = null;
    },
    read() {
      return { seen: { ...seen }, clickAt, longTasks: [...longTasks], shifts: [...shifts] };
    },
  };
}

/** Longest task and layout shift of the page between two times of its clock. */
function window_(reading, from, to) {
  const inside = (start) => start >= from && start <= to;
  const longest = Math.max(
    0,
    ...reading.longTasks.filter((task) => inside(task.start)).map((task) => task.duration),
  );
  const cls = reading.shifts
    .filter((shift) => !shift.recent && inside(shift.start))
    .reduce((sum, shift) => sum + shift.value, 0);
  return { longest, cls };
}

async function until(page, names, timeout = 30_000) {
  await page
    .waitForFunction(
      (wanted) => wanted.every((name) => window.__bench.read().seen[name] !== undefined),
      names,
      { timeout, polling: 100 },
    )
    .catch(async (error) => {
      const seen = await page.evaluate(() => window.__bench.read().seen).catch(() => ({}));
      throw new Error(
        `${names.join(', ')} not seen within ${timeout} ms (seen: ${JSON.stringify(seen)})`,
        { cause: error },
      );
    });
  return page.evaluate(() => window.__bench.read());
}

const pause = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

// ---------------------------------------------------------------------------------------------

if (process.env.BENCH_SKIP_BUILD !== '1' && !process.env.BENCH_APP_DIR) {
  console.log('Building the app...');
  const build = spawnSync(bin('vite'), ['build', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
  });
  if (build.status !== 0) process.exit(build.status ?? 1);
}

const port = await freePort(process.env.BENCH_PORT);
const origin = `http://127.0.0.1:${port}`;
const base = `${origin}/`;
const dataDir = mkdtempSync(join(tmpdir(), 'rinsova-bench-screens-'));
const server = startBackend({
  port,
  dataDir,
  appDir: process.env.BENCH_APP_DIR,
  env: { PUBLIC_URL: base },
});

let browser;
const stopAll = async () => {
  await browser?.close().catch(() => undefined);
  await stopBackend(server);
  rmSync(dataDir, { recursive: true, force: true });
};
for (const signal of ['SIGINT', 'SIGTERM']) {
  process.on(signal, () => void stopAll().then(() => process.exit(1)));
}

const api = (path, body) => postApi(base, path, body);

/** The demo customer's id, and a customer of the benchmark's own with 500 unpaid orders. */
async function prepareCustomers() {
  const login = await api('login', { ...demo, fcm_token: '' });
  const demoId = login.data?.[0]?.user_id;
  if (!demoId) throw new Error(`The demo customer cannot log in: ${login.message}`);
  const account = {
    nama: 'Pelanggan Banyak Pesanan',
    alamat: 'Jl. Panjang 500, Jakarta',
    telp: '081234500500',
    email: 'banyak@rinsova.test',
    username: 'banyak',
    password: 'banyak12345',
  };
  const registered = await api('register', account);
  const manyId = registered.data?.[0]?.user_id;
  if (!manyId)
    throw new Error(`The benchmark's customer was not registered: ${registered.message}`);
  // Copies of one unpaid order of the demo customer, written straight into the database.
  const db = new Database(join(dataDir, 'rinsova.sqlite'));
  try {
    const columns = db
      .prepare('SELECT name FROM pragma_table_info(?)')
      .all('orders')
      .map((column) => column.name)
      .filter((name) => name !== 'id' && name !== 'user_id');
    const model = db
      .prepare("SELECT id FROM orders WHERE user_id = ? AND status_bayar <> 'lunas' LIMIT 1")
      .get(String(demoId));
    if (!model) throw new Error('The demo customer has no unpaid order to copy');
    const list = columns.join(', ');
    const copy = db.prepare(
      `INSERT INTO orders (user_id, ${list}) SELECT ?, ${list} FROM orders WHERE id = ?`,
    );
    db.transaction(() => {
      for (let index = 0; index < LIST_SIZE; index++) copy.run(String(manyId), model.id);
    })();
  } finally {
    db.close();
  }
  return { demoId, manyId };
}

async function newPage(loggedInAs) {
  const storage = loggedInAs
    ? {
        cookies: [],
        origins: [
          {
            origin,
            localStorage: [
              { name: 'CapacitorStorage.tidewash_login_state', value: 'true' },
              { name: 'CapacitorStorage.user_id', value: JSON.stringify(loggedInAs) },
            ],
          },
        ],
      }
    : undefined;
  const context = await browser.newContext({
    viewport: { width: 393, height: 851 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'id-ID',
    serviceWorkers: 'block',
    permissions: ['geolocation'],
    geolocation: { latitude: -6.2615, longitude: 106.8106 },
    storageState: storage,
  });
  const page = await context.newPage();
  await page.addInitScript(instrument);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', THROTTLE);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { context, page };
}

/** Taps what the locator finds and gives the page's time of the click. */
async function tap(page, locator) {
  await locator.waitFor({ state: 'visible' });
  await page.evaluate(() => window.__bench.arm());
  await locator.click();
  await page.waitForFunction(() => window.__bench.read().clickAt !== null, null, { polling: 50 });
  return page.evaluate(() => window.__bench.read().clickAt);
}

/** Figures of one journey: times after the tap, then the window's longest task and CLS. */
async function measureAfter(page, t0, names) {
  await page.evaluate((wanted) => window.__bench.watch(wanted), names);
  let reading = await until(page, names);
  const last = Math.max(...names.map((name) => reading.seen[name]));
  await pause(settleMs);
  reading = await page.evaluate(() => window.__bench.read());
  const figures = Object.fromEntries(names.map((name) => [name, reading.seen[name] - t0]));
  if (verbose) {
    const tasks = reading.longTasks
      .filter((task) => task.start >= t0)
      .map((task) => `${Math.round(task.start - t0)}+${Math.round(task.duration)}`);
    console.log(`  long tasks after the tap (start+duration ms): ${tasks.join(' ') || 'none'}`);
    const moved = reading.shifts
      .filter((shift) => shift.start >= t0 && !shift.recent)
      .map(
        (shift) => `${Math.round(shift.start - t0)} ms ${shift.value.toFixed(3)} (${shift.moved})`,
      );
    if (moved.length > 0) console.log(`  layout shifts after the tap: ${moved.join('; ')}`);
  }
  return { ...figures, ...window_(reading, t0, last + settleMs) };
}

/** Opens the app on its first screen and waits until it has been idle for `idleMs`. */
async function openSettled(page) {
  await page.goto(base);
  await page.evaluate(() => window.__bench.watch(['marker']));
  await until(page, ['marker']);
  await pause(idleMs);
}

const journeys = {
  async login() {
    const { context, page } = await newPage(null);
    try {
      await page.goto(base);
      await page.locator('[data-test="login-email"] input').fill(demo.email);
      await page.locator('[data-test="login-password"] input').fill(demo.password);
      await page.evaluate(() => window.__bench.watch(['marker']));
      await pause(1000);
      const t0 = await tap(page, page.locator('[data-test="login-submit"]'));
      return await measureAfter(page, t0, ['marker']);
    } finally {
      await context.close();
    }
  },

  async coldstart({ demoId }) {
    const { context, page } = await newPage(demoId);
    try {
      await page.goto(base, { waitUntil: 'commit' });
      await page.evaluate(() => window.__bench.watch(['marker', 'loginForm']));
      const reading = await until(page, ['marker']);
      await pause(settleMs);
      const after = await page.evaluate(() => window.__bench.read());
      return {
        marker: reading.seen.marker,
        loginFormDrawn: after.seen.loginForm !== undefined ? 1 : 0,
        ...window_(after, 0, reading.seen.marker + settleMs),
      };
    } finally {
      await context.close();
    }
  },

  async form({ demoId }) {
    const { context, page } = await newPage(demoId);
    try {
      await openSettled(page);
      const t0 = await tap(page, page.getByRole('button', { name: 'Pilih Cuci Paket' }));
      return await measureAfter(page, t0, ['packages', 'address']);
    } finally {
      await context.close();
    }
  },

  async orders500({ manyId }) {
    const { context, page } = await newPage(manyId);
    try {
      await openSettled(page);
      const t0 = await tap(
        page,
        page.locator('[data-test="tab-pesanan"]').filter({ visible: true }),
      );
      const figures = await measureAfter(page, t0, ['firstRow', 'screenOfRows']);
      // The last row must be there too, with its own order number.
      const rows = await page.locator('[data-screen="Listorder"] ion-item').count();
      const last = page.locator('[data-screen="Listorder"] ion-item').last();
      await last.scrollIntoViewIfNeeded();
      const t1 = await tap(page, last);
      const detail = await measureAfter(page, t1, ['detail']);
      return { ...figures, rows, detail: detail.detail, detailLongest: detail.longest };
    } finally {
      await context.close();
    }
  },

  async orders({ demoId }) {
    const { context, page } = await newPage(demoId);
    try {
      await openSettled(page);
      const t0 = await tap(
        page,
        page.locator('[data-test="tab-pesanan"]').filter({ visible: true }),
      );
      const list = await measureAfter(page, t0, ['firstRow']);
      const t1 = await tap(page, page.locator('[data-screen="Listorder"] ion-item').first());
      const detail = await measureAfter(page, t1, ['detail']);
      return {
        listData: list.firstRow,
        listLongest: list.longest,
        listCls: list.cls,
        detail: detail.detail,
        detailLongest: detail.longest,
        detailCls: detail.cls,
      };
    } finally {
      await context.close();
    }
  },
};

/** Each journey's figures: name, value key, unit, goal text, and whether the value meets it. */
const REPORT = {
  login: [
    ['login tap to map marker', 'marker', 'ms', '<= 1800 ms', (v) => v <= 1800],
    ['longest task', 'longest', 'ms', '', null],
    ['CLS (home after login)', 'cls', '', '<= 0.02', (v) => v <= 0.02],
  ],
  coldstart: [
    ['logged-in start to map marker', 'marker', 'ms', '<= 2200 ms', (v) => v <= 2200],
    ['login form drawn (runs of 5)', 'loginFormDrawn', 'sum', '0', (v) => v === 0],
    ['CLS (start to home)', 'cls', '', '<= 0.02', (v) => v <= 0.02],
  ],
  form: [
    ['"Pilih Cuci Paket" to packages', 'packages', 'ms', '<= 700 ms', (v) => v <= 700],
    ['"Pilih Cuci Paket" to address', 'address', 'ms', '<= 1100 ms', (v) => v <= 1100],
    ['longest task (order form)', 'longest', 'ms', '<= 50 ms', (v) => v <= 50],
    ['CLS (order form)', 'cls', '', '<= 0.02', (v) => v <= 0.02],
  ],
  orders500: [
    ['500 orders: tap to first row', 'firstRow', 'ms', '', null],
    ['500 orders: tap to a screenful', 'screenOfRows', 'ms', '<= 500 ms', (v) => v <= 500],
    ['500 orders: longest task', 'longest', 'ms', '<= 50 ms', (v) => v <= 50],
    ['500 orders: CLS', 'cls', '', '<= 0.02', (v) => v <= 0.02],
    ['500 orders: rows in the list', 'rows', 'n', '500', (v) => v === 500],
    ['500 orders: last row to detail', 'detail', 'ms', '', null],
  ],
  orders: [
    ['order list: tap to rows', 'listData', 'ms', 'as before or better', null],
    ['order list: longest task', 'listLongest', 'ms', '', null],
    ['order list: CLS', 'listCls', '', '<= 0.02', (v) => v <= 0.02],
    ['order detail: tap to data', 'detail', 'ms', 'as before or better', null],
    ['order detail: longest task', 'detailLongest', 'ms', '', null],
    ['order detail: CLS', 'detailCls', '', '<= 0.02', (v) => v <= 0.02],
  ],
};

function shown(value, unit) {
  if (!Number.isFinite(value)) return 'n/a';
  if (unit === 'ms') return `${Math.round(value)} ms`;
  if (unit === 'sum' || unit === 'n') return String(value);
  return value.toFixed(3);
}

try {
  await backendReady(server, port);
  const customers = await prepareCustomers();
  browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  const results = {};
  for (const [name, journey] of Object.entries(journeys)) {
    if (only && !only.includes(name)) continue;
    results[name] = [];
    for (let run = 1; run <= runs; run++) {
      const figures = await journey(customers);
      results[name].push(figures);
      const line = Object.entries(figures)
        .map(([key, value]) => `${key} ${Number.isInteger(value) ? value : value.toFixed(3)}`)
        .join('  ');
      console.log(`${name} run ${run}: ${line}`);
    }
  }
  console.log(
    `\nScreens in Chromium, ${THROTTLE.latency} ms RTT, 1.6 Mbps, CPU ${CPU_SLOWDOWN}x slower, ` +
      `service worker bypassed; median of ${runs}:`,
  );
  for (const [name, rows] of Object.entries(REPORT)) {
    if (!results[name]) continue;
    for (const [label, key, unit, goal, meets] of rows) {
      const values = results[name].map((figures) => figures[key]);
      const value = unit === 'sum' ? values.reduce((sum, one) => sum + one, 0) : median(values);
      const verdict = meets ? (meets(value) ? 'ok' : 'MISSED') : '';
      console.log(
        `  ${label.padEnd(34)} ${shown(value, unit).padStart(9)}   ${goal.padEnd(20)} ${verdict}`,
      );
    }
  }
} finally {
  await stopAll();
}
