import type { Selectable } from 'kysely';
import type { Tables } from '../db/tables.js';
import { sql } from 'kysely';
import type { Database, Query } from '../db/engine.js';

export type ProductRow = Omit<Selectable<Tables['products']>, 'retired'>;

export type VoucherRow = Selectable<Tables['vouchers']>;

/** The one refusal of a voucher an order cannot use: unknown, retired, out of date, used up. */
export const VOUCHER_NOT_VALID = 'Voucher tidak berlaku';

/** Whether a voucher's validity includes the given day (YYYY-MM-DD, both bounds included). */
export function validOn(voucher: VoucherRow, day: string): boolean {
  return (
    (voucher.valid_from === null || voucher.valid_from <= day) &&
    (voucher.valid_until === null || day <= voucher.valid_until)
  );
}

/** A member pays the member price; everyone else the ordinary one. */
export function priceOf(product: ProductRow, member: boolean): number {
  return member ? product.harga_member : product.harga;
}

/** The discount a voucher gives on a subtotal: never more than the subtotal itself. */
export function discountOf(voucher: VoucherRow, subtotal: number): number {
  let discount = voucher.amount + Math.floor((subtotal * voucher.percent) / 100);
  if (voucher.max_amount > 0) discount = Math.min(discount, voucher.max_amount);
  return Math.max(0, Math.min(discount, subtotal));
}

export class Catalogue {
  constructor(private readonly database: Database) {}

  products(kind: 'kilo' | 'paket', q: Query = this.database.query): Promise<ProductRow[]> {
    return q
      .selectFrom('products')
      .selectAll()
      .where('kind', '=', kind)
      .where('retired', '=', 0)
      .orderBy('sort')
      .orderBy('id')
      .execute();
  }

  product(id: number, q: Query = this.database.query): Promise<ProductRow | undefined> {
    // A retired package or product can no longer be ordered.
    return q
      .selectFrom('products')
      .selectAll()
      .where('id', '=', id)
      .where('retired', '=', 0)
      .executeTakeFirst();
  }

  timeSlots(q: Query = this.database.query): Promise<{ jam_id: number; waktu: string }[]> {
    return q
      .selectFrom('time_slots')
      .select(['id as jam_id', 'waktu'])
      .where('retired', '=', 0)
      .orderBy('sort')
      .orderBy('id')
      .execute();
  }

  async isTimeSlot(waktu: string, q: Query = this.database.query): Promise<boolean> {
    const slot = await q
      .selectFrom('time_slots')
      .select(sql<number>`1`.as('found'))
      .where('waktu', '=', waktu)
      .where('retired', '=', 0)
      .executeTakeFirst();
    return slot !== undefined;
  }

  /** Vouchers are matched without regard to letter case; inactive ones are unknown. */
  voucher(code: string, q: Query = this.database.query): Promise<VoucherRow | undefined> {
    return q
      .selectFrom('vouchers')
      .selectAll()
      .where('code', '=', sql<string>`upper(${code})`)
      .where('active', '=', 1)
      .executeTakeFirst();
  }
}
