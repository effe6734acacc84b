import type { NavParams, ScreenContext } from '../core/context';
import { orderIdOf } from '../core/orderIds';
import {
  endpoint,
  firstRecord,
  plainValue,
  textOf,
  type IndicatorMode,
  type PlainValue,
} from '../core/requests';
import type { Order, OrderLine as OrderLineRecord } from '../../contract/api';
import type { Received } from '../ordering/records';
import { cleanAddress, orderActions, PICKED_UP, STAGES, type OrderAction } from './orderDetail';

export const DETAIL_LOAD_WAIT_MS = 500;
export const RELOAD_AFTER_PAY_ON_THE_SPOT_MS = 500;
export const FINISHED_TEXT = 'Order Selesai, Terima Kasih Telah Menggunakan Jasa Kami';
export const PAY_ON_THE_SPOT_TEXT = 'Status Berhasil Diubah';
export const NOT_PICKED_UP_TEXT =
  'Pesanan Belum Di Pickup & Dihitung Ulang Oleh Kurir, Silahkan Tunggu Kurir Datang Untuk Pickup';

type Value = PlainValue | undefined;

export interface OrderLine {
  heading: string;
  total: string;
}

export interface Stage {
  nomor: number;
  label: string;
  current: boolean;
}

export interface Fact {
  label: string;
  value: string;
}

function linesOf(list: unknown[]): OrderLine[] {
  return list.flatMap((item) => {
    if (typeof item !== 'object' || item === null) return [];
    const { product_name, qty, total } = item as Received<OrderLineRecord>;
    return [{ heading: `${textOf(product_name)} x ${textOf(qty)}`, total: textOf(total) }];
  });
}

/** One order: its stage, its facts and lines, and the actions that fit its state. */
export class Detailorder {
  readonly nama_aplikasi: string;
  readonly order_id: unknown;
  /** The customer, as the store held it when the screen was created. */
  pelanggan_id?: string | number | null;
  items?: OrderLine[];
  tgl_antar?: Value;
  jam_antar?: Value;
  tgl_delivery?: Value;
  jam_delivery?: Value;
  alamat?: string;
  catatan?: Value;
  status?: Value;
  status_bayar?: Value;
  status_konfirmasi?: Value;
  total_all: Value = 0;
  diskon?: Value;
  diskon_name?: Value;
  bayar_ditempat?: Value;
  tipe_bayar?: Value;
  saldo_awal?: Value;
  saldo_sisa?: Value;
  /** Why the latest transfer confirmation was rejected; only a backend that tells it sends it. */
  alasan_tolak?: Value;
  /**
   * Whether the first load has ended, however it ended. Until then the view holds back what
   * the answer fills (the facts, lines, sums and buttons), so nothing moves when it arrives; a
   * failed or refused first load shows them as they stand (empty values, total 0, both payment
   * buttons).
   */
  firstLoadEnded = false;
  /** An action's request under way: a second tap on it sends nothing more. */
  private finishing = false;
  private payingOnTheSpot = false;

  constructor(
    private readonly context: ScreenContext,
    params: NavParams,
  ) {
    this.nama_aplikasi = context.myservice.nama_aplikasi;
    this.order_id = params.order_id;
  }

  /** Loaded once; coming back to the screen does not load it again. */
  created(): void {
    void this.context.store
      .get('user_id')
      .then((userId) => {
        setTimeout(() => {
          this.pelanggan_id = userId;
          void this.getDetailOrder(this.order_id, userId).finally(() => {
            this.firstLoadEnded = true;
          });
        }, DETAIL_LOAD_WAIT_MS);
      })
      .catch(() => {
        // No load is coming: the screen shows what it holds.
        this.firstLoadEnded = true;
      });
  }

  /** This order changed while its detail is shown (a notification came): it loads again. */
  orderChanged(orderId: string): void {
    if (orderIdOf(this.order_id) === orderId) void this.refresh();
  }

  /**
   * Loads the order again, as the pull-to-refresh does; before the first load has started
   * (the wait after the store answered) there is nothing to do: that load is still to come. An
   * indicator already shown stays the only one.
   */
  refresh(): Promise<void> {
    if (this.pelanggan_id === undefined) return Promise.resolve();
    return this.getDetailOrder(this.order_id, this.pelanggan_id, 'showUnlessShown');
  }

  async getDetailOrder(
    orderId: unknown,
    userId: string | number | null | undefined,
    indicator: IndicatorMode = 'show',
  ) {
    await this.context.request({
      method: 'GET',
      indicator,
      path: endpoint`detailorder/${userId}/${orderId}`,
      onSuccess: (answer) => {
        const record = firstRecord<Order>(answer.detail);
        const lines = answer.list_item;
        // An answer without what the screen shows leaves the whole screen as it was.
        if (!record || record.alamat === undefined || record.alamat === null) return;
        if (!Array.isArray(lines)) return;
        this.items = linesOf(lines);
        this.tgl_antar = plainValue(record.tgl_kirim);
        this.jam_antar = plainValue(record.jam_kirim);
        this.tgl_delivery = plainValue(record.tgl_delivery);
        this.jam_delivery = plainValue(record.jam_delivery);
        this.alamat = cleanAddress(textOf(record.alamat));
        this.catatan = plainValue(record.catatan);
        this.status = plainValue(record.status);
        this.status_bayar = plainValue(record.status_bayar);
        this.status_konfirmasi = plainValue(record.status_konfirmasi);
        this.total_all = plainValue(record.total);
        this.diskon = plainValue(record.nominal_diskon);
        this.diskon_name = plainValue(record.name);
        this.bayar_ditempat = plainValue(record.bayar_ditempat);
        this.tipe_bayar = plainValue(record.tipe_bayar);
        this.saldo_awal = plainValue(record.saldo_awal);
        this.saldo_sisa = plainValue(record.saldo_sisa);
        this.alasan_tolak = plainValue(record.alasan_tolak);
      },
      onRefusal: () => {
        this.items = undefined;
      },
    });
  }

  get stages(): Stage[] {
    return STAGES.map((stage, index) => ({
      nomor: index + 1,
      label: stage.label,
      current: this.status === stage.value,
    }));
  }

  get orderFacts(): Fact[] {
    return [
      { label: 'Order ID', value: `#${textOf(this.order_id)}` },
      { label: 'Tgl Jemput', value: textOf(this.tgl_antar) },
      { label: 'Jam Jemput', value: textOf(this.jam_antar) },
      { label: 'Tgl Delivery', value: textOf(this.tgl_delivery) },
      { label: 'Jam Delivery', value: textOf(this.jam_delivery) },
      { label: 'Alamat', value: textOf(this.alamat) },
      { label: 'Status', value: textOf(this.status) },
      { label: 'Status Bayar', value: textOf(this.status_bayar) },
      { label: 'Bayar Ditempat', value: textOf(this.bayar_ditempat) },
      { label: 'Status Konfirmasi', value: textOf(this.status_konfirmasi) },
      ...this.rejectionFacts,
      { label: 'Catatan', value: textOf(this.catatan) },
    ];
  }

  /** The latest rejection's reason, when the answer carried a non-empty one. */
  private get rejectionFacts(): Fact[] {
    const alasan = typeof this.alasan_tolak === 'string' ? this.alasan_tolak.trim() : '';
    return alasan ? [{ label: 'Alasan Penolakan', value: alasan }] : [];
  }

  /** The member's quota, only for an order paid from it. */
  get quotaFacts(): Fact[] | null {
    if (this.tipe_bayar !== 'member') return null;
    return [
      { label: 'Tipe Bayar', value: textOf(this.tipe_bayar) },
      { label: 'Kuota awal', value: `${textOf(this.saldo_awal)} KG` },
      { label: 'Kuota sisa', value: `${textOf(this.saldo_sisa)} KG` },
    ];
  }

  get diskonLine(): string {
    return `Diskon : ${textOf(this.diskon)}(${textOf(this.diskon_name)})`;
  }

  get totalLine(): string {
    return `Total : ${textOf(this.total_all)}`;
  }

  /** Null when the action block is not shown. */
  get actions(): OrderAction[] | null {
    return orderActions(this.status, this.status_bayar);
  }

  act(action: OrderAction): void {
    if (action === 'Order Selesai') this.orderSelesai();
    else if (action === 'Bayar Di Tempat') this.bayarDiTempat();
    else this.goToKonfirmasiPembayaran();
  }

  orderSelesai(): void {
    if (this.finishing) return;
    this.finishing = true;
    void this.context.store.get('user_id').then(async (userId) => {
      await this.submitOrderSelesai(userId);
      this.finishing = false;
    });
  }

  async submitOrderSelesai(userId: string | number | null): Promise<void> {
    await this.context.request({
      method: 'POST',
      path: endpoint`orderselesai`,
      body: { user_id: userId, order_id: this.order_id },
      onSuccess: () => {
        // The browser's alert blocks: the reload starts once the customer has closed it.
        this.context.overlays.plainAlert(FINISHED_TEXT);
        void this.getDetailOrder(this.order_id, userId);
      },
      onRefusal: () => {
        this.items = undefined;
      },
    });
  }

  bayarDiTempat(): void {
    if (this.payingOnTheSpot) return;
    this.payingOnTheSpot = true;
    const { pelanggan_id, order_id } = this;
    void this.context
      .request({
        method: 'POST',
        path: endpoint`bayarditempat`,
        body: { user_id: pelanggan_id, order_id },
        onSuccess: () => {
          this.context.overlays.plainAlert(PAY_ON_THE_SPOT_TEXT);
          setTimeout(
            () => void this.getDetailOrder(order_id, pelanggan_id),
            RELOAD_AFTER_PAY_ON_THE_SPOT_MS,
          );
        },
        onRefusal: () => {
          this.items = undefined;
        },
      })
      .then(() => {
        this.payingOnTheSpot = false;
      });
  }

  /** Only once the courier has recounted the order is its amount final, so only then. */
  goToKonfirmasiPembayaran(): void {
    if (this.status !== PICKED_UP) {
      this.context.overlays.toast(NOT_PICKED_UP_TEXT);
      return;
    }
    this.context.push('Konfirmasipembayaran', {
      total: this.total_all,
      order_id: this.order_id,
      user_id: this.pelanggan_id,
    });
  }
}
