import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabaseOf, type Database } from '../src/db/engine.js';
import { eventText } from '../src/domain/events.js';
import { Subscriptions } from '../src/domain/subscriptions.js';
import { PushSender } from '../src/push/sender.js';
import type { Transport } from '../src/push/transport.js';
import { vapidKeys } from '../src/push/vapid.js';
import { WebPushTransport } from '../src/push/webpush.js';
import {
  browserSubscription,
  eventually,
  startPushService,
  type PushService,
} from './support/pushService.js';
import { usePostgres } from './harness.js';

const postgresInstalled = fs.existsSync('/usr/lib/postgresql') || Boolean(process.env.PG_BIN);

let service: PushService;
const postgres = usePostgres();
const folders: string[] = [];
beforeAll(async () => {
  service = await startPushService();
});
afterAll(async () => {
  await service?.close();
  for (const folder of folders) fs.rmSync(folder, { recursive: true, force: true });
});

const CUSTOMERS = 6;
const STAGES = ['pickup', 'proses cuci', 'dikirim', 'selesai'] as const;

/** A customer with one pending order by weight, written straight into the database. */
async function customerWithOrder(database: Database, id: string, nama: string, email: string) {
  await database.query
    .insertInto('users')
    .values({ id, nama, email, password_hash: '-', created_at: '2026-06-15 12:00:00' })
    .execute();
  return database.query
    .insertInto('orders')
    .values({
      user_id: id,
      tipe: 'kilo',
      status: 'pending',
      status_bayar: 'belum lunas',
      alamat: 'Jl. Melati 5',
      tgl_kirim: '2026-06-15',
      jam_kirim: '08:00 - 10:00',
      tgl_delivery: '2026-06-18',
      jam_delivery: '13:00 - 15:00',
      subtotal: 32000,
      total: 32000,
      created_at: '2026-06-15 12:00:00',
      updated_at: '2026-06-15 12:00:00',
    })
    .returning('id')
    .executeTakeFirstOrThrow();
}

/**
 * Customers, each with an order and a browser (the third with two), on a database of either
 * engine; events are written into the outbox as the order operations write them.
 */
async function business(database: Database, run: string) {
  const subscriptions = new Subscriptions(database, () => new Date());
  const customers: {
    id: string;
    orderId: number;
    browsers: { path: string; open: (body: Buffer) => unknown }[];
  }[] = [];
  for (let i = 0; i < CUSTOMERS; i += 1) {
    const id = `${run}-customer-${i}`;
    const order = await customerWithOrder(database, id, `Pelanggan ${i}`, `${id}@senders.example`);
    const browsers = [];
    for (let b = 0; b < (i === 2 ? 2 : 1); b += 1) {
      const pathName = `/${run}/${i}/${b}`;
      const browser = browserSubscription(`${service.url}${pathName}`);
      await subscriptions.add(id, {
        kind: 'webpush',
        address: browser.json.endpoint,
        p256dh: browser.json.keys.p256dh,
        auth: browser.json.keys.auth,
      });
      browsers.push({ path: pathName, open: (body: Buffer) => browser.open(body) });
    }
    customers.push({ id, orderId: order.id, browsers });
  }
  return {
    customers,
    /** One round of news: every customer's order reaches the next stage. */
    async round(stage: (typeof STAGES)[number]) {
      for (const customer of customers) {
        await database.query
          .insertInto('order_events')
          .values({
            user_id: customer.id,
            order_id: customer.orderId,
            kind: stage,
            body: eventText(stage, customer.orderId),
            created_ms: Date.now(),
          })
          .execute();
      }
    },
  };
}

/** Two senders on one database, each through a connection of its own; a third claim is a dead sender's. */
async function twoSenders(open: () => Promise<Database>, run: string) {
  const keysDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rinsova-senders-keys-'));
  folders.push(keysDir);
  const webpush = new WebPushTransport(vapidKeys(keysDir), 'mailto:admin@localhost', 10_000);
  const setup = await open();
  const news = await business(setup, run);
  const sentBy = new Map<string, string>();
  const sender = async (name: string) => {
    const database = await open();
    // A little time under way, so that the senders' deliveries overlap.
    const transport: Transport = {
      send: async (delivery) => {
        sentBy.set(`${delivery.event.id}/${delivery.subscription.id}`, name);
        await new Promise((resolve) => setTimeout(resolve, 3));
        return webpush.send(delivery);
      },
    };
    const pushSender = new PushSender({
      database,
      clock: () => new Date(),
      settings: { pollMs: 10, retryFirstMs: 20, retryMaxMs: 40, maxAgeMs: 86_400_000 },
      transports: { webpush: transport },
      claimBatch: 3,
      name,
    });
    return { sender: pushSender, database };
  };
  const a = await sender('a');
  const b = await sender('b');
  return { setup, news, a, b, sentBy };
}

const runs: [string, (name: string) => Promise<() => Promise<Database>>][] = [
  [
    'SQLite, one file',
    () => {
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rinsova-senders-'));
      folders.push(dataDir);
      return Promise.resolve(async () => (await openDatabaseOf({ dataDir })).database);
    },
  ],
  [
    'PostgreSQL',
    async () => {
      const databaseUrl = await postgres.database();
      const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rinsova-senders-pg-'));
      folders.push(dataDir);
      return async () => (await openDatabaseOf({ dataDir, databaseUrl })).database;
    },
  ],
];

describe.each(runs)('two senders on %s', (engine, prepare) => {
  it.skipIf(engine === 'PostgreSQL' && !postgresInstalled)(
    'deliver every event once to each subscription, each customer’s in order, and take over a claim that ran out',
    async () => {
      const open = await prepare('senders');
      const run = engine === 'PostgreSQL' ? 'pg' : 'lite';
      const { setup, news, a, b, sentBy } = await twoSenders(open, run);
      expect(setup.engine).toBe(engine === 'PostgreSQL' ? 'postgres' : 'sqlite');
      const [departed, failing] = news.customers;
      // A sender that died holding the first customer: its claim runs out in a moment.
      const runsOut = Date.now() + 300;
      await setup.query
        .insertInto('push_claims')
        .values({ user_id: departed!.id, sender: 'departed', until_ms: runsOut })
        .execute();
      // The second customer's push service fails once.
      service.plan(failing!.browsers[0]!.path, 503, 201);
      try {
        await news.round(STAGES[0]);
        // Each takes three customers at its first look: both have customers of their own.
        await a.sender.tick();
        await b.sender.tick();
        a.sender.start();
        b.sender.start();
        for (const stage of STAGES.slice(1)) {
          await new Promise((resolve) => setTimeout(resolve, 15));
          await news.round(stage);
        }
        const total = news.customers.reduce((n, c) => n + c.browsers.length, 0) * STAGES.length;
        const taken = () =>
          news.customers
            .flatMap((c) => c.browsers)
            .reduce((n, br) => n + service.to(br.path).filter((r) => r.answered === 201).length, 0);
        expect(await eventually(() => taken() >= total, 15_000)).toBe(true);
        expect(
          await eventually(async () => {
            const waiting = await setup.query
              .selectFrom('order_events')
              .select('id')
              .where('done', '=', 0)
              .execute();
            return waiting.length === 0;
          }),
        ).toBe(true);

        for (const customer of news.customers) {
          for (const browser of customer.browsers) {
            const shown = service
              .to(browser.path)
              .filter((r) => r.answered === 201)
              .map((r) => (browser.open(r.body) as { body: string }).body);
            expect(shown, browser.path).toEqual(
              STAGES.map((stage) => eventText(stage, customer.orderId)),
            );
          }
        }
        // The failing service was asked again, once more only.
        expect(service.to(failing!.browsers[0]!.path).map((r) => r.answered)).toEqual([
          503, 201, 201, 201, 201,
        ]);
        // Nothing reached the departed sender's customer before its claim ran out.
        const first = Math.min(...service.to(departed!.browsers[0]!.path).map((r) => r.at));
        expect(first).toBeGreaterThanOrEqual(runsOut);
        expect(new Set(sentBy.values())).toEqual(new Set(['a', 'b']));
      } finally {
        await a.sender.stop();
        await b.sender.stop();
      }
      // Both gave their claims back when they stopped; the departed one's was taken over.
      expect(await setup.query.selectFrom('push_claims').selectAll().execute()).toEqual([]);
      await a.database.close();
      await b.database.close();
      await setup.close();
    },
    60_000,
  );
  it.skipIf(engine === 'PostgreSQL' && !postgresInstalled)(
    'keep a customer with the sender that renews its claim, and move it once the claim runs out',
    async () => {
      const open = await prepare('takeover');
      const setup = await open();
      const start = Date.UTC(2026, 5, 15, 5);
      let wall = start;
      const clock = () => new Date(wall);
      const userId = 'takeover-customer';
      const order = await customerWithOrder(setup, userId, 'Pelanggan', 'takeover@senders.example');
      await new Subscriptions(setup, clock).add(userId, { kind: 'fcm', address: 'phone' });
      const tell = (stage: (typeof STAGES)[number]) =>
        setup.query
          .insertInto('order_events')
          .values({
            user_id: userId,
            order_id: order.id,
            kind: stage,
            body: eventText(stage, order.id),
            created_ms: wall,
          })
          .execute();

      const CLAIM = 1000;
      let answerHeld: (() => void) | undefined;
      const tries: string[] = [];
      const sender = async (name: string, hold: boolean) => {
        const database = await open();
        const pushSender = new PushSender({
          database,
          clock,
          settings: { pollMs: 1000, retryFirstMs: 100, retryMaxMs: 100, maxAgeMs: 86_400_000 },
          transports: {
            fcm: {
              send: (delivery) => {
                tries.push(`${name}: ${delivery.message.body}`);
                if (!hold) return Promise.resolve({ result: 'sent' });
                return new Promise((resolve) => (answerHeld = () => resolve({ result: 'sent' })));
              },
            },
          },
          now: () => wall - start,
          claimMs: CLAIM,
          name,
        });
        return { sender: pushSender, database };
      };
      const a = await sender('a', true);
      const b = await sender('b', false);
      try {
        await tell('pickup');
        await a.sender.tick();
        await b.sender.tick();
        // A's request takes long; it renews its claim meanwhile, and B waits.
        wall += CLAIM / 2;
        await a.sender.tick();
        wall += CLAIM * 0.6;
        await b.sender.tick();
        expect(tries).toEqual([`a: ${eventText('pickup', order.id)}`]);
        // A stands still (its process hangs or died): once its claim has run out, B takes over.
        wall += CLAIM;
        await b.sender.tick();
        await b.sender.settled();
        expect(tries.at(-1)).toBe(`b: ${eventText('pickup', order.id)}`);
        // A comes back: its request ends, but the customer's next news is B's to tell.
        await tell('proses cuci');
        answerHeld?.();
        await a.sender.settled();
        await a.sender.tick();
        await a.sender.settled();
        await b.sender.tick();
        await b.sender.settled();
        expect(tries).toEqual([
          `a: ${eventText('pickup', order.id)}`,
          `b: ${eventText('pickup', order.id)}`,
          `b: ${eventText('proses cuci', order.id)}`,
        ]);
      } finally {
        await a.sender.stop();
        await b.sender.stop();
        await a.database.close();
        await b.database.close();
        await setup.close();
      }
    },
    60_000,
  );
});
