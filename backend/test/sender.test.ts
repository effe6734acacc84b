import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { prepareDatabase } from '../src/db/prepare.js';
import { Orders } from '../src/domain/orders.js';
import { Subscriptions } from '../src/domain/subscriptions.js';
import { PushSender } from '../src/push/sender.js';
import type { Delivery, Outcome } from '../src/push/transport.js';
import { DEMO, fixedClock } from './harness.js';

let cleanup: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  for (const step of cleanup.reverse()) await step();
  cleanup = [];
});

/**
 * A sender on a fresh database with a transport that answers from a script, driven by
 * hand on a clock of its own: the waits between tries pass without waiting.
 */
async function scripted(answers: (delivery: Delivery) => Outcome) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rinsova-sender-'));
  const { database } = await prepareDatabase(dataDir, { demo: DEMO, clock: fixedClock });
  cleanup.push(async () => {
    await database.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  const { id: customer } = await database.query
    .selectFrom('users')
    .select('id')
    .where('email', '=', DEMO.customer.email)
    .executeTakeFirstOrThrow();
  const subscriptions = new Subscriptions(database, fixedClock);
  await subscriptions.add(customer, { kind: 'fcm', address: 'phone' });
  let now = 0;
  const tries: { at: number; body: string; to: string }[] = [];
  const sender = new PushSender({
    database,
    clock: fixedClock,
    settings: { pollMs: 1000, retryFirstMs: 100, retryMaxMs: 1000, maxAgeMs: 86_400_000 },
    transports: {
      fcm: {
        send: (delivery) => {
          tries.push({ at: now, body: delivery.message.body, to: delivery.subscription.address });
          return Promise.resolve(answers(delivery));
        },
      },
    },
    now: () => now,
  });
  cleanup.push(() => sender.stop());
  return {
    orders: new Orders(database, fixedClock),
    /** Another phone of the same customer. */
    secondPhone: () => subscriptions.add(customer, { kind: 'fcm', address: 'tablet' }),
    /** The demo member's phone. */
    memberPhone: async () => {
      const member = await database.query
        .selectFrom('users')
        .select('id')
        .where('email', '=', DEMO.member.email)
        .executeTakeFirstOrThrow();
      await subscriptions.add(member.id, { kind: 'fcm', address: 'member-phone' });
    },
    tries,
    /** Moves the sender's clock to `at` and lets it look, as its timer would. */
    at: async (at: number) => {
      now = at;
      await sender.tick();
      await sender.settled();
    },
  };
}

describe('the sender’s waits', () => {
  it('double after each failure up to the limit, and start again after a success', async () => {
    let failing = true;
    const { orders, tries, at } = await scripted(() =>
      failing ? { result: 'retry', status: 503 } : { result: 'sent' },
    );
    await orders.recount(8, 3);
    await orders.moveToStage(8, 'proses cuci');
    for (const moment of [0, 99, 100, 299, 300, 700, 1500, 2499, 2500]) await at(moment);
    // Tries at 0, then 100, 200, 400, 800 later, then every 1000 (the limit).
    expect(tries.map((t) => t.at)).toEqual([0, 100, 300, 700, 1500, 2500]);
    expect(new Set(tries.map((t) => t.body))).toEqual(
      new Set(['Pesanan #8 dihitung ulang: total Rp15000']),
    );

    failing = false;
    await at(3500);
    await at(3500);
    expect(tries.slice(-2).map((t) => t.body)).toEqual([
      'Pesanan #8 dihitung ulang: total Rp15000',
      'Pesanan #8 sedang dicuci',
    ]);
    failing = true;
    await orders.moveToStage(8, 'dikirim');
    await at(3600);
    await at(3699);
    await at(3700);
    expect(tries.slice(-2).map((t) => t.at)).toEqual([3600, 3700]);
  });

  it('wait as long as the push service asks', async () => {
    let answered = 0;
    const { orders, tries, at } = await scripted(() =>
      answered++ === 0 ? { result: 'retry', status: 429, afterMs: 5000 } : { result: 'sent' },
    );
    await orders.recount(8, 3);
    for (const moment of [0, 100, 4999, 5000]) await at(moment);
    expect(tries.map((t) => t.at)).toEqual([0, 5000]);
  });

  it('end for every subscription of a push service once it takes a message again', async () => {
    let down = true;
    const { orders, tries, at, secondPhone } = await scripted(() =>
      down ? { result: 'retry', status: 503 } : { result: 'sent' },
    );
    await orders.recount(8, 3);
    for (const moment of [0, 100]) await at(moment);
    // A second phone, subscribed later, waits on a schedule of its own.
    await secondPhone();
    await at(300);
    down = false;
    // The second phone's wait ends first; its success shows the service is back, and the
    // first phone, which would have waited until 700, tries at once.
    await at(400);
    await at(400);
    expect(tries.map((t) => `${t.at} ${t.to}`)).toEqual([
      '0 phone',
      '100 phone',
      '300 phone',
      '300 tablet',
      '400 tablet',
      '400 phone',
    ]);
  });

  it('hold up no other customer behind a long backlog', async () => {
    const { orders, tries, at, memberPhone } = await scripted((delivery) =>
      delivery.subscription.address === 'phone'
        ? { result: 'retry', status: 503 }
        : { result: 'sent' },
    );
    await memberPhone();
    // More events wait for the failing phone than one page of the outbox holds.
    for (let i = 0; i < 1100; i += 1) {
      await orders.moveToStage(8, i % 2 === 0 ? 'pickup' : 'proses cuci');
    }
    // Order 5 is the member's, at "proses cuci".
    await orders.moveToStage(5, 'dikirim');
    await at(0);
    expect(tries.map((t) => t.to)).toEqual(['phone', 'member-phone']);
  });
});
