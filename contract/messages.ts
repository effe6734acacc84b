/**
 * The backend's refusals that the app may show, in Indonesian. A refusal is a fixed text: it
 * never quotes what the request carried.
 */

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

/** `status` of every refusal; the app compares "Success" only. */
export const REFUSED = 'Gagal';
export const SUCCESS = 'Success';

/** Added to a field's refusal when its text holds a character that cannot be stored. */
export const BAD_CHARACTER = 'mengandung karakter yang tidak valid';
