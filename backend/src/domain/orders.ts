import { sql, type Selectable, type Updateable } from 'kysely';
import type { Database, Query, WriteTransaction } from '../db/engine.js';
import type { Tables } from '../db/tables.js';
import { addDays, formatDate, formatDateTime, type Clock } from '../clock.js';
import { Refusal } from '../http/envelope.js';
import {
  discountOf,
  priceOf,
  validOn,
  VOUCHER_NOT_VALID,
  type ProductRow,
  type VoucherRow,
} from './catalogue.js';
import { Carts, type CartLine } from './cart.js';
import type { UserRow } from './users.js';
import { DEFAULT_LIMITS } from '../settings.js';
import { Submissions, submissionKey } from './submissions.js';
import { isToldStage, recordOrderEvent, type OrderEventKind, type OrderNews } from './events.js';
import {
  DELIVERED,
  FINISHED,
  Konfirmasi,
  PAID,
  PAID_FROM_QUOTA,
  PENDING,
  PICKED_UP,
  UNPAID,
  type Filter,
  type Stage,
} from '../../../contract/orders.js';

export {
  FILTERS,
  isFilter,
  isStage,
  Konfirmasi,
  PAID,
  STAGES,
  UNPAID,
} from '../../../contract/orders.js';
export type { Filter, Stage } from '../../../contract/orders.js';

/**
 * The filter an order falls under, as SQL. The index `orders_listed` is built on this very
 * expression, so that the list is read from the index alone.
 */
export const FILTER_OF_ORDER = `(CASE WHEN status = 'selesai' THEN 'Selesai'
  WHEN status_bayar = 'lunas' THEN 'Lunas' ELSE 'Belum Lunas' END)`;

/** The order list's query: one customer's orders under one filter, newest first. */
export function listQuery(userId: string, filter: Filter) {
  return sql<OrderSummaryRow>`SELECT id, total, status, status_bayar, tipe, created_at FROM orders
    WHERE user_id = ${userId} AND ${sql.raw(FILTER_OF_ORDER)} = ${filter}
    ORDER BY created_at DESC, id DESC`;
}

export type OrderSummaryRow = Pick<
  OrderRow,
  'id' | 'total' | 'status' | 'status_bayar' | 'tipe' | 'created_at'
>;

/** An order as stored; `request_key` and `version` are the backend's own bookkeeping. */
export type OrderRow = Omit<Selectable<Tables['orders']>, 'request_key' | 'version'>;

export type OrderLineRow = Selectable<Tables['order_lines']>;

export interface Pickup {
  lat: number | null;
  lng: number | null;
  alamat: string;
  catatan: string;
  /** The pickup day, local calendar date. */
  tglKirim: Date;
  jamKirim: string;
}

export interface KiloOrderInput extends Pickup {
  user: UserRow;
  product: ProductRow;
  berat: number;
  pcs: number;
  jamDelivery: string;
  voucher?: VoucherRow;
  /** Pays from the member's quota in kilograms instead of in rupiah. */
  fromQuota: boolean;
}

export interface PaymentConfirmation {
  dariBank: string;
  atasNama: string;
  noRekening: string;
  nominalInvoice: number;
  nominal: number;
}

const rupiah = (n: number): string => `Rp${n}`;

export class Orders {
  private readonly submissions: Submissions;

  constructor(
    private readonly database: Database,
    private readonly clock: Clock,
    limits: { ordersPerMinute: number } = { ordersPerMinute: DEFAULT_LIMITS.ordersPerMinute },
  ) {
    this.submissions = new Submissions(clock, limits.ordersPerMinute);
  }

  private now(): string {
    return formatDateTime(this.clock());
  }

  /** The order if it exists and belongs to the user; otherwise a refusal that does not tell which. */
  async owned(userId: string, orderId: number, q: Query = this.database.query): Promise<OrderRow> {
    const order = await q
      .selectFrom('orders')
      .selectAll()
      .where('id', '=', orderId)
      .where('user_id', '=', userId)
      .executeTakeFirst();
    if (!order) throw new Refusal('Pesanan tidak ditemukan');
    return order;
  }

  byId(orderId: number, q: Query = this.database.query): Promise<OrderRow | undefined> {
    return q.selectFrom('orders').selectAll().where('id', '=', orderId).executeTakeFirst();
  }

  lines(orderId: number, q: Query = this.database.query): Promise<OrderLineRow[]> {
    return q
      .selectFrom('order_lines')
      .selectAll()
      .where('order_id', '=', orderId)
      .orderBy('id')
      .execute();
  }

  async list(
    userId: string,
    filter: Filter,
    q: Query = this.database.query,
  ): Promise<OrderSummaryRow[]> {
    return (await listQuery(userId, filter).execute(q)).rows;
  }

  all(q: Query = this.database.query): Promise<(OrderRow & { email: string })[]> {
    return q
      .selectFrom('orders as o')
      .innerJoin('users as u', 'u.id', 'o.user_id')
      .selectAll('o')
      .select('u.email')
      .orderBy('o.id')
      .execute();
  }

  private async insertOrder(
    trx: WriteTransaction,
    values: Omit<OrderRow, 'id' | 'created_at' | 'updated_at'>,
  ): Promise<number> {
    const now = this.now();
    const row = await trx
      .insertInto('orders')
      .values({ ...values, created_at: now, updated_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  private async insertLine(
    trx: WriteTransaction,
    orderId: number,
    line: Omit<OrderLineRow, 'id' | 'order_id'>,
  ): Promise<void> {
    await trx
      .insertInto('order_lines')
      .values({
        order_id: orderId,
        product_id: line.product_id,
        product_name: line.product_name,
        qty: line.qty,
        price: line.price,
        total: line.total,
      })
      .execute();
  }

  /**
   * The discount of a voucher on a new order of this customer. Runs inside the order's write
   * transaction, so orders sent at once cannot together pass the customer's limit. Outside its
   * validity (by the day the order is placed) or used up by the customer, a voucher is refused
   * with the same text as an unknown one.
   */
  private async voucherDiscount(
    trx: WriteTransaction,
    voucher: VoucherRow | undefined,
    userId: string,
    subtotal: number,
  ): Promise<number> {
    if (!voucher) return 0;
    if (!validOn(voucher, formatDate(this.clock()))) throw new Refusal(VOUCHER_NOT_VALID);
    if (voucher.per_customer > 0) {
      const row = await trx
        .selectFrom('orders')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('voucher_code', '=', voucher.code)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      const used = Number(row?.n ?? 0);
      if (used >= voucher.per_customer) throw new Refusal(VOUCHER_NOT_VALID);
    }
    if (subtotal < voucher.min_total) {
      throw new Refusal(
        `Voucher ${voucher.code} berlaku untuk pesanan minimal ${rupiah(voucher.min_total)}`,
      );
    }
    return discountOf(voucher, subtotal);
  }

  /** The member's quota in kilograms, read inside the transaction that spends it. */
  private async quotaOf(trx: WriteTransaction, userId: string): Promise<number | undefined> {
    const row = await trx
      .selectFrom('users')
      .select('saldo_kg')
      .where('id', '=', userId)
      .executeTakeFirst();
    return row?.saldo_kg;
  }

  private async setQuota(trx: WriteTransaction, userId: string, kg: number): Promise<void> {
    await trx.updateTable('users').set({ saldo_kg: kg }).where('id', '=', userId).execute();
  }

  /** An order by weight, paid later in rupiah or at once from the member's quota. */
  createKilo(input: KiloOrderInput, within?: WriteTransaction): Promise<number> {
    const { user, product, berat } = input;
    const member = user.is_member === 1;
    const price = priceOf(product, member);
    const subtotal = Math.round(price * berat);
    const key = submissionKey({
      tipe: 'kilo',
      fromQuota: input.fromQuota,
      product: product.id,
      berat,
      pcs: input.pcs,
      lat: input.lat,
      lng: input.lng,
      alamat: input.alamat,
      catatan: input.catatan,
      tglKirim: formatDate(input.tglKirim),
      jamKirim: input.jamKirim,
      jamDelivery: input.jamDelivery,
      voucher: input.voucher?.code ?? null,
    });
    return this.database.write(async (trx) => {
      const earlier = await this.submissions.earlier(trx, user.id, key);
      if (earlier !== undefined) return earlier;
      await this.submissions.checkRate(trx, user.id);
      let saldoAwal: number | null = null;
      let saldoSisa: number | null = null;
      let discount = 0;
      if (input.fromQuota) {
        // Read the balance inside the transaction: two orders at once cannot both spend it.
        saldoAwal = (await this.quotaOf(trx, user.id)) ?? 0;
        if (saldoAwal < berat) {
          throw new Refusal(
            `Kuota member tidak mencukupi: sisa ${saldoAwal} kg, pesanan ${berat} kg`,
          );
        }
        saldoSisa = Math.round((saldoAwal - berat) * 1000) / 1000;
        await this.setQuota(trx, user.id, saldoSisa);
      } else {
        discount = await this.voucherDiscount(trx, input.voucher, user.id, subtotal);
      }
      const orderId = await this.insertOrder(trx, {
        user_id: user.id,
        tipe: 'kilo',
        status: PENDING,
        status_bayar: input.fromQuota ? PAID : UNPAID,
        tipe_bayar: input.fromQuota ? PAID_FROM_QUOTA : '',
        bayar_ditempat: 'tidak',
        status_konfirmasi: Konfirmasi.none,
        lat: input.lat,
        lng: input.lng,
        alamat: input.alamat,
        catatan: input.catatan,
        tgl_kirim: formatDate(input.tglKirim),
        jam_kirim: input.jamKirim,
        tgl_delivery: formatDate(addDays(input.tglKirim, product.days)),
        jam_delivery: input.jamDelivery,
        berat,
        pcs: input.pcs,
        subtotal,
        voucher_code: input.voucher && !input.fromQuota ? input.voucher.code : null,
        voucher_name: input.voucher && !input.fromQuota ? input.voucher.name : '',
        nominal_diskon: discount,
        // Nothing is left to pay in rupiah for an order paid from the quota.
        total: input.fromQuota ? 0 : subtotal - discount,
        saldo_awal: saldoAwal,
        saldo_sisa: saldoSisa,
      });
      await this.insertLine(trx, orderId, {
        product_id: product.id,
        product_name: product.name,
        qty: berat,
        price,
        total: subtotal,
      });
      await this.submissions.mark(trx, orderId, key);
      return orderId;
    }, within);
  }

  /** Turns the customer's whole cart into one order by the piece and empties the cart. */
  checkout(
    user: UserRow,
    pickup: Pickup,
    carts: Carts,
    within?: WriteTransaction,
  ): Promise<number> {
    const key = submissionKey({
      tipe: 'paket',
      lat: pickup.lat,
      lng: pickup.lng,
      alamat: pickup.alamat,
      catatan: pickup.catatan,
      tglKirim: formatDate(pickup.tglKirim),
      jamKirim: pickup.jamKirim,
    });
    return this.database.write(async (trx) => {
      const lines: CartLine[] = await carts.lines(user.id, user.is_member === 1, trx);
      if (lines.length === 0) {
        // The same checkout again: the first one has already turned the cart into its order.
        const earlier = await this.submissions.earlier(trx, user.id, key);
        if (earlier !== undefined) return earlier;
        throw new Refusal('Keranjang masih kosong');
      }
      await this.submissions.checkRate(trx, user.id);
      const subtotal = lines.reduce((sum, line) => sum + line.total, 0);
      const days = Math.max(...lines.map((line) => line.days));
      const orderId = await this.insertOrder(trx, {
        user_id: user.id,
        tipe: 'paket',
        status: PENDING,
        status_bayar: UNPAID,
        tipe_bayar: '',
        bayar_ditempat: 'tidak',
        status_konfirmasi: Konfirmasi.none,
        lat: pickup.lat,
        lng: pickup.lng,
        alamat: pickup.alamat,
        catatan: pickup.catatan,
        tgl_kirim: formatDate(pickup.tglKirim),
        jam_kirim: pickup.jamKirim,
        tgl_delivery: formatDate(addDays(pickup.tglKirim, days)),
        jam_delivery: pickup.jamKirim,
        berat: null,
        pcs: Carts.count(lines),
        subtotal,
        voucher_code: null,
        voucher_name: '',
        nominal_diskon: 0,
        total: subtotal,
        saldo_awal: null,
        saldo_sisa: null,
      });
      for (const line of lines) await this.insertLine(trx, orderId, line);
      await carts.empty(user.id, trx);
      await this.submissions.mark(trx, orderId, key);
      return orderId;
    }, within);
  }

  /** Tells the order's customer of a change; called inside the change's write transaction. */
  private tell(
    trx: WriteTransaction,
    order: OrderRow,
    kind: OrderEventKind,
    news: OrderNews = {},
  ): Promise<void> {
    return recordOrderEvent(trx, this.clock, order, kind, news);
  }

  private async touch(
    trx: WriteTransaction,
    orderId: number,
    changes: Updateable<Tables['orders']>,
  ): Promise<void> {
    await trx
      .updateTable('orders')
      .set({ ...changes, updated_at: this.now() })
      .where('id', '=', orderId)
      .execute();
  }

  /** The customer will pay the courier in cash; the order stays unpaid until the courier has the money. */
  async payOnTheSpot(order: OrderRow, within?: WriteTransaction): Promise<void> {
    if (order.status === FINISHED) throw new Refusal('Pesanan sudah selesai');
    if (order.status_bayar === PAID) throw new Refusal('Pesanan sudah lunas');
    // Asked again (a second tap, a retry after a lost answer): already so, nothing to write.
    if (order.bayar_ditempat === 'ya') return;
    await this.database.write(
      (trx) => this.touch(trx, order.id, { bayar_ditempat: 'ya', tipe_bayar: 'bayar ditempat' }),
      within,
    );
  }

  /**
   * The customer's own last step: only a delivered and paid order can be finished. Asking
   * again for a finished order (a retry after a lost answer) succeeds and changes nothing.
   */
  async finishByCustomer(given: OrderRow, within?: WriteTransaction): Promise<void> {
    await this.database.write(async (trx) => {
      // Read again under the write lock: two taps at once finish (and tell) once.
      const order = (await this.byId(given.id, trx)) ?? given;
      if (order.status === FINISHED) return;
      if (order.status !== DELIVERED) throw new Refusal('Pesanan belum dikirim');
      if (order.status_bayar !== PAID) throw new Refusal('Pesanan belum lunas');
      await this.touch(trx, order.id, { status: FINISHED });
      await this.tell(trx, order, FINISHED);
    }, within);
  }

  /**
   * Records a bank transfer for the business to verify. The amount is final once the courier
   * recounted. One confirmation waits at a time: another is taken only after the business
   * has rejected it. The order is read again and the confirmation written in one write
   * transaction, so that confirmations sent at once (or the business's verdict in between)
   * cannot slip past the checks.
   */
  async confirmPayment(
    given: OrderRow,
    transfer: PaymentConfirmation,
    within?: WriteTransaction,
  ): Promise<void> {
    await this.database.write(async (trx) => {
      const order = await this.byId(given.id, trx);
      if (!order) throw new Refusal('Pesanan tidak ditemukan');
      if (order.status === FINISHED) throw new Refusal('Pesanan sudah selesai');
      if (order.status_bayar === PAID) throw new Refusal('Pesanan sudah lunas');
      if (order.status === PENDING) {
        throw new Refusal('Pesanan belum di-pickup dan dihitung ulang oleh kurir');
      }
      const waiting = await trx
        .selectFrom('payment_confirmations')
        .select('id')
        .where('order_id', '=', order.id)
        .where('state', '=', 'menunggu')
        .limit(1)
        .executeTakeFirst();
      if (waiting) {
        throw new Refusal(
          'Konfirmasi pembayaran untuk pesanan ini sudah dikirim dan masih menunggu verifikasi',
        );
      }
      if (transfer.nominal < order.total) {
        throw new Refusal(`Nominal transfer kurang dari tagihan ${rupiah(order.total)}`);
      }
      await trx
        .insertInto('payment_confirmations')
        .values({
          order_id: order.id,
          dari_bank: transfer.dariBank,
          atas_nama: transfer.atasNama,
          no_rekening: transfer.noRekening,
          nominal_invoice: transfer.nominalInvoice,
          nominal: transfer.nominal,
          state: 'menunggu',
          created_at: this.now(),
        })
        .execute();
      await this.touch(trx, order.id, { status_konfirmasi: Konfirmasi.waiting });
    }, within);
  }

  /**
   * The reason the order's latest transfer confirmation was rejected with; undefined when the
   * latest was not rejected or was rejected without one (the admin command).
   */
  async rejectionReason(
    orderId: number,
    q: Query = this.database.query,
  ): Promise<string | undefined> {
    const latest = await q
      .selectFrom('payment_confirmations')
      .select(['state', 'alasan'])
      .where('order_id', '=', orderId)
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    return latest?.state === 'ditolak' && latest.alasan !== '' ? latest.alasan : undefined;
  }

  // Operations of the business (the admin command), not of the customer.

  private async existing(orderId: number, q: Query): Promise<OrderRow> {
    const order = await this.byId(orderId, q);
    if (!order) throw new Refusal(`Pesanan #${orderId} tidak ditemukan`);
    return order;
  }

  /** Each operation of the business answers with the order as it left it, read in its transaction. */
  async moveToStage(orderId: number, stage: Stage, within?: WriteTransaction): Promise<OrderRow> {
    return this.database.write(async (trx) => {
      const order = await this.existing(orderId, trx);
      if (stage === FINISHED && order.status_bayar !== PAID) {
        throw new Refusal(`Pesanan #${orderId} belum lunas: tandai lunas dulu`);
      }
      await this.touch(trx, orderId, { status: stage });
      // Told once, when the stage is reached: moving to the stage it is at tells nothing.
      if (order.status !== stage && isToldStage(stage)) await this.tell(trx, order, stage);
      return this.existing(orderId, trx);
    }, within);
  }

  async markPaid(orderId: number, within?: WriteTransaction): Promise<OrderRow> {
    return this.database.write(async (trx) => {
      const order = await this.existing(orderId, trx);
      if (order.status_bayar === PAID) throw new Refusal(`Pesanan #${orderId} sudah lunas`);
      const tipe = order.bayar_ditempat === 'ya' ? 'bayar ditempat' : 'tunai';
      await this.touch(trx, orderId, { status_bayar: PAID, tipe_bayar: tipe });
      await this.tell(trx, order, 'paid');
      return this.existing(orderId, trx);
    }, within);
  }

  private async waitingConfirmation(
    trx: WriteTransaction,
    orderId: number,
  ): Promise<{ id: number }> {
    const confirmation = await trx
      .selectFrom('payment_confirmations')
      .select('id')
      .where('order_id', '=', orderId)
      .where('state', '=', 'menunggu')
      .orderBy('id', 'desc')
      .limit(1)
      .executeTakeFirst();
    if (!confirmation) {
      throw new Refusal(`Pesanan #${orderId} tidak punya konfirmasi pembayaran yang menunggu`);
    }
    return confirmation;
  }

  /** Accepts the latest transfer confirmation: the order is paid by transfer. */
  async verifyPayment(orderId: number, within?: WriteTransaction): Promise<OrderRow> {
    return this.database.write(async (trx) => {
      const order = await this.existing(orderId, trx);
      const confirmation = await this.waitingConfirmation(trx, orderId);
      await trx
        .updateTable('payment_confirmations')
        .set({ state: 'diterima' })
        .where('id', '=', confirmation.id)
        .execute();
      await this.touch(trx, orderId, {
        status_bayar: PAID,
        tipe_bayar: 'transfer',
        status_konfirmasi: Konfirmasi.accepted,
      });
      await this.tell(trx, order, 'paid');
      return this.existing(orderId, trx);
    }, within);
  }

  /**
   * Rejects what waits (in a database from before the one-at-a-time rule, maybe several). A
   * reason (the console's; the admin command gives none) is kept with each rejected
   * confirmation and told to the customer, in the notification and in the order's detail.
   */
  async rejectPayment(orderId: number, alasan = '', within?: WriteTransaction): Promise<OrderRow> {
    const reason = alasan.trim();
    return this.database.write(async (trx) => {
      const order = await this.existing(orderId, trx);
      await this.waitingConfirmation(trx, orderId);
      await trx
        .updateTable('payment_confirmations')
        .set({ state: 'ditolak', alasan: reason })
        .where('order_id', '=', orderId)
        .where('state', '=', 'menunggu')
        .execute();
      await this.touch(trx, orderId, { status_konfirmasi: Konfirmasi.rejected });
      await this.tell(trx, order, 'rejected', { alasan: reason });
      return this.existing(orderId, trx);
    }, within);
  }

  /**
   * The courier's recount at pickup: the real weight (and pieces) of an order by
   * weight replace the customer's estimate, the amount follows, and the order is
   * at the "pickup" stage. A quota order gives back or takes the difference.
   */
  async recount(
    orderId: number,
    berat: number,
    pcs?: number,
    within?: WriteTransaction,
  ): Promise<OrderRow> {
    // Read and checked in the write transaction, so that a change in between cannot slip past.
    return this.database.write(async (trx) => {
      const order = await this.existing(orderId, trx);
      if (order.tipe !== 'kilo') throw new Refusal(`Pesanan #${orderId} bukan pesanan kiloan`);
      if (order.status !== PENDING && order.status !== PICKED_UP) {
        throw new Refusal(`Pesanan #${orderId} sudah lewat tahap pickup`);
      }
      if (!(berat > 0 && berat <= 1000)) throw new Refusal('Berat harus lebih dari 0 kg');
      const line = (await this.lines(orderId, trx))[0];
      if (!line) throw new Refusal(`Pesanan #${orderId} tidak punya baris paket`);
      const subtotal = Math.round(line.price * berat);
      const fromQuota = order.tipe_bayar === PAID_FROM_QUOTA;
      if (!fromQuota && order.status_bayar === PAID) {
        throw new Refusal(`Pesanan #${orderId} sudah lunas: berat tidak bisa diubah`);
      }
      if (fromQuota) {
        const available = ((await this.quotaOf(trx, order.user_id)) ?? 0) + (order.berat ?? 0);
        if (available < berat) {
          throw new Refusal(`Kuota member tidak mencukupi: tersedia ${available} kg`);
        }
        const rest = Math.round((available - berat) * 1000) / 1000;
        await this.setQuota(trx, order.user_id, rest);
        await this.touch(trx, orderId, {
          saldo_sisa: Math.round(((order.saldo_awal ?? available) - berat) * 1000) / 1000,
        });
      }
      let discount = 0;
      if (!fromQuota && order.voucher_code) {
        const voucher = await trx
          .selectFrom('vouchers')
          .selectAll()
          .where('code', '=', order.voucher_code)
          .executeTakeFirst();
        // A voucher whose minimum the real weight no longer reaches gives nothing.
        if (voucher && subtotal >= voucher.min_total) discount = discountOf(voucher, subtotal);
      }
      const total = fromQuota ? 0 : subtotal - discount;
      await trx
        .updateTable('order_lines')
        .set({ qty: berat, total: subtotal })
        .where('id', '=', line.id)
        .execute();
      await this.touch(trx, orderId, {
        status: PICKED_UP,
        berat,
        pcs: pcs ?? order.pcs,
        subtotal,
        nominal_diskon: discount,
        total,
      });
      // One event tells the recount and its total; the stage "pickup" it reaches goes with it.
      await this.tell(trx, order, 'recount', { total });
      return this.existing(orderId, trx);
    }, within);
  }
}
