/*
 * Exercises push notifications end to end: servers from the harness take subscriptions over their
 * API, an `Orders` on a second database connection makes the business's changes, and the sender
 * inside the server delivers them to a local push service. That connection and the server meet
 * only in the database, so assertions on delivery wait with `eventually` until the sender has
 * polled the outbox. The push service records requests per path and answers as `plan` tells it,
 * which is how failures, retries and removals are provoked. The servers, the push service and the
 * counters below are shared by the whole run, so tests keep apart by using customers, orders and
 * endpoint paths of their own.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../src/db/engine.js';
import { Orders } from '../src/domain/orders.js';
import { buildServer } from '../src/server.js';
import { DEFAULT_PUSH, type PushSettings } from '../src/settings.js';
import { VAPID_FILE, vapidKeys } from '../src/push/vapid.js';
import { retryAfterMs } from '../src/push/transport.js';
import {
  DEMO,
  SITE,
  fixedClock,
  kiloBody,
  movableClock,
  newTestDatabase,
  openSameDatabase,
  startServer,
  useServer,
  type Api,
} from './harness.js';
import {
  browserSubscription,
  eventually,
  startPushService,
  type PushService,
} from './support/pushService.js';

/** Push on, a local stand-in allowed, and waits short enough for a test. */
const LOCAL: PushSettings = {
  ...DEFAULT_PUSH,
  allowLoopback: true,
  pollMs: 20,
  retryFirstMs: 20,
  retryMaxMs: 80,
};

/**
 * Two servers because the loopback setting decides which endpoints are accepted: `api` may send to
 * the local push service and retries within milliseconds, while `strict` runs on the defaults and
 * serves the cases where such an address has to be refused.
 */
const api = useServer({ push: LOCAL });
const strict = useServer({ push: { ...DEFAULT_PUSH } });

let service: PushService;
/** A second connection to the server's database: the business's side, as the admin command. */
let business: Orders;
/** Its connection, also for reading the subscriptions and the outbox. */
let businessDatabase: Database;
beforeAll(async () => {
  // `business` works on the same database as the server behind `api` but calls no code in it. A
  // change it makes becomes a notification only when the sender finds the row in `order_events`,
  // the same route a change by the admin command takes.
  service = await startPushService();
  businessDatabase = await openSameDatabase(api);
  business = new Orders(businessDatabase, fixedClock);
});
afterAll(async () => {
  // The optional calls matter when `beforeAll` fails half way: a variable may still be unset, and
  // a TypeError here would add noise to the failure that counts.
  await businessDatabase?.close();
  await service?.close();
});

/**
 * Numbers the note of each order. The server treats identical orders of one customer as one
 * submission, so without a differing `catatan` two calls for the same customer could return the
 * same order id, and tests that need two orders would work on one.
 */
let orders = 0;
async function placeOrder(userId: string): Promise<number> {
  orders += 1;
  const answer = await api.post('/api/orderitems', kiloBody(userId, { catatan: `#${orders}` }));
  expect(answer.status, answer.message).toBe('Success');
  return Number(answer.order_id);
}

/**
 * Gives each subscribed customer a path nobody else uses. A reused address would move to the newer
 * customer and leave the earlier one without a subscription; `service.to` and `service.plan` would
 * also mix the requests of several tests.
 */
let endpoints = 0;
/** A new customer with one browser subscribed at a path of the stand-in of its own. */
async function subscribedCustomer(on: Api = api) {
  const customer = await on.newCustomer();
  endpoints += 1;
  const pathName = `/push/${endpoints}`;
  const browser = browserSubscription(`${service.url}${pathName}`);
  const answer = await on.post('/api/push/subscribe', {
    user_id: customer.id,
    subscription: browser.json,
  });
  // The second argument is what the test prints on failure, so a refused subscription shows the
  // server's reason instead of only a differing status.
  expect(answer.status, answer.message).toBe('Success');
  return { ...customer, browser, path: pathName };
}

/** The payloads a path received and took (2xx), decrypted as the browser would. */
function shown(pathName: string, browser: ReturnType<typeof browserSubscription>): unknown[] {
  // Keeps arrival order and drops refused attempts. An event that failed twice before it was taken
  // reached the path three times but counts once here, as the customer would see it; tests that
  // care about the attempts read `service.to` directly.
  return service
    .to(pathName)
    .filter((r) => r.answered === 201)
    .map((r) => browser.open(r.body));
}

/**
 * The complete payload, compared with `toEqual`, so an added or renamed field fails the tests. The
 * id travels as text: order 8 gives `order_id` '8' and `url` './?order=8'.
 */
const note = (orderId: number, body: string) => ({
  title: 'Rinsova',
  body,
  order_id: String(orderId),
  url: `./?order=${orderId}`,
});

/**
 * Oldest first by `seq`. A renewed subscription moves to the end, so the order tells which one is
 * the next to be pushed out. `address` holds a browser's endpoint or a phone's token alike.
 */
function subscriptionsOf(userId: string): Promise<{ address: string }[]> {
  return businessDatabase.query
    .selectFrom('push_subscriptions')
    .select('address')
    .where('user_id', '=', userId)
    .orderBy('seq')
    .execute();
}

/**
 * Checks the Authorization header as a push service would: `k` must be the published key, `t` a
 * token signed by its private half, and the token's `aud` the service it was sent to. The expiry
 * and the other claims are not looked at.
 */
function verifiesVapid(authorization: string, publicKey: string, audience: string): boolean {
  const match = /^vapid t=([^,]+), k=(.+)$/.exec(authorization);
  if (!match || match[2] !== publicKey) return false;
  const [header, claims, signature] = match[1]!.split('.');
  // The key is an uncompressed P-256 point of 65 bytes: one prefix byte, then 32 bytes of x and 32
  // of y. Node takes no bare point in `createPublicKey`, so the two halves are handed over as a
  // JWK.
  const point = Buffer.from(publicKey, 'base64url');
  const key = crypto.createPublicKey({
    key: {
      kty: 'EC',
      crv: 'P-256',
      x: point.subarray(1, 33).toString('base64url'),
      y: point.subarray(33).toString('base64url'),
    },
    format: 'jwk',
  });
  // The signature covers the two encoded parts joined by a dot, as text, not their decoded JSON.
  // `ieee-p1363` is needed because a token carries r and s as plain bytes, while Node expects DER
  // by default and would reject a good signature.
  const signed = crypto.verify(
    'sha256',
    Buffer.from(`${header}.${claims}`),
    { key, dsaEncoding: 'ieee-p1363' },
    Buffer.from(signature!, 'base64url'),
  );
  const body = JSON.parse(Buffer.from(claims!, 'base64url').toString()) as { aud: string };
  return signed && body.aud === audience;
}

describe('the VAPID keys', () => {
  it('are made at the first start, kept for the owner alone, and served in config.json', async () => {
    const config = (await api.app.inject('/config.json')).json<{ pushPublicKey: string }>();
    // 65 bytes are 520 bits, which at six bits a character take 87 characters of unpadded
    // base64url.
    expect(config.pushPublicKey).toMatch(/^[A-Za-z0-9_-]{87}$/);
    const file = path.join(api.dataDir, VAPID_FILE);
    // The mask removes the file type bits that `mode` also carries; what remains says read and
    // write for the owner and nothing for group or others.
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
    // The next start (or the admin command's process) finds the same pair.
    expect(vapidKeys(api.dataDir).publicKey).toBe(config.pushPublicKey);
    // The private key is never served.
    const kept = JSON.parse(fs.readFileSync(file, 'utf8')) as { privateKey: string };
    // Searches the whole serialized answer, so the private key would be found under whatever field
    // name it was served.
    expect(JSON.stringify(config)).not.toContain(kept.privateKey);
  });

  it('are taken from the settings when given, and config.json has none with push off', async () => {
    // Makes a real pair in a directory no server uses. The server below is given it by settings
    // and must leave its own data directory without a key file, which shows that no second pair
    // was made beside the given one.
    const given = vapidKeys(fs.mkdtempSync(path.join(os.tmpdir(), 'rinsova-vapid-')));
    const server = await startServer({
      push: { ...DEFAULT_PUSH, vapidPublicKey: given.publicKey, vapidPrivateKey: given.privateKey },
    });
    const off = await startServer();
    try {
      expect((await server.app.inject('/config.json')).json()).toMatchObject({
        pushPublicKey: given.publicKey,
      });
      expect(fs.existsSync(path.join(server.dataDir, VAPID_FILE))).toBe(false);
      expect((await off.app.inject('/config.json')).json()).not.toHaveProperty('pushPublicKey');
      // The login supplies a customer this server knows, so the refusal that follows is about push
      // being off and not about an unknown user. A phone's token is refused just as a browser
      // would be.
      const customer = await off.app.inject({
        method: 'POST',
        url: '/api/login',
        payload: { ...DEMO.customer, fcm_token: '' },
      });
      const userId = customer.json<{ data: { user_id: string }[] }>().data[0]!.user_id;
      const refused = await off.app.inject({
        method: 'POST',
        url: '/api/push/subscribe',
        payload: { user_id: userId, fcm_token: 'token-1' },
      });
      expect(refused.json()).toEqual({
        status: 'Gagal',
        message: 'Notifikasi tidak tersedia di server ini',
      });
    } finally {
      await server.close();
      await off.close();
    }
  });
});

describe('push/subscribe', () => {
  // A genuine P-256 point and 16 random bytes, so a row using `keys` unchanged can fail only for
  // its endpoint. The rows about keys go the other way, with a good https endpoint and one thing
  // wrong. The compressed point still has 65 bytes and differs in its first byte alone, so length
  // cannot be what refuses it.
  const key65 = crypto.createECDH('prime256v1');
  key65.generateKeys();
  const p256dh = key65.getPublicKey().toString('base64url');
  const auth = crypto.randomBytes(16).toString('base64url');
  const keys = { p256dh, auth };
  const invalid = 'Langganan notifikasi tidak valid';
  const https = 'Alamat langganan notifikasi harus https';
  const badKeys = 'Kunci langganan notifikasi tidak valid';

  it.each([
    ['an https endpoint', 'strict', { endpoint: 'https://push.example/s/1', keys }, 'Success'],
    ['an http endpoint', 'strict', { endpoint: 'http://push.example/s/1', keys }, https],
    [
      'http on loopback without the setting',
      'strict',
      { endpoint: 'http://127.0.0.1:9/s', keys },
      https,
    ],
    [
      'http on loopback with the setting',
      'local',
      { endpoint: 'http://127.0.0.1:9/s', keys },
      'Success',
    ],
    [
      'http elsewhere with the setting',
      'local',
      { endpoint: 'http://push.example/s', keys },
      https,
    ],
    ['https on this machine', 'strict', { endpoint: 'https://localhost/s', keys }, invalid],
    ['https on a private network', 'strict', { endpoint: 'https://10.1.2.3/s', keys }, invalid],
    ['no address at all', 'strict', { endpoint: 'push here', keys }, invalid],
    [
      'an address with credentials',
      'strict',
      { endpoint: 'https://a:b@push.example/', keys },
      invalid,
    ],
    [
      'a 64-byte p256dh',
      'strict',
      { endpoint: 'https://push.example/', keys: { auth, p256dh: p256dh.slice(0, -2) } },
      badKeys,
    ],
    [
      'a compressed point',
      'strict',
      {
        endpoint: 'https://push.example/',
        keys: {
          auth,
          p256dh: Buffer.from([2, ...Buffer.from(p256dh, 'base64url').subarray(1)]).toString(
            'base64url',
          ),
        },
      },
      badKeys,
    ],
    [
      'a 15-byte auth',
      'strict',
      {
        endpoint: 'https://push.example/',
        keys: { p256dh, auth: crypto.randomBytes(15).toString('base64url') },
      },
      badKeys,
    ],
    [
      'auth in standard base64',
      'strict',
      { endpoint: 'https://push.example/', keys: { p256dh, auth: '+/+/+/+/+/+/+/+/+/+/+w' } },
      badKeys,
    ],
    ['no keys', 'strict', { endpoint: 'https://push.example/' }, badKeys],
    ['not an object', 'strict', 'https://push.example/', invalid],
  ])('takes %s (%s): %s', async (_what, server, subscription, expected) => {
    const on = server === 'strict' ? strict : api;
    const customer = await on.newCustomer();
    const answer = await on.post('/api/push/subscribe', { user_id: customer.id, subscription });
    // Folds the answer into one value so that a single column can hold either outcome: 'Success'
    // whatever the message says, otherwise the exact refusal text, which tells a bad address from
    // bad keys.
    expect(answer.status === 'Success' ? 'Success' : answer.message).toBe(expected);
  });

  it.each([
    [
      'an unknown customer',
      { user_id: 'f'.repeat(32), fcm_token: 't1' },
      'Pengguna tidak ditemukan',
    ],
    ['a malformed id', { user_id: '1 OR 1=1', fcm_token: 't1' }, 'Pengguna tidak ditemukan'],
    ['a token with a space', { fcm_token: 'abc def' }, 'Token notifikasi tidak valid'],
    ['a token that is no text', { fcm_token: 12 }, 'Token notifikasi tidak valid'],
    ['neither', {}, 'Kirim langganan browser atau token perangkat, salah satu saja'],
    [
      'both',
      { fcm_token: 't1', subscription: { endpoint: 'https://push.example/', keys } },
      'Kirim langganan browser atau token perangkat, salah satu saja',
    ],
  ])('refuses %s', async (_what, body, message) => {
    const customer = await strict.newCustomer();
    // `body` is spread last, so a row with its own `user_id` replaces the valid one. The other
    // rows keep the real customer and are refused for their token or subscription.
    const answer = await strict.post('/api/push/subscribe', { user_id: customer.id, ...body });
    expect(answer).toEqual({ status: 'Gagal', message });
  });

  it('keeps five subscriptions a customer, moves an address to its new customer, and unsubscribes only its own', async () => {
    const first = await api.newCustomer();
    const second = await api.newCustomer();
    const endpoint = (n: number) => `https://push.example/keep/${n}`;
    const subscribe = (userId: string, n: number) =>
      api.post('/api/push/subscribe', {
        user_id: userId,
        subscription: { endpoint: endpoint(n), keys },
      });
    // One after another, not at once: the order in which these are stored decides which one is the
    // oldest later on.
    for (const n of [1, 2, 3, 4, 5]) expect((await subscribe(first.id, n)).status).toBe('Success');
    // Subscribing 1 again renews it; the sixth then pushes out the oldest, which is 2.
    await subscribe(first.id, 1);
    // Renewing 1 moved it behind the others without adding a row: 2, 3, 4, 5, 1. Adding 6 makes
    // six, so 2 goes and 3, 4, 5, 1, 6 remain.
    await subscribe(first.id, 6);
    expect((await subscriptionsOf(first.id)).map((s) => s.address)).toEqual(
      [3, 4, 5, 1, 6].map(endpoint),
    );

    // A second customer on the same browser takes its subscription over.
    await subscribe(second.id, 6);
    expect((await subscriptionsOf(first.id)).map((s) => s.address)).toEqual(
      [3, 4, 5, 1].map(endpoint),
    );
    expect((await subscriptionsOf(second.id)).map((s) => s.address)).toEqual([endpoint(6)]);

    // Unsubscribing what another customer holds changes nothing; one's own goes.
    const off = (userId: string, n: number) =>
      api.post('/api/push/unsubscribe', { user_id: userId, endpoint: endpoint(n) });
    // The server answers Success even though the address belongs to someone else, so the status
    // alone proves nothing; the row still held by the second customer does.
    expect((await off(first.id, 6)).status).toBe('Success');
    expect(await subscriptionsOf(second.id)).toHaveLength(1);
    expect((await off(second.id, 6)).status).toBe('Success');
    expect(await subscriptionsOf(second.id)).toHaveLength(0);

    // The phone's token: by the login, then off by unsubscribe.
    await api.post('/api/login', {
      email: first.email,
      password: first.password,
      fcm_token: 'phone-1',
    });
    // The first customer is down to four browsers after losing 6, so the phone's token is the
    // fifth and pushes none of them out.
    expect((await subscriptionsOf(first.id)).map((s) => s.address)).toContain('phone-1');
    await api.post('/api/push/unsubscribe', { user_id: first.id, fcm_token: 'phone-1' });
    expect((await subscriptionsOf(first.id)).map((s) => s.address)).not.toContain('phone-1');
  });
});

describe('the sender', () => {
  it('sends each change to each of the customer’s subscriptions, encrypted, in the order made', async () => {
    const customer = await subscribedCustomer();
    // The same customer's second browser, and another customer who must hear nothing of it.
    const second = browserSubscription(`${service.url}/push/second-browser`);
    await api.post('/api/push/subscribe', { user_id: customer.id, subscription: second.json });
    const other = await subscribedCustomer();

    // Two orders with interleaved changes, so the expected list proves one order of sending across
    // a customer's orders and not just within each.
    const kilo = await placeOrder(customer.id);
    const transfer = await placeOrder(customer.id);
    // All at once, before the sender looks: they still arrive one by one, in this order.
    await business.recount(kilo, 4.5);
    await business.moveToStage(kilo, 'proses cuci');
    await business.moveToStage(kilo, 'dikirim');
    await business.markPaid(kilo);
    await business.recount(transfer, 3);
    await api.post('/api/konfirmasipembayaran', {
      order_id: transfer,
      user_id: customer.id,
      dari_bank: 'BCA',
      atas_nama: 'Budi',
      no_rekening: '1234567890',
      nominal_invoice: 24000,
      nominal: 24000,
    });
    await business.rejectPayment(transfer);
    // The customer's own last step, through the server.
    expect(
      (await api.post('/api/orderselesai', { user_id: customer.id, order_id: kilo })).status,
    ).toBe('Success');

    // Seven events: the two orders being placed and the customer's own transfer confirmation bring
    // no note. The totals follow from the weights at 8000 a kilo: 4.5 kg makes 36000 and 3 kg
    // makes 24000, the amount the confirmation names.
    const expected = [
      note(kilo, `Pesanan #${kilo} dihitung ulang: total Rp36000`),
      note(kilo, `Pesanan #${kilo} sedang dicuci`),
      note(kilo, `Pesanan #${kilo} sedang diantar`),
      note(kilo, `Pembayaran pesanan #${kilo} diterima`),
      note(transfer, `Pesanan #${transfer} dihitung ulang: total Rp24000`),
      note(transfer, `Konfirmasi pembayaran pesanan #${transfer} ditolak`),
      note(kilo, `Pesanan #${kilo} selesai. Terima kasih!`),
    ];
    // Waits for at least seven rather than exactly seven: a surplus note then ends the wait and
    // appears in the comparison below, instead of running into the timeout without a hint.
    expect(await eventually(() => shown('/push/second-browser', second).length >= 7)).toBe(true);
    expect(await eventually(() => shown(customer.path, customer.browser).length >= 7)).toBe(true);
    expect(shown(customer.path, customer.browser)).toEqual(expected);
    expect(shown('/push/second-browser', second)).toEqual(expected);
    // Looks at raw requests, not only those taken, and only after both browsers have their notes,
    // so even a failed attempt for the uninvolved customer would show.
    expect(service.to(other.path)).toEqual([]);

    const config = (await api.app.inject('/config.json')).json<{ pushPublicKey: string }>();
    const requests = service.to(customer.path);
    for (const request of requests) {
      expect(request.headers['content-encoding']).toBe('aes128gcm');
      // TTL is in seconds: the push service must be allowed to hold a message for an offline
      // device for more than 82800 of them.
      expect(Number(request.headers.ttl)).toBeGreaterThan(23 * 3600);
      expect(
        verifiesVapid(String(request.headers.authorization), config.pushPublicKey, service.url),
      ).toBe(true);
    }
    // The courier on the way wakes the phone; the rest may wait for a good moment.
    expect(requests.map((r) => r.headers.urgency)).toEqual([
      'normal',
      'normal',
      'high',
      'normal',
      'normal',
      'normal',
      'normal',
    ]);
  });

  it('tells a rejection’s reason as one line of plain text, a long one cut at a word', async () => {
    const customer = await subscribedCustomer();
    const reasons: [string, string][] = [
      ['Dana belum\nmasuk <b>ke</b>\trekening', 'Dana belum masuk <b>ke</b> rekening'],
      [
        `${'Nominal transfer berbeda dengan tagihan '.repeat(7)}akhir`,
        `${'Nominal transfer berbeda dengan tagihan '.repeat(2)}Nominal transfer berbeda dengan…`,
      ],
      ['', ''],
    ];
    // Filled with the plain sentences first, two per order: the recount at an even index and the
    // rejection right after it at an odd one.
    const expected: ReturnType<typeof note>[] = [];
    for (const [alasan] of reasons) {
      const orderId = await placeOrder(customer.id);
      await business.recount(orderId, 3);
      const sent = await api.post('/api/konfirmasipembayaran', {
        order_id: orderId,
        user_id: customer.id,
        dari_bank: 'BCA',
        atas_nama: 'Budi',
        no_rekening: '1234567890',
        nominal_invoice: 24000,
        nominal: 24000,
      });
      expect(sent.status, String(sent.message)).toBe('Success');
      await business.rejectPayment(orderId, alasan);
      expected.push(note(orderId, `Pesanan #${orderId} dihitung ulang: total Rp24000`));
      expected.push(note(orderId, `Konfirmasi pembayaran pesanan #${orderId} ditolak`));
    }
    reasons.forEach(([, told], index) => {
      // The rejections of reasons 0, 1 and 2 stand at 1, 3 and 5. An empty reason leaves the
      // sentence as it is, without a trailing colon.
      const rejected = expected[index * 2 + 1]!;
      if (told) rejected.body += `: ${told}`;
    });
    expect(await eventually(() => shown(customer.path, customer.browser).length >= 6)).toBe(true);
    expect(shown(customer.path, customer.browser)).toEqual(expected);
    // Spreading counts characters by code point, so the ellipsis is one. The long reason has 285
    // characters and is told in 112.
    expect([...reasons[1]![1]].length).toBeLessThanOrEqual(120);
  });

  it('tells a stage only when it is reached, and nothing for a change that was refused', async () => {
    const customer = await subscribedCustomer();
    const order = await placeOrder(customer.id);
    await business.moveToStage(order, 'pickup');
    // The repeated move reaches nothing new and must stay silent, as must the refused step and the
    // step back to pending. Since notes are sent in order, one for any of these would stand before
    // the washing note and break the comparison.
    await business.moveToStage(order, 'pickup');
    await expect(business.moveToStage(order, 'selesai')).rejects.toThrow(/belum lunas/);
    await business.moveToStage(order, 'pending');
    await business.moveToStage(order, 'proses cuci');
    expect(await eventually(() => shown(customer.path, customer.browser).length >= 2)).toBe(true);
    expect(shown(customer.path, customer.browser)).toEqual([
      note(order, `Pesanan #${order}: kurir menuju lokasi Anda`),
      note(order, `Pesanan #${order} sedang dicuci`),
    ]);
  });

  it.each([404, 410])('removes a subscription the push service answers %i for', async (status) => {
    const customer = await subscribedCustomer();
    service.plan(customer.path, status);
    const order = await placeOrder(customer.id);
    // This event only serves to provoke the answer: the subscription is removed because of what
    // the push service says to a real delivery.
    await business.recount(order, 4);
    expect(await eventually(async () => (await subscriptionsOf(customer.id)).length === 0)).toBe(
      true,
    );
    await business.moveToStage(order, 'proses cuci');
    const before = service.to(customer.path).length;
    // The next event finds no subscription and is done with.
    expect(
      await eventually(async () => {
        const row = await businessDatabase.query
          .selectFrom('order_events')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('order_id', '=', order)
          .where('done', '=', 0)
          .executeTakeFirstOrThrow();
        // PostgreSQL counts in a 64-bit type that drivers commonly hand over as text, whatever the
        // type parameter claims, so the value is converted before comparing.
        return Number(row.n) === 0;
      }),
    ).toBe(true);
    expect(service.to(customer.path)).toHaveLength(before);
  });

  it.each([
    ['HTTP 500', { status: 500 }],
    ['HTTP 503 with Retry-After', { status: 503, headers: { 'Retry-After': '0' } }],
    ['HTTP 429 with Retry-After', { status: 429, headers: { 'Retry-After': '0' } }],
    ['a broken connection', 'reset' as const],
  ])('tries again after %s, and sends each event once it answers', async (_what, failure) => {
    const customer = await subscribedCustomer();
    // Two failures, then success. The first event needs three requests and the second one, four in
    // all. The second waits behind the failing first, otherwise the customer would hear of the
    // washing before the recount.
    service.plan(customer.path, failure, failure, 201);
    const order = await placeOrder(customer.id);
    await business.recount(order, 4);
    await business.moveToStage(order, 'proses cuci');
    expect(await eventually(() => shown(customer.path, customer.browser).length >= 2)).toBe(true);
    const requests = service.to(customer.path);
    // Two failures of the first event, then each event once, in order.
    expect(requests.map((r) => r.answered)).toEqual([
      typeof failure === 'string' ? failure : failure.status,
      typeof failure === 'string' ? failure : failure.status,
      201,
      201,
    ]);
    expect(shown(customer.path, customer.browser)).toEqual([
      note(order, `Pesanan #${order} dihitung ulang: total Rp32000`),
      note(order, `Pesanan #${order} sedang dicuci`),
    ]);
  });

  it.each([
    ['120', 120_000],
    ['Wed, 24 Dec 2026 10:00:30 GMT', 30_000],
    ['soon', undefined],
    [null, undefined],
  ])('reads Retry-After %j as %j ms', (header, ms) => {
    // The current time is passed in, so the date form has a fixed result: 10:00:30 seen from
    // 10:00:00 is 30000 ms. A plain number counts seconds, 120 giving 120000 ms. Other text and a
    // missing header both give undefined.
    expect(retryAfterMs(header, Date.parse('Wed, 24 Dec 2026 10:00:00 GMT'))).toBe(ms);
  });
});

describe('the outbox across stops', () => {
  const settings = { ...LOCAL, maxAgeMs: 24 * 60 * 60_000 };

  it('drops an event older than the setting instead of telling it late', async () => {
    // The same clock goes to the server and to the `Orders` that makes the event. The event's age
    // is then measured on one time line, and a day passes without waiting.
    const time = movableClock();
    const server = await startServer({ push: settings, clock: time.clock });
    const otherDatabase = await openSameDatabase(server);
    try {
      const customer = (
        await server.app.inject({
          method: 'POST',
          url: '/api/login',
          payload: { ...DEMO.customer, fcm_token: '' },
        })
      ).json<{ data: { user_id: string }[] }>().data[0]!.user_id;
      const browser = browserSubscription(`${service.url}/push/late`);
      await server.app.inject({
        method: 'POST',
        url: '/api/push/subscribe',
        payload: { user_id: customer, subscription: browser.json },
      });
      // Keeps the event undelivered but still waiting. The first attempt is awaited before time
      // moves, so the event is known to have been picked up while it was young enough.
      service.plan('/push/late', 503);
      // Order 8 of the demo data is the customer's, pending.
      await new Orders(otherDatabase, time.clock).recount(8, 3);
      expect(await eventually(() => service.to('/push/late').length > 0)).toBe(true);
      // One millisecond past the age limit in `settings`; both numbers have to change together.
      time.advance(24 * 60 * 60_000 + 1);
      const state = async () =>
        (
          await otherDatabase.query
            .selectFrom('order_events')
            .select('done')
            .where('kind', '=', 'recount')
            .where('order_id', '=', 8)
            .executeTakeFirstOrThrow()
        ).done;
      // `done` is 0 while an event waits and 2 once it is given up. Checking for 2, not merely for
      // something other than 0, tells a drop from a delivery.
      expect(await eventually(async () => (await state()) === 2)).toBe(true);
      // The service is back: the next change arrives, the dropped one never does.
      service.plan('/push/late', 201);
      await new Orders(otherDatabase, time.clock).moveToStage(8, 'proses cuci');
      expect(await eventually(() => shown('/push/late', browser).length >= 1)).toBe(true);
      expect(shown('/push/late', browser)).toEqual([note(8, 'Pesanan #8 sedang dicuci')]);
    } finally {
      await otherDatabase.close();
      await server.close();
    }
  });

  it('stops with a request under way, and sends its event at the next start', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rinsova-push-stop-'));
    // Both starts on the one database.
    const databaseUrl = await newTestDatabase();
    // Both starts get the same directory and database, so the second server finds the customer's
    // subscription, the waiting event and the key pair the first one left behind.
    const start = () =>
      buildServer({
        dataDir,
        databaseUrl,
        publicUrl: 'http://rinsova.test/',
        demo: DEMO,
        site: SITE,
        clock: fixedClock,
        push: settings,
      });
    let server = await start();
    try {
      const customer = (
        await server.inject({
          method: 'POST',
          url: '/api/login',
          payload: { ...DEMO.customer, fcm_token: '' },
        })
      ).json<{ data: { user_id: string }[] }>().data[0]!.user_id;
      const browser = browserSubscription(`${service.url}/push/stopped`);
      await server.inject({
        method: 'POST',
        url: '/api/push/subscribe',
        payload: { user_id: customer, subscription: browser.json },
      });
      // The request is received but gets no answer. Waiting below until it has arrived makes sure
      // the close happens in the middle of a delivery and not before it.
      service.plan('/push/stopped', 'hang');
      const other = await openSameDatabase({ dataDir, databaseUrl });
      await new Orders(other, fixedClock).recount(8, 3.5);
      await other.close();
      expect(await eventually(() => service.to('/push/stopped').length === 1)).toBe(true);
      // The server does not wait for the push service to answer.
      await server.close();

      service.plan('/push/stopped', 201);
      server = await start();
      // The first server was brought up by the requests injected into it. This one receives none,
      // so it is made ready explicitly before the wait.
      await server.ready();
      expect(await eventually(() => shown('/push/stopped', browser).length >= 1)).toBe(true);
      // Order 8 costs 5000 a kilo, so 3.5 kg make 17500. The request cut off by the stop was not
      // answered with 201 and is not counted, which leaves a single note.
      expect(shown('/push/stopped', browser)).toEqual([
        note(8, 'Pesanan #8 dihitung ulang: total Rp17500'),
      ]);
    } finally {
      // `server` is reassigned above, so this closes the start that is current. The directory is
      // removed only afterwards, when the server no longer works in it.
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
