import type { NavParams, ScreenContext } from '../core/context';
import { endpoint, textOf, plainValue } from '../core/requests';
import { loadProfile } from '../account/membership';
import { offerOrderNotifications } from '../account/orderNotifications';
import { clockTime, formatDate } from './calendar';
import { CART_ERROR_TEXT, ORDER_PLACED_TEXT, REMOVED_TEXT, STORE_WAIT_MS } from './Formpesanan';
import type { CartLine } from '../../contract/api';
import { records, type Received, type StoreValue } from './records';

export const TOTAL_PREFIX = 'Total : ';

/** "Total : Rp" and the lines' totals added as numbers, in plain digits. */
export function totalText(lines: readonly Received<CartLine>[]): string {
  const sum = lines.reduce((total, line) => total + Number(line.total), 0);
  return `${TOTAL_PREFIX}Rp${sum}`;
}

export interface CartRow {
  product_id: unknown;
  text: string;
}

/** The last step of an order by the piece: the cart as the backend keeps it, pickup and order. */
export class Checkoutpage {
  readonly nama_aplikasi: string;
  readonly lat: unknown;
  readonly lng: unknown;
  list_cart?: Received<CartLine>[];
  total = TOTAL_PREFIX;
  pelanggan_id?: StoreValue;
  alamat?: StoreValue;
  telp?: StoreValue;
  /** Pickup date, YYYY-MM-DD. */
  tglnow?: string;
  /** Pickup time, H:MM. */
  jamnow?: string;
  catatan = '';
  /** A checkout under way or accepted: "Panggil Driver" sends nothing more. */
  private ordering = false;

  constructor(
    private readonly context: ScreenContext,
    params: NavParams,
  ) {
    this.nama_aplikasi = context.myservice.nama_aplikasi;
    this.list_cart = records<CartLine>(params.list_cart);
    this.lat = params.lat;
    this.lng = params.lng;
    this.pelanggan_id = plainValue(params.pelanggan_id);
  }

  entry(): void {
    void this.context.store.get('user_id').then((userId) => {
      setTimeout(() => {
        // One indicator for both: the first of the two endings closes it.
        this.context.indicator.show();
        this.getCart(userId);
        this.getProfile(userId);
        this.pelanggan_id = userId;
      }, STORE_WAIT_MS);
    });
    const now = new Date();
    this.tglnow = formatDate(now);
    this.jamnow = clockTime(now);
  }

  get rows(): CartRow[] {
    return (this.list_cart ?? []).map((line) => ({
      product_id: line.product_id,
      text: `${textOf(line.product_name)} x ${textOf(line.qty)} = Rp.${textOf(line.total)}`,
    }));
  }

  getCart(userId: StoreValue): void {
    void this.context.request({
      method: 'GET',
      path: endpoint`getcart/${userId}`,
      indicator: 'closeOnly',
      refusal: { kind: 'silent' },
      failure: 'silent',
      onSuccess: (answer) => {
        const lines = records<CartLine>(answer.list_cart);
        if (!lines) return;
        this.list_cart = lines;
        this.total = totalText(lines);
      },
    });
  }

  getProfile(userId: StoreValue): void {
    loadProfile(
      this.context,
      userId,
      (record) => {
        this.alamat = plainValue(record.alamat);
        this.telp = plainValue(record.no_hp);
      },
      'closeOnly',
    );
  }

  deleteCart(productId: unknown): void {
    void this.context.request({
      method: 'POST',
      path: endpoint`deletecart`,
      body: { pelanggan_id: this.pelanggan_id, product_id: productId },
      refusal: { kind: 'notice', text: CART_ERROR_TEXT },
      onSuccess: (answer) => {
        this.context.overlays.noticeAlert(REMOVED_TEXT);
        const lines = records<CartLine>(answer.list_cart);
        if (!lines) return;
        this.list_cart = lines;
        this.total = totalText(lines);
      },
      onRefusal: () => {
        // The total keeps the last computed value.
        this.list_cart = [];
      },
    });
  }

  submitOrderPaket(): void {
    if (this.ordering) return;
    this.ordering = true;
    void this.context
      .request({
        method: 'POST',
        path: endpoint`checkout`,
        // The phone number is shown for the customer's sake only: it is not part of the order.
        body: {
          pelanggan_id: this.pelanggan_id,
          lat: this.lat,
          lng: this.lng,
          alamat: this.alamat,
          catatan: this.catatan,
          tgl_kirim: this.tglnow,
          jam_kirim: this.jamnow,
          tipe: 'paket',
        },
        refusal: { kind: 'notice', text: CART_ERROR_TEXT },
        onSuccess: () => {
          // Once the alert is closed, the customer may be asked about order notifications.
          this.context.overlays.noticeAlert(ORDER_PLACED_TEXT, () => {
            void offerOrderNotifications(this.context);
          });
          this.context.returnToOrderList();
        },
      })
      .then((outcome) => {
        if (outcome !== 'success') this.ordering = false;
      });
  }
}
