/**
 * Dates and clock times as they travel between the app and the backend: a pickup date as
 * YYYY-MM-DD, the customer's reading and the by-weight delivery date as DD-MM-YYYY, clock times
 * as H:MM (no leading zero on the hour). Days are counted by the calendar, never by adding
 * milliseconds, so month and year ends, leap years and daylight saving cannot shift them.
 */

/** A calendar day; month runs from 1 to 12. */
export interface CalendarDay {
  day: number;
  month: number;
  year: number;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The local calendar date as YYYY-MM-DD. */
export function formatDate(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** YYYY-MM-DD written as DD-MM-YYYY, and back. */
export function reverseDate(text: string): string {
  return text.split('-').reverse().join('-');
}

/** Parses a real calendar date YYYY-MM-DD (no 31 February) at local midnight, or gives undefined. */
export function parseDate(text: string): Date | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return undefined;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(year, month - 1, day);
  if (date.getFullYear() !== year || date.getMonth() !== month - 1 || date.getDate() !== day) {
    return undefined;
  }
  return date;
}

/**
 * The day `days` after a date or a calendar day, by the calendar: it carries into the next month
 * and year and knows leap years. Built at noon so no change of daylight saving time can move the day.
 */
export function addDays(from: Date | CalendarDay, days: number): Date {
  const { year, month, day } =
    from instanceof Date
      ? { year: from.getFullYear(), month: from.getMonth() + 1, day: from.getDate() }
      : from;
  const date = new Date(year, month - 1, day, 12);
  date.setFullYear(year);
  date.setDate(date.getDate() + days);
  return date;
}

/** Hours and minutes as H:MM: the hour of the 24-hour clock without a leading zero. */
export function clockText(hours: number, minutes: number): string {
  return `${hours}:${two(minutes)}`;
}
