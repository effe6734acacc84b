import type { Db } from '../db/database.js';

export interface ProductRow {
  id: number;
  kind: 'kilo' | 'paket';
  name: string;
  harga: number;
  harga_member: number;
  min_order: number;
  days: number;
  image: string;
  sort: number;
}

export interface VoucherRow {
  code: string;
  name: string;
  percent: number;
  amount: number;
  max_amount: number;
  min_total: number;
  active: number;
  /** The first day an order may use it (YYYY-MM-DD), or null: from the start. */
  valid_from: string | null;
  /** The last day an order may use it (YYYY-MM-DD), or null: no end. */
  valid_until: string | null;
  /** How many orders one customer may place with it; 0: as many as they like. */
  per_customer: number;
}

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
  constructor(private readonly db: Db) {}

  products(kind: 'kilo' | 'paket'): ProductRow[] {
    return this.db
      .prepare<[string], ProductRow>(
        'SELECT * FROM products WHERE kind = ? AND retired = 0 ORDER BY sort, id',
      )
      .all(kind);
  }

  product(id: number): ProductRow | undefined {
    // A retired package or product can no longer be ordered.
    return this.db
      .prepare<[number], ProductRow>('SELECT * FROM products WHERE id = ? AND retired = 0')
      .get(id);
  }

  timeSlots(): { jam_id: number; waktu: string }[] {
    return this.db
      .prepare<[], { jam_id: number; waktu: string }>(
        'SELECT id AS jam_id, waktu FROM time_slots WHERE retired = 0 ORDER BY sort, id',
      )
      .all();
  }

  isTimeSlot(waktu: string): boolean {
    return (
      this.db.prepare('SELECT 1 FROM time_slots WHERE waktu = ? AND retired = 0').get(waktu) !==
      undefined
    );
  }

  /** Vouchers are matched without regard to letter case; inactive ones are unknown. */
  voucher(code: string): VoucherRow | undefined {
    return this.db
      .prepare<[string], VoucherRow>('SELECT * FROM vouchers WHERE code = upper(?) AND active = 1')
      .get(code);
  }
}
