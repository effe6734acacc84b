/**
 * The words an order carries between the backend and the app. They are compared exactly:
 * "Pickup" or "Lunas" match nothing.
 */

/** An order's stages (`status`), in the order it passes them. */
export const STAGES = ['pending', 'pickup', 'proses cuci', 'dikirim', 'selesai'] as const;
export type Stage = (typeof STAGES)[number];

export const PENDING = 'pending' satisfies Stage;
/** The stage at which the courier has picked up and recounted the order: its amount is final. */
export const PICKED_UP = 'pickup' satisfies Stage;
export const WASHING = 'proses cuci' satisfies Stage;
export const DELIVERED = 'dikirim' satisfies Stage;
export const FINISHED = 'selesai' satisfies Stage;

/** How a stage is named on screen, in the app and in the staff console. */
export const STAGE_LABELS: Record<Stage, string> = {
  pending: 'Pending',
  pickup: 'Pickup',
  'proses cuci': 'Proses Cuci',
  dikirim: 'Dikirim',
  selesai: 'Selesai',
};

export function isStage(value: unknown): value is Stage {
  return (STAGES as readonly unknown[]).includes(value);
}

/** A stage's name on screen; a word that is no stage is shown as it is. */
export function stageLabel(word: string): string {
  return isStage(word) ? STAGE_LABELS[word] : word;
}

/** `status_bayar`: unpaid until the business marks the order paid. */
export const PAID = 'lunas';
export const UNPAID = 'belum lunas';

/** `tipe_bayar` of an order paid from a member's quota. */
export const PAID_FROM_QUOTA = 'member';

/** `status_konfirmasi`: the state of the order's latest transfer confirmation. */
export const Konfirmasi = {
  none: '-',
  waiting: 'Menunggu Verifikasi',
  accepted: 'Diterima',
  rejected: 'Ditolak',
} as const;

/**
 * The order list's filters, by the text the app sends: "Belum Lunas" = not paid and not
 * finished, "Lunas" = paid and not finished, "Selesai" = finished.
 */
export const FILTERS = ['Belum Lunas', 'Lunas', 'Selesai'] as const;
export type Filter = (typeof FILTERS)[number];

export function isFilter(text: unknown): text is Filter {
  return (FILTERS as readonly unknown[]).includes(text);
}
