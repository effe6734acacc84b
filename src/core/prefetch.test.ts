/*
 * Checks that `createPrefetch` holds loads back until the page is idle, runs them once per name,
 * and forgets a name whose load failed. The idle queue is run by hand, so a test decides when that
 * moment comes.
 */
import { describe, expect, it, vi } from 'vitest';
import { createPrefetch } from './prefetch';

/** An idle scheduler the test runs by hand. */
function manualIdle() {
  const waiting: (() => void)[] = [];
  return {
    idle: (work: () => void) => void waiting.push(work),
    // Emptied before the work runs, so work queued meanwhile waits for the next call.
    runIdle: () => waiting.splice(0).forEach((work) => work()),
    waiting,
  };
}

describe('prefetch', () => {
  it('loads nothing until the page is idle, then each load of a name once', () => {
    const { idle, runIdle, waiting } = manualIdle();
    const tabs = vi.fn(() => Promise.resolve());
    const map = vi.fn(() => Promise.resolve());
    const prefetch = createPrefetch((name: string) => (name === 'Tabs' ? [tabs, map] : []), idle);
    prefetch('Tabs');
    prefetch('Tabs');
    expect(tabs).not.toHaveBeenCalled();
    expect(waiting).toHaveLength(1);
    runIdle();
    prefetch('Tabs');
    runIdle();
    expect([tabs.mock.calls.length, map.mock.calls.length]).toEqual([1, 1]);
  });

  it.each<[string, () => Promise<unknown>]>([
    ['rejects', () => Promise.reject(new Error('offline'))],
    [
      'throws',
      () => {
        throw new Error('broken');
      },
    ],
  ])('swallows a load that %s and lets a later call try again', async (_case, broken) => {
    const { idle, runIdle } = manualIdle();
    const load = vi.fn(broken);
    const prefetch = createPrefetch(() => [load], idle);
    prefetch('Home');
    expect(runIdle).not.toThrow();
    // A rejection needs one promise step to reach `Promise.all` and another to reach its `catch`,
    // which frees the name; with a single wait the next call would still be ignored.
    await Promise.resolve();
    await Promise.resolve();
    prefetch('Home');
    runIdle();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
