/**
 * The backend on its two engines side by side, in one run on this machine: SQLite with one
 * server process, and PostgreSQL (a throwaway cluster) with 1, 2 and 4 server processes on one
 * database, each on a port of its own, taken in turn by the load generator:
 *   npm run bench:engines [-- --seconds 5 --clients 32 --engines sqlite,postgres --hashes 4]
 *
 * For each set-up, on a fresh database: orders by weight placed per second (many customers,
 * each order different, the per-customer allowance raised), order list reads per second and
 * their 99th percentile, logins per second (limits raised, several password hashes at once),
 * and the 3 s lock: while another connection holds a lock that one member's order needs
 * (SQLite: another process holding the write lock, BEGIN IMMEDIATE; PostgreSQL: a
 * transaction holding that member's row with SELECT ... FOR UPDATE), how long other requests
 * take (index.html, the catalogue, another customer's order list), against their latency
 * outside the lock. Prints one table. Not part of `npm test`: its figures depend on the machine.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import pg from 'pg';
import { addDays, formatDate } from '../../contract/dates.js';
import { startCluster, type Cluster } from '../../scripts/postgres-cluster.mjs';
import { DATABASE_FILE } from '../src/db/engine.js';
import { startServers, type ServerGroup } from '../test/support/servers.js';
import { customersIn } from '../test/support/testDatabase.js';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));

const { values: flags } = parseArgs({
  options: {
    seconds: { type: 'string', default: '5' },
    clients: { type: 'string', default: '32' },
    engines: { type: 'string', default: 'sqlite,postgres' },
    /** Password hashes each server process computes at once (PASSWORD_HASHES_AT_ONCE). */
    hashes: { type: 'string', default: '4' },
  },
});
const SECONDS = Number(flags.seconds);
const CLIENTS = Number(flags.clients);
const ENGINES = new Set(flags.engines.split(',').map((e) => e.trim()));
const LOCK_MS = 3000;
/** Customers placing orders, and customers whose order lists are read (each with a list of its own). */
const ORDERING_CUSTOMERS = 50;
const READ_CUSTOMERS = 20;
const ORDERS_PER_READ_CUSTOMER = 20;

const MEMBER = { email: 'sari@bench.example', password: 'sari-bench-secret' };
const SERVER_ENV = {
  // The allowances against floods, raised: they would measure themselves, not the engine.
  ORDERS_PER_MINUTE: '1000000',
  LOGIN_FAILURES_PER_EMAIL: '1000000',
  LOGIN_FAILURES_PER_ADDRESS: '1000000',
  PASSWORD_HASHES_AT_ONCE: flags.hashes,
  UV_THREADPOOL_SIZE: '16',
  DEMO_MEMBER_EMAIL: MEMBER.email,
  DEMO_MEMBER_PASSWORD: MEMBER.password,
  LOG_LEVEL: 'error',
};

// ---------------------------------------------------------------------------------------------
// Requests

const agent = new http.Agent({ keepAlive: true, maxSockets: 512 });

interface Answer {
  code: number;
  body: Record<string, unknown> | undefined;
  ms: number;
}

function request(base: string, method: string, pathName: string, body?: object): Promise<Answer> {
  const started = performance.now();
  const payload = body === undefined ? undefined : JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${base}${pathName}`,
      {
        method,
        agent,
        headers: payload
          ? { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload) }
          : {},
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString();
          let parsed: Record<string, unknown> | undefined;
          if (res.headers['content-type']?.includes('json')) {
            parsed = JSON.parse(text) as Record<string, unknown>;
          }
          resolve({ code: res.statusCode ?? 0, body: parsed, ms: performance.now() - started });
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(payload);
  });
}

const ok = (answer: Answer) => answer.code === 200 && answer.body?.status === 'Success';

/** The servers of a set-up, taken in turn. */
class Servers {
  #next = 0;
  constructor(readonly group: ServerGroup) {}
  get base(): string {
    return this.group.at(this.#next++).base;
  }
  post(pathName: string, body: object) {
    return request(this.base, 'POST', `/api/${pathName}`, body);
  }
  get(pathName: string) {
    return request(this.base, 'GET', pathName);
  }
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]!;
}

interface Rate {
  perSecond: number;
  p50: number;
  p99: number;
  failed: number;
}

/** `CLIENTS` clients, each sending its next request when the last is answered, for `SECONDS`. */
async function flood(send: (n: number) => Promise<Answer>): Promise<Rate> {
  const latencies: number[] = [];
  let failed = 0;
  let sent = 0;
  const started = performance.now();
  const until = started + SECONDS * 1000;
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      while (performance.now() < until) {
        const answer = await send(sent++);
        if (ok(answer)) latencies.push(answer.ms);
        else {
          failed += 1;
          if (failed <= 3) console.error(`failed: ${JSON.stringify(answer).slice(0, 300)}`);
        }
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  return {
    perSecond: latencies.length / elapsed,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    failed,
  };
}

// ---------------------------------------------------------------------------------------------
// Customers and their orders

interface Customer {
  id: string;
  email: string;
  password: string;
}

async function register(servers: Servers, prefix: string, count: number): Promise<Customer[]> {
  return Promise.all(
    Array.from({ length: count }, async (_, i) => {
      const email = `${prefix}-${i}@bench.example`;
      const password = `bench-secret-${i}`;
      const answer = await servers.post('register', { nama: `Bench ${i}`, email, password });
      if (!ok(answer)) throw new Error(`register ${email}: ${JSON.stringify(answer.body)}`);
      return { id: (answer.body!.data as { user_id: string }[])[0]!.user_id, email, password };
    }),
  );
}

const pickupDay = formatDate(addDays(new Date(), 1));

/** An order by weight as the order form sends it; `n` makes it a submission of its own. */
function kiloOrder(customerId: string, n: number, berat = 4) {
  return {
    pelanggan_id: customerId,
    product_id: '1',
    qty: berat,
    berat,
    pcs: 10,
    price: '8000',
    total: 32000,
    lat: -6.2,
    lng: 106.8,
    alamat: 'Jl. Melati No. 5',
    catatan: `Pesanan ${n}`,
    tgl_kirim: pickupDay,
    jam_jemput: '08:00 - 10:00',
    tgl_delivery: '',
    jam_delivery: '13:00 - 15:00',
    voucher: '',
    member: null,
    saldo: null,
    tipe: 'kilo',
  };
}

async function placeOrders(servers: Servers, readers: Customer[]): Promise<void> {
  await Promise.all(
    readers.map(async (customer) => {
      for (let n = 0; n < ORDERS_PER_READ_CUSTOMER; n += 1) {
        const answer = await servers.post('orderitems', kiloOrder(customer.id, n));
        if (!ok(answer)) throw new Error(`order: ${JSON.stringify(answer.body)}`);
      }
    }),
  );
}

// ---------------------------------------------------------------------------------------------
// The 3 s lock

/** Holds a lock that a member's order needs, for `LOCK_MS`; resolves once it holds it. */
type LockHolder = (memberId: string) => Promise<{ released: Promise<void> }>;

/** SQLite: another process takes the write lock (BEGIN IMMEDIATE) and keeps it. */
function sqliteHolder(dataDir: string): LockHolder {
  const script = `
    import Database from 'better-sqlite3';
    const db = new Database(process.argv[1]);
    db.pragma('busy_timeout = 5000');
    db.exec('BEGIN IMMEDIATE');
    process.stdout.write('locked\\n');
    setTimeout(() => { db.exec('COMMIT'); db.close(); }, ${LOCK_MS});
  `;
  return () =>
    new Promise((resolve, reject) => {
      const child = spawn(
        process.execPath,
        ['--input-type=module', '-e', script, path.join(dataDir, DATABASE_FILE)],
        { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] },
      );
      const released = new Promise<void>((done) => child.once('exit', () => done()));
      child.stdout.once('data', () => resolve({ released }));
      child.once('error', reject);
    });
}

/** PostgreSQL: a transaction of another connection holds the member's row. */
function postgresHolder(url: string): LockHolder {
  return async (memberId) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    await client.query('BEGIN');
    await client.query('SELECT id FROM users WHERE id = $1 FOR UPDATE', [memberId]);
    const released = (async () => {
      await new Promise((resolve) => setTimeout(resolve, LOCK_MS));
      await client.query('COMMIT');
      await client.end();
    })();
    return { released };
  };
}

interface Probe {
  name: string;
  send: () => Promise<Answer>;
}

interface Latency {
  p50: number;
  max: number;
  count: number;
}

/** Each probe one after another, over and over, until `done` resolves. */
async function probing(probes: Probe[], done: Promise<unknown>): Promise<Map<string, Latency>> {
  let finished = false;
  void done.then(() => (finished = true));
  const results = new Map<string, Latency>();
  await Promise.all(
    probes.map(async (probe) => {
      const times: number[] = [];
      while (!finished) {
        const answer = await probe.send();
        if (answer.code !== 200) throw new Error(`${probe.name}: HTTP ${answer.code}`);
        times.push(answer.ms);
      }
      times.sort((a, b) => a - b);
      results.set(probe.name, {
        p50: percentile(times, 50),
        max: times[times.length - 1] ?? NaN,
        count: times.length,
      });
    }),
  );
  return results;
}

interface LockResult {
  heldOrderMs: number;
  heldOrderAnswer: string;
  outside: Map<string, Latency>;
  during: Map<string, Latency>;
}

async function lockTest(servers: Servers, hold: LockHolder, other: Customer): Promise<LockResult> {
  const member = await servers.post('login', { ...MEMBER, fcm_token: '' });
  if (!ok(member)) throw new Error(`member login: ${JSON.stringify(member.body)}`);
  const memberId = (member.body!.data as { user_id: string }[])[0]!.user_id;
  const probes: Probe[] = [
    { name: 'index.html', send: () => servers.get('/') },
    { name: 'catalogue', send: () => servers.get('/api/products/no') },
    { name: 'other list', send: () => servers.get(`/api/listorder/${other.id}/Belum%20Lunas`) },
  ];
  const outside = await probing(probes, new Promise((resolve) => setTimeout(resolve, 2000)));
  const { released } = await hold(memberId);
  const held = servers.post('orderitemsmember', kiloOrder(memberId, 0, 3));
  const during = await probing(probes, held);
  const answer = await held;
  await released;
  return {
    heldOrderMs: answer.ms,
    heldOrderAnswer: ok(answer) ? 'placed' : `${answer.code} ${String(answer.body?.message)}`,
    outside,
    during,
  };
}

// ---------------------------------------------------------------------------------------------
// One set-up

interface SetupResult {
  name: string;
  orders?: Rate;
  lists?: Rate;
  logins?: Rate;
  lock?: LockResult;
  note?: string;
}

/** A folder holding the built app when there is one, else the source page: index.html is served. */
function appFolder(): string {
  const built = path.join(ROOT, 'dist');
  if (fs.existsSync(path.join(built, 'index.html'))) return built;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'rinsova-bench-app-'));
  fs.copyFileSync(path.join(ROOT, 'index.html'), path.join(dir, 'index.html'));
  return dir;
}

async function measureOnce(
  name: string,
  count: number,
  databaseUrl: string | undefined,
  appDir: string,
): Promise<SetupResult> {
  const group = await startServers({
    count,
    ...(databaseUrl ? { databaseUrl } : {}),
    env: { ...SERVER_ENV, APP_DIR: appDir },
  });
  try {
    if (databaseUrl && (await customersIn(databaseUrl).catch(() => 0)) === 0) {
      return { name, note: 'not in PostgreSQL' };
    }
    const servers = new Servers(group);
    const [ordering, readers] = await Promise.all([
      register(servers, 'order', ORDERING_CUSTOMERS),
      register(servers, 'read', READ_CUSTOMERS),
    ]);
    await placeOrders(servers, readers);
    // A short warm-up of every path on every server.
    for (let i = 0; i < count * 20; i += 1) {
      await servers.get(`/api/listorder/${readers[i % READ_CUSTOMERS]!.id}/Belum%20Lunas`);
    }

    const orders = await flood((n) =>
      servers.post('orderitems', kiloOrder(ordering[n % ORDERING_CUSTOMERS]!.id, 1000 + n)),
    );
    const lists = await flood((n) =>
      servers.get(`/api/listorder/${readers[n % READ_CUSTOMERS]!.id}/Belum%20Lunas`),
    );
    const logins = await flood((n) => {
      const { email, password } = readers[n % READ_CUSTOMERS]!;
      return servers.post('login', { email, password, fcm_token: '' });
    });
    const hold = databaseUrl ? postgresHolder(databaseUrl) : sqliteHolder(group.dataDir);
    const lock = await lockTest(servers, hold, readers[0]!);
    return { name, orders, lists, logins, lock };
  } finally {
    await group.stop();
  }
}

/** One set-up; one that cannot be measured (a server that does not start) is a note in the table. */
async function measure(
  name: string,
  count: number,
  databaseUrl: string | undefined,
  appDir: string,
): Promise<SetupResult> {
  try {
    return await measureOnce(name, count, databaseUrl, appDir);
  } catch (error) {
    const text = error instanceof Error ? error.message : String(error);
    console.log(`${name}: ${text}`);
    return { name, note: 'failed (above)' };
  }
}

// ---------------------------------------------------------------------------------------------
// The table

const whole = (n: number | undefined) => (n === undefined || Number.isNaN(n) ? '-' : n.toFixed(0));
const ms = (n: number | undefined) =>
  n === undefined || Number.isNaN(n) ? '-' : n < 10 ? n.toFixed(1) : n.toFixed(0);

function printTable(results: SetupResult[]): void {
  const probeNames = ['index.html', 'catalogue', 'other list'];
  const rows: [string, (r: SetupResult) => string][] = [
    ['orders placed / s', (r) => whole(r.orders?.perSecond)],
    ['  order p50 / p99 ms', (r) => (r.orders ? `${ms(r.orders.p50)} / ${ms(r.orders.p99)}` : '-')],
    ['order list reads / s', (r) => whole(r.lists?.perSecond)],
    ['  list p50 / p99 ms', (r) => (r.lists ? `${ms(r.lists.p50)} / ${ms(r.lists.p99)}` : '-')],
    ['logins / s', (r) => whole(r.logins?.perSecond)],
    ['  login p50 / p99 ms', (r) => (r.logins ? `${ms(r.logins.p50)} / ${ms(r.logins.p99)}` : '-')],
    [
      'failed: orders/lists/logins',
      (r) =>
        r.orders ? `${r.orders.failed}/${r.lists!.failed}/${r.logins!.failed}` : (r.note ?? '-'),
    ],
    [
      `3 s lock: held order ms`,
      (r) => (r.lock ? `${ms(r.lock.heldOrderMs)} (${r.lock.heldOrderAnswer})` : '-'),
    ],
    ...probeNames.flatMap((probe): [string, (r: SetupResult) => string][] => [
      [
        `  ${probe} p50/max outside`,
        (r) => {
          const l = r.lock?.outside.get(probe);
          return l ? `${ms(l.p50)} / ${ms(l.max)}` : '-';
        },
      ],
      [
        `  ${probe} p50/max during`,
        (r) => {
          const l = r.lock?.during.get(probe);
          return l ? `${ms(l.p50)} / ${ms(l.max)} (${l.count})` : '-';
        },
      ],
    ]),
  ];
  const header = ['', ...results.map((r) => r.name)];
  const cells = rows.map(([label, cell]) => [label, ...results.map(cell)]);
  const widths = header.map((_, c) => Math.max(...[header, ...cells].map((row) => row[c]!.length)));
  const line = (row: string[]) =>
    `| ${row.map((cell, c) => (c === 0 ? cell.padEnd(widths[c]!) : cell.padStart(widths[c]!))).join(' | ')} |`;
  console.log(line(header));
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const row of cells) console.log(line(row));
}

// ---------------------------------------------------------------------------------------------

console.log(
  `Engines side by side: ${SECONDS} s per measure, ${CLIENTS} clients, ` +
    `${ORDERING_CUSTOMERS} ordering customers, ${READ_CUSTOMERS} lists of ` +
    `${ORDERS_PER_READ_CUSTOMER} orders, ${flags.hashes} hashes at once per process, ` +
    `${os.cpus().length} CPUs, load ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')}`,
);
const appDir = appFolder();
const results: SetupResult[] = [];
let cluster: Cluster | undefined;
try {
  if (ENGINES.has('sqlite')) {
    console.log('SQLite, 1 process...');
    results.push(await measure('SQLite 1', 1, undefined, appDir));
  }
  if (ENGINES.has('postgres')) {
    try {
      cluster = await startCluster();
    } catch (error) {
      console.log(
        `PostgreSQL: no cluster (${error instanceof Error ? error.message : String(error)})`,
      );
    }
    for (const count of cluster ? [1, 2, 4] : []) {
      console.log(`PostgreSQL, ${count} process${count > 1 ? 'es' : ''}...`);
      const url = await cluster!.createDatabase(`bench_${count}`);
      results.push(await measure(`PostgreSQL ${count}`, count, url, appDir));
    }
  }
} finally {
  await cluster?.stop();
  agent.destroy();
  if (appDir.startsWith(os.tmpdir())) fs.rmSync(appDir, { recursive: true, force: true });
}
printTable(results);
if (results.some((r) => r.note === 'not in PostgreSQL')) {
  console.log(
    'not in PostgreSQL: the servers started with DATABASE_URL kept their data elsewhere ' +
      '(a server that does not read it yet keeps to SQLite), so nothing was measured there.',
  );
}
