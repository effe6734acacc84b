/*
 * Checks that the browser's history and the app's screen stacks stay in step, whichever of them
 * moves first. A real `Navigator` with probe screens is tied by `HistoryBinding` to `FakeBrowser`,
 * whose entries and index the tests read directly. Moves by the user happen at once, while moves
 * the app asks for with `go` need the fake clock to advance, so tests call `settle` before they
 * look at the final index. The layout throughout is one guard entry, then one entry for the root
 * screen, then one for each screen pushed above it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testScreen } from '../testing/fakes';
import type { ScreenContext, ScreenDefinition, ScreenKind } from './context';
import { HistoryBinding, type HistoryPort, type HistoryWindow } from './history';
import { Navigator, type Screen } from './navigation';

type PopListener = (event: { state: unknown }) => void;

/**
 * A browser's session history for one document: entries of this document, pushState dropping the
 * entries ahead, `go` answered by a popstate a task later, and the user's back and forward buttons.
 * Going back past the first entry leaves the document (`left`), as a browser goes to the site before.
 */
class FakeBrowser implements HistoryWindow {
  entries: unknown[];
  index: number;
  left = false;
  private readonly listeners = new Set<PopListener>();
  readonly history: HistoryPort;

  /**
   * By default the browser starts on its last entry; a lower index leaves entries ahead, as after
   * going back.
   */
  constructor(entries: unknown[] = [null], index = entries.length - 1) {
    this.entries = [...entries];
    this.index = index;
    // An arrow function, because inside the getter below `this` would be the history object and
    // not the browser.
    const state = () => this.entries[this.index];
    this.history = {
      get state() {
        return state();
      },
      pushState: (data) => {
        // Removes everything ahead and adds the new entry in one step: with three entries and
        // index 0, a push leaves two entries and index 1. No popstate is sent, as in a browser.
        this.entries.splice(this.index + 1, Infinity, data);
        this.index++;
      },
      replaceState: (data) => {
        this.entries[this.index] = data;
      },
      // Only takes effect when the timer runs, so code that assumes `go` has moved the index by
      // the time it returns fails here as it would in a browser.
      go: (delta) => void setTimeout(() => this.move(delta), 0),
    };
  }

  addEventListener(_type: 'popstate', listener: PopListener): void {
    this.listeners.add(listener);
  }

  removeEventListener(_type: 'popstate', listener: PopListener): void {
    this.listeners.delete(listener);
  }

  back(): void {
    this.move(-1);
  }

  forward(): void {
    this.move(1);
  }

  /**
   * Going below the first entry only sets `left`; the index stays and no listener runs. Going past
   * the last entry is ignored.
   */
  private move(delta: number): void {
    const target = this.index + delta;
    if (target < 0) {
      this.left = true;
      return;
    }
    if (target >= this.entries.length) return;
    // The index moves before the listeners run, so a listener that reads `history.state` already
    // sees the entry arrived at.
    this.index = target;
    const state = this.entries[target];
    for (const listener of this.listeners) listener({ state });
  }
}

/** A navigator over probe screens that log their creation and entries, bound to a fake browser. */
async function setup(browser = new FakeBrowser()) {
  const log: string[] = [];
  // Holds the latest context per kind, so a test can navigate as that screen would. A second
  // screen of the same kind replaces the first.
  const contexts = new Map<ScreenKind, ScreenContext>();
  const base = testScreen().context;
  const navigator = new Navigator({
    load: (kind) =>
      Promise.resolve<ScreenDefinition>({
        create: (context) => {
          contexts.set(kind, context);
          return {
            created: () => log.push(`created ${kind}`),
            entry: () => log.push(`entry ${kind}`),
          };
        },
      }),
    // The navigator's own functions are spread last, so they replace the fake ones of the base
    // context.
    contextFor: (_screen, navigation) => ({ ...base, ...navigation }),
  });
  const overlays = { open: 0 };
  // Returns whether it closed something, which is how the binding learns that a back was used up
  // by an overlay.
  const closeOverlay = vi.fn(() => {
    if (overlays.open === 0) return false;
    overlays.open--;
    return true;
  });
  const exitApp = vi.fn();
  const binding = new HistoryBinding({ window: browser, navigator, closeOverlay, exitApp });
  // Advancing by zero still runs timers that are due now, such as a pending `go`, and lets waiting
  // promises finish.
  const settle = () => vi.advanceTimersByTimeAsync(0);
  const as = (kind: ScreenKind) => {
    const context = contexts.get(kind);
    if (!context) throw new Error(`no ${kind} yet`);
    return context;
  };
  const shell = () => {
    const found = navigator.root.top?.shell;
    if (!found) throw new Error('no tab shell');
    return found;
  };
  await navigator.setRootOfApp('Tabs');
  await settle();
  // Clears what opening the shell logged, so tests see only what their own steps cause.
  log.length = 0;
  return { navigator, browser, binding, log, overlays, closeOverlay, exitApp, settle, as, shell };
}

/** Logged in, on the profile tab with the FAQ and one question pushed. */
async function onFaqDetail() {
  const app = await setup();
  // Tab 2 is the profile. Its root uses the entry Home had, so after the two pushes the index is
  // 3, not 4.
  app.navigator.selectTab(app.shell(), 2);
  await app.settle();
  app.as('Profilpage').push('Faq');
  await app.settle();
  app.as('Faq').push('FaqDetail', { judul: 'Berapa lama?', detail: '2 hari' });
  await app.settle();
  app.log.length = 0;
  return app;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('browser back', () => {
  it('adds an entry per push and runs the back control of the shown screen', async () => {
    const { navigator, browser, log, settle } = await onFaqDetail();
    // The guard, the profile (root of its tab), the FAQ, the question.
    expect(browser.entries).toHaveLength(4);

    browser.back();
    // Read without settling: the fake's back is immediate, and the screen has to close within the
    // popstate itself.
    expect(navigator.shown?.kind).toBe('Faq');
    browser.back();
    await settle();
    expect(navigator.shown?.kind).toBe('Profilpage');
    expect(log).toEqual(['entry Faq', 'entry Profilpage']);
    expect(browser.index).toBe(1);
  });

  it('does nothing more on a root screen, and a further back leaves the app as a browser does', async () => {
    const { navigator, browser, log, settle } = await setup();
    // The first back goes from index 1 to the guard at 0 and changes no screen. The second would
    // go to -1, which leaves the document.
    browser.back();
    await settle();
    expect(navigator.shown?.kind).toBe('Home');
    expect(log).toEqual([]);
    expect(browser.left).toBe(false);
    browser.back();
    expect(browser.left).toBe(true);
  });

  it('closes an open overlay first and keeps the screen and its entry', async () => {
    const { navigator, browser, overlays, log, settle } = await onFaqDetail();
    overlays.open = 1;
    // The browser has already left the entry when the popstate arrives, so the binding must
    // restore the position after closing the overlay. The next back, which closes the question,
    // shows that its entry is there again.
    browser.back();
    await settle();
    expect(overlays.open).toBe(0);
    expect(navigator.shown?.kind).toBe('FaqDetail');
    expect(log).toEqual([]);
    browser.back();
    expect(navigator.shown?.kind).toBe('Faq');
  });

  it('closes as many screens as entries were passed over at once', async () => {
    const { navigator, browser, settle } = await onFaqDetail();
    // One popstate for two entries, from index 3 to 1, so the binding has to work out the distance
    // and not count events.
    browser.history.go(-2);
    await settle();
    expect(navigator.shown?.kind).toBe('Profilpage');
    expect(browser.index).toBe(1);
  });

  it('undoes a forward move without creating a screen', async () => {
    const { navigator, browser, log, settle } = await onFaqDetail();
    browser.back();
    await settle();
    log.length = 0;
    // Moves onto the entry of the closed question, from 2 to 3. That screen no longer exists, so
    // the binding steps back to 2, and the next back closes the FAQ.
    browser.forward();
    await settle();
    expect(navigator.shown?.kind).toBe('Faq');
    expect(log).toEqual([]);
    expect(browser.index).toBe(2);
    browser.back();
    expect(navigator.shown?.kind).toBe('Profilpage');
  });
});

describe('entries that no longer stand for a screen', () => {
  it('drops the entry of a screen closed by its header, so the next back acts on the one shown', async () => {
    const { navigator, browser, settle } = await onFaqDetail();
    // Closes the screen without touching the browser. If the index stayed at 3, the next back
    // would only reach the entry of the FAQ already shown and seem to do nothing.
    navigator.back(navigator.shown as Screen);
    await settle();
    expect(browser.index).toBe(2);
    browser.back();
    await settle();
    expect(navigator.shown?.kind).toBe('Profilpage');
  });

  it('drops the entries of a replaced stack', async () => {
    const { navigator, browser, as, log, settle } = await onFaqDetail();
    as('FaqDetail').setRootOfApp('Loginpage');
    await settle();
    // Three entries above the guard shrink to one for the login screen: the index goes from 3 to
    // 1.
    expect(browser.index).toBe(1);
    log.length = 0;
    browser.back();
    await settle();
    expect(navigator.shown?.kind).toBe('Loginpage');
    expect(log).toEqual([]);
  });

  it('follows the shown tab: a tab root takes no back, its own pushed screens are back again on return', async () => {
    const { navigator, browser, shell, settle } = await onFaqDetail();
    navigator.selectTab(shell(), 0);
    await settle();
    expect(browser.index).toBe(1);
    browser.back();
    await settle();
    expect(navigator.shown?.kind).toBe('Home');

    navigator.selectTab(shell(), 2);
    await settle();
    // The profile tab kept its stack while hidden, so the profile, the FAQ and the question take
    // indexes 1 to 3 again.
    expect(browser.index).toBe(3);
    browser.back();
    expect(navigator.shown?.kind).toBe('Faq');
  });

  it('keeps the order list pushed above a fresh tab shell one back away from that shell', async () => {
    const { navigator, browser, as, log, settle } = await onFaqDetail();
    as('FaqDetail').returnToOrderList();
    // Covers both pauses of 800 ms: one before the fresh shell, one before the order list above
    // it.
    await vi.advanceTimersByTimeAsync(1_600);
    expect(navigator.shown?.kind).toBe('Listorder');
    expect(browser.index).toBe(2);
    log.length = 0;
    browser.back();
    await settle();
    expect(navigator.shown?.kind).toBe('Home');
    expect(log).toEqual(['entry Home']);
  });
});

describe('start after a reload', () => {
  it('takes the entry the last load left as its guard, and entries of that load close nothing', async () => {
    const old = (step: number) => ({ rinsova: { run: 'earlier', step } });
    // The page reloads at index 3 with one entry ahead. Index 3 becomes the guard and the new root
    // is pushed at 4, which drops the entry ahead and keeps the count at five.
    const browser = new FakeBrowser([null, old(0), old(1), old(2), old(3)], 3);
    const { navigator, log, settle } = await setup(browser);
    // The forward entry of the earlier load is gone; the root entry stands above the guard.
    expect(browser.entries).toHaveLength(5);
    expect(browser.index).toBe(4);

    // Goes from 4 to 1: first to the new guard, then over two entries of the earlier load. Their
    // steps must not be read as positions of this load.
    for (let i = 0; i < 3; i++) browser.back();
    await settle();
    expect(navigator.shown?.kind).toBe('Home');
    expect(log).toEqual([]);
    expect(browser.left).toBe(false);
  });
});

describe("the phone's back key", () => {
  it.each([
    { where: 'with an overlay open', overlay: 1, shown: 'FaqDetail', exits: 0 },
    { where: 'on a pushed screen', overlay: 0, shown: 'Faq', exits: 0 },
  ])('$where does what the browser back does', async ({ overlay, shown, exits }) => {
    const { navigator, binding, overlays, exitApp } = await onFaqDetail();
    overlays.open = overlay;
    binding.backKey();
    expect(navigator.shown?.kind).toBe(shown);
    expect(exitApp).toHaveBeenCalledTimes(exits);
  });

  it('leaves the app on a root screen', async () => {
    const { navigator, binding, exitApp, log } = await setup();
    // The key is handled without any browser move, so the guard plays no part: a root screen exits
    // at the first press.
    binding.backKey();
    expect(exitApp).toHaveBeenCalledTimes(1);
    expect(navigator.shown?.kind).toBe('Home');
    expect(log).toEqual([]);
  });

  it('keeps the history in step when it closes a screen', async () => {
    const { browser, binding, settle } = await onFaqDetail();
    // Here the app closes the screen first and the browser has to follow, from index 3 to 2, once
    // the clock lets the move happen.
    binding.backKey();
    await settle();
    expect(browser.index).toBe(2);
  });
});
