import type { Db } from '../db/database.js';
import { formatDateTime, type Clock } from '../clock.js';
import { priceOf, type ProductRow } from './catalogue.js';

/** One line of a customer's cart, priced for that customer. */
export interface CartLine {
  product_id: number;
  product_name: string;
  product_image: string;
  qty: number;
  price: number;
  total: number;
  days: number;
}

export class Carts {
  constructor(
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  lines(userId: string, member: boolean): CartLine[] {
    const rows = this.db
      .prepare<[string], ProductRow & { qty: number }>(
        `SELECT p.*, c.qty FROM cart_lines c JOIN products p ON p.id = c.product_id
         WHERE c.user_id = ? ORDER BY c.added_at, p.sort, p.id`,
      )
      .all(userId);
    return rows.map((row) => {
      const price = priceOf(row, member);
      return {
        product_id: row.id,
        product_name: row.name,
        product_image: row.image,
        qty: row.qty,
        price,
        total: price * row.qty,
        days: row.days,
      };
    });
  }

  /** The cart count: the number of pieces over all lines. */
  static count(lines: readonly CartLine[]): number {
    return lines.reduce((sum, line) => sum + line.qty, 0);
  }

  /** Sets the product's line to `qty` pieces: a later add replaces the line, it never adds a second. */
  setLine(userId: string, productId: number, qty: number): void {
    this.db
      .prepare(
        `INSERT INTO cart_lines (user_id, product_id, qty, added_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (user_id, product_id) DO UPDATE SET qty = excluded.qty`,
      )
      .run(userId, productId, qty, formatDateTime(this.clock()));
  }

  removeLine(userId: string, productId: number): void {
    this.db
      .prepare('DELETE FROM cart_lines WHERE user_id = ? AND product_id = ?')
      .run(userId, productId);
  }

  empty(userId: string): void {
    this.db.prepare('DELETE FROM cart_lines WHERE user_id = ?').run(userId);
  }
}
