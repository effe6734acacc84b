import type { FastifyInstance } from 'fastify';
import { ENDPOINTS } from '../../../contract/api.js';
import { isFilter, type OrderRow, type OrderSummaryRow } from '../domain/orders.js';
import { Messages, Refusal, success } from '../http/envelope.js';
import { readId, readRupiah, readText } from '../http/input.js';
import { get, post, type Laundry } from './context.js';

/** The order record of `detailorder/`: every field the order detail reads, and a few more. */
export function orderRecord(order: OrderRow): Record<string, unknown> {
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

function text(value: unknown, required: string, max: number): string {
  return readText(value, {
    required,
    wrongKind: required.replace('wajib diisi', 'tidak valid'),
    max,
  })!;
}

export function orderRoutes(app: FastifyInstance, laundry: Laundry): void {
  const { orders } = laundry;
  const ownedOrder = async (userValue: unknown, orderValue: unknown): Promise<OrderRow> => {
    const user = await laundry.customer(userValue);
    return orders.owned(user.id, readId(orderValue, Messages.unknownOrder));
  };

  get(app, ENDPOINTS.listorder, async ({ user_id, status_order }) => {
    const user = await laundry.customer(user_id);
    const filter = status_order ?? '';
    if (!isFilter(filter)) throw new Refusal('Filter pesanan tidak dikenal');
    return success('OK', { list: (await orders.list(user.id, filter)).map(summary) });
  });

  get(app, ENDPOINTS.detailorder, async ({ user_id, order_id }) => {
    const order = await ownedOrder(user_id, order_id);
    // The latest rejection's reason goes only with the detail, and only when there is one.
    const [alasan, lines] = await Promise.all([
      orders.rejectionReason(order.id),
      orders.lines(order.id),
    ]);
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
    await orders.payOnTheSpot(await ownedOrder(body.user_id, body.order_id));
    return success('Status berhasil diubah: bayar di tempat');
  });

  post(app, ENDPOINTS.orderselesai, async (body) => {
    await orders.finishByCustomer(await ownedOrder(body.user_id, body.order_id));
    return success('Pesanan selesai');
  });

  post(app, ENDPOINTS.konfirmasipembayaran, async (body) => {
    const order = await ownedOrder(body.user_id, body.order_id);
    const dariBank = text(body.dari_bank, 'Bank pengirim wajib diisi', 60);
    const atasNama = text(body.atas_nama, 'Nama pemilik rekening wajib diisi', 100);
    const noRekening = text(body.no_rekening, 'Nomor rekening wajib diisi', 40).replace(
      /[\s-]/g,
      '',
    );
    if (!/^\d{5,20}$/.test(noRekening)) throw new Refusal('Nomor rekening tidak valid');
    const nominalInvoice = readRupiah(body.nominal_invoice, 'Nominal invoice tidak valid');
    const nominal = readRupiah(body.nominal, 'Nominal transfer tidak valid');
    if (nominal <= 0) throw new Refusal('Nominal transfer tidak valid');
    await orders.confirmPayment(order, { dariBank, atasNama, noRekening, nominalInvoice, nominal });
    return success('Konfirmasi pembayaran diterima, menunggu verifikasi');
  });
}
