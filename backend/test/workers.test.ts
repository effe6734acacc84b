/*
 * Checks how the number of server processes is read from the command line, and how long to wait
 * before an ended worker is started again.
 */
import { describe, expect, it } from 'vitest';
import {
  MAX_WORKERS,
  RESTART_FIRST_MS,
  RESTART_MAX_MS,
  RestartPauses,
  STEADY_MS,
  readWorkerCount,
} from '../src/workers.js';

describe('--workers', () => {
  // Without the flag the result is undefined, not a default count. The maximum itself is allowed.
  it.each([
    [[], undefined],
    [['--reset'], undefined],
    [['--workers', '4'], 4],
    [['--reset', '--workers=2'], 2],
    [['--workers', String(MAX_WORKERS)], MAX_WORKERS],
  ])('%j gives %s', (args, count) => {
    expect(readWorkerCount(args)).toBe(count);
  });

  // `Number(' 2')` and `parseInt('2x')` both give 2, so neither conversion alone would refuse
  // every row.
  it.each([
    [['--workers', '0'], 'not "0"'],
    [['--workers', '-2'], 'not "-2"'],
    [['--workers', '1.5'], 'not "1.5"'],
    [['--workers', '2x'], 'not "2x"'],
    [['--workers', ' 2'], 'not " 2"'],
    [['--workers', String(MAX_WORKERS + 1)], `not "${MAX_WORKERS + 1}"`],
    [['--workers='], 'not ""'],
    [['--workers', '--reset'], 'not "--reset"'],
    [['--workers'], 'needs a number of server processes'],
  ])('refuses %j', (args, words) => {
    expect(() => readWorkerCount(args)).toThrow(words);
  });
});

describe('pauses before a worker is started again', () => {
  it('double while workers end soon after their start, up to the most, and begin anew after a steady run', () => {
    const pauses = new RestartPauses();
    const quick = Array.from({ length: 8 }, () => pauses.after(500));
    // The sixth pause would be 32 s and is cut to 30.
    expect(quick).toEqual([1, 2, 4, 8, 16, 30, 30, 30].map((s) => s * 1000));
    expect(quick[0]).toBe(RESTART_FIRST_MS);
    expect(quick.at(-1)).toBe(RESTART_MAX_MS);
    expect(pauses.after(STEADY_MS)).toBe(RESTART_FIRST_MS);
    // A run of exactly `STEADY_MS` started the pauses anew; one millisecond less counts as quick
    // and doubles that first pause.
    expect(pauses.after(STEADY_MS - 1)).toBe(2 * RESTART_FIRST_MS);
  });
});
