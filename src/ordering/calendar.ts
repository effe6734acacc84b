/** A picked calendar day; month runs from 1 to 12. */
export interface CalendarDay {
  day: number;
  month: number;
  year: number;
}

const two = (n: number) => String(n).padStart(2, '0');

/** The local calendar date as YYYY-MM-DD: the form in which pickup dates travel. */
export function formatDate(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

/** YYYY-MM-DD written as DD-MM-YYYY, the form the customer reads and the delivery date travels in. */
export function reverseDate(text: string): string {
  return text.split('-').reverse().join('-');
}

/**
 * The day `days` after the picked one, by the calendar: it carries into the next month and year
 * and knows leap years. Built at noon so no change of daylight saving time can move the day.
 */
export function addDays({ day, month, year }: CalendarDay, days: number): Date {
  const date = new Date(year, month - 1, day, 12);
  date.setFullYear(year);
  date.setDate(date.getDate() + days);
  return date;
}

/** The local time as H:MM: the hour of the 24-hour clock without a leading zero. */
export function clockTime(date: Date): string {
  return `${date.getHours()}:${two(date.getMinutes())}`;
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
