/*
 * Runs the server's push sending against a local HTTP service that plays both Google's token
 * endpoint and FCM's send endpoint. A generated key is written to a service account file, the
 * server signs its token request with it, and the handler here verifies that signature before
 * giving out an access token. Tests register a customer, log in with a phone token, and change the
 * order through `Orders` on a second connection; the server then finds the events by polling and
 * sends them. Because sending happens in the background, the tests wait with `eventually` before
 * they look at the recorded requests. The server, the database and the token counter are shared by
 * the tests, so phone tokens and e-mails differ between them.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../src/db/engine.js';
import { Orders } from '../src/domain/orders.js';
import { DEFAULT_PUSH } from '../src/settings.js';
import { fixedClock, kiloBody, openSameDatabase, startServer } from './harness.js';
import { eventually, startPushService, type PushService } from './support/pushService.js';

/** A throwaway service account whose token endpoint is the local stand-in. */
const keys = crypto.generateKeyPairSync('rsa', { modulusLength: 2048 });
const PROJECT = 'rinsova-test';
const CLIENT = 'sender@rinsova-test.iam.example';
/**
 * Used twice: the handler accepts sends on exactly this path, and `sentTo` picks out the recorded
 * requests by it.
 */
const SEND = `/v1/projects/${PROJECT}/messages:send`;
/**
 * The answer for a token that is no longer registered: the reason stands in `errorCode` among the
 * details, while the outer status says just NOT_FOUND.
 */
const UNREGISTERED = {
  status: 404,
  headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify({
    error: {
      code: 404,
      status: 'NOT_FOUND',
      details: [
        {
          '@type': 'type.googleapis.com/google.firebase.fcm.v1.FcmError',
          errorCode: 'UNREGISTERED',
        },
      ],
    },
  }),
};

let fcm: PushService;
let server: Awaited<ReturnType<typeof startServer>>;
let accountDir: string;
let business: Orders;
/** A second connection to the server's database, for the business and reading the outbox. */
let database: Database;
/**
 * The count goes into the access token's text (access-1, access-2), and the first test reads it to
 * see whether the token was reused.
 */
let tokensIssued = 0;

/** Checks the signed assertion as Google's token endpoint would: RS256 by the account's key. */
function assertionIsValid(form: URLSearchParams): boolean {
  if (form.get('grant_type') !== 'urn:ietf:params:oauth:grant-type:jwt-bearer') return false;
  // The assertion is a JWT: three base64url parts joined by dots. The signature covers the first
  // two as they were sent, still encoded, so they are checked before anything is decoded.
  const [header, claims, signature] = (form.get('assertion') ?? '').split('.');
  const signed = crypto.verify(
    'sha256',
    Buffer.from(`${header}.${claims}`),
    keys.publicKey,
    Buffer.from(signature ?? '', 'base64url'),
  );
  const body = JSON.parse(Buffer.from(claims ?? '', 'base64url').toString()) as Record<
    string,
    unknown
  >;
  // The audience must be the address of the token endpoint itself, and the expiry must lie after
  // the time of issue.
  return (
    signed &&
    body.iss === CLIENT &&
    body.aud === `${fcm.url}/token` &&
    body.scope === 'https://www.googleapis.com/auth/firebase.messaging' &&
    typeof body.exp === 'number' &&
    body.exp > (body.iat as number)
  );
}

beforeAll(async () => {
  fcm = await startPushService();
  // The handler answers with a full response or with a bare number as the status. An invalid
  // assertion gets 400, and a send without a token of the form given out here gets 401, so a
  // message can succeed only after the token exchange.
  fcm.handle((pathName, body, headers) => {
    if (pathName === '/token') {
      if (!assertionIsValid(new URLSearchParams(body.toString()))) return 400;
      tokensIssued += 1;
      return {
        status: 200,
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          access_token: `access-${tokensIssued}`,
          expires_in: 3600,
          token_type: 'Bearer',
        }),
      };
    }
    if (pathName !== SEND || !String(headers.authorization).startsWith('Bearer access-'))
      return 401;
    const token = (JSON.parse(body.toString()) as { message: { token: string } }).message.token;
    // The phone token chooses the outcome: one that begins with "gone" gets the unregistered
    // answer, others are accepted.
    return token.startsWith('gone') ? UNREGISTERED : { status: 200, body: '{"name":"m/1"}' };
  });
  accountDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rinsova-fcm-'));
  const file = path.join(accountDir, 'service-account.json');
  // `token_uri` points at the local service, so the service has to be running, with its address
  // known, before this file is written and the server started.
  fs.writeFileSync(
    file,
    JSON.stringify({
      type: 'service_account',
      project_id: PROJECT,
      client_email: CLIENT,
      private_key: keys.privateKey.export({ type: 'pkcs8', format: 'pem' }),
      token_uri: `${fcm.url}/token`,
    }),
  );
  // The short times keep the tests quick: the server looks for events every 20 ms, and retries
  // wait between 20 and 80 ms. Loopback addresses have to be allowed because the push service
  // listens on one.
  server = await startServer({
    push: {
      ...DEFAULT_PUSH,
      allowLoopback: true,
      pollMs: 20,
      retryFirstMs: 20,
      retryMaxMs: 80,
      fcmServiceAccount: file,
      fcmEndpoint: `${fcm.url}/`,
    },
  });
  database = await openSameDatabase(server);
  business = new Orders(database, fixedClock);
});
// Closed in the reverse order of opening. The optional calls matter when `beforeAll` failed
// halfway and left some of these unset.
afterAll(async () => {
  await database?.close();
  await server?.close();
  await fcm?.close();
  fs.rmSync(accountDir, { recursive: true, force: true });
});

async function post(url: string, payload: object) {
  return (await server.app.inject({ method: 'POST', url, payload })).json<
    Record<string, unknown>
  >();
}

let customers = 0;
/**
 * Gives a new customer with one by-weight order, whose phone token arrives with the login rather
 * than with the registration. Calling it twice with the same token stands for two people using one
 * phone.
 */
async function customerOnPhone(token: string) {
  customers += 1;
  const email = `fcm${customers}@test.example`;
  const registered = await post('/api/register', {
    nama: `Pelanggan ${customers}`,
    email,
    password: 'rahasia123',
  });
  expect(registered.status).toBe('Success');
  const login = await post('/api/login', { email, password: 'rahasia123', fcm_token: token });
  const id = (login.data as { user_id: string }[])[0]!.user_id;
  const order = await post('/api/orderitems', kiloBody(id, { catatan: email }));
  return { id, order: Number(order.order_id) };
}

/** What FCM was asked to send to a token. */
const sentTo = (token: string) =>
  fcm
    .to(SEND)
    .map((r) => JSON.parse(r.body.toString()) as { message: Record<string, unknown> })
    .filter((m) => m.message.token === token)
    .map((m) => m.message);

describe('FCM for the phones', () => {
  it('sends the notification and its link to the token the login brought, with one access token', async () => {
    const { order } = await customerOnPhone('phone-a');
    await business.recount(order, 4);
    await business.moveToStage(order, 'dikirim');
    // Two events are expected, one for the recount and one for the change of stage, and the sender
    // handles them at its own pace.
    expect(await eventually(() => sentTo('phone-a').length >= 2)).toBe(true);
    // The order of the messages counts too. Four at 8000 makes the Rp32000 of the first text; the
    // recount goes out with NORMAL priority and the delivery with HIGH.
    expect(sentTo('phone-a')).toEqual([
      expect.objectContaining({
        notification: { title: 'Rinsova', body: `Pesanan #${order} dihitung ulang: total Rp32000` },
        data: { order_id: String(order), url: `./?order=${order}` },
        android: expect.objectContaining({ priority: 'NORMAL' }) as unknown,
      }),
      expect.objectContaining({
        notification: { title: 'Rinsova', body: `Pesanan #${order} sedang diantar` },
        data: { order_id: String(order), url: `./?order=${order}` },
        android: expect.objectContaining({ priority: 'HIGH' }) as unknown,
      }),
    ]);
    // Both sends used the first access token, which was issued for 3600 seconds.
    expect(tokensIssued).toBe(1);
  });

  it('sends a second customer logging in on the same phone nothing of the first one', async () => {
    const first = await customerOnPhone('phone-shared');
    const second = await customerOnPhone('phone-shared');
    await business.recount(first.order, 4);
    await business.recount(second.order, 5);
    expect(await eventually(() => sentTo('phone-shared').length >= 1)).toBe(true);
    // The first customer's event is done with once it finds no subscription left.
    expect(
      await eventually(async () => {
        // Counts events not yet done. Without waiting for zero, a message for the first customer
        // could still go out after the check below. `Number` is needed because PostgreSQL's driver
        // may give a count as text.
        const row = await database.query
          .selectFrom('order_events')
          .select((eb) => eb.fn.countAll<number>().as('n'))
          .where('done', '=', 0)
          .executeTakeFirstOrThrow();
        return Number(row.n) === 0;
      }),
    ).toBe(true);
    expect(sentTo('phone-shared').map((m) => (m.data as { order_id: string }).order_id)).toEqual([
      String(second.order),
    ]);
  });

  it('removes a token that FCM reports UNREGISTERED', async () => {
    const { id, order } = await customerOnPhone('gone-phone');
    await business.recount(order, 4);
    // Counts the customer's stored subscriptions; it should fall to zero once the unregistered
    // answer has been handled.
    const held = async () => {
      const row = await database.query
        .selectFrom('push_subscriptions')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', '=', id)
        .executeTakeFirstOrThrow();
      return Number(row.n);
    };
    expect(await eventually(async () => (await held()) === 0)).toBe(true);
    // Exactly one request shows that the refused message was not tried again.
    expect(sentTo('gone-phone')).toHaveLength(1);
  });
});
