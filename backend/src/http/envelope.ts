/** Every answer of the API: `status` "Success" or a refusal with an Indonesian `message`. */
export type Envelope = { status: string; message: string } & Record<string, unknown>;

export const REFUSED = 'Gagal';

/**
 * Thrown by any step of a handler to answer with a refusal: HTTP 200, as the app
 * expects, unless a limit calls for another status.
 */
export class Refusal extends Error {
  constructor(
    message: string,
    readonly httpStatus = 200,
  ) {
    super(message);
    this.name = 'Refusal';
  }
}

export function success(message: string, payload: Record<string, unknown> = {}): Envelope {
  return { status: 'Success', message, ...payload };
}

export function refusal(message: string): Envelope {
  return { status: REFUSED, message };
}

/** Texts shared by several endpoints. */
export const Messages = {
  unknownUser: 'Pengguna tidak ditemukan',
  unknownOrder: 'Pesanan tidak ditemukan',
  badRequest: 'Permintaan tidak valid',
  notFound: 'Alamat tidak ditemukan',
  tooLarge: 'Permintaan terlalu besar',
  serverError: 'Terjadi kesalahan pada server',
  tooManyAttempts: 'Terlalu banyak percobaan, coba lagi nanti',
  tooManyOrders: 'Terlalu banyak pesanan dalam waktu singkat, coba lagi sebentar lagi',
} as const;
