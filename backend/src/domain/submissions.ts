import { createHash } from 'node:crypto';
import { formatDateTime, type Clock } from '../clock.js';
import type { WriteTransaction } from '../db/engine.js';
import { Refusal } from '../http/envelope.js';

/** An order repeated within this time (a double tap, a resent request) is the same order. */
export const REPEAT_WINDOW_MS = 10_000;

const MINUTE_MS = 60_000;

/** A digest of everything that makes an order what it is, in a fixed order of members. */
export function submissionKey(parts: Record<string, unknown>): string {
  return createHash('sha256').update(JSON.stringify(parts)).digest('hex');
}

/**
 * Remembers what each order was made from, so that an identical order within
 * a few seconds is answered with the first one, and counts a customer's orders
 * of the last minute. Every call belongs inside the write transaction that
 * creates the order: the check and the insert are one step for all connections.
 */
export class Submissions {
  constructor(
    private readonly clock: Clock,
    private readonly ordersPerMinute: number,
  ) {}

  private since(ms: number): string {
    return formatDateTime(new Date(this.clock().getTime() - ms));
  }

  /** The customer's order made from the same submission a moment ago, if any. */
  async earlier(trx: WriteTransaction, userId: string, key: string): Promise<number | undefined> {
    const row = await trx
      .selectFrom('orders')
      .select('id')
      .where('user_id', '=', userId)
      .where('request_key', '=', key)
      .where('created_at', '>=', this.since(REPEAT_WINDOW_MS))
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    return row?.id;
  }

  /** Refuses a new order once the customer has placed the most allowed within a minute. */
  async checkRate(trx: WriteTransaction, userId: string): Promise<void> {
    const row = await trx
      .selectFrom('orders')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .where('created_at', '>=', this.since(MINUTE_MS))
      .executeTakeFirstOrThrow();
    if (Number(row.n) >= this.ordersPerMinute) {
      throw new Refusal(
        `Terlalu banyak pesanan: paling banyak ${this.ordersPerMinute} pesanan per menit, ` +
          'coba lagi sebentar lagi',
      );
    }
  }

  async mark(trx: WriteTransaction, orderId: number, key: string): Promise<void> {
    await trx.updateTable('orders').set({ request_key: key }).where('id', '=', orderId).execute();
  }
}
