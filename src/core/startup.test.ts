/*
 * Drives firstScreenDrawn with fake timers and a navigator moved by hand, checking which screen
 * ends the wait, that painting is awaited once, and that the time limit applies when no such
 * screen comes. Each step flushes pending promises before it looks at `done`, because the function
 * under test settles through promise callbacks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ScreenKind } from './context';
import { firstScreenDrawn, SPLASH_LIMIT_MS, type StartingNavigator } from './startup';

/** A navigator whose shown screen the test sets. */
function fakeNavigator() {
  const listeners = new Set<() => void>();
  const navigator = {
    shown: undefined as { kind: ScreenKind } | undefined,
    onChange(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    show(kind: ScreenKind | undefined) {
      navigator.shown = kind ? { kind } : undefined;
      // Loops over a copy, since a listener may unsubscribe while it is being called, as the one
      // of firstScreenDrawn does on arrival.
      for (const listener of [...listeners]) listener();
    },
    listeners,
  };
  return navigator satisfies StartingNavigator;
}

// Must come before firstScreenDrawn is called, which sets its limit timer at once.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the first screen drawn, which ends the splash screen', () => {
  it.each([
    // A logged-in customer passes the login screen and the empty tab shell on the way.
    ['logged in', true, ['Loginpage', 'Tabs', undefined, 'Home'] as const],
    ['logged out', false, [undefined, 'Loginpage'] as const],
  ])('%s: only once the screen the customer stays on is painted', async (_case, flag, road) => {
    const navigator = fakeNavigator();
    const painted = vi.fn(() => Promise.resolve());
    let done = false;
    void firstScreenDrawn(navigator, Promise.resolve(flag), painted).then(() => (done = true));
    for (const kind of road) {
      // Advancing by 0 runs the waiting promise callbacks without nearing the limit; on the first
      // pass this also lets the login flag arrive and the listener subscribe.
      await vi.advanceTimersByTimeAsync(0);
      expect(done).toBe(false);
      navigator.show(kind);
    }
    await vi.advanceTimersByTimeAsync(0);
    expect(painted).toHaveBeenCalledTimes(1);
    expect(done).toBe(true);
    expect(navigator.listeners.size).toBe(0);
  });

  it('ends at the time limit when the screen never comes, and when the store fails', async () => {
    const navigator = fakeNavigator();
    let done = false;
    // A failed store reading counts as logged out, so only Loginpage would end the wait; Register
    // does not, and the limit decides: still waiting at 4999 ms, done at 5000.
    void firstScreenDrawn(navigator, Promise.reject(new Error('store')), () =>
      Promise.resolve(),
    ).then(() => (done = true));
    navigator.show('Register');
    await vi.advanceTimersByTimeAsync(SPLASH_LIMIT_MS - 1);
    expect(done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(done).toBe(true);
  });
});
