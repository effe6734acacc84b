import * as dates from '../../contract/dates';
import type { CalendarDay } from '../../contract/dates';

export type { CalendarDay } from '../../contract/dates';

/**
 * The shared date forms (`contract/dates.ts`), where the screens have always found them. Taken
 * over as this module's own, so that the build keeps them in one chunk with the helpers below.
 */
export const { addDays, formatDate, reverseDate } = dates;

const two = (n: number) => String(n).padStart(2, '0');

/** The local time as H:MM: the hour of the 24-hour clock without a leading zero. */
export function clockTime(date: Date): string {
  return dates.clockText(date.getHours(), date.getMinutes());
}

/** The calendar day at the start of a date picker's value ("2025-01-30", "2025-01-30T09:00"). */
export function pickedDay(value: unknown): CalendarDay | undefined {
  const match = typeof value === 'string' ? /^(\d{4})-(\d{2})-(\d{2})/.exec(value) : null;
  if (!match) return undefined;
  return { year: Number(match[1]), month: Number(match[2]), day: Number(match[3]) };
}

/** The clock time of a time picker's value ("09:07", "2025-01-30T09:07:00") as H:MM. */
export function pickedTime(value: unknown): string | undefined {
  const match = typeof value === 'string' ? /(?:^|T)(\d{1,2}):(\d{2})/.exec(value) : null;
  if (!match) return undefined;
  return `${Number(match[1])}:${match[2]}`;
}

/** An H:MM text as a time picker's value ("9:07" gives "09:07"). */
export function pickerTime(text: string | undefined): string | undefined {
  const match = text ? /^(\d{1,2}):(\d{2})$/.exec(text) : null;
  return match ? `${two(Number(match[1]))}:${match[2]}` : undefined;
}
