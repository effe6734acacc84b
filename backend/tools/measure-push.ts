/**
 * Measures push notifications, against a local stand-in of a push service on loopback.
 *
 * 1. Latency: the server runs as its own process (as `npm run backend` runs it, with the
 *    shipped settings but PUSH_ALLOW_LOOPBACK=1); the admin command, each time a process
 *    of its own, moves an order to another stage 100 times. For each change: the time from
 *    the change's commit (the event's timestamp, taken inside its transaction) to the
 *    encrypted request's arrival at the stand-in, and from the admin command's start.
 * 2. Outage: the sender in this process, with the real Web Push transport, on a clock of
 *    its own that the tool moves on in steps of 250 ms, so that 10 minutes pass in seconds.
 *    CUSTOMERS customers, one browser each; CHANGES_PER_MINUTE changes spread over them;
 *    the push service answers 503 for the first 10 minutes, then 201. Counted: the events
 *    in the outbox when it returns, the requests the failing service received, and the time
 *    until everything waiting has been sent (on the tool's clock, and the real time spent).
 *
 * Run: npx tsx backend/tools/measure-push.ts
 * Settings: PARTS (latency,outage), SAMPLES (100), CUSTOMERS (200), CHANGES_PER_MINUTE (60), OUTAGE_MINUTES (10),
 * PUSH_POLL_MS, PUSH_RETRY_FIRST_MS, PUSH_RETRY_MAX_MS (the server's defaults otherwise).
 */
import { execFile, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import Database from 'better-sqlite3';
import { openDatabaseOf } from '../src/db/engine.js';
import { prepareDatabase } from '../src/db/prepare.js';
import { Catalogue } from '../src/domain/catalogue.js';
import { Orders } from '../src/domain/orders.js';
import { Subscriptions } from '../src/domain/subscriptions.js';
import { PushSender } from '../src/push/sender.js';
import { vapidKeys } from '../src/push/vapid.js';
import { WebPushTransport } from '../src/push/webpush.js';
import { readPushSettings } from '../src/settings.js';
import { announced, freePort } from '../test/support/processes.js';
import { browserSubscription, startPushService } from '../test/support/pushService.js';

const run = promisify(execFile);
const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const number = (name: string, fallback: number) => Number(process.env[name] ?? fallback);
const SAMPLES = number('SAMPLES', 100);
const CUSTOMERS = number('CUSTOMERS', 200);
const CHANGES_PER_MINUTE = number('CHANGES_PER_MINUTE', 60);
const OUTAGE_MINUTES = number('OUTAGE_MINUTES', 10);

const service = await startPushService();
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!;
const ms = (n: number) => `${n.toFixed(0)} ms`;

async function latency(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rinsova-measure-push-'));
  const port = await freePort();
  const env = {
    ...process.env,
    PORT: String(port),
    DATA_DIR: dataDir,
    DATABASE_URL: '',
    APP_DIR: path.join(dataDir, 'none'),
    PUSH_ALLOW_LOOPBACK: '1',
  };
  const server = spawn(process.execPath, ['--import', 'tsx', 'backend/src/main.ts'], {
    cwd: ROOT,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await announced(server);
  try {
    const post = async (url: string, body: object) =>
      (await (
        await fetch(`http://127.0.0.1:${port}/api/${url}`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
        })
      ).json()) as { data?: { user_id: string }[] };
    const login = await post('login', {
      email: 'budi@rinsova.test',
      password: 'rinsova123',
      fcm_token: '',
    });
    const browser = browserSubscription(`${service.url}/latency`);
    await post('push/subscribe', { user_id: login.data![0]!.user_id, subscription: browser.json });

    const reader = new Database(path.join(dataDir, 'rinsova.sqlite'), { readonly: true });
    const fromCommit: number[] = [];
    const fromStart: number[] = [];
    const pollMs = readPushSettings(env).pollMs;
    for (let i = 0; i < SAMPLES; i += 1) {
      // A pause of random length first, so that the changes fall at any moment of the
      // sender's look-ups instead of keeping step with them.
      await new Promise((resolve) => setTimeout(resolve, Math.random() * pollMs));
      const before = service.to('/latency').length;
      const started = Date.now();
      // Order 8 of the demo data, back and forth between two stages: each move is news.
      await run(
        path.join(ROOT, 'node_modules', '.bin', 'tsx'),
        ['backend/src/admin.ts', 'stage', '8', i % 2 === 0 ? 'proses cuci' : 'dikirim'],
        { cwd: ROOT, env },
      );
      while (service.to('/latency').length === before) {
        await new Promise((resolve) => setTimeout(resolve, 1));
      }
      const arrived = service.to('/latency').at(-1)!.at;
      const made = (
        reader.prepare('SELECT max(created_ms) AS at FROM order_events').get() as { at: number }
      ).at;
      fromCommit.push(arrived - made);
      fromStart.push(arrived - started);
    }
    reader.close();
    fromCommit.sort((a, b) => a - b);
    fromStart.sort((a, b) => a - b);
    console.log(`Latency, admin command to the push service, ${SAMPLES} stage changes`);
    console.log(
      `  from the change:        median ${ms(percentile(fromCommit, 50))}, ` +
        `p90 ${ms(percentile(fromCommit, 90))}, worst ${ms(fromCommit.at(-1)!)}`,
    );
    console.log(
      `  from the command start: median ${ms(percentile(fromStart, 50))}, ` +
        `p90 ${ms(percentile(fromStart, 90))}, worst ${ms(fromStart.at(-1)!)} ` +
        `(the admin process starting included)`,
    );
  } finally {
    server.kill('SIGTERM');
    await new Promise((resolve) => server.once('exit', resolve));
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

async function outage(): Promise<void> {
  const settings = readPushSettings();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rinsova-measure-outage-'));
  const start = Date.now();
  let virtual = 0;
  const clock = () => new Date(start + virtual);
  const { database } = await prepareDatabase(dataDir, {
    demo: {
      customer: { email: 'budi@outage.example', password: 'x'.repeat(8) },
      member: { email: 'sari@outage.example', password: 'y'.repeat(8) },
    },
    clock,
  });
  // The business's side on a connection of its own, as the admin command.
  const { database: business } = await openDatabaseOf({ dataDir });
  const orders = new Orders(business, clock);
  const subscriptions = new Subscriptions(database, clock);
  const product = (await new Catalogue(database).product(1))!;
  // The made customers go straight into the SQLite file: the measurement is of the sender.
  const db = database.sqlite!;
  const insertUser = db.prepare(
    `INSERT INTO users (id, nama, email, password_hash, created_at) VALUES (?, ?, ?, '-', '')`,
  );
  const orderIds: number[] = [];
  for (let i = 0; i < CUSTOMERS; i += 1) {
    const id = randomBytes(16).toString('hex');
    insertUser.run(id, `Pelanggan ${i}`, `p${i}@outage.example`);
    const user = db.prepare('SELECT * FROM users WHERE id = ?').get(id) as never;
    orderIds.push(
      await orders.createKilo({
        user,
        product,
        berat: 4,
        pcs: 1,
        lat: null,
        lng: null,
        alamat: 'Jl. Melati 5',
        catatan: '',
        tglKirim: clock(),
        jamKirim: '08:00 - 10:00',
        jamDelivery: '13:00 - 15:00',
        fromQuota: false,
      }),
    );
    await subscriptions.add(id, {
      kind: 'webpush',
      ...(() => {
        const s = browserSubscription(`${service.url}/outage/${i}`).json;
        return { address: s.endpoint, p256dh: s.keys.p256dh, auth: s.keys.auth };
      })(),
    });
  }
  const sender = new PushSender({
    database,
    clock,
    settings,
    transports: {
      webpush: new WebPushTransport(vapidKeys(dataDir), 'mailto:admin@localhost', 10_000),
    },
    now: () => virtual,
  });
  let failing = true;
  service.handle((pathName) => (pathName.startsWith('/outage/') && failing ? 503 : 201));
  const pending = () =>
    (db.prepare('SELECT count(*) AS n FROM order_events WHERE done = 0').get() as { n: number }).n;

  const STEP = 250;
  const outageEnd = OUTAGE_MINUTES * 60_000;
  const perStep = (CHANGES_PER_MINUTE * STEP) / 60_000;
  let owed = 0;
  let made = 0;
  const stages = ['proses cuci', 'dikirim'] as const;
  for (; virtual < outageEnd; virtual += STEP) {
    for (owed += perStep; owed >= 1; owed -= 1) {
      const order = orderIds[made % orderIds.length]!;
      await orders.moveToStage(order, stages[Math.floor(made / orderIds.length) % 2]!);
      made += 1;
    }
    await sender.tick();
    await sender.settled();
  }
  const triedWhileDown = service.received.filter((r) => r.path.startsWith('/outage/')).length;
  const waiting = pending();
  failing = false;
  const backAt = virtual;
  const realStart = performance.now();
  while (pending() > 0) {
    virtual += STEP;
    await sender.tick();
    await sender.settled();
  }
  const realMs = performance.now() - realStart;
  const delivered = service.received.filter(
    (r) => r.path.startsWith('/outage/') && r.answered === 201,
  ).length;

  // How long sending takes once every subscription is due: the same backlog, made at once.
  failing = true;
  for (let i = 0; i < made; i += 1) {
    await orders.moveToStage(orderIds[i % orderIds.length]!, stages[(i + 1) % 2]!);
  }
  failing = false;
  const drainStart = performance.now();
  while (pending() > 0) {
    virtual += 1;
    await sender.tick();
    await sender.settled();
  }
  const drainMs = performance.now() - drainStart;

  await sender.stop();
  await business.close();
  await database.close();
  fs.rmSync(dataDir, { recursive: true, force: true });

  console.log(
    `Outage of ${OUTAGE_MINUTES} min, ${CUSTOMERS} customers with a browser each, ` +
      `${CHANGES_PER_MINUTE} changes a minute (retry ${settings.retryFirstMs} ms doubling to ` +
      `${settings.retryMaxMs} ms)`,
  );
  console.log(`  events in the outbox when the service returns: ${waiting} (of ${made} made)`);
  console.log(`  requests the failing service received meanwhile: ${triedWhileDown}`);
  console.log(
    `  catch-up: the last of the ${delivered} sent ${ms(virtual - backAt)} after the service ` +
      `returned, on the sender's clock (the wait for the first try that succeeds); ` +
      `${ms(realMs)} of real time to run through it`,
  );
  console.log(
    `  sending a backlog of ${made} events once due: ${ms(drainMs)} ` +
      `(${Math.round((made * 1000) / drainMs)} a second)`,
  );
}

const parts = (process.env.PARTS ?? 'latency,outage').split(',');
if (parts.includes('latency')) await latency();
if (parts.includes('outage')) await outage();
await service.close();
