/*
 * Checks calendar arithmetic by sending each start date through `addDays` as a parsed `Date` and
 * as plain day numbers.
 */
import { describe, expect, it } from 'vitest';
import { addDays, formatDate, parseDate } from './dates';

describe('the day after, as both sides count it', () => {
  it.each([
    ['a month end', '2025-01-30', 2, '2025-02-01'],
    ['a leap day', '2024-02-28', 1, '2024-02-29'],
    ['no leap day', '2025-02-28', 1, '2025-03-01'],
    ['a year end', '2025-12-31', 1, '2026-01-01'],
    ['the booking horizon', '2025-03-05', 60, '2025-05-04'],
  ])('%s: %s plus %i is %s', (_case, from, days, expected) => {
    const date = parseDate(from)!;
    expect(formatDate(addDays(date, days))).toBe(expected);
    // The plain form keeps months at 1 to 12, unlike `Date`.
    const [year, month, day] = from.split('-').map(Number) as [number, number, number];
    expect(formatDate(addDays({ year, month, day }, days))).toBe(expected);
  });

  it('takes only real calendar dates', () => {
    // `Date` would roll this over to 1 March, so `parseDate` compares the parts afterwards; the
    // next text fails the two-digit pattern.
    expect(parseDate('2025-02-29')).toBeUndefined();
    expect(parseDate('2025-2-03')).toBeUndefined();
    expect(formatDate(parseDate('2024-02-29')!)).toBe('2024-02-29');
  });
});
