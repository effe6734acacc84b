import type { NavParams, ScreenContext } from '../core/context';
import { endpoint, type BackendRequest, type Envelope, textOf, plainValue } from '../core/requests';
import { loadProfile } from '../account/membership';
import { offerOrderNotifications } from '../account/orderNotifications';
import { addDays, formatDate, reverseDate, type CalendarDay } from './calendar';
import type { Banner, CartLine, Package, PieceProduct, TimeSlot } from '../../contract/api';
import { records, type Received, type StoreValue } from './records';

export const STORE_WAIT_MS = 500;
export const BELOW_MINIMUM_TEXT = 'Berat tidak boleh kurang dari min order !';
export const NO_PACKAGE_TEXT = 'Pilih Paket terlebih dahulu';
export const ORDER_PLACED_TEXT = 'Pesanan Berhasil Dibuat';
export const ADDED_TEXT = 'Berhasil Masuk Keranjang';
export const REMOVED_TEXT = 'Berhasil Hapus Keranjang';
export const CART_ERROR_TEXT = 'Terjadi Kesalahan, Coba Lagi';
/** The package select's placeholder entry: three parts, no day count. */
export const NO_PACKAGE_VALUE = '0,0,0';

export interface PackageOption {
  value: string;
  text: string;
}

export interface ProductCard {
  index: number;
  product_id: unknown;
  product_name: string;
  harga: unknown;
  picture: string;
  price: string;
  minimum: string;
  count: number;
}

/** The pieces of a product over the cart lines that name it; 0 when none does. */
export function piecesOf(lines: readonly Received<CartLine>[], productId: unknown): number {
  const id = textOf(productId);
  return lines.reduce((sum, line) => {
    if (textOf(line.product_id) !== id) return sum;
    const qty = Number(plainValue(line.qty));
    return Number.isFinite(qty) ? sum + qty : sum;
  }, 0);
}

/** The whole number at the start of a text ("3", "2 hari"), or NaN when it starts with none. */
function leadingNumber(text: unknown): number {
  return parseInt(textOf(text), 10);
}

/** The order form: washing by weight ("kilo") and by the piece with the backend's cart ("paket"). */
export class Formpesanan {
  readonly nama_aplikasi: string;
  /** The pickup position chosen on the home screen, sent as it was handed over. */
  readonly lat: unknown;
  readonly lng: unknown;
  jenis_cuci: 'kilo' | 'paket' = 'kilo';

  items_banner?: Received<Banner>[];
  /** The banner request under way. */
  bannersLoading = false;
  items_jam?: Received<TimeSlot>[];
  itemkilo?: Received<Package>[];

  // The chosen package, from its option value "id,harga,min_order,jangka_watu".
  paket_cuci?: string;
  harga_paket?: string;
  min_order_angka?: string;
  plusdate?: string;

  estimasi_count = 0;
  qty_count = 0;
  /** Pickup date as picked, YYYY-MM-DD. */
  tglnow?: string;
  /** Delivery date, DD-MM-YYYY once computed. */
  tgldelivery = '-';
  telp?: StoreValue;
  alamat?: StoreValue;
  // Inputs bound to no field start as the empty text.
  jam_jemput = '';
  jamdelivery = '';
  catatan = '';
  voucher = '';

  member?: StoreValue;
  saldo?: StoreValue;
  pelanggan_id?: StoreValue;

  itempaket?: Received<PieceProduct>[];
  /** One counter per piece product, by position in `itempaket`. */
  count: number[] = [];
  cart?: StoreValue;
  list_cart?: Received<CartLine>[];
  /**
   * The lines of the last answer that carried any: what the backend last said it holds. Unlike
   * `list_cart`, a refusal does not empty them.
   */
  private knownLines?: Received<CartLine>[];

  /** An order by weight under way or accepted: "Panggil Driver" sends nothing more. */
  private ordering = false;

  constructor(
    private readonly context: ScreenContext,
    params: NavParams,
  ) {
    this.nama_aplikasi = context.myservice.nama_aplikasi;
    this.lat = params.lat;
    this.lng = params.lng;
  }

  created(): void {
    const { store } = this.context;
    // Asked in this order; each answer is taken as it comes.
    void store.get('saldo').then((saldo) => {
      this.saldo = saldo;
    });
    void store.get('member').then((member) => {
      this.member = member;
      this.getProducts(member);
    });
    void store.get('user_id').then((userId) => {
      setTimeout(() => this.getProfile(userId), STORE_WAIT_MS);
    });
    this.getJam();
    this.getBanner();
  }

  entry(): void {
    const { store } = this.context;
    void store.get('cart').then((cart) => {
      setTimeout(() => {
        this.cart = cart ?? undefined;
      }, STORE_WAIT_MS);
    });
    void store.get('user_id').then((userId) => {
      setTimeout(() => {
        this.pelanggan_id = userId;
        this.getCart(userId);
      }, STORE_WAIT_MS);
    });
  }

  getBanner(): void {
    this.bannersLoading = true;
    void this.context
      .request({
        method: 'GET',
        path: endpoint`get_banner`,
        indicator: 'closeOnly',
        onSuccess: (answer) => {
          this.items_banner = records<Banner>(answer.list) ?? this.items_banner;
        },
      })
      .finally(() => {
        this.bannersLoading = false;
      });
  }

  getJam(): void {
    void this.context.request({
      method: 'GET',
      path: endpoint`get_jam`,
      indicator: 'closeOnly',
      onSuccess: (answer) => {
        this.items_jam = records<TimeSlot>(answer.list) ?? this.items_jam;
      },
    });
  }

  getProducts(member: StoreValue): void {
    void this.context.request({
      method: 'GET',
      path: endpoint`products/${member}`,
      onSuccess: (answer) => {
        const kilo = records<Package>(answer.list_kilo);
        const paket = records<PieceProduct>(answer.list_paket);
        if (kilo) this.itemkilo = kilo;
        if (paket) {
          this.itempaket = paket;
          // The cart may have answered first: its lines give the counters from the start.
          const lines = this.knownLines ?? [];
          this.count = paket.map((product) => piecesOf(lines, product.product_id));
        }
      },
    });
  }

  getProfile(userId: StoreValue): void {
    loadProfile(this.context, userId, (record) => {
      // Replaces whatever the customer has typed meanwhile.
      this.alamat = plainValue(record.alamat);
      this.telp = plainValue(record.no_hp);
    });
  }

  /**
   * The slider's place is kept while the banners are asked for, so the form below does not move
   * when they arrive; it goes only when the answer brings none (or fails).
   */
  get bannerPlaceKept(): boolean {
    return this.bannersLoading || this.bannerPictures.length > 0;
  }

  /** The banner pictures, one slide each; none while there are no banners. */
  get bannerPictures(): string[] {
    const base = this.context.myservice.base_url_banner;
    return (this.items_banner ?? []).map((banner) => base + textOf(banner.banner_image));
  }

  /** The package select's entries: the placeholder, then one per weight package. */
  get paketOptions(): PackageOption[] {
    const packages = (this.itemkilo ?? []).map((p) => ({
      value: [p.product_id, p.harga, p.min_order, p.jangka_watu].map(textOf).join(','),
      text: `${textOf(p.product_name)} (${textOf(p.harga)} | min Order : ${textOf(p.min_order)})`,
    }));
    return [{ value: NO_PACKAGE_VALUE, text: 'Pilih Paket' }, ...packages];
  }

  onChangePaket(value: string): void {
    const parts = value.split(',');
    this.paket_cuci = value;
    this.harga_paket = parts[1];
    this.min_order_angka = parts[2];
    // The delivery date keeps the day count it was computed with until a date is picked again.
    this.plusdate = parts[3];
  }

  /** Price times weight while a real package is chosen: the customer's estimate before pickup. */
  get estimasi_biaya(): number | undefined {
    if (this.paket_cuci === undefined || this.paket_cuci === NO_PACKAGE_VALUE) return undefined;
    return Number(this.harga_paket) * this.estimasi_count;
  }

  onChangeTgl(day: number, month: number, year: number): void {
    const picked: CalendarDay = { day, month, year };
    const days = leadingNumber(this.plusdate);
    // Without a day count there is no delivery date to compute.
    this.tgldelivery = Number.isNaN(days) ? '-' : reverseDate(formatDate(addDays(picked, days)));
    this.tglnow = formatDate(addDays(picked, 0));
  }

  tambah_estimasi(): void {
    this.estimasi_count++;
  }

  /** Neither counter goes below 0: there is no negative weight or number of pieces. */
  kurangi_estimasi(): void {
    this.estimasi_count = Math.max(0, this.estimasi_count - 1);
  }

  tambah_qty(): void {
    this.qty_count++;
  }

  kurangi_qty(): void {
    this.qty_count = Math.max(0, this.qty_count - 1);
  }

  chooseSubmitOrderKilo(): void {
    this.submitOrderKilo(this.member === 'yes' ? 'orderitemsmember' : 'orderitems');
  }

  submitOrderKilo(address: 'orderitems' | 'orderitemsmember'): void {
    if (this.ordering) return;
    const paket = this.paket_cuci;
    if (paket === undefined) {
      this.context.overlays.toast(NO_PACKAGE_TEXT);
      return;
    }
    if (this.estimasi_count < leadingNumber(this.min_order_angka)) {
      this.context.overlays.toast(BELOW_MINIMUM_TEXT);
      return;
    }
    this.ordering = true;
    const weight = this.estimasi_count;
    void this.context
      .request({
        method: 'POST',
        path: address === 'orderitemsmember' ? endpoint`orderitemsmember` : endpoint`orderitems`,
        // The phone number is shown for the customer's sake only: it is not part of the order.
        body: {
          pelanggan_id: this.pelanggan_id,
          product_id: paket.split(',')[0],
          qty: weight,
          berat: weight,
          pcs: this.qty_count,
          price: this.harga_paket,
          total: Number(this.harga_paket) * weight,
          lat: this.lat,
          lng: this.lng,
          alamat: this.alamat,
          catatan: this.catatan,
          tgl_kirim: this.tglnow,
          jam_jemput: this.jam_jemput,
          tgl_delivery: this.tgldelivery,
          jam_delivery: this.jamdelivery,
          voucher: this.voucher,
          member: this.member,
          saldo: this.saldo,
          tipe: 'kilo',
        },
        refusal: { kind: 'statusAlert' },
        onSuccess: () => {
          // Once the alert is closed, the customer may be asked about order notifications.
          this.context.overlays.noticeAlert(ORDER_PLACED_TEXT, () => {
            void offerOrderNotifications(this.context);
          });
          this.context.returnToOrderList();
        },
      })
      .then((outcome) => {
        // A placed order keeps the guard: the screen is about to be replaced.
        if (outcome !== 'success') this.ordering = false;
      });
  }

  // By the piece.

  get productCards(): ProductCard[] {
    return (this.itempaket ?? []).map((p, index) => ({
      index,
      product_id: p.product_id,
      product_name: textOf(p.product_name),
      harga: p.harga,
      picture: this.context.myservice.base_url_image + textOf(p.product_image),
      price: `Rp.${textOf(p.harga)}`,
      minimum: `min order : ${textOf(p.min_order)}`,
      count: this.count[index] ?? 0,
    }));
  }

  /** The cart bar's text; an absent count shows nothing between the parentheses. */
  get cartText(): string {
    return `Cart : (${textOf(this.cart)})`;
  }

  /** Plus: the product's line is set to one piece more than the card shows. */
  tambah(index: number, productId: unknown, _productName: string, harga: unknown): void {
    const qty = (this.count[index] ?? 0) + 1;
    this.count[index] = qty;
    this.sendLine(index, productId, qty, harga, ADDED_TEXT);
  }

  processOrderItem(
    productId: unknown,
    qty: number,
    price: unknown,
    total: number,
    tglKirim: number,
    jamKirim: number,
    handling: Pick<BackendRequest, 'onSuccess' | 'onRefusal' | 'onFailure'> = {},
  ): void {
    void this.context.request({
      method: 'POST',
      path: endpoint`orderitems`,
      body: {
        pelanggan_id: this.pelanggan_id,
        product_id: productId,
        qty,
        price,
        total,
        lat: this.lat,
        lng: this.lng,
        tgl_kirim: tglKirim,
        jam_kirim: jamKirim,
        tipe: 'paket',
      },
      refusal: { kind: 'notice', text: CART_ERROR_TEXT },
      ...handling,
    });
  }

  /**
   * Minus: at 0 nothing happens; from 1 the line is removed; from more the line is set to one
   * piece less (an add sets a line's pieces, it never adds a second line).
   */
  kurang(index: number, productId: unknown, _productName: string): void {
    const shown = this.count[index] ?? 0;
    if (shown <= 0) return;
    this.count[index] = shown - 1;
    if (shown === 1) this.deleteCart(productId, this.pelanggan_id, index);
    else this.sendLine(index, productId, shown - 1, this.itempaket?.[index]?.harga, REMOVED_TEXT);
  }

  /** Sets the product's line to `qty` pieces with an add, noticed with `doneText`. */
  private sendLine(
    index: number,
    productId: unknown,
    qty: number,
    harga: unknown,
    doneText: string,
  ): void {
    this.processOrderItem(productId, qty, harga, Number(harga) * qty, 0, 0, {
      onSuccess: (answer) => {
        this.context.overlays.noticeAlert(doneText);
        const count = plainValue(answer.total_cart);
        if (count !== undefined && count !== null) {
          void this.context.store.set('cart', count);
          this.cart = count;
        }
        this.takeLines(answer);
      },
      onRefusal: () => this.showKnown(index),
      onFailure: () => this.showKnown(index),
    });
  }

  deleteCart(productId: unknown, pelangganId: StoreValue | undefined, index?: number): void {
    void this.context.request({
      method: 'POST',
      path: endpoint`deletecart`,
      body: { pelanggan_id: pelangganId, product_id: productId },
      refusal: { kind: 'notice', text: CART_ERROR_TEXT },
      onSuccess: (answer) => {
        this.context.overlays.noticeAlert(REMOVED_TEXT);
        this.takeCart(answer);
      },
      onRefusal: () => {
        this.emptyCart();
        if (index !== undefined) this.showKnown(index);
      },
      onFailure: () => {
        if (index !== undefined) this.showKnown(index);
      },
    });
  }

  getCart(userId: StoreValue): void {
    void this.context.request({
      method: 'GET',
      path: endpoint`getcart/${userId}`,
      indicator: 'closeOnly',
      refusal: { kind: 'silent' },
      failure: 'silent',
      onSuccess: (answer) => this.takeCart(answer),
      onRefusal: () => this.emptyCart(),
    });
  }

  goToCheckout(): void {
    this.context.push('Checkoutpage', {
      list_cart: this.list_cart,
      lat: this.lat,
      lng: this.lng,
      pelanggan_id: this.pelanggan_id,
    });
  }

  private takeCart(answer: Envelope): void {
    this.takeLines(answer);
    const count = plainValue(answer.cart);
    if (count !== undefined) this.cart = count;
  }

  /** An answer carrying cart lines: they are the cart now, and every counter shows them. */
  private takeLines(answer: Envelope): void {
    const lines = records<CartLine>(answer.list_cart);
    if (!lines) return;
    this.list_cart = lines;
    this.knownLines = lines;
    this.count = (this.itempaket ?? []).map((product) => piecesOf(lines, product.product_id));
  }

  /** After a refused or failed change the card shows the pieces the backend last reported. */
  private showKnown(index: number): void {
    const product = this.itempaket?.[index];
    if (product) this.count[index] = piecesOf(this.knownLines ?? [], product.product_id);
  }

  private emptyCart(): void {
    this.list_cart = undefined;
    this.cart = 0;
  }
}
