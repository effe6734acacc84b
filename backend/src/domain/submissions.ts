import { createHash } from 'node:crypto';
import { formatDateTime, type Clock } from '../clock.js';
import type { Db } from '../db/database.js';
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
    private readonly db: Db,
    private readonly clock: Clock,
    private readonly ordersPerMinute: number,
  ) {}

  private since(ms: number): string {
    return formatDateTime(new Date(this.clock().getTime() - ms));
  }

  /** The customer's order made from the same submission a moment ago, if any. */
  earlier(userId: string, key: string): number | undefined {
    return this.db
      .prepare<[string, string, string], { id: number }>(
        `SELECT id FROM orders WHERE user_id = ? AND request_key = ? AND created_at >= ?
         ORDER BY id DESC LIMIT 1`,
      )
      .get(userId, key, this.since(REPEAT_WINDOW_MS))?.id;
  }

  /** Refuses a new order once the customer has placed the most allowed within a minute. */
  checkRate(userId: string): void {
    const { n } = this.db
      .prepare<[string, string], { n: number }>(
        'SELECT count(*) AS n FROM orders WHERE user_id = ? AND created_at >= ?',
      )
      .get(userId, this.since(MINUTE_MS))!;
    if (n >= this.ordersPerMinute) {
      throw new Refusal(
        `Terlalu banyak pesanan: paling banyak ${this.ordersPerMinute} pesanan per menit, ` +
          'coba lagi sebentar lagi',
      );
    }
  }

  mark(orderId: number, key: string): void {
    this.db.prepare('UPDATE orders SET request_key = ? WHERE id = ?').run(key, orderId);
  }
}
