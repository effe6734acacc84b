/*
 * Exercises the navigator with probe screens that record in one log when they are created and
 * entered, while fake timers decide when a screen's code arrives. A test navigates either through
 * the navigator itself or through the context a created screen was given, then compares the stacks
 * and the log. Loads are asynchronous, so the clock must be advanced before a pushed or newly
 * rooted screen can be seen. A back, or a return to a tab already loaded, is checked at once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testScreen } from '../testing/fakes';
import type { ScreenContext, ScreenDefinition, ScreenKind } from './context';
import { Navigator, type Screen } from './navigation';

/** A navigator over probe screens that log their creation and entries. */
function setup(loadDelayMs: Partial<Record<ScreenKind, number>> = {}) {
  const log: string[] = [];
  // Holds one context per kind: a later screen of the same kind overwrites the earlier one.
  const contexts = new Map<ScreenKind, ScreenContext>();
  /** Kinds whose next load fails, as a fetch of a screen's code without a connection does. */
  const failNext = new Set<ScreenKind>();
  const base = testScreen().context;
  const navigator = new Navigator({
    load: (kind) =>
      new Promise<ScreenDefinition>((resolve, reject) => {
        // The delete reports whether the kind was marked and unmarks it in the same step, so one
        // load fails and the next goes through. The failure comes at once, even for a kind with a
        // load delay.
        if (failNext.delete(kind)) {
          reject(new Error(`no code for ${kind}`));
          return;
        }
        const definition: ScreenDefinition = {
          create: (context, params) => {
            contexts.set(kind, context);
            // Tells two screens of one kind apart in the log; screens opened without a numeric
            // order_id add no such line.
            if (typeof params.order_id === 'number') log.push(`params ${kind} ${params.order_id}`);
            return {
              created: () => log.push(`created ${kind}`),
              entry: () => log.push(`entry ${kind}`),
            };
          },
        };
        const delay = loadDelayMs[kind] ?? 0;
        // Kinds without a delay resolve with no timer, so a settle of 0 ms is enough to place
        // them.
        if (delay > 0) setTimeout(() => resolve(definition), delay);
        else resolve(definition);
      }),
    // The navigation functions are spread last, so they replace any of the same name in the test
    // screen's context.
    contextFor: (_screen, navigation) => ({ ...base, ...navigation }),
    onLoadError: (kind) => log.push(`failed ${kind}`),
  });
  /** The context of the newest screen of a kind, to navigate as that screen would. */
  const as = (kind: ScreenKind) => {
    const context = contexts.get(kind);
    if (!context) throw new Error(`no ${kind} yet`);
    return context;
  };
  const kinds = (screens: Screen[]) => screens.map((s) => s.kind);
  const settle = () => vi.advanceTimersByTimeAsync(0);
  return { navigator, log, as, kinds, settle, failNext };
}

async function loggedIn(loadDelayMs: Partial<Record<ScreenKind, number>> = {}) {
  const app = setup(loadDelayMs);
  await app.navigator.setRootOfApp('Tabs');
  await app.settle();
  // Drops what the start logged, so tests compare just their own steps. The array is emptied in
  // place because the probes write to this same one.
  app.log.length = 0;
  return app;
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('push and back', () => {
  it('creates and enters a pushed screen, and enters the screen below again on back', async () => {
    const { navigator, log, as, settle } = setup();
    await navigator.setRootOfApp('Loginpage');
    as('Loginpage').push('Register');
    await settle();
    expect(navigator.shown?.kind).toBe('Register');
    // No settle follows: back is expected to take effect synchronously. Loginpage is entered again
    // without a second created line, because it stayed in the stack.
    navigator.back(navigator.shown as Screen);
    expect(log).toEqual([
      'created Loginpage',
      'entry Loginpage',
      'created Register',
      'entry Register',
      'entry Loginpage',
    ]);
    expect(navigator.shown?.kind).toBe('Loginpage');
  });

  it('keeps a screen pushed inside a tab in that tab, below the tab bar', async () => {
    const { navigator, as, kinds, settle } = await loggedIn();
    as('Home').push('Formpesanan', { lat: -6.2, lng: 106.8 });
    await settle();
    const shell = navigator.root.top?.shell;
    expect(kinds(navigator.root.screens)).toEqual(['Tabs']);
    expect(kinds(shell?.stacks[0]?.screens ?? [])).toEqual(['Home', 'Formpesanan']);
  });
});

describe('a push while the same push is under way', () => {
  /** Logged in, on the order list: the Pesanan tab's stack, with Detailorder's code slow to come. */
  async function onOrderList() {
    // The uneven delays matter: Detailorder leaves a 300 ms window for repeated pushes, and Faq,
    // at 100 ms, would overtake it if order were not kept.
    const app = await loggedIn({ Detailorder: 300, Faq: 100 });
    const shell = app.navigator.root.top?.shell;
    if (!shell) throw new Error('no shell');
    app.navigator.selectTab(shell, 1);
    // Listorder has no delay, so its first load finishes here and its context is ready to push
    // from.
    await app.settle();
    app.log.length = 0;
    const orders = shell.stacks[1];
    if (!orders) throw new Error('no order stack');
    return { ...app, shell, orders };
  }

  it.each([
    ['while its code loads', 120],
    ['in the same moment', 0],
  ])('pushes one screen for a double tap %s', async (_when, gapMs) => {
    const { as, log, kinds, orders } = await onOrderList();
    as('Listorder').push('Detailorder', { order_id: 7 });
    await vi.advanceTimersByTimeAsync(gapMs);
    as('Listorder').push('Detailorder', { order_id: 7 });
    // Another row tapped meanwhile is the same push too: the first one's screen comes.
    as('Listorder').push('Detailorder', { order_id: 8 });
    // Long enough to expose a repeat that was wrongly kept: three Detailorder loads run one after
    // another would take 900 ms.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(kinds(orders.screens)).toEqual(['Listorder', 'Detailorder']);
    expect(log).toEqual(['params Detailorder 7', 'created Detailorder', 'entry Detailorder']);
  });

  it('pushes again once the screen is placed, and after a back', async () => {
    const { navigator, as, kinds, orders } = await onOrderList();
    as('Listorder').push('Detailorder', { order_id: 7 });
    // Exactly the load delay: the screen is placed at 300 ms, and from then on the push no longer
    // counts as under way.
    await vi.advanceTimersByTimeAsync(300);
    navigator.back(navigator.shown as Screen);
    as('Listorder').push('Detailorder', { order_id: 8 });
    await vi.advanceTimersByTimeAsync(300);
    expect(kinds(orders.screens)).toEqual(['Listorder', 'Detailorder']);
    // A push from the screen that is now on top is a new push, not the one that finished.
    as('Detailorder').push('Detailorder', { order_id: 9 });
    await vi.advanceTimersByTimeAsync(300);
    expect(kinds(orders.screens)).toEqual(['Listorder', 'Detailorder', 'Detailorder']);
  });

  it('keeps other pushes: another kind on the same stack, the same kind on another stack', async () => {
    const { navigator, as, kinds, settle, shell, orders } = await onOrderList();
    as('Listorder').push('Detailorder', { order_id: 7 });
    as('Listorder').push('Faq');
    navigator.selectTab(shell, 2);
    await settle();
    // Same kind and same order as the pending push, yet it goes to the third tab's stack, so it is
    // not a repeat.
    as('Profilpage').push('Detailorder', { order_id: 7 });
    await vi.advanceTimersByTimeAsync(1_000);
    // Changes to one stack keep the order they were asked in.
    expect(kinds(orders.screens)).toEqual(['Listorder', 'Detailorder', 'Faq']);
    expect(kinds(shell.stacks[2]?.screens ?? [])).toEqual(['Profilpage', 'Detailorder']);
  });

  it('lets the customer try again after the screen failed to load', async () => {
    const { as, log, kinds, orders, failNext } = await onOrderList();
    failNext.add('Detailorder');
    as('Listorder').push('Detailorder', { order_id: 7 });
    // Lets the rejection be handled first; without this step the retry would come while the failed
    // push still counts as under way.
    await vi.advanceTimersByTimeAsync(0);
    as('Listorder').push('Detailorder', { order_id: 7 });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(log).toEqual([
      'failed Detailorder',
      'params Detailorder 7',
      'created Detailorder',
      'entry Detailorder',
    ]);
    expect(kinds(orders.screens)).toEqual(['Listorder', 'Detailorder']);
  });
});

describe('tab shell', () => {
  it('opens on Home, creates a tab root at its first selection and enters it at every selection', async () => {
    const { navigator, log, settle } = await loggedIn();
    const shell = navigator.root.top?.shell;
    if (!shell) throw new Error('no shell');
    navigator.selectTab(shell, 1);
    await settle();
    navigator.selectTab(shell, 0);
    navigator.selectTab(shell, 1);
    // Tab 1 is already shown here, so this selection adds no entry. The two Listorder entries in
    // the log belong to the first selection and to the return from Home.
    navigator.selectTab(shell, 1);
    expect(log).toEqual(['created Listorder', 'entry Listorder', 'entry Home', 'entry Listorder']);
  });

  it('creates a tab root once when its tab is chosen again while its code still loads', async () => {
    const app = setup({ Listorder: 100 });
    await app.navigator.setRootOfApp('Tabs');
    await app.settle();
    app.log.length = 0;
    const shell = app.navigator.root.top?.shell;
    if (!shell) throw new Error('no shell');
    app.navigator.selectTab(shell, 1);
    app.navigator.selectTab(shell, 0);
    // Back on tab 1 before its code arrives at 100 ms: both selections together end in one
    // creation and one entry.
    app.navigator.selectTab(shell, 1);
    await vi.advanceTimersByTimeAsync(100);
    expect(app.log).toEqual(['entry Home', 'created Listorder', 'entry Listorder']);
    expect(app.kinds(shell.stacks[1]?.screens ?? [])).toEqual(['Listorder']);
  });

  it('keeps each tab stack while another tab is shown', async () => {
    const { navigator, as, log, settle } = await loggedIn();
    const shell = navigator.root.top?.shell;
    if (!shell) throw new Error('no shell');
    as('Home').push('Carapesan');
    await settle();
    navigator.selectTab(shell, 2);
    await settle();
    log.length = 0;
    // No settle is needed: the stack is already loaded, and its top screen, Carapesan rather than
    // the root Home, is entered at once.
    navigator.selectTab(shell, 0);
    expect(navigator.shown?.kind).toBe('Carapesan');
    expect(log).toEqual(['entry Carapesan']);
  });

  it('does not enter screens of a tab that is not shown', async () => {
    const { navigator, as, log, settle } = await loggedIn();
    const shell = navigator.root.top?.shell;
    if (!shell) throw new Error('no shell');
    navigator.selectTab(shell, 2);
    await settle();
    log.length = 0;
    // Home's context still pushes onto the first tab's stack though the third tab is shown, so the
    // new screen is created out of sight.
    as('Home').push('Carapesan');
    await settle();
    expect(log).toEqual(['created Carapesan']);
  });
});

describe('set root', () => {
  it('replaces the login screen with the tab shell on the root stack', async () => {
    const { navigator, as, kinds, log, settle } = setup();
    await navigator.setRootOfApp('Loginpage');
    as('Loginpage').push('Register');
    await settle();
    as('Register').setRoot('Tabs');
    await settle();
    expect(kinds(navigator.root.screens)).toEqual(['Tabs']);
    // The slice skips the login and registration lines, which setup, unlike loggedIn, leaves in
    // the log.
    expect(log.slice(-2)).toEqual(['created Home', 'entry Home']);
  });

  it('puts a tab shell made root from inside a tab on the root stack, never inside the tab', async () => {
    const { navigator, as, kinds, settle } = await loggedIn();
    const first = navigator.root.top?.shell;
    if (!first) throw new Error('no shell');
    navigator.selectTab(first, 2);
    await settle();
    as('Profilpage').setRoot('Tabs');
    await settle();
    const second = navigator.root.top?.shell;
    expect(kinds(navigator.root.screens)).toEqual(['Tabs']);
    // The kind alone can't prove a replacement, as the old and new roots are both Tabs. The
    // identity check does, and the selected index shows that the third tab's selection was not
    // carried over.
    expect(second).not.toBe(first);
    expect(second?.selected).toBe(0);
    expect(navigator.shown?.kind).toBe('Home');
  });

  it('makes another screen root of its own tab stack', async () => {
    const { navigator, as, kinds, settle } = await loggedIn();
    as('Home').push('Carapesan');
    await settle();
    // Both Home and Carapesan leave the first tab's stack, while a shell still stands on the root
    // stack; setRootOfApp in the next test takes the shell away too.
    as('Carapesan').setRoot('Faq');
    await settle();
    expect(kinds(navigator.root.top?.shell?.stacks[0]?.screens ?? [])).toEqual(['Faq']);
  });

  it('replaces everything with set root of the app, from inside a tab', async () => {
    const { navigator, as, kinds, settle } = await loggedIn();
    as('Home').push('Carapesan');
    await settle();
    as('Carapesan').setRootOfApp('Loginpage');
    await settle();
    expect(kinds(navigator.root.screens)).toEqual(['Loginpage']);
  });
});

describe('return to order list', () => {
  it('shows a fresh shell at 800 ms and the order list above it at 1600 ms', async () => {
    const { navigator, as, kinds, log } = await loggedIn();
    const first = navigator.root.top;
    as('Home').push('Formpesanan');
    await vi.advanceTimersByTimeAsync(0);
    as('Formpesanan').returnToOrderList();
    // Each wait is checked from both sides: at 799 ms the old screen is still shown, at 800 ms the
    // new shell. The second is split the same way, at 1599 and 1600 ms.
    await vi.advanceTimersByTimeAsync(799);
    expect(navigator.shown?.kind).toBe('Formpesanan');
    await vi.advanceTimersByTimeAsync(1);
    expect(navigator.root.top).not.toBe(first);
    expect(navigator.shown?.kind).toBe('Home');
    await vi.advanceTimersByTimeAsync(799);
    expect(navigator.shown?.kind).toBe('Home');
    await vi.advanceTimersByTimeAsync(1);
    // Listorder lies on the root stack above the shell, not in the shell's order tab, so a back
    // uncovers Home.
    expect(kinds(navigator.root.screens)).toEqual(['Tabs', 'Listorder']);
    expect(log.slice(-2)).toEqual(['created Listorder', 'entry Listorder']);

    navigator.back(navigator.shown as Screen);
    expect(navigator.shown?.kind).toBe('Home');
    expect(log.at(-1)).toBe('entry Home');
  });

  it('ends on the order list even when the shell loads slower than the second wait', async () => {
    // The first wait ends at 800 ms, so this shell arrives at 2800 ms, long after the usual 1600
    // ms. The order list must still land above it rather than be lost when the shell replaces the
    // stack.
    const { navigator, as, kinds } = setup({ Tabs: 2_000 });
    await navigator.setRootOfApp('Loginpage');
    await vi.advanceTimersByTimeAsync(0);
    as('Loginpage').returnToOrderList();
    // Leaves room for both waits around the slow load: 800 + 2000 + 800 is 3600 ms.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(kinds(navigator.root.screens)).toEqual(['Tabs', 'Listorder']);
  });

  it('runs on when the customer changes tabs during the waits', async () => {
    const { navigator, as, kinds, settle } = await loggedIn();
    const shell = navigator.root.top?.shell;
    if (!shell) throw new Error('no shell');
    as('Home').push('Formpesanan');
    await settle();
    as('Formpesanan').returnToOrderList();
    // Formpesanan is hidden from here on, so the sequence can't depend on the screen that asked
    // for it staying in view.
    navigator.selectTab(shell, 2);
    await vi.advanceTimersByTimeAsync(1_600);
    expect(kinds(navigator.root.screens)).toEqual(['Tabs', 'Listorder']);
    expect(navigator.shown?.kind).toBe('Listorder');
  });
});
