import { PICKUP_DAY } from '../../../contract/checks.js';
import { addDays, clockText, formatDate, parseDate } from '../../../contract/dates.js';
import type { Clock } from '../clock.js';
import { Refusal } from '../http/envelope.js';
import { isAbsent } from '../http/input.js';

/** How far ahead a pickup can be booked. */
export const BOOKING_DAYS = 60;

/** A checked coordinate in degrees, or null when the app knew no position. */
export function coordinateOf(value: unknown): number | null {
  if (isAbsent(value) || value === '') return null;
  return Number(value);
}

/**
 * The checked pickup day (YYYY-MM-DD, or a date picker's ISO moment that starts with it): from
 * today up to the booking horizon, which only the handler knows.
 */
export function readPickupDate(value: unknown, clock: Clock): Date {
  const date = parseDate(PICKUP_DAY.exec(String(value).trim())![1]!)!;
  const today = parseDate(formatDate(clock()))!;
  if (date < today) throw new Refusal('Tanggal jemput tidak boleh sebelum hari ini');
  if (date > addDays(today, BOOKING_DAYS)) {
    throw new Refusal(`Tanggal jemput paling lambat ${BOOKING_DAYS} hari dari hari ini`);
  }
  return date;
}

/** A checked clock time H:MM, HH:MM or HH:MM:SS, or an ISO moment holding one; as H:MM. */
export function clockTimeOf(value: unknown): string {
  const match = /(?:^|T)(\d{1,2}):(\d{2})(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:?\d{2})?$/.exec(
    String(value).trim(),
  )!;
  return clockText(Number(match[1]), Number(match[2]));
}
