import type { WriteTransaction } from '../db/engine.js';
import type { Clock } from '../clock.js';
import { PENDING, STAGES, type Stage } from '../../../contract/orders.js';

/**
 * The changes of an order that its customer hears of. Each is written to the outbox
 * (`order_events`) by the domain operation that makes the change, inside the same
 * transaction, so that no change goes untold and no event tells of a change that was
 * rolled back, whichever process made it.
 */
export type OrderEventKind = Exclude<Stage, typeof PENDING> | 'recount' | 'paid' | 'rejected';

export interface OrderEventRow {
  id: number;
  user_id: string;
  order_id: number;
  kind: OrderEventKind;
  body: string;
  created_ms: number;
  done: number;
}

/** What a change tells beyond its kind: the recount's total, a rejection's reason. */
export interface OrderNews {
  total?: number;
  alasan?: string;
}

/** The longest reason a notification carries; a longer one is cut at a word, with "…". */
export const REASON_TOLD_MAX = 120;

/**
 * A staff member's reason as one line of plain text for a notification: every run of blanks,
 * line breaks and control or invisible characters becomes one space, and a long reason is cut
 * at the last space before the limit (or at the limit when it has none).
 */
export function toldReason(alasan: string): string {
  const line = alasan.replace(/[\p{Cc}\p{Cf}\p{Zl}\p{Zp}\s]+/gu, ' ').trim();
  const characters = [...line];
  if (characters.length <= REASON_TOLD_MAX) return line;
  const head = characters.slice(0, REASON_TOLD_MAX - 1).join('');
  const space = head.lastIndexOf(' ');
  return `${(space > REASON_TOLD_MAX / 2 ? head.slice(0, space) : head).trimEnd()}…`;
}

/** What the customer reads, by the change. Amounts as the backend sends them: no grouping. */
export function eventText(kind: OrderEventKind, orderId: number, news: OrderNews = {}): string {
  const { total } = news;
  switch (kind) {
    case 'pickup':
      return `Pesanan #${orderId}: kurir menuju lokasi Anda`;
    case 'proses cuci':
      return `Pesanan #${orderId} sedang dicuci`;
    case 'dikirim':
      return `Pesanan #${orderId} sedang diantar`;
    case 'selesai':
      return `Pesanan #${orderId} selesai. Terima kasih!`;
    case 'recount':
      return `Pesanan #${orderId} dihitung ulang: total Rp${total ?? 0}`;
    case 'paid':
      return `Pembayaran pesanan #${orderId} diterima`;
    case 'rejected': {
      const alasan = toldReason(news.alasan ?? '');
      return `Konfirmasi pembayaran pesanan #${orderId} ditolak${alasan ? `: ${alasan}` : ''}`;
    }
  }
}

/** Stages whose reaching is told to the customer. */
const TOLD_STAGES: readonly string[] = STAGES.filter((stage) => stage !== PENDING);

export function isToldStage(stage: string): stage is OrderEventKind {
  return TOLD_STAGES.includes(stage);
}

/**
 * Writes one event. Must run inside the write transaction of the change it tells of:
 * it opens none of its own.
 */
export async function recordOrderEvent(
  trx: WriteTransaction,
  clock: Clock,
  order: { id: number; user_id: string },
  kind: OrderEventKind,
  news: OrderNews = {},
): Promise<void> {
  if (!trx.isTransaction) {
    throw new Error('An order event is written in the transaction of its change');
  }
  await trx
    .insertInto('order_events')
    .values({
      user_id: order.user_id,
      order_id: order.id,
      kind,
      body: eventText(kind, order.id, news),
      created_ms: clock().getTime(),
    })
    .execute();
}
