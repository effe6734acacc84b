import type { FastifyInstance } from 'fastify';
import { ENDPOINTS } from '../../../contract/api.js';
import { Carts } from '../domain/cart.js';
import { VOUCHER_NOT_VALID, type VoucherRow } from '../domain/catalogue.js';
import type { UserRow } from '../domain/users.js';
import { Refusal, success, type Envelope } from '../http/envelope.js';
import { isAbsent, readId, readNumber, readText, type Body } from '../http/input.js';
import { get, post, type Laundry } from './context.js';
import { readAddress, readClockTime, readCoordinate, readNote, readPickupDate } from './fields.js';
import { orderRecord } from './orders.js';

const MAX_KG = 200;
const MAX_PIECES = 999;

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

async function readTimeSlot(laundry: Laundry, value: unknown, what: string): Promise<string> {
  const waktu = readText(value, {
    required: `${what} wajib dipilih`,
    wrongKind: `${what} tidak valid`,
    max: 40,
  })!;
  if (!(await laundry.catalogue.isTimeSlot(waktu))) throw new Refusal(`${what} tidak tersedia`);
  return waktu;
}

/** An order by weight, from `orderitems` (paid in rupiah) or `orderitemsmember` (from the quota). */
async function orderByWeight(laundry: Laundry, body: Body, fromQuota: boolean): Promise<Envelope> {
  const user = await laundry.customer(body.pelanggan_id);
  if (fromQuota && user.is_member !== 1) {
    throw new Refusal('Akun ini bukan member: pesan tanpa kuota');
  }
  const product = await laundry.catalogue.product(
    readId(body.product_id, 'Pilih paket terlebih dahulu'),
  );
  if (!product || product.kind !== 'kilo') throw new Refusal('Paket tidak ditemukan');

  // `berat` and `qty` carry the same weight; `berat` is the one that names it.
  const berat = readNumber(isAbsent(body.berat) ? body.qty : body.berat, 'Berat tidak valid');
  if (berat < product.min_order) {
    throw new Refusal(`Berat minimal ${product.min_order} kg untuk paket ${product.name}`);
  }
  if (berat > MAX_KG) throw new Refusal(`Berat maksimal ${MAX_KG} kg per pesanan`);
  const pcs = isAbsent(body.pcs) ? 0 : readNumber(body.pcs, 'Jumlah potong tidak valid');
  if (!Number.isInteger(pcs) || pcs < 0 || pcs > 10000) {
    throw new Refusal('Jumlah potong tidak valid');
  }

  const lat = readCoordinate(body.lat, 90);
  const lng = readCoordinate(body.lng, 180);
  const alamat = readAddress(body.alamat);
  const catatan = readNote(body.catatan);
  const tglKirim = readPickupDate(body.tgl_kirim, laundry.clock);
  const jamKirim = await readTimeSlot(laundry, body.jam_jemput, 'Jam jemput');
  const jamDelivery = await readTimeSlot(laundry, body.jam_delivery, 'Jam antar');

  const code = readText(body.voucher, { wrongKind: 'Voucher tidak valid', max: 40 }) ?? '';
  let voucher: VoucherRow | undefined;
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
  const order = (await laundry.orders.byId(orderId))!;
  return success('Pesanan berhasil dibuat', { order_id: orderId, data: [orderRecord(order)] });
}

/** Sets the line of a piece product in the cart to the sent number of pieces. */
async function addToCart(laundry: Laundry, body: Body): Promise<Envelope> {
  const user = await laundry.customer(body.pelanggan_id);
  const product = await laundry.catalogue.product(
    readId(body.product_id, 'Produk tidak ditemukan'),
  );
  if (!product || product.kind !== 'paket') throw new Refusal('Produk tidak ditemukan');
  const qty = readNumber(body.qty, 'Jumlah tidak valid');
  if (!Number.isInteger(qty) || qty < 1) throw new Refusal('Jumlah minimal 1');
  if (qty > MAX_PIECES) throw new Refusal(`Jumlah maksimal ${MAX_PIECES}`);
  await laundry.carts.setLine(user.id, product.id, qty);
  return cartAnswer(laundry, user, 'Berhasil masuk keranjang', 'total_cart');
}

export function orderingRoutes(app: FastifyInstance, laundry: Laundry): void {
  post(app, '/api/orderitems', (body) => {
    if (body.tipe === 'kilo') return orderByWeight(laundry, body, false);
    if (body.tipe === 'paket') return addToCart(laundry, body);
    throw new Refusal('Tipe pesanan tidak dikenal');
  });

  post(app, '/api/orderitemsmember', (body) => {
    if (body.tipe !== 'kilo') throw new Refusal('Pesanan member hanya untuk cuci kiloan');
    return orderByWeight(laundry, body, true);
  });

  get(app, ENDPOINTS.getcart, async ({ user_id }) => {
    const user = await laundry.customer(user_id);
    return cartAnswer(laundry, user, 'OK', 'cart');
  });

  post(app, ENDPOINTS.deletecart, async (body) => {
    const user = await laundry.customer(body.pelanggan_id);
    const product = await laundry.catalogue.product(
      readId(body.product_id, 'Produk tidak ditemukan'),
    );
    if (!product || product.kind !== 'paket') throw new Refusal('Produk tidak ditemukan');
    // Removing a line that is not there leaves the cart as it is: the answer still shows it.
    await laundry.carts.removeLine(user.id, product.id);
    return cartAnswer(laundry, user, 'Berhasil hapus dari keranjang', 'cart');
  });

  post(app, ENDPOINTS.checkout, async (body) => {
    const user = await laundry.customer(body.pelanggan_id);
    if (body.tipe !== undefined && body.tipe !== 'paket') {
      throw new Refusal('Tipe pesanan tidak dikenal');
    }
    const pickup = {
      lat: readCoordinate(body.lat, 90),
      lng: readCoordinate(body.lng, 180),
      alamat: readAddress(body.alamat),
      catatan: readNote(body.catatan),
      tglKirim: readPickupDate(body.tgl_kirim, laundry.clock),
      jamKirim: readClockTime(body.jam_kirim),
    };
    const orderId = await laundry.orders.checkout(user, pickup, laundry.carts);
    const order = (await laundry.orders.byId(orderId))!;
    return success('Pesanan berhasil dibuat', { order_id: orderId, data: [orderRecord(order)] });
  });
}
