import { addDays, clockText, formatDate, parseDate } from '../../../contract/dates.js';
import type { Clock } from '../clock.js';
import { Refusal } from '../http/envelope.js';
import { isAbsent, readNumber, readText } from '../http/input.js';

/** How far ahead a pickup can be booked. */
export const BOOKING_DAYS = 60;

/** A coordinate in degrees, or null when the app knew no position. */
export function readCoordinate(value: unknown, limit: 90 | 180): number | null {
  if (isAbsent(value) || value === '') return null;
  const degrees = readNumber(value, 'Lokasi penjemputan tidak valid');
  if (Math.abs(degrees) > limit) throw new Refusal('Lokasi penjemputan tidak valid');
  return degrees;
}

/**
 * The pickup day: YYYY-MM-DD, or a date picker's ISO moment that starts with
 * it. From today up to the booking horizon.
 */
export function readPickupDate(value: unknown, clock: Clock): Date {
  const text = readText(value, {
    required: 'Tanggal jemput wajib diisi',
    wrongKind: 'Tanggal jemput tidak valid',
    max: 40,
  });
  const match = /^(\d{4}-\d{2}-\d{2})(T[0-9:.+\-Z]*)?$/.exec(text ?? '');
  const date = match?.[1] ? parseDate(match[1]) : undefined;
  if (!date) throw new Refusal('Tanggal jemput tidak valid');
  const today = parseDate(formatDate(clock()))!;
  if (date < today) throw new Refusal('Tanggal jemput tidak boleh sebelum hari ini');
  if (date > addDays(today, BOOKING_DAYS)) {
    throw new Refusal(`Tanggal jemput paling lambat ${BOOKING_DAYS} hari dari hari ini`);
  }
  return date;
}

/** A clock time H:MM, HH:MM or HH:MM:SS, or an ISO moment holding one; written back as H:MM. */
export function readClockTime(value: unknown): string {
  const text = readText(value, {
    required: 'Jam jemput wajib diisi',
    wrongKind: 'Jam jemput tidak valid',
    max: 40,
  });
  const match = /(?:^|T)(\d{1,2}):(\d{2})(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?$/.exec(
    text ?? '',
  );
  const hours = Number(match?.[1]);
  const minutes = Number(match?.[2]);
  if (!match || hours > 23 || minutes > 59) throw new Refusal('Jam jemput tidak valid');
  return clockText(hours, minutes);
}

export function readAddress(value: unknown): string {
  return readText(value, {
    required: 'Alamat penjemputan wajib diisi',
    wrongKind: 'Alamat penjemputan tidak valid',
    max: 500,
    tooLong: 'Alamat penjemputan terlalu panjang',
  })!;
}

export function readNote(value: unknown): string {
  return (
    readText(value, {
      wrongKind: 'Catatan tidak valid',
      max: 500,
      tooLong: 'Catatan terlalu panjang',
    }) ?? ''
  );
}
