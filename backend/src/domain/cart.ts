/*
 * Stores customers' carts as `cart_lines` rows, one per customer and product, holding a quantity
 * and the time added but no price. Reading joins the rows to `products` and works out prices
 * afresh, so a changed product price shows at the next read. The changing methods go through
 * `database.write` and hand on `within`, the caller's transaction if there is one.
 */
import type { Database, Query, WriteTransaction } from '../db/engine.js';
import { formatDateTime, type Clock } from '../clock.js';
import { priceOf } from './catalogue.js';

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
    private readonly database: Database,
    private readonly clock: Clock,
  ) {}

  async lines(
    userId: string,
    member: boolean,
    q: Query = this.database.query,
  ): Promise<CartLine[]> {
    // `added_at` has whole seconds, so lines added in the same second are ordered by the product's
    // `sort`, then its id.
    const rows = await q
      .selectFrom('cart_lines as c')
      .innerJoin('products as p', 'p.id', 'c.product_id')
      .selectAll('p')
      .select('c.qty')
      .where('c.user_id', '=', userId)
      .orderBy('c.added_at')
      .orderBy('p.sort')
      .orderBy('p.id')
      .execute();
    return rows.map((row) => {
      // With `harga` 7000, `harga_member` 6000 and `qty` 3, a member's line totals 18000, anyone
      // else's 21000.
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
  async setLine(
    userId: string,
    productId: number,
    qty: number,
    within?: WriteTransaction,
  ): Promise<void> {
    await this.database.write(async (trx) => {
      // On conflict only `qty` changes: 2 pieces set again to 5 become 5, and the line keeps its
      // first `added_at` and so its place in the cart.
      await trx
        .insertInto('cart_lines')
        .values({
          user_id: userId,
          product_id: productId,
          qty,
          added_at: formatDateTime(this.clock()),
        })
        .onConflict((oc) =>
          oc
            .columns(['user_id', 'product_id'])
            .doUpdateSet((eb) => ({ qty: eb.ref('excluded.qty') })),
        )
        .execute();
    }, within);
  }

  /**
   * A product that is not in the cart matches no row, so removing it twice does no harm.
   */
  async removeLine(userId: string, productId: number, within?: WriteTransaction): Promise<void> {
    await this.database.write(async (trx) => {
      await trx
        .deleteFrom('cart_lines')
        .where('user_id', '=', userId)
        .where('product_id', '=', productId)
        .execute();
    }, within);
  }

  async empty(userId: string, within?: WriteTransaction): Promise<void> {
    await this.database.write(async (trx) => {
      await trx.deleteFrom('cart_lines').where('user_id', '=', userId).execute();
    }, within);
  }
}
