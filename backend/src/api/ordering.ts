/*
 * Turns checked request bodies into cart changes and orders. Goods by weight become an order at
 * once, while piece products gather in the cart until checkout turns it into one. Each handler
 * first finds the customer and then alternates lookups with refuseFailed, so that the first
 * problem in the endpoint's order is the one reported. Orders are written through laundry.orders
 * and read back for the answer; cart changes are answered with the cart as it then stands.
 */
import type { FastifyInstance } from 'fastify';
import { ENDPOINTS } from '../../../contract/api.js';
import { Carts } from '../domain/cart.js';
import { VOUCHER_NOT_VALID, type VoucherRow } from '../domain/catalogue.js';
import type { UserRow } from '../domain/users.js';
import { Refusal, success, type Envelope } from '../http/envelope.js';
import { isAbsent, numberOf, trimmed, type Body } from '../http/input.js';
import { get, post, refuseFailed, type Laundry } from './context.js';
import { clockTimeOf, coordinateOf, readPickupDate } from './fields.js';
import { orderRecord } from './orders.js';

/**
 * The cart is read here, after the caller's change, so the answer includes it. countName exists
 * because the endpoints name the count differently: total_cart after adding, cart elsewhere. The
 * days of each line are taken out before sending.
 */
async function cartAnswer(
  laundry: Laundry,
  user: UserRow,
  message: string,
  countName: string,
): Promise<Envelope> {
  const lines = await laundry.carts.lines(user.id, user.is_member === 1);
  return success(message, {
    [countName]: Carts.count(lines),
    list_cart: lines.map(({ days: _days, ...line }) => line),
  });
}

/**
 * Relies on the caller having called refuseFailed for this member, since a missing value would
 * make trimmed return nothing. The label begins the refusal, as in "Jam jemput tidak tersedia".
 */
async function readTimeSlot(laundry: Laundry, value: unknown, what: string): Promise<string> {
  const waktu = trimmed(value)!;
  if (!(await laundry.catalogue.isTimeSlot(waktu))) throw new Refusal(`${what} tidak tersedia`);
  return waktu;
}

/**
 * An order by weight, from `orderitems` (paid in rupiah) or `orderitemsmember` (from the quota).
 * Its checks are refused in turns, each after the lookup that comes before it.
 */
async function orderByWeight(laundry: Laundry, body: Body, fromQuota: boolean): Promise<Envelope> {
  const user = await laundry.customer(body.pelanggan_id);
  if (fromQuota && user.is_member !== 1) {
    throw new Refusal('Akun ini bukan member: pesan tanpa kuota');
  }
  // Refuses a failed check only up to product_id. If just berat is malformed, this call returns,
  // the product is looked up, and the call for berat refuses it afterwards, so an unknown product
  // is reported before a bad weight.
  refuseFailed(body, 'product_id');
  const product = await laundry.catalogue.product(numberOf(body.product_id));
  if (!product || product.kind !== 'kilo') throw new Refusal('Paket tidak ditemukan');

  // `berat` and `qty` carry the same weight; `berat` is the one that names it.
  refuseFailed(body, 'berat');
  // qty counts only when berat is absent: with berat 4 and qty 5 the order is for 4 kg. The
  // minimum itself is enough, so with a min_order of 3, 3 kg passes and 2.5 kg is refused.
  const berat = numberOf(isAbsent(body.berat) ? body.qty : body.berat);
  if (berat < product.min_order) {
    throw new Refusal(`Berat minimal ${product.min_order} kg untuk paket ${product.name}`);
  }
  // Has to come before readPickupDate, which expects a day that already matches the pattern.
  // Failures of the two times wait until the day has been compared with the clock.
  refuseFailed(body, 'tgl_kirim');
  const pcs = isAbsent(body.pcs) ? 0 : numberOf(body.pcs);

  const lat = coordinateOf(body.lat);
  const lng = coordinateOf(body.lng);
  const alamat = trimmed(body.alamat)!;
  const catatan = trimmed(body.catatan) ?? '';
  const tglKirim = readPickupDate(body.tgl_kirim, laundry.clock);
  refuseFailed(body, 'jam_jemput');
  const jamKirim = await readTimeSlot(laundry, body.jam_jemput, 'Jam jemput');
  refuseFailed(body, 'jam_delivery');
  const jamDelivery = await readTimeSlot(laundry, body.jam_delivery, 'Jam antar');

  // Without a step name this refuses whatever failure is left. It must not be dropped: a failure
  // still waiting when the handler returns makes the request end in an error instead of a refusal.
  refuseFailed(body);
  const code = trimmed(body.voucher) ?? '';
  let voucher: VoucherRow | undefined;
  // A blank code means no voucher. With the quota any code is refused before it is looked up,
  // valid or not.
  if (code !== '') {
    if (fromQuota) throw new Refusal('Voucher tidak berlaku untuk pembayaran dengan kuota');
    voucher = await laundry.catalogue.voucher(code);
    if (!voucher) throw new Refusal(VOUCHER_NOT_VALID);
  }

  // Price and total come from the catalogue, never from the body.
  const orderId = await laundry.orders.createKilo({
    user,
    product,
    berat,
    pcs,
    lat,
    lng,
    alamat,
    catatan,
    tglKirim,
    jamKirim,
    jamDelivery,
    ...(voucher ? { voucher } : {}),
    fromQuota,
  });
  // Read back after creation, so the answer shows the stored order, with its price and total, and
  // not the values that were sent.
  const order = (await laundry.orders.byId(orderId))!;
  return success('Pesanan berhasil dibuat', { order_id: orderId, data: [orderRecord(order)] });
}

/** Sets the line of a piece product in the cart to the sent number of pieces. */
async function addToCart(laundry: Laundry, body: Body): Promise<Envelope> {
  const user = await laundry.customer(body.pelanggan_id);
  refuseFailed(body, 'product_id');
  const product = await laundry.catalogue.product(numberOf(body.product_id));
  // Only piece products can go into the cart; a product sold by weight is refused in the same
  // words as one that does not exist.
  if (!product || product.kind !== 'paket') throw new Refusal('Produk tidak ditemukan');
  refuseFailed(body);
  const qty = numberOf(body.qty);
  await laundry.carts.setLine(user.id, product.id, qty);
  return cartAnswer(laundry, user, 'Berhasil masuk keranjang', 'total_cart');
}

export function orderingRoutes(app: FastifyInstance, laundry: Laundry): void {
  // One endpoint serves both kinds: "kilo" creates an order, "paket" only changes the cart. The
  // throw for any other type happens inside the handler, so it becomes an ordinary refusal.
  post(app, ENDPOINTS.orderitems, (body) => {
    if (body.tipe === 'kilo') return orderByWeight(laundry, body, false);
    if (body.tipe === 'paket') return addToCart(laundry, body);
    throw new Refusal('Tipe pesanan tidak dikenal');
  });

  // The type is not looked at here: an order from the quota is always one by weight, and
  // orderByWeight refuses customers who are not members.
  post(app, ENDPOINTS.orderitemsmember, (body) => {
    return orderByWeight(laundry, body, true);
  });

  get(app, ENDPOINTS.getcart, async ({ user_id }) => {
    const user = await laundry.customer(user_id);
    return cartAnswer(laundry, user, 'OK', 'cart');
  });

  post(app, ENDPOINTS.deletecart, async (body) => {
    const user = await laundry.customer(body.pelanggan_id);
    refuseFailed(body);
    const product = await laundry.catalogue.product(numberOf(body.product_id));
    if (!product || product.kind !== 'paket') throw new Refusal('Produk tidak ditemukan');
    // Removing a line that is not there leaves the cart as it is: the answer still shows it.
    await laundry.carts.removeLine(user.id, product.id);
    return cartAnswer(laundry, user, 'Berhasil hapus dari keranjang', 'cart');
  });

  post(app, ENDPOINTS.checkout, async (body) => {
    const user = await laundry.customer(body.pelanggan_id);
    refuseFailed(body, 'tgl_kirim');
    const tglKirim = readPickupDate(body.tgl_kirim, laundry.clock);
    // The pickup time's checks come after the day's, which needs the clock.
    refuseFailed(body);
    // The pickup time is normalised to H:MM and, unlike in an order by weight, not compared with
    // the catalogue's time slots.
    const pickup = {
      lat: coordinateOf(body.lat),
      lng: coordinateOf(body.lng),
      alamat: trimmed(body.alamat)!,
      catatan: trimmed(body.catatan) ?? '',
      tglKirim,
      jamKirim: clockTimeOf(body.jam_kirim),
    };
    // The request carries no order lines: checkout gets the customer, the pickup details and the
    // carts object.
    const orderId = await laundry.orders.checkout(user, pickup, laundry.carts);
    const order = (await laundry.orders.byId(orderId))!;
    return success('Pesanan berhasil dibuat', { order_id: orderId, data: [orderRecord(order)] });
  });
}
