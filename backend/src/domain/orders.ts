import { writeTransaction, type Db } from '../db/database.js';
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

/** The order list's SQL, for the customer (?1) and the filter (?2). */
export const LIST_QUERY = `SELECT id, total, status, status_bayar, tipe, created_at FROM orders
  WHERE user_id = ? AND ${FILTER_OF_ORDER} = ? ORDER BY created_at DESC, id DESC`;

export type OrderSummaryRow = Pick<
  OrderRow,
  'id' | 'total' | 'status' | 'status_bayar' | 'tipe' | 'created_at'
>;

export interface OrderRow {
  id: number;
  user_id: string;
  tipe: 'kilo' | 'paket';
  status: string;
  status_bayar: string;
  tipe_bayar: string;
  bayar_ditempat: string;
  status_konfirmasi: string;
  lat: number | null;
  lng: number | null;
  alamat: string;
  catatan: string;
  tgl_kirim: string;
  jam_kirim: string;
  tgl_delivery: string;
  jam_delivery: string;
  berat: number | null;
  pcs: number | null;
  subtotal: number;
  voucher_code: string | null;
  voucher_name: string;
  nominal_diskon: number;
  total: number;
  saldo_awal: number | null;
  saldo_sisa: number | null;
  created_at: string;
  updated_at: string;
}

export interface OrderLineRow {
  id: number;
  order_id: number;
  product_id: number;
  product_name: string;
  qty: number;
  price: number;
  total: number;
}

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
    private readonly db: Db,
    private readonly clock: Clock,
    limits: { ordersPerMinute: number } = { ordersPerMinute: DEFAULT_LIMITS.ordersPerMinute },
  ) {
    this.submissions = new Submissions(db, clock, limits.ordersPerMinute);
  }

  private now(): string {
    return formatDateTime(this.clock());
  }

  /** The order if it exists and belongs to the user; otherwise a refusal that does not tell which. */
  owned(userId: string, orderId: number): OrderRow {
    const order = this.db
      .prepare<[number, string], OrderRow>('SELECT * FROM orders WHERE id = ? AND user_id = ?')
      .get(orderId, userId);
    if (!order) throw new Refusal('Pesanan tidak ditemukan');
    return order;
  }

  byId(orderId: number): OrderRow | undefined {
    return this.db.prepare<[number], OrderRow>('SELECT * FROM orders WHERE id = ?').get(orderId);
  }

  lines(orderId: number): OrderLineRow[] {
    return this.db
      .prepare<[number], OrderLineRow>('SELECT * FROM order_lines WHERE order_id = ? ORDER BY id')
      .all(orderId);
  }

  list(userId: string, filter: Filter): OrderSummaryRow[] {
    return this.db.prepare<[string, Filter], OrderSummaryRow>(LIST_QUERY).all(userId, filter);
  }

  all(): (OrderRow & { email: string })[] {
    return this.db
      .prepare<[], OrderRow & { email: string }>(
        `SELECT o.*, u.email FROM orders o JOIN users u ON u.id = o.user_id ORDER BY o.id`,
      )
      .all();
  }

  private insertOrder(values: Omit<OrderRow, 'id' | 'created_at' | 'updated_at'>): number {
    const now = this.now();
    const result = this.db
      .prepare(
        `INSERT INTO orders (user_id, tipe, status, status_bayar, tipe_bayar, bayar_ditempat,
           status_konfirmasi, lat, lng, alamat, catatan, tgl_kirim, jam_kirim, tgl_delivery,
           jam_delivery, berat, pcs, subtotal, voucher_code, voucher_name, nominal_diskon, total,
           saldo_awal, saldo_sisa, created_at, updated_at)
         VALUES (@user_id, @tipe, @status, @status_bayar, @tipe_bayar, @bayar_ditempat,
           @status_konfirmasi, @lat, @lng, @alamat, @catatan, @tgl_kirim, @jam_kirim, @tgl_delivery,
           @jam_delivery, @berat, @pcs, @subtotal, @voucher_code, @voucher_name, @nominal_diskon,
           @total, @saldo_awal, @saldo_sisa, @now, @now)`,
      )
      .run({ ...values, now });
    return Number(result.lastInsertRowid);
  }

  private insertLine(orderId: number, line: Omit<OrderLineRow, 'id' | 'order_id'>): void {
    this.db
      .prepare(
        `INSERT INTO order_lines (order_id, product_id, product_name, qty, price, total)
         VALUES (?, ?, ?, ?, ?, ?)`,
      )
      .run(orderId, line.product_id, line.product_name, line.qty, line.price, line.total);
  }

  /**
   * The discount of a voucher on a new order of this customer. Runs inside the order's write
   * transaction, so orders sent at once cannot together pass the customer's limit. Outside its
   * validity (by the day the order is placed) or used up by the customer, a voucher is refused
   * with the same text as an unknown one.
   */
  private voucherDiscount(
    voucher: VoucherRow | undefined,
    userId: string,
    subtotal: number,
  ): number {
    if (!voucher) return 0;
    if (!validOn(voucher, formatDate(this.clock()))) throw new Refusal(VOUCHER_NOT_VALID);
    if (voucher.per_customer > 0) {
      const used =
        this.db
          .prepare<[string, string], { n: number }>(
            'SELECT COUNT(*) AS n FROM orders WHERE voucher_code = ? AND user_id = ?',
          )
          .get(voucher.code, userId)?.n ?? 0;
      if (used >= voucher.per_customer) throw new Refusal(VOUCHER_NOT_VALID);
    }
    if (subtotal < voucher.min_total) {
      throw new Refusal(
        `Voucher ${voucher.code} berlaku untuk pesanan minimal ${rupiah(voucher.min_total)}`,
      );
    }
    return discountOf(voucher, subtotal);
  }

  /** An order by weight, paid later in rupiah or at once from the member's quota. */
  createKilo(input: KiloOrderInput): number {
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
    return writeTransaction(this.db, () => {
      const earlier = this.submissions.earlier(user.id, key);
      if (earlier !== undefined) return earlier;
      this.submissions.checkRate(user.id);
      let saldoAwal: number | null = null;
      let saldoSisa: number | null = null;
      let discount = 0;
      if (input.fromQuota) {
        // Read the balance inside the transaction: two orders at once cannot both spend it.
        const fresh = this.db
          .prepare<[string], { saldo_kg: number }>('SELECT saldo_kg FROM users WHERE id = ?')
          .get(user.id);
        saldoAwal = fresh?.saldo_kg ?? 0;
        if (saldoAwal < berat) {
          throw new Refusal(
            `Kuota member tidak mencukupi: sisa ${saldoAwal} kg, pesanan ${berat} kg`,
          );
        }
        saldoSisa = Math.round((saldoAwal - berat) * 1000) / 1000;
        this.db.prepare('UPDATE users SET saldo_kg = ? WHERE id = ?').run(saldoSisa, user.id);
      } else {
        discount = this.voucherDiscount(input.voucher, user.id, subtotal);
      }
      const orderId = this.insertOrder({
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
      this.insertLine(orderId, {
        product_id: product.id,
        product_name: product.name,
        qty: berat,
        price,
        total: subtotal,
      });
      this.submissions.mark(orderId, key);
      return orderId;
    });
  }

  /** Turns the customer's whole cart into one order by the piece and empties the cart. */
  checkout(user: UserRow, pickup: Pickup, carts: Carts): number {
    const key = submissionKey({
      tipe: 'paket',
      lat: pickup.lat,
      lng: pickup.lng,
      alamat: pickup.alamat,
      catatan: pickup.catatan,
      tglKirim: formatDate(pickup.tglKirim),
      jamKirim: pickup.jamKirim,
    });
    return writeTransaction(this.db, () => {
      const lines: CartLine[] = carts.lines(user.id, user.is_member === 1);
      if (lines.length === 0) {
        // The same checkout again: the first one has already turned the cart into its order.
        const earlier = this.submissions.earlier(user.id, key);
        if (earlier !== undefined) return earlier;
        throw new Refusal('Keranjang masih kosong');
      }
      this.submissions.checkRate(user.id);
      const subtotal = lines.reduce((sum, line) => sum + line.total, 0);
      const days = Math.max(...lines.map((line) => line.days));
      const orderId = this.insertOrder({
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
      for (const line of lines) this.insertLine(orderId, line);
      carts.empty(user.id);
      this.submissions.mark(orderId, key);
      return orderId;
    });
  }

  /** Tells the order's customer of a change; called inside the change's write transaction. */
  private tell(order: OrderRow, kind: OrderEventKind, news: OrderNews = {}): void {
    recordOrderEvent(this.db, this.clock, order, kind, news);
  }

  private touch(orderId: number, set: string, values: Record<string, unknown>): void {
    this.db
      .prepare(`UPDATE orders SET ${set}, updated_at = @now WHERE id = @id`)
      .run({ ...values, id: orderId, now: this.now() });
  }

  /** The customer will pay the courier in cash; the order stays unpaid until the courier has the money. */
  payOnTheSpot(order: OrderRow): void {
    if (order.status === FINISHED) throw new Refusal('Pesanan sudah selesai');
    if (order.status_bayar === PAID) throw new Refusal('Pesanan sudah lunas');
    // Asked again (a second tap, a retry after a lost answer): already so, nothing to write.
    if (order.bayar_ditempat === 'ya') return;
    this.touch(order.id, `bayar_ditempat = 'ya', tipe_bayar = 'bayar ditempat'`, {});
  }

  /**
   * The customer's own last step: only a delivered and paid order can be finished. Asking
   * again for a finished order (a retry after a lost answer) succeeds and changes nothing.
   */
  finishByCustomer(given: OrderRow): void {
    writeTransaction(this.db, () => {
      // Read again under the write lock: two taps at once finish (and tell) once.
      const order = this.byId(given.id) ?? given;
      if (order.status === FINISHED) return;
      if (order.status !== DELIVERED) throw new Refusal('Pesanan belum dikirim');
      if (order.status_bayar !== PAID) throw new Refusal('Pesanan belum lunas');
      this.touch(order.id, `status = 'selesai'`, {});
      this.tell(order, FINISHED);
    });
  }

  /**
   * Records a bank transfer for the business to verify. The amount is final once the courier
   * recounted. One confirmation waits at a time: another is taken only after the business
   * has rejected it. The order is read again and the confirmation written in one write
   * transaction, so that confirmations sent at once (or the business's verdict in between)
   * cannot slip past the checks.
   */
  confirmPayment(given: OrderRow, transfer: PaymentConfirmation): void {
    this.db
      .transaction(() => {
        const order = this.byId(given.id);
        if (!order) throw new Refusal('Pesanan tidak ditemukan');
        if (order.status === FINISHED) throw new Refusal('Pesanan sudah selesai');
        if (order.status_bayar === PAID) throw new Refusal('Pesanan sudah lunas');
        if (order.status === PENDING) {
          throw new Refusal('Pesanan belum di-pickup dan dihitung ulang oleh kurir');
        }
        const waiting = this.db
          .prepare<[number], { id: number }>(
            `SELECT id FROM payment_confirmations WHERE order_id = ? AND state = 'menunggu' LIMIT 1`,
          )
          .get(order.id);
        if (waiting) {
          throw new Refusal(
            'Konfirmasi pembayaran untuk pesanan ini sudah dikirim dan masih menunggu verifikasi',
          );
        }
        if (transfer.nominal < order.total) {
          throw new Refusal(`Nominal transfer kurang dari tagihan ${rupiah(order.total)}`);
        }
        this.db
          .prepare(
            `INSERT INTO payment_confirmations (order_id, dari_bank, atas_nama, no_rekening,
             nominal_invoice, nominal, state, created_at)
           VALUES (?, ?, ?, ?, ?, ?, 'menunggu', ?)`,
          )
          .run(
            order.id,
            transfer.dariBank,
            transfer.atasNama,
            transfer.noRekening,
            transfer.nominalInvoice,
            transfer.nominal,
            this.now(),
          );
        this.touch(order.id, 'status_konfirmasi = @k', { k: Konfirmasi.waiting });
      })
      .immediate();
  }

  /**
   * The reason the order's latest transfer confirmation was rejected with; undefined when the
   * latest was not rejected or was rejected without one (the admin command).
   */
  rejectionReason(orderId: number): string | undefined {
    const latest = this.db
      .prepare<[number], { state: string; alasan: string }>(
        `SELECT state, alasan FROM payment_confirmations WHERE order_id = ? ORDER BY id DESC LIMIT 1`,
      )
      .get(orderId);
    return latest?.state === 'ditolak' && latest.alasan !== '' ? latest.alasan : undefined;
  }

  // Operations of the business (the admin command), not of the customer.

  private existing(orderId: number): OrderRow {
    const order = this.byId(orderId);
    if (!order) throw new Refusal(`Pesanan #${orderId} tidak ditemukan`);
    return order;
  }

  moveToStage(orderId: number, stage: Stage): OrderRow {
    writeTransaction(this.db, () => {
      const order = this.existing(orderId);
      if (stage === FINISHED && order.status_bayar !== PAID) {
        throw new Refusal(`Pesanan #${orderId} belum lunas: tandai lunas dulu`);
      }
      this.touch(orderId, 'status = @stage', { stage });
      // Told once, when the stage is reached: moving to the stage it is at tells nothing.
      if (order.status !== stage && isToldStage(stage)) this.tell(order, stage);
    });
    return this.existing(orderId);
  }

  markPaid(orderId: number): OrderRow {
    writeTransaction(this.db, () => {
      const order = this.existing(orderId);
      if (order.status_bayar === PAID) throw new Refusal(`Pesanan #${orderId} sudah lunas`);
      const tipe = order.bayar_ditempat === 'ya' ? 'bayar ditempat' : 'tunai';
      this.touch(orderId, `status_bayar = 'lunas', tipe_bayar = @tipe`, { tipe });
      this.tell(order, 'paid');
    });
    return this.existing(orderId);
  }

  private waitingConfirmation(orderId: number): { id: number } {
    const confirmation = this.db
      .prepare<[number], { id: number }>(
        `SELECT id FROM payment_confirmations WHERE order_id = ? AND state = 'menunggu'
         ORDER BY id DESC LIMIT 1`,
      )
      .get(orderId);
    if (!confirmation) {
      throw new Refusal(`Pesanan #${orderId} tidak punya konfirmasi pembayaran yang menunggu`);
    }
    return confirmation;
  }

  /** Accepts the latest transfer confirmation: the order is paid by transfer. */
  verifyPayment(orderId: number): OrderRow {
    writeTransaction(this.db, () => {
      const order = this.existing(orderId);
      const confirmation = this.waitingConfirmation(orderId);
      this.db
        .prepare(`UPDATE payment_confirmations SET state = 'diterima' WHERE id = ?`)
        .run(confirmation.id);
      this.touch(
        orderId,
        `status_bayar = 'lunas', tipe_bayar = 'transfer', status_konfirmasi = @k`,
        { k: Konfirmasi.accepted },
      );
      this.tell(order, 'paid');
    });
    return this.existing(orderId);
  }

  /**
   * Rejects what waits (in a database from before the one-at-a-time rule, maybe several). A
   * reason (the console's; the admin command gives none) is kept with each rejected
   * confirmation and told to the customer, in the notification and in the order's detail.
   */
  rejectPayment(orderId: number, alasan = ''): OrderRow {
    const reason = alasan.trim();
    writeTransaction(this.db, () => {
      const order = this.existing(orderId);
      this.waitingConfirmation(orderId);
      this.db
        .prepare(
          `UPDATE payment_confirmations SET state = 'ditolak', alasan = ?
           WHERE order_id = ? AND state = 'menunggu'`,
        )
        .run(reason, orderId);
      this.touch(orderId, 'status_konfirmasi = @k', { k: Konfirmasi.rejected });
      this.tell(order, 'rejected', { alasan: reason });
    });
    return this.existing(orderId);
  }

  /**
   * The courier's recount at pickup: the real weight (and pieces) of an order by
   * weight replace the customer's estimate, the amount follows, and the order is
   * at the "pickup" stage. A quota order gives back or takes the difference.
   */
  recount(orderId: number, berat: number, pcs?: number): OrderRow {
    // Read and checked under the write lock, so that a change in between cannot slip past.
    writeTransaction(this.db, () => {
      const order = this.existing(orderId);
      if (order.tipe !== 'kilo') throw new Refusal(`Pesanan #${orderId} bukan pesanan kiloan`);
      if (order.status !== PENDING && order.status !== PICKED_UP) {
        throw new Refusal(`Pesanan #${orderId} sudah lewat tahap pickup`);
      }
      if (!(berat > 0 && berat <= 1000)) throw new Refusal('Berat harus lebih dari 0 kg');
      const line = this.lines(orderId)[0];
      if (!line) throw new Refusal(`Pesanan #${orderId} tidak punya baris paket`);
      const subtotal = Math.round(line.price * berat);
      const fromQuota = order.tipe_bayar === PAID_FROM_QUOTA;
      if (!fromQuota && order.status_bayar === PAID) {
        throw new Refusal(`Pesanan #${orderId} sudah lunas: berat tidak bisa diubah`);
      }
      if (fromQuota) {
        const user = this.db
          .prepare<[string], { saldo_kg: number }>('SELECT saldo_kg FROM users WHERE id = ?')
          .get(order.user_id);
        const available = (user?.saldo_kg ?? 0) + (order.berat ?? 0);
        if (available < berat) {
          throw new Refusal(`Kuota member tidak mencukupi: tersedia ${available} kg`);
        }
        const rest = Math.round((available - berat) * 1000) / 1000;
        this.db.prepare('UPDATE users SET saldo_kg = ? WHERE id = ?').run(rest, order.user_id);
        this.touch(orderId, 'saldo_sisa = @sisa', {
          sisa: Math.round(((order.saldo_awal ?? available) - berat) * 1000) / 1000,
        });
      }
      let discount = 0;
      if (!fromQuota && order.voucher_code) {
        const voucher = this.db
          .prepare<[string], VoucherRow>('SELECT * FROM vouchers WHERE code = ?')
          .get(order.voucher_code);
        // A voucher whose minimum the real weight no longer reaches gives nothing.
        if (voucher && subtotal >= voucher.min_total) discount = discountOf(voucher, subtotal);
      }
      const total = fromQuota ? 0 : subtotal - discount;
      this.db
        .prepare('UPDATE order_lines SET qty = ?, total = ? WHERE id = ?')
        .run(berat, subtotal, line.id);
      this.touch(
        orderId,
        `status = 'pickup', berat = @berat, pcs = @pcs, subtotal = @subtotal,
           nominal_diskon = @discount, total = @total`,
        {
          berat,
          pcs: pcs ?? order.pcs,
          subtotal,
          discount,
          total,
        },
      );
      // One event tells the recount and its total; the stage "pickup" it reaches goes with it.
      this.tell(order, 'recount', { total });
    });
    return this.existing(orderId);
  }
}
