/*
 * Turns customer requests about orders into calls on the `orders` domain object and shapes the
 * rows it returns into answer records. Routes that name an order go through `ownedOrder`, which
 * finds the customer first and then that customer's order, so a handler works only on a row looked
 * up under the caller's own id. Input checks come before the values are read, because the casts
 * and non-null assertions after them check nothing at run time. The list answers with a short
 * record per order, and the detail adds the order's lines.
 */
import type { FastifyInstance } from 'fastify';
import { ENDPOINTS } from '../../../contract/api.js';
import type { Filter, OrderRow, OrderSummaryRow } from '../domain/orders.js';
import { success } from '../http/envelope.js';
import { numberOf, rupiahOf, trimmed } from '../http/input.js';
import { get, post, refuseFailed, type Laundry } from './context.js';

/** The order record of `detailorder/`: every field the order detail reads, and a few more. */
export function orderRecord(order: OrderRow): Record<string, unknown> {
  // The two voucher fields fall back differently: `??` replaces only a null or undefined code,
  // while `||` also turns an empty voucher name into "-".
  return {
    order_id: order.id,
    tipe: order.tipe,
    datetime: order.created_at,
    tgl_kirim: order.tgl_kirim,
    jam_kirim: order.jam_kirim,
    tgl_delivery: order.tgl_delivery,
    jam_delivery: order.jam_delivery,
    // Kept as typed, with its line breaks written as <br> tags for the app to turn back.
    alamat: order.alamat.replace(/\r?\n/g, '<br>'),
    lat: order.lat,
    lng: order.lng,
    catatan: order.catatan,
    status: order.status,
    status_bayar: order.status_bayar,
    bayar_ditempat: order.bayar_ditempat,
    status_konfirmasi: order.status_konfirmasi,
    tipe_bayar: order.tipe_bayar,
    saldo_awal: order.saldo_awal,
    saldo_sisa: order.saldo_sisa,
    berat: order.berat,
    pcs: order.pcs,
    subtotal: order.subtotal,
    voucher: order.voucher_code ?? '',
    nominal_diskon: order.nominal_diskon,
    name: order.voucher_name || '-',
    total: order.total,
  };
}

function summary(order: OrderSummaryRow): Record<string, unknown> {
  return {
    order_id: order.id,
    total: order.total,
    status: order.status,
    status_bayar: order.status_bayar,
    tipe: order.tipe,
    datetime: order.created_at,
  };
}

export function orderRoutes(app: FastifyInstance, laundry: Laundry): void {
  const { orders } = laundry;
  // Resolves the customer before looking at `order_id`, so an unknown customer is refused ahead of
  // a malformed order number. Only the `order_id` check is consulted here; a route with further
  // fields must call `refuseFailed` again for them.
  const ownedOrder = async (
    checked: object,
    userValue: unknown,
    orderValue: unknown,
  ): Promise<OrderRow> => {
    const user = await laundry.customer(userValue);
    refuseFailed(checked, 'order_id');
    return orders.owned(user.id, numberOf(orderValue));
  };

  get(app, ENDPOINTS.listorder, async (params) => {
    const { user_id, status_order } = params;
    const user = await laundry.customer(user_id);
    refuseFailed(params);
    // The cast has no effect at run time, so it has to stay below `refuseFailed`.
    const filter = status_order as Filter;
    return success('OK', { list: (await orders.list(user.id, filter)).map(summary) });
  });

  get(app, ENDPOINTS.detailorder, async (params) => {
    // The ownership lookup must finish before the two reads below, which take only an order id and
    // no customer.
    const order = await ownedOrder(params, params.user_id, params.order_id);
    // The latest rejection's reason goes only with the detail, and only when there is one.
    const [alasan, lines] = await Promise.all([
      orders.rejectionReason(order.id),
      orders.lines(order.id),
    ]);
    // `detail` is a list holding one record. Without a rejection the `alasan_tolak` key is left
    // out altogether rather than sent as null.
    return success('OK', {
      detail: [
        { ...orderRecord(order), ...(alasan === undefined ? {} : { alasan_tolak: alasan }) },
      ],
      list_item: lines.map((line) => ({
        product_id: line.product_id,
        product_name: line.product_name,
        qty: line.qty,
        price: line.price,
        total: line.total,
      })),
    });
  });

  post(app, ENDPOINTS.bayarditempat, async (body) => {
    await orders.payOnTheSpot(await ownedOrder(body, body.user_id, body.order_id));
    return success('Status berhasil diubah: bayar di tempat');
  });

  post(app, ENDPOINTS.orderselesai, async (body) => {
    await orders.finishByCustomer(await ownedOrder(body, body.user_id, body.order_id));
    return success('Pesanan selesai');
  });

  post(app, ENDPOINTS.konfirmasipembayaran, async (body) => {
    const order = await ownedOrder(body, body.user_id, body.order_id);
    // `ownedOrder` looked only at `order_id`; this covers the remaining fields, and the `!`
    // assertions below depend on it.
    refuseFailed(body);
    const dariBank = trimmed(body.dari_bank)!;
    const atasNama = trimmed(body.atas_nama)!;
    // Whitespace and hyphens are dropped, so "123-456 789" is passed on as "123456789".
    const noRekening = trimmed(body.no_rekening)!.replace(/[\s-]/g, '');
    const nominalInvoice = rupiahOf(body.nominal_invoice);
    const nominal = rupiahOf(body.nominal);
    await orders.confirmPayment(order, { dariBank, atasNama, noRekening, nominalInvoice, nominal });
    return success('Konfirmasi pembayaran diterima, menunggu verifikasi');
  });
}
