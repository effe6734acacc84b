import {
  DELIVERED,
  FINISHED,
  PAID,
  STAGE_LABELS,
  STAGES as STAGE_WORDS,
  type Stage,
} from '../../contract/orders';

export { DELIVERED, FINISHED, PAID, PICKED_UP } from '../../contract/orders';

/** An order's stages in the order it passes them: the value of `status` and the label shown. */
export const STAGES: readonly { value: Stage; label: string }[] = STAGE_WORDS.map((value) => ({
  value,
  label: STAGE_LABELS[value],
}));

export type OrderAction = 'Order Selesai' | 'Bayar Di Tempat' | 'Konfirmasi Pembayaran';

/**
 * The buttons of the action block, in their order, or null when the block is not shown at all
 * (a finished order). Every comparison is exact: "Pickup" or "Lunas" match nothing.
 */
export function orderActions(status: unknown, statusBayar: unknown): OrderAction[] | null {
  if (status === FINISHED) return null;
  if (statusBayar === PAID) return status === DELIVERED ? ['Order Selesai'] : [];
  return ['Bayar Di Tempat', 'Konfirmasi Pembayaran'];
}

/**
 * The backend writes an address's line breaks as `<br>` tags and may wrap words in markup.
 * The tags go, their words stay, and each line-break tag becomes a line break of the text.
 * Only the three lower-case forms count as line breaks; any other tag (`<BR>` included) is just
 * removed. A "<" that no ">" follows is not a tag and stays.
 */
export function cleanAddress(alamat: string): string {
  return alamat.replace(/<br>|<br\/>|<br \/>/g, '\r\n').replace(/<[^>]*>/g, '');
}
