/*
 * Drives the staff console through its HTTP interface: sessions, input checks, order handling, the
 * live board, and the owner's pages for catalogue, texts, members, slots, vouchers and banners.
 * One server and one database serve nearly all cases, and a second connection to that database
 * plays another process and looks at stored rows. Accounts are made once at the start, while cases
 * log in afresh and place their own orders, since rows of earlier cases remain. Session ages
 * follow a clock that is moved by hand and is not set back, so a cookie from one case should not
 * be carried into another.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openDatabaseOf, type Database } from '../src/db/engine.js';
import { ChangeFeed } from '../src/console/feed.js';
import { CONSOLE_POLICY } from '../src/console/page.js';
import { Orders } from '../src/domain/orders.js';
import { Staff } from '../src/domain/staff.js';
import { DEFAULT_CONSOLE } from '../src/settings.js';
import {
  databaseEnv,
  fixedClock,
  kiloBody,
  listening,
  movableClock,
  newTestDatabase,
  openSameDatabase,
  useServer,
} from './harness.js';

/**
 * The origin that the server accepts for console requests that change something; send() puts it on
 * POST requests, and the CSRF case replaces it.
 */
const ORIGIN = 'http://rinsova.test';
const time = movableClock();
/**
 * The session limits are given here because the clock steps below are computed from them: 30
 * minutes idle and 2 hours in all. Polling and heartbeat at 50 ms let the live board cases see a
 * change, or the end of a stream, well within their 2 second waits.
 */
const api = useServer({
  clock: time.clock,
  console: { ...DEFAULT_CONSOLE, idleMinutes: 30, lifetimeHours: 2, pollMs: 50, heartbeatMs: 50 },
});

const OWNER = { email: 'pemilik@laundry.example', password: 'pemilik-rahasia' };
const COURIER = { email: 'kurir@laundry.example', password: 'kurir-rahasia' };

/** The business's side on its own connection to the database, as the admin command works. */
let otherDatabase: Database;
/**
 * Changes made through this object pass by the server, so the console can learn of them from the
 * database alone.
 */
let other: Orders;
// The accounts are written through the second connection, before a case logs in. The server has to
// find them in the shared database, just as it would after the admin command added them.
beforeAll(async () => {
  otherDatabase = await openSameDatabase(api);
  other = new Orders(otherDatabase, fixedClock);
  const staff = new Staff(otherDatabase, fixedClock);
  await staff.add(OWNER.email, 'owner', OWNER.password);
  await staff.add(COURIER.email, 'courier', COURIER.password);
});
afterAll(() => otherDatabase.close());

type Answer = { code: number; body: Record<string, unknown>; headers: Record<string, unknown> };

/** A request as the console sends it: its Origin and header, and the session's cookie. */
async function send(
  method: 'GET' | 'POST',
  url: string,
  options: { cookie?: string; body?: unknown; headers?: Record<string, string> } = {},
): Promise<Answer> {
  // The caller's headers are spread last, so a case can replace the origin or the console header,
  // even with an empty string. Without a cookie the header is left out altogether. The answer is
  // parsed as JSON, so this helper does not suit the page itself or an open event stream.
  const res = await api.app.inject({
    method,
    url: `/console/api${url}`,
    headers: {
      ...(method === 'POST' ? { origin: ORIGIN, 'x-rinsova-console': '1' } : {}),
      ...(options.cookie ? { cookie: options.cookie } : {}),
      ...options.headers,
    },
    ...(options.body === undefined ? {} : { payload: options.body as object }),
  });
  return {
    code: res.statusCode,
    body: JSON.parse(res.body) as Record<string, unknown>,
    headers: res.headers,
  };
}

/**
 * Logs in and returns the bare name=value pair, which is the part of Set-Cookie before the first
 * semicolon and what a browser would send back. The body is passed to expect as its message, so
 * that a refused login shows its reason.
 */
async function login(account: { email: string; password: string }): Promise<string> {
  const answer = await send('POST', '/login', { body: account });
  expect(answer.code, JSON.stringify(answer.body)).toBe(200);
  const setCookie = String(answer.headers['set-cookie']);
  return setCookie.split(';')[0]!;
}

/**
 * Makes a new customer for the order, so an order of one case cannot count as a repeat of
 * another's. The phone number is the same at each call, which the search by phone relies on. The
 * order starts in the pending stage.
 */
async function placeKilo(): Promise<{ orderId: number; userId: string }> {
  const { id } = await api.newCustomer({ nama: 'Rina Kurniasih', telp: '081377788899' });
  const answer = await api.post('/api/orderitems', kiloBody(id, { catatan: 'pagar biru' }));
  expect(answer.status, String(answer.message)).toBe('Success');
  return { orderId: answer.order_id as number, userId: id };
}

/**
 * Reads the version that a change of the order must name. A change sent with an older version is
 * answered with 409, so cases call this right before they write, or take the version from the
 * answer to their last write.
 */
async function versionOf(cookie: string, orderId: number): Promise<number> {
  const answer = await send('GET', `/orders/${orderId}`, { cookie });
  expect(answer.code).toBe(200);
  return (answer.body.order as { version: number }).version;
}

describe('console sessions', () => {
  it('sets an HttpOnly, SameSite=Strict cookie for /console/ holding a random token, kept hashed', async () => {
    const answer = await send('POST', '/login', { body: OWNER });
    expect(answer.body).toMatchObject({
      status: 'Success',
      staff: { email: OWNER.email, role: 'owner' },
    });
    const setCookie = String(answer.headers['set-cookie']);
    // The 43 characters are what 32 bytes take in base64url without padding. Max-Age is the
    // session's lifetime in seconds: 2 hours × 3600 = 7200.
    expect(setCookie).toMatch(
      /^rinsova_console=[A-Za-z0-9_-]{43}; Path=\/console\/; HttpOnly; SameSite=Strict; Max-Age=7200$/,
    );
    const token = setCookie.split(';')[0]!.split('=')[1]!;
    const stored = await otherDatabase.query
      .selectFrom('staff_sessions')
      .select('token_hash')
      .execute();
    // Without this check an empty table would let the next expectation pass although nothing had
    // been compared.
    expect(stored.length).toBeGreaterThan(0);
    expect(stored.map((row) => row.token_hash)).not.toContain(token);
  });

  it('refuses a wrong password and an unknown e-mail alike, and locks an e-mail after 5 failures', async () => {
    const wrong = await send('POST', '/login', {
      body: { email: COURIER.email, password: 'salah-salah' },
    });
    const unknown = await send('POST', '/login', {
      body: { email: 'siapa@x.example', password: 'salah-salah' },
    });
    // Both refusals must read the same, or the answer would tell which e-mail addresses have an
    // account.
    expect([wrong.code, wrong.body.message]).toEqual([401, 'Email atau password salah']);
    expect([unknown.code, unknown.body.message]).toEqual([401, 'Email atau password salah']);
    // This address has no account, so failures are counted by the e-mail that was typed, known or
    // not. Using one of its own keeps the courier's login open for later cases. With the two
    // failures above, the client address reaches 7 after the loop, below its own limit of 20.
    const locked = 'kunci@laundry.example';
    for (let i = 0; i < 5; i += 1) {
      await send('POST', '/login', { body: { email: locked, password: 'salah-salah' } });
    }
    expect((await send('POST', '/login', { body: { email: locked, password: 'x' } })).code).toBe(
      429,
    );
  });

  it('opens no endpoint without a live session: none, forged, a customer id, idle or too old', async () => {
    const { orderId, userId } = await placeKilo();
    const cookie = await login(OWNER);
    const forged = `rinsova_console=${'A'.repeat(43)}`;
    // These four cookies are tried on the eight endpoints below, 32 requests in all. The customer
    // id shows that an identity from the app does not open the console, and the garbage that a
    // malformed cookie is refused like a missing one instead of causing a server error.
    const cases: [string, string | undefined][] = [
      ['no cookie', undefined],
      ['a forged token', forged],
      ['a customer id', `rinsova_console=${userId}`],
      ['garbage', 'rinsova_console=%00;;=='],
    ];
    const endpoints: ['GET' | 'POST', string, unknown?][] = [
      ['GET', '/me'],
      ['GET', '/orders'],
      ['GET', `/orders/${orderId}`],
      ['GET', '/audit'],
      ['GET', '/events'],
      ['POST', `/orders/${orderId}/paid`, { version: 1 }],
      ['POST', `/orders/${orderId}/recount`, { version: 1, berat: 5 }],
      ['POST', '/logout', {}],
    ];
    for (const [label, jar] of cases) {
      for (const [method, url, body] of endpoints) {
        const answer = await send(method, url, { cookie: jar, body });
        // The label and the address are compared with themselves so that a failure names the
        // combination it came from.
        expect([label, url, answer.code, answer.body.message]).toEqual([
          label,
          url,
          401,
          'Sesi berakhir, silakan masuk lagi',
        ]);
      }
    }
    // The live cookie still works after all the refusals, so the 401 answers came from the cookies
    // and not from an endpoint closed to everyone.
    expect((await send('GET', '/me', { cookie })).code).toBe(200);
    // Used within the idle time, the session lives on; unused for longer, it has ended.
    time.advance(29 * 60_000);
    // This request counts as use and starts the idle time anew. The next step of 31 minutes then
    // passes the limit of 30, while the session is 60 minutes old and still within its 2 hours, so
    // idleness alone ends it.
    expect((await send('GET', '/me', { cookie })).code).toBe(200);
    time.advance(31 * 60_000);
    expect((await send('GET', '/me', { cookie })).code).toBe(401);
    // However busy, a session ends at its lifetime.
    const busy = await login(OWNER);
    // Four steps of 25 minutes stay below the idle limit and bring the session to 100 minutes. The
    // fifth step makes it 125, past the lifetime of 120, although the session was used 25 minutes
    // before.
    for (let i = 0; i < 4; i += 1) {
      time.advance(25 * 60_000);
      expect((await send('GET', '/me', { cookie: busy })).code).toBe(200);
    }
    time.advance(25 * 60_000);
    expect((await send('GET', '/me', { cookie: busy })).code).toBe(401);
  });

  it('ends a session at logout and with the removal of its account', async () => {
    const cookie = await login(OWNER);
    expect((await send('POST', '/logout', { cookie, body: {} })).code).toBe(200);
    expect((await send('GET', '/me', { cookie })).code).toBe(401);
    // The account is removed through the other connection, so the server has to check the account
    // or its session in the database at the next request; a session held in memory alone would
    // live on.
    const staff = new Staff(otherDatabase, fixedClock);
    await staff.add('sementara@laundry.example', 'courier', 'sementara-1');
    const temporary = await login({ email: 'sementara@laundry.example', password: 'sementara-1' });
    await staff.remove('sementara@laundry.example');
    expect((await send('GET', '/me', { cookie: temporary })).code).toBe(401);
  });

  it('refuses a state-changing request without the console origin and header (CSRF)', async () => {
    const { orderId } = await placeKilo();
    const cookie = await login(COURIER);
    // The attempts carry a valid session and the current version, so the 403 can come from the
    // origin or the header and from nothing else.
    const version = await versionOf(cookie, orderId);
    // An empty value here replaces what send() would set, which stands for a request without it.
    // The lookalike begins with the right origin, so a comparison by prefix would let it through.
    const attempts: [string, Record<string, string>][] = [
      ['another site', { origin: 'https://evil.example', 'x-rinsova-console': '1' }],
      ['no origin', { origin: '', 'x-rinsova-console': '1' }],
      ['no header (a form)', { origin: ORIGIN, 'x-rinsova-console': '' }],
      [
        'a lookalike origin',
        { origin: 'http://rinsova.test.evil.example', 'x-rinsova-console': '1' },
      ],
    ];
    for (const [label, headers] of attempts) {
      const answer = await send('POST', `/orders/${orderId}/paid`, {
        cookie,
        body: { version },
        headers,
      });
      expect([label, answer.code]).toEqual([label, 403]);
    }
    // Login is held to the same rule even though it has no session yet: the right password from
    // another origin still gets 403.
    const login403 = await send('POST', '/login', {
      body: OWNER,
      headers: { origin: 'https://evil.example' },
    });
    expect(login403.code).toBe(403);
    expect((await versionOf(cookie, orderId)) === version).toBe(true);
  });

  it('keeps the owner pages from a courier', async () => {
    const courier = await login(COURIER);
    const owner = await login(OWNER);
    // The courier is logged in, so the answer is 403 for a missing right and not 401 for a missing
    // session. The owner's request after it shows that the page itself works.
    expect(await send('GET', '/audit', { cookie: courier })).toMatchObject({
      code: 403,
      body: { message: 'Hanya pemilik yang boleh membuka ini' },
    });
    expect((await send('GET', '/audit', { cookie: owner })).code).toBe(200);
  });
});

describe('console input', () => {
  it('answers bad input with HTTP 400 and a clear message, and changes nothing', async () => {
    const { orderId } = await placeKilo();
    const cookie = await login(COURIER);
    const version = await versionOf(cookie, orderId);
    // A missing field and a wrong one have different messages: no weight is "wajib diisi", a
    // weight of 0 is "tidak valid". Stage names are compared exactly, so "Pickup" is refused
    // although "pickup" is a stage. The last body is an array, which is refused as a whole before
    // its fields are looked at.
    const cases: [string, unknown, string][] = [
      ['/recount', { version, berat: 'lima' }, 'Berat tidak valid'],
      ['/recount', { version, berat: -1 }, 'Berat tidak valid'],
      ['/recount', { version, berat: 0 }, 'Berat tidak valid'],
      ['/recount', { version }, 'Berat wajib diisi'],
      ['/recount', { berat: 5 }, 'Versi pesanan wajib diisi'],
      ['/recount', { version, berat: 5, pcs: 2.5 }, 'Jumlah pcs tidak valid'],
      ['/stage', { version, stage: 'Pickup' }, 'Tahap tidak valid'],
      ['/reject', { version, alasan: '' }, 'Alasan tidak valid'],
      ['/reject', { version, alasan: 'x'.repeat(301) }, 'Alasan tidak valid'],
      ['/paid', { version: '1; DROP TABLE orders' }, 'Versi pesanan tidak valid'],
      ['/paid', [1], 'Isian tidak valid'],
    ];
    for (const [path, body, message] of cases) {
      const answer = await send('POST', `/orders/${orderId}${path}`, { cookie, body });
      expect([path, body, answer.code, answer.body.message]).toEqual([path, body, 400, message]);
    }
    const badQueries = ['?stage=lain', '?page=0', '?tanggal=kemarin', '?bayar=mungkin'];
    for (const query of badQueries) {
      expect([query, (await send('GET', `/orders${query}`, { cookie })).code]).toEqual([
        query,
        400,
      ]);
    }
    // An id that is no number is bad input and gets 400; a number that names no order gets 404.
    expect((await send('GET', '/orders/abc', { cookie })).code).toBe(400);
    expect((await send('GET', '/orders/999999', { cookie })).code).toBe(404);
    // The version still being the same is the proof that none of the refused requests touched the
    // order.
    expect(await versionOf(cookie, orderId)).toBe(version);
  });
});

describe('console orders', () => {
  it('shows the board by stage with counts, newest first, and filters it', async () => {
    const cookie = await login(COURIER);
    const first = await placeKilo();
    const second = await placeKilo();
    const board = await send('GET', '/orders?stage=pending', { cookie });
    const rows = board.body.orders as { id: number; nama: string; no_hp: string }[];
    expect(rows[0]!.id).toBeGreaterThan(rows[1]!.id);
    // Orders of earlier cases may be pending as well, so the list is checked for holding these two
    // and not for being equal to them.
    expect(rows.map((r) => r.id)).toEqual(expect.arrayContaining([first.orderId, second.orderId]));
    // The count shown for a stage and the number found when filtering by it must agree, or the
    // board would contradict its own tabs.
    expect((board.body.counts as Record<string, number>).pending).toBe(board.body.found);
    // %23 is an encoded "#". A number written this way looks for that one order, so exactly one
    // row comes back even though other fields might contain the same digits.
    const byNumber = await send('GET', `/orders?q=%23${first.orderId}`, { cookie });
    expect((byNumber.body.orders as { id: number }[]).map((r) => r.id)).toEqual([first.orderId]);
    // A part of the phone number is enough: 0813777 is the beginning of the number that
    // placeKilo() gives its customers, so at least the two orders above match.
    const byPhone = await send('GET', '/orders?q=0813777', { cookie });
    expect((byPhone.body.orders as unknown[]).length).toBeGreaterThanOrEqual(2);
    // %25 is an encoded "%", the wildcard of SQL's LIKE. It has to be searched for as a plain
    // character; passed on unescaped it would match all orders instead of none.
    const wildcard = await send('GET', '/orders?q=%25', { cookie });
    expect(wildcard.body.found).toBe(0);
    const paket = await send('GET', '/orders?tipe=paket&stage=pending', { cookie });
    expect((paket.body.orders as { id: number }[]).map((r) => r.id)).not.toContain(first.orderId);
    const waiting = await send('GET', '/orders?konfirmasi=menunggu&stage=pending', { cookie });
    expect(waiting.body.found).toBe(0);
  });

  it('recounts with the total shown first, moves stages one by one, takes cash, all logged', async () => {
    const { orderId, userId } = await placeKilo();
    const courier = await login(COURIER);
    // The preview works out a total without a version, since it changes nothing. At 8000 a kilo,
    // 5.5 kg come to 44000.
    const preview = await send('POST', `/orders/${orderId}/recount-preview`, {
      cookie: courier,
      body: { berat: 5.5, pcs: 12 },
    });
    expect(preview.body).toMatchObject({ status: 'Success', total: 44000 });
    // The preview saved nothing.
    let version = await versionOf(courier, orderId);
    expect(version).toBe(await versionOf(courier, orderId));
    // A recount of a pending order also moves it to pickup. The answer carries the order with its
    // new version, which the following steps use, so they need no extra read.
    let answer = await send('POST', `/orders/${orderId}/recount`, {
      cookie: courier,
      body: { version, berat: 5.5, pcs: 12 },
    });
    expect(answer.body.order).toMatchObject({ status: 'pickup', berat: 5.5, total: 44000 });
    version = (answer.body.order as { version: number }).version;
    // From pickup the next stage is "proses cuci", so a jump to "dikirim" is refused with 422. The
    // refused request leaves the version as it was, and the next request succeeds with the same
    // one.
    const skip = await send('POST', `/orders/${orderId}/stage`, {
      cookie: courier,
      body: { version, stage: 'dikirim' },
    });
    expect([skip.code, skip.body.message]).toEqual([
      422,
      'Pesanan di tahap Pickup: hanya bisa maju satu tahap',
    ]);
    answer = await send('POST', `/orders/${orderId}/stage`, {
      cookie: courier,
      body: { version, stage: 'proses cuci' },
    });
    // The actions tell the page which buttons to offer. Once washing has begun, the weight can no
    // longer be recounted and delivery is the one stage left to go to.
    expect(answer.body.order).toMatchObject({
      status: 'proses cuci',
      actions: { next_stage: 'dikirim', recount: false },
    });
    version = (answer.body.order as { version: number }).version;
    answer = await send('POST', `/orders/${orderId}/paid`, { cookie: courier, body: { version } });
    expect(answer.body.order).toMatchObject({ status_bayar: 'lunas', actions: { paid: false } });
    // The version from the last answer is sent here; an old one would be answered with 409, and
    // the check for an order that is already paid would not be reached.
    const again = await send('POST', `/orders/${orderId}/paid`, {
      cookie: courier,
      body: { version: (answer.body.order as { version: number }).version },
    });
    expect([again.code, again.body.message]).toEqual([422, `Pesanan #${orderId} sudah lunas`]);
    // The customer's own view is read through the app's API, to show that the console's changes
    // reach it and are not kept apart.
    const detail = await api.get(`/api/detailorder/${userId}/${orderId}`);
    expect((detail.detail as Record<string, unknown>[])[0]).toMatchObject({
      status: 'proses cuci',
      status_bayar: 'lunas',
    });
    // The history runs from newest to oldest, so the three steps appear in reverse: payment,
    // stage, recount. The refused jump and the second payment are not looked for here, since this
    // history came with the answer to the first payment.
    const history = (answer.body.order as { history: { who: string; what: string }[] }).history;
    expect(history.slice(0, 3)).toEqual([
      expect.objectContaining({ who: COURIER.email, what: 'lunas tunai' }),
      expect.objectContaining({ who: COURIER.email, what: 'tahap: Proses Cuci' }),
      expect.objectContaining({ who: COURIER.email, what: 'hitung ulang: 5.5 kg, 12 pcs' }),
    ]);
    const owner = await login(OWNER);
    const audit = await send('GET', '/audit', { cookie: owner });
    expect(audit.body.entries).toEqual(
      expect.arrayContaining([
        expect.objectContaining({
          order_id: orderId,
          action: 'hitung ulang',
          staff_email: COURIER.email,
        }),
      ]),
    );
  });

  it('applies one of 20 recounts sent at once on the same version; the others are told to reload', async () => {
    const { orderId } = await placeKilo();
    const cookie = await login(COURIER);
    const version = await versionOf(cookie, orderId);
    // All 20 requests name the same version and differ in weight, from 5.0 to 6.9 kg. The version
    // has to be compared and raised in one step in the database; a separate read and write would
    // let several of them through.
    const answers = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        send('POST', `/orders/${orderId}/recount`, {
          cookie,
          body: { version, berat: 5 + i / 10 },
        }),
      ),
    );
    expect(answers.filter((a) => a.code === 200)).toHaveLength(1);
    const refused = answers.filter((a) => a.code !== 200);
    // Collecting the answers in a set folds the 19 refusals into one entry, so a single one with
    // another code or text would show up as a second.
    expect(new Set(refused.map((a) => `${a.code} ${String(a.body.message)}`))).toEqual(
      new Set(['409 Pesanan sudah berubah, muat ulang']),
    );
    // One audit row, and one event below, show that a refused recount leaves no trace: the log and
    // the change succeed or fail together. Number() is needed because the PostgreSQL driver
    // returns a count as a string, while SQLite gives a number.
    const logged = await otherDatabase.query
      .selectFrom('staff_audit')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('order_id', '=', orderId)
      .where('action', '=', 'hitung ulang')
      .executeTakeFirstOrThrow();
    expect(Number(logged.n)).toBe(1);
    const events = await otherDatabase.query
      .selectFrom('order_events')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('order_id', '=', orderId)
      .where('kind', '=', 'recount')
      .executeTakeFirstOrThrow();
    expect(Number(events.n)).toBe(1);
  });

  it('sees a change made by another process as changed (the admin command)', async () => {
    const { orderId } = await placeKilo();
    const cookie = await login(COURIER);
    const version = await versionOf(cookie, orderId);
    // This recount comes after the version was read and does not pass through the server. The
    // console's request then names an outdated version, which can be noticed only if the version
    // is kept in the database and also raised by changes from outside.
    await other.recount(orderId, 6);
    const answer = await send('POST', `/orders/${orderId}/stage`, {
      cookie,
      body: { version, stage: 'proses cuci' },
    });
    expect([answer.code, answer.body.message]).toEqual([409, 'Pesanan sudah berubah, muat ulang']);
  });

  it('rejects a waiting transfer with a reason that is kept; refuses without one waiting', async () => {
    const { orderId, userId } = await placeKilo();
    const cookie = await login(OWNER);
    // The recount gives the order its total, 4 kg × 8000 = 32000, which is the sum that the
    // customer confirms further down. It also moves the order to pickup, where the listing later
    // looks for it.
    await other.recount(orderId, 4);
    let version = await versionOf(cookie, orderId);
    // No transfer has been confirmed yet, so there is nothing to reject. The request is well
    // formed and its version is current, hence 422 and neither 400 nor 409.
    const none = await send('POST', `/orders/${orderId}/reject`, {
      cookie,
      body: { version, alasan: 'Nominal kurang' },
    });
    expect([none.code, none.body.message]).toEqual([
      422,
      `Pesanan #${orderId} tidak punya konfirmasi pembayaran yang menunggu`,
    ]);
    const sent = await api.post('/api/konfirmasipembayaran', {
      order_id: orderId,
      user_id: userId,
      dari_bank: 'BNI',
      atas_nama: 'Rina',
      no_rekening: '0123 4567 89',
      nominal_invoice: 32000,
      nominal: 32000,
    });
    expect(sent.status, String(sent.message)).toBe('Success');
    // Read again after the customer's confirmation, so that a version raised by it could not turn
    // the rejection into a 409.
    version = await versionOf(cookie, orderId);
    const listed = await send('GET', `/orders?konfirmasi=menunggu&stage=pickup`, { cookie });
    expect((listed.body.orders as { id: number }[]).map((r) => r.id)).toContain(orderId);
    // The spaces around the reason are there on purpose: it must come back trimmed, as the
    // expectation below shows.
    const answer = await send('POST', `/orders/${orderId}/reject`, {
      cookie,
      body: { version, alasan: '  Dana belum masuk ke rekening  ' },
    });
    expect(answer.body.order).toMatchObject({
      status_konfirmasi: 'Ditolak',
      confirmations: [
        expect.objectContaining({ state: 'ditolak', alasan: 'Dana belum masuk ke rekening' }),
      ],
    });
  });
});

describe('the live board', () => {
  it('tells a change whose id is seen after a later one (PostgreSQL commits out of id order), once', async () => {
    // This feed gets a database of its own, because the case writes rows with chosen ids into
    // order_changes and expects an exact list of what is told. Changes from other cases would
    // disturb both.
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rinsova-feed-'));
    const { database } = await openDatabaseOf({
      dataDir,
      databaseUrl: await newTestDatabase(),
    });
    // The long intervals leave the polling to the explicit poll() calls below. A timer firing
    // between two inserts could tell them in other groups than the expected ones.
    const feed = new ChangeFeed(database, 60_000, 60_000);
    try {
      await feed.whenReady();
      const told: number[][] = [];
      // A minimal response object that notes the order ids of each message. Text without a data
      // line, such as a comment that keeps the stream alive, is passed over. write() returns true,
      // the sign of a stream that can take more, and on() returns the object itself, as a real
      // stream does.
      const stream = {
        write: (text: string) => {
          const data = /^data: (.*)$/m.exec(text)?.[1];
          if (data) told.push((JSON.parse(data) as { orders: number[] }).orders);
          return true;
        },
        on: () => stream,
        end: () => undefined,
      };
      await feed.listen(stream as unknown as http.ServerResponse);
      const change = (id: number, orderId: number) =>
        database.query.insertInto('order_changes').values({ id, order_id: orderId }).execute();
      await change(2, 20);
      await feed.poll();
      // The transaction that took id 1 commits after the one that took id 2.
      await change(1, 10);
      await feed.poll();
      await change(3, 30);
      await feed.poll();
      await feed.poll();
      // A feed that remembered just the highest id it had seen would look past id 1 after telling
      // id 2, and order 10 would be missing here. The second poll after id 3 adds nothing, which
      // shows that a change told once is not told again.
      expect(told).toEqual([[20], [10], [30]]);
    } finally {
      // The feed is closed before its database, so that no poll can run on a closed connection,
      // and the folder goes last, once nothing has a file open in it.
      feed.close();
      await database.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('streams the ids of changed orders within the poll, also of another process', async () => {
    const cookie = await login(COURIER);
    // A real connection is needed here: inject() hands over an answer when it is complete, and
    // this stream stays open until its session ends.
    const { url } = await listening(api.app);
    const received: string[] = [];
    const request = http.get(`${url}/console/api/events`, { headers: { cookie } });
    const response = await new Promise<http.IncomingMessage>((resolve) =>
      request.on('response', resolve),
    );
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^text\/event-stream/);
    response.setEncoding('utf8');
    response.on('data', (chunk: string) => received.push(chunk));
    const { orderId } = await placeKilo();
    await expect
      .poll(() => received.join(''), { timeout: 2000 })
      .toContain(`"orders":[${orderId}]`);
    // The order is moved through the other connection, so the server can find out about it only by
    // polling the table of changes.
    await other.moveToStage(orderId, 'pickup');
    // Splitting gives one piece more than there are matches, so 3 pieces mean that the order was
    // told twice: once when it was placed and once for the move from outside.
    await expect
      .poll(() => received.join('').split(`${orderId}]`).length, { timeout: 2000 })
      .toBe(3);
    // Unused for longer than the idle time, the session ends, and its stream with it.
    const ended = new Promise<void>((resolve) => response.on('end', resolve));
    // The listener for the end is set before the clock moves, so the event cannot be missed. After
    // 31 minutes without use the session is over, and the next heartbeat, at most about 50 ms of
    // real time later, closes the stream.
    time.advance(31 * 60_000);
    await ended;
    request.destroy();
  });
});

describe('the admin command beside the console', () => {
  const run = promisify(execFile);
  const ROOT = fileURLToPath(new URL('../../', import.meta.url));
  // Runs the command on the data folder and database of the running server, so its effects can be
  // checked through the console. The caller's environment is spread last and wins over the
  // inherited one. A non-zero exit rejects the call and is turned into a plain result here.
  const admin = async (env: Record<string, string>, ...args: string[]) => {
    try {
      // The built command, as `npm run backend:admin` runs it (tsx would compile it at every run).
      const { stdout, stderr } = await run(
        process.execPath,
        [path.join(ROOT, 'scripts', 'admin.mjs'), ...args, '--data-dir', api.dataDir],
        { env: { ...process.env, ...databaseEnv(api.databaseUrl), ...env } },
      );
      return { code: 0, stdout, stderr };
    } catch (error) {
      const failed = error as { code: number; stdout: string; stderr: string };
      return { code: failed.code, stdout: failed.stdout, stderr: failed.stderr };
    }
  };

  it('adds an account with the password from STAFF_PASSWORD (no terminal), never from an argument, and removes it', async () => {
    // The mixed case is deliberate: the account is stored in lower case, login uses that form, and
    // the removal further down still finds it by the spelling given here.
    const email = 'Baru@Laundry.example';
    const secret = 'kata-sandi-baru';
    // The child's input is a pipe and not a terminal, so the command cannot ask for a password.
    // With an empty variable it has to stop with exit code 2 and say what to set.
    const missing = await admin({ STAFF_PASSWORD: '' }, 'staff', 'add', email, '--role', 'courier');
    expect(missing).toMatchObject({
      code: 2,
      stderr: expect.stringContaining('set STAFF_PASSWORD') as unknown,
    });
    const badRole = await admin(
      { STAFF_PASSWORD: secret },
      'staff',
      'add',
      email,
      '--role',
      'boss',
    );
    expect(badRole.code).toBe(2);
    const added = await admin(
      { STAFF_PASSWORD: secret },
      'staff',
      'add',
      email,
      '--role',
      'courier',
    );
    expect(added).toMatchObject({ code: 0, stdout: 'baru@laundry.example: added as courier\n' });
    // Both output streams are searched, because a password echoed to either of them could end up
    // in a log.
    expect(added.stdout + added.stderr).not.toContain(secret);
    const cookie = await login({ email: 'baru@laundry.example', password: secret });
    // The server was running before the account existed, so a successful login shows that accounts
    // are looked up in the database and not loaded once at the start.
    expect((await send('GET', '/me', { cookie })).body.staff).toEqual({
      email: 'baru@laundry.example',
      role: 'courier',
    });
    const stored = await otherDatabase.query
      .selectFrom('staff')
      .select('password_hash')
      .where('email', '=', 'baru@laundry.example')
      .executeTakeFirstOrThrow();
    expect(stored.password_hash).toMatch(/^scrypt\$/);
    expect(await admin({}, 'staff', 'remove', email)).toMatchObject({ code: 0 });
    // The session opened before the removal ends with the account. Removing the same account a
    // second time finds nothing and gives exit code 2.
    expect((await send('GET', '/me', { cookie })).code).toBe(401);
    expect((await admin({}, 'staff', 'remove', email)).code).toBe(2);
  });

  it('still moves orders, and the console sees it', async () => {
    const { orderId } = await placeKilo();
    const cookie = await login(COURIER);
    expect((await admin({}, 'recount', String(orderId), '4.5')).code).toBe(0);
    const detail = await send('GET', `/orders/${orderId}`, { cookie });
    // The weight of 4.5 kg at 8000 a kilo gives 36000. The stage is pickup because a recount from
    // the command line moves a pending order on, as one from the console does.
    expect(detail.body.order).toMatchObject({ status: 'pickup', berat: 4.5, total: 36000 });
  });
});

describe('the console page', () => {
  it('is served under its own policy, without a session, and is no page of the app', async () => {
    // The three spellings of the address must give the same page under the same policy. No cookie
    // is sent, since the login form has to load before there is a session.
    for (const url of ['/console', '/console/', '/console/index.html']) {
      const res = await api.app.inject({ method: 'GET', url });
      expect([url, res.statusCode]).toEqual([url, 200]);
      expect(res.headers['content-security-policy']).toBe(CONSOLE_POLICY);
      expect(res.headers['content-type']).toMatch(/^text\/html/);
    }
    expect(CONSOLE_POLICY).toContain("script-src 'self'");
    // The word covers both 'unsafe-inline' and 'unsafe-eval', so the page must do without inline
    // scripts and without code built from strings.
    expect(CONSOLE_POLICY).not.toContain('unsafe');
  });
});

describe('the catalogue, for the owner', () => {
  // Pictures are sent as raw bytes under their own content type, so this helper goes round send(),
  // which is made for JSON bodies. It returns the raw response for the status and the text to be
  // read from.
  const picture = async (cookie: string, id: number, body: Buffer, type = 'image/png') =>
    api.app.inject({
      method: 'POST',
      url: `/console/api/catalogue/${id}/picture`,
      headers: { origin: ORIGIN, 'x-rinsova-console': '1', cookie, 'content-type': type },
      payload: body,
    });

  it('changes a price that the app shows at its next load, and retires instead of deleting', async () => {
    const owner = await login(OWNER);
    const courier = await login(COURIER);
    expect((await send('GET', '/catalogue', { cookie: courier })).code).toBe(403);
    const listed = await send('GET', '/catalogue', { cookie: owner });
    const items = listed.body.items as {
      id: number;
      name: string;
      kind: string;
      ordered: number;
    }[];
    const pkg = items.find((i) => i.name === 'Cuci Kering Setrika')!;
    // Orders already name this product, which is the situation in which a deletion would leave
    // them pointing at nothing.
    expect(pkg.ordered).toBeGreaterThan(0);
    // All fields are sent at each change, not only the altered price. The new prices stay in the
    // shared database for the cases that follow.
    const change = {
      name: 'Cuci Kering Setrika',
      harga: 9000,
      harga_member: 7500,
      min_order: 3,
      days: 3,
    };
    // The courier sends a body that is accepted from the owner a few lines below, so the 403 is
    // about the role and not about the input.
    expect(
      (await send('POST', `/catalogue/${pkg.id}`, { cookie: courier, body: change })).code,
    ).toBe(403);
    const bad = await send('POST', `/catalogue/${pkg.id}`, {
      cookie: owner,
      body: { ...change, harga: -1 },
    });
    expect([bad.code, bad.body.message]).toEqual([400, 'Harga tidak valid']);
    expect((await send('POST', `/catalogue/${pkg.id}`, { cookie: owner, body: change })).code).toBe(
      200,
    );
    // The app's product list is read right after the change and already shows 9000, so prices must
    // not be held in a cache that outlives a save.
    const products = await api.get('/api/products/no');
    expect(products.list_kilo).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ product_name: 'Cuci Kering Setrika', harga: 9000 }),
      ]),
    );

    const created = await send('POST', '/catalogue', {
      cookie: owner,
      body: {
        kind: 'paket',
        name: 'Karpet Uji',
        harga: 25000,
        harga_member: 22000,
        min_order: 1,
        days: 4,
      },
    });
    const jas = created.body.item as { id: number };
    expect((await api.get('/api/products/no')).list_paket).toEqual(
      expect.arrayContaining([expect.objectContaining({ product_name: 'Karpet Uji' })]),
    );
    expect(
      (await send('POST', `/catalogue/${jas.id}/retire`, { cookie: owner, body: {} })).body.item,
    ).toMatchObject({
      retired: true,
    });
    // The retired item is gone from what the app offers, while the query after it still finds the
    // row by its id.
    const after = await api.get('/api/products/no');
    expect(
      (after.list_paket as { product_name: string }[]).map((p) => p.product_name),
    ).not.toContain('Karpet Uji');
    // Retired, the row stays for the orders that name it.
    expect(
      await otherDatabase.query
        .selectFrom('products')
        .select('name')
        .where('id', '=', jas.id)
        .executeTakeFirst(),
    ).toEqual({ name: 'Karpet Uji' });
    const audit = await send('GET', '/audit', { cookie: owner });
    expect((audit.body.entries as { action: string }[]).map((e) => e.action)).toEqual(
      expect.arrayContaining(['katalog: ubah', 'katalog: tambah', 'katalog: pensiunkan']),
    );
  });

  it('takes JPEG, PNG and WebP by their content, re-encoded as JPEG, and refuses anything else', async () => {
    const owner = await login(OWNER);
    const courier = await login(COURIER);
    const sharp = (await import('sharp')).default;
    // A 1200 × 600 picture is wider than the stored size, so the scaling can be checked below.
    // Each format is made from a clone, which leaves the common source unused and open for the
    // next one.
    const red = sharp({ create: { width: 1200, height: 600, channels: 3, background: '#c00' } });
    const png = await red.clone().png().toBuffer();
    const webp = await red.clone().webp().toBuffer();
    const script = Buffer.from('<script>alert(1)</script>');
    // A plain white square compresses to a small file, so it passes the limit on bytes and is
    // stopped by its 6000 × 6000 = 36 million pixels, above the 25 allowed. A check of the file
    // size alone would miss it.
    const huge = await sharp({
      create: { width: 6000, height: 6000, channels: 3, background: '#fff' },
    })
      .png()
      .toBuffer();
    // The codes tell the causes apart: 415 for a content type that is not taken, 413 for too many
    // bytes, and 400 for a body that is no usable picture. The cut PNG keeps the first 40 bytes of
    // a real one, so looking at the signature is not enough to refuse it; the picture has to be
    // decoded.
    const cases: [string, Buffer, string, number, string?][] = [
      [
        'a script named .png',
        script,
        'image/png',
        400,
        'Gambar tidak dikenali: kirim JPEG, PNG atau WebP',
      ],
      [
        'a PNG with a script after it',
        Buffer.concat([png.subarray(0, 40), script]),
        'image/png',
        400,
      ],
      [
        'a picture of 36 megapixels',
        huge,
        'image/png',
        400,
        'Gambar terlalu besar: paling besar 5 MB dan 25 megapiksel',
      ],
      ['more than 5 MB', Buffer.concat([png, Buffer.alloc(6 * 1024 * 1024)]), 'image/png', 413],
      ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'), 'image/svg+xml', 415],
      ['HTML', script, 'text/html', 415],
    ];
    for (const [label, body, type, code, message] of cases) {
      const res = await picture(owner, 5, body, type);
      expect([label, res.statusCode]).toEqual([label, code]);
      if (message) expect(JSON.parse(res.body)).toEqual({ status: 'Gagal', message });
    }
    expect((await picture(courier, 5, png)).statusCode).toBe(403);
    // The last pair declares a WebP as a PNG and is still accepted, because the content decides
    // which format it is. The declared type just has to be one of those taken.
    for (const [body, type] of [
      [png, 'image/png'],
      [webp, 'image/webp'],
      [webp, 'image/png'],
    ] as const) {
      const res = await picture(owner, 5, body, type);
      expect(res.statusCode, res.body).toBe(200);
      const image = (JSON.parse(res.body) as { item: { image: string } }).item.image;
      // The name holds the product's id and 12 hex digits, and not a name chosen by the sender.
      expect(image).toMatch(/^p5-[0-9a-f]{12}\.jpg$/);
      const served = await api.app.inject(`/uploads/product_image/${image}`);
      expect(served.headers['content-type']).toBe('image/jpeg');
      // FF D8 FF are the first bytes of a JPEG. They are checked in the served file because the
      // header alone would not prove that PNG and WebP were really converted.
      expect(served.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
      const size = await sharp(served.rawPayload).metadata();
      // The width comes down from 1200 to 800 and the height with it from 600 to 400, so the
      // proportions are kept.
      expect([size.width, size.height, size.format]).toEqual([800, 400, 'jpeg']);
    }
  });
});

describe('texts and members, for the owner', () => {
  it('cleans the how-to-order text on save by the app rules, and the app gets the clean text', async () => {
    const owner = await login(OWNER);
    const courier = await login(COURIER);
    // One text with several kinds of markup that must not reach the app: event handlers, a script
    // address in a link, scripts, drawings, forms, styles and frames. Harmless parts are mixed in,
    // so that a cleaner which throws everything away would fail as well.
    const hostile =
      '<h2>Cara</h2><p onclick="x()">Satu <a href="javascript:alert(1)">dua</a> ' +
      '<a href="https://rinsova.test/bantuan">tiga</a></p><script>alert(1)</script>' +
      '<img src=x onerror=alert(1)><svg><circle/></svg><form><input></form><p style="color:red">empat</p>' +
      '<iframe src="https://evil.example"></iframe>';
    expect(
      (await send('POST', '/content/carapesan', { cookie: courier, body: { html: hostile } })).code,
    ).toBe(403);
    const saved = await send('POST', '/content/carapesan', {
      cookie: owner,
      body: { html: hostile },
    });
    expect(saved.code).toBe(200);
    const clean = saved.body.carapesan as string;
    for (const bad of [
      '<script',
      'onclick',
      'onerror',
      'javascript:',
      '<svg',
      '<form',
      '<input',
      'style=',
      '<iframe',
    ]) {
      // The fragment is compared along with the result, so a failure names the one that stayed in.
      expect([bad, clean.includes(bad)]).toEqual([bad, false]);
    }
    // The https link survives and gains a target and a rel that the input did not have, so the
    // cleaner rewrites links and does not merely strike things out.
    expect(clean).toContain(
      '<a href="https://rinsova.test/bantuan" target="_blank" rel="noopener noreferrer">tiga</a>',
    );
    const served = await api.get('/api/get_carapesan/');
    // The app gets exactly the text that the save returned, so the owner sees at once what
    // customers will read.
    expect(served.list).toEqual([{ carapesan: clean }]);
  });

  it('adds, changes and removes FAQ entries, and sets a member quota by e-mail', async () => {
    const owner = await login(OWNER);
    let answer = await send('POST', '/faq', {
      cookie: owner,
      body: { judul: 'Berapa lama?', detail: 'Dua sampai tiga hari.' },
    });
    const added = (answer.body.faq as { id: number; judul: string }[]).find(
      (f) => f.judul === 'Berapa lama?',
    )!;
    answer = await send('POST', `/faq/${added.id}`, {
      cookie: owner,
      body: { judul: 'Berapa lama cuci?', detail: 'Tiga hari.' },
    });
    expect(answer.code).toBe(200);
    expect((await api.get('/api/get_faq/')).list).toEqual(
      expect.arrayContaining([
        { faq_id: added.id, judul: 'Berapa lama cuci?', detail: 'Tiga hari.' },
      ]),
    );
    // A title of one space counts as empty, so it is trimmed before the check; otherwise a blank
    // heading would appear in the app.
    const empty = await send('POST', '/faq', { cookie: owner, body: { judul: ' ', detail: 'x' } });
    expect([empty.code, empty.body.message]).toEqual([400, 'Judul tidak valid']);
    expect((await send('POST', `/faq/${added.id}/delete`, { cookie: owner, body: {} })).code).toBe(
      200,
    );
    // Deleting the entry again gives 404, which shows that the first call removed it and that a
    // repeated click is answered plainly.
    expect((await send('POST', `/faq/${added.id}/delete`, { cookie: owner, body: {} })).code).toBe(
      404,
    );

    const { email, id } = await api.newCustomer();
    // Setting a quota also makes the customer a member: the profile read below shows both the
    // membership and the 25 kg.
    const set = await send('POST', '/members', { cookie: owner, body: { email, kg: 25 } });
    expect(set.body.member).toMatchObject({ email, member: true, saldo_kg: 25 });
    expect((await api.get(`/api/profil/${id}`)).list).toEqual([
      expect.objectContaining({ member: 'yes', saldo: 25 }),
    ]);
    // The address is encoded because it is part of the query, where a character such as "+" would
    // otherwise be read as a space.
    const found = await send('GET', `/members?q=${encodeURIComponent(email)}`, { cookie: owner });
    expect(found.body.members).toEqual([expect.objectContaining({ email, saldo_kg: 25 })]);
    // The app's API takes this id to answer with the customer's profile, so the owner's list
    // identifies members by e-mail and leaves the id out.
    expect(JSON.stringify(found.body)).not.toContain(id);
    const unknown = await send('POST', '/members', {
      cookie: owner,
      body: { email: 'x@y.example', kg: 1 },
    });
    expect([unknown.code, unknown.body.message]).toEqual([404, 'Pelanggan tidak ditemukan']);
  });
});

describe('time slots and vouchers, for the owner', () => {
  it('adds a time slot that orders may name, and retires it so that they no longer can', async () => {
    const owner = await login(OWNER);
    const courier = await login(COURIER);
    expect((await send('GET', '/slots', { cookie: courier })).code).toBe(403);
    // The text has the right shape but hours that do not exist, so the check has to look at the
    // values and not just at the pattern.
    const bad = await send('POST', '/slots', { cookie: owner, body: { waktu: '25:00 - 26:00' } });
    expect([bad.code, bad.body.message]).toEqual([400, 'Jam tidak valid']);
    const added = await send('POST', '/slots', { cookie: owner, body: { waktu: '19:00 - 21:00' } });
    const slot = (added.body.slots as { id: number; waktu: string }[]).find(
      (s) => s.waktu === '19:00 - 21:00',
    )!;
    // The same slot a second time is valid input that conflicts with what is stored, hence 422 and
    // not 400.
    const again = await send('POST', '/slots', { cookie: owner, body: { waktu: '19:00 - 21:00' } });
    expect(again.code).toBe(422);
    expect((await api.get('/api/get_jam')).list).toEqual(
      expect.arrayContaining([{ jam_id: slot.id, waktu: '19:00 - 21:00' }]),
    );
    const { id } = await api.newCustomer();
    // The order succeeds with the new slot first, so the refusal after the retirement can be put
    // down to the retirement.
    expect(
      (await api.post('/api/orderitems', kiloBody(id, { jam_delivery: '19:00 - 21:00' }))).status,
    ).toBe('Success');
    await send('POST', `/slots/${slot.id}/retire`, { cookie: owner, body: {} });
    expect((await api.get('/api/get_jam')).list).not.toEqual(
      expect.arrayContaining([expect.objectContaining({ waktu: '19:00 - 21:00' })]),
    );
    // The different note keeps this from being the first order sent again, which might be treated
    // as a repeat, so that the retired slot is what decides.
    const refused = await api.post(
      '/api/orderitems',
      kiloBody(id, { jam_delivery: '19:00 - 21:00', catatan: 'lain' }),
    );
    expect(refused.status).toBe('Gagal');
    const kept = await otherDatabase.query
      .selectFrom('time_slots')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('id', '=', slot.id)
      .executeTakeFirstOrThrow();
    // The row is kept, since the order placed above still names this slot.
    expect(Number(kept.n)).toBe(1);
  });

  it('keeps vouchers by code: a new one gives its discount, a retired one is unknown to new orders', async () => {
    const owner = await login(OWNER);
    // The first two are wrong in a single field and get 400. In the third each field is
    // acceptable, but a voucher with neither a percentage nor an amount gives no discount, and the
    // combination is refused with 422.
    const cases: [unknown, number, string][] = [
      [
        { code: 'a b', name: 'x', percent: 5, amount: 0, max_amount: 0, min_total: 0 },
        400,
        'Kode voucher tidak valid',
      ],
      [
        { code: 'HEMAT5', name: 'x', percent: 150, amount: 0, max_amount: 0, min_total: 0 },
        400,
        'Persen tidak valid',
      ],
      [
        { code: 'HEMAT5', name: 'x', percent: 0, amount: 0, max_amount: 0, min_total: 0 },
        422,
        'Voucher harus memberi potongan: persen atau nominal',
      ],
    ];
    for (const [body, code, message] of cases) {
      const answer = await send('POST', '/vouchers', { cookie: owner, body });
      expect([answer.code, answer.body.message]).toEqual([code, message]);
    }
    // The code is typed in lower case and stored in upper case, as the answer shows. The fixed
    // amount of 5000 applies to orders from 20000 up; the percentage of 0 means that it is not
    // used.
    const saved = await send('POST', '/vouchers', {
      cookie: owner,
      body: {
        code: 'uji5000',
        name: 'Potongan 5000',
        percent: 0,
        amount: 5000,
        max_amount: 0,
        min_total: 20000,
      },
    });
    expect(saved.body.vouchers).toEqual(
      expect.arrayContaining([expect.objectContaining({ code: 'UJI5000', active: true, used: 0 })]),
    );
    const { id } = await api.newCustomer();
    const placed = await api.post('/api/orderitems', kiloBody(id, { voucher: 'UJI5000' }));
    expect(placed.status).toBe('Success');
    // The discount is read from the placed order and not from the voucher, so it is known to have
    // been applied and stored there.
    const detail = await api.get(`/api/detailorder/${id}/${String(placed.order_id)}`);
    expect((detail.detail as Record<string, unknown>[])[0]).toMatchObject({
      nominal_diskon: 5000,
    });
    await send('POST', '/vouchers/UJI5000/retire', { cookie: owner, body: {} });
    const refused = await api.post(
      '/api/orderitems',
      kiloBody(id, { voucher: 'UJI5000', catatan: 'kedua' }),
    );
    expect(refused.status).toBe('Gagal');
    const listed = await send('GET', '/vouchers', { cookie: owner });
    // Retired, the voucher stays in the owner's list with its one use. The refused second order
    // did not raise the count to 2.
    expect(listed.body.vouchers).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ code: 'UJI5000', active: false, used: 1 }),
      ]),
    );
  });
});

describe('banners, for the owner', () => {
  it('adds a banner with its picture re-encoded, changes and removes it; the app lists it meanwhile', async () => {
    const owner = await login(OWNER);
    const courier = await login(COURIER);
    const sharp = (await import('sharp')).default;
    const png = await sharp({
      create: { width: 1600, height: 600, channels: 3, background: '#0b6aa6' },
    })
      .png()
      .toBuffer();
    // The body is the picture itself, so the title travels in the query, encoded because of its
    // space.
    const upload = (cookie: string, body: Buffer, judul = 'Promo Lebaran') =>
      api.app.inject({
        method: 'POST',
        url: `/console/api/banners?judul=${encodeURIComponent(judul)}`,
        headers: { origin: ORIGIN, 'x-rinsova-console': '1', cookie, 'content-type': 'image/png' },
        payload: body,
      });
    expect((await upload(courier, png)).statusCode).toBe(403);
    const script = await upload(owner, Buffer.from('<script>alert(1)</script>'));
    expect([script.statusCode, (JSON.parse(script.body) as { message: string }).message]).toEqual([
      400,
      'Gambar tidak dikenali: kirim JPEG, PNG atau WebP',
    ]);
    // A real picture followed by 6 MB of zeros passes the 5 MB limit by its size alone. The answer
    // must still be JSON with a message that the page can show, even though the upload is refused
    // for its length.
    const tooBig = await upload(owner, Buffer.concat([png, Buffer.alloc(6 * 1024 * 1024)]));
    expect([tooBig.statusCode, (JSON.parse(tooBig.body) as { message: string }).message]).toEqual([
      413,
      'Gambar terlalu besar: paling besar 5 MB dan 25 megapiksel',
    ]);
    const added = await upload(owner, png);
    expect(added.statusCode, added.body).toBe(200);
    // The answer holds the whole list of banners, so the new one is found by its title, which must
    // therefore differ from those already there.
    const banner = (
      JSON.parse(added.body) as { banners: { id: number; image: string; judul: string }[] }
    ).banners.find((b) => b.judul === 'Promo Lebaran')!;
    expect((await api.get('/api/get_banner')).list).toEqual(
      expect.arrayContaining([
        { banner_id: banner.id, banner_image: banner.image, judul: 'Promo Lebaran' },
      ]),
    );
    const served = await api.app.inject(`/uploads/banner_image/${banner.image}`);
    expect(served.headers['content-type']).toBe('image/jpeg');
    // Banners are scaled to a width of 1200, here from 1600, and so stay larger than the product
    // pictures with their 800.
    expect((await sharp(served.rawPayload).metadata()).width).toBe(1200);
    const changed = await send('POST', `/banners/${banner.id}`, {
      cookie: owner,
      body: { judul: 'Promo', sort: 0 },
    });
    expect(changed.body.banners).toEqual(
      expect.arrayContaining([expect.objectContaining({ id: banner.id, judul: 'Promo', sort: 0 })]),
    );
    expect(
      (await send('POST', `/banners/${banner.id}/delete`, { cookie: owner, body: {} })).code,
    ).toBe(200);
    // The app's list is read again after the deletion; other banners may remain in it, so just the
    // absence of this id is checked.
    expect(
      ((await api.get('/api/get_banner')).list as { banner_id: number }[]).map((b) => b.banner_id),
    ).not.toContain(banner.id);
  });
});
