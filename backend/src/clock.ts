import { formatDate } from '../../contract/dates.js';

export type Clock = () => Date;

export const systemClock: Clock = () => new Date();

/** The shared date forms (`contract/dates.ts`). */
export { addDays, formatDate, parseDate } from '../../contract/dates.js';

const two = (n: number): string => String(n).padStart(2, '0');

/** Local date and time as YYYY-MM-DD HH:MM:SS, the form every stored moment takes. */
export function formatDateTime(date: Date): string {
  return `${formatDate(date)} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}
