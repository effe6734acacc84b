/*
 * Drives a real `Navigator` and `OrderLinks` over probe screens to check where an order's detail
 * lands on the stacks, and checks separately how an order is taken out of an address. `setup`
 * gives a test its own log and its own map of contexts, which the probe controllers fill as the
 * navigator creates and enters them. Screens are placed through promise queues, so a test lets
 * them settle before it reads the stacks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testScreen } from '../testing/fakes';
import type { NavParams, ScreenContext, ScreenDefinition, ScreenKind } from './context';
import { Navigator } from './navigation';
import { OrderLinks, takeOrderFromAddress } from './orderLinks';

/** A navigator over probe screens that log their creation, entries and order changes. */
function setup() {
  const log: string[] = [];
  // Keyed by kind, so a second screen of the same kind replaces the first one's context.
  const contexts = new Map<ScreenKind, ScreenContext>();
  const base = testScreen().context;
  const navigator = new Navigator({
    load: (kind: ScreenKind) =>
      Promise.resolve<ScreenDefinition>({
        create: (context, params: NavParams) => {
          contexts.set(kind, context);
          // `order_id` sits on the controller because `OrderLinks` reads it there to tell whether
          // the top detail already shows the order.
          return {
            order_id: params.order_id,
            entry: () =>
              log.push(
                `entry ${kind}${typeof params.order_id === 'string' ? ` ${params.order_id}` : ''}`,
              ),
            orderChanged: (orderId: string) => log.push(`${kind} reloads for ${orderId}`),
          };
        },
      }),
    // Spread last, so the navigator's own `push`, `setRoot` and the rest win over members of the
    // same name in the base context.
    contextFor: (_screen, navigation) => ({ ...base, ...navigation }),
  });
  const links = new OrderLinks(navigator);
  // Moving the clock by 0 ms lets pending promise steps run, which load and place screens, without
  // reaching the 800 ms waits.
  const settle = () => vi.advanceTimersByTimeAsync(0);
  const stackOf = (index: number) =>
    navigator.root.top?.shell?.stacks[index]?.screens.map((s) => s.kind);
  const as = (kind: ScreenKind) => contexts.get(kind)!;
  return { navigator, links, log, settle, stackOf, as };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('opening an order from a notification', () => {
  it('waits on the login screen for the tab shell, then shows "Pesanan" with the detail above the list', async () => {
    const { navigator, links, log, settle, stackOf } = setup();
    await navigator.setRootOfApp('Loginpage');
    // No tab shell is on the root stack yet, so `openInTab` returns false and "12" stays pending
    // until a navigator change.
    links.open('12');
    await settle();
    expect(navigator.shown?.kind).toBe('Loginpage');
    await navigator.setRootOfApp('Tabs');
    await settle();
    // The tab was never shown, so choosing it asks for its root first; the detail joins the same
    // stack queue and lands above it.
    expect(stackOf(1)).toEqual(['Listorder', 'Detailorder']);
    expect(navigator.shown?.kind).toBe('Detailorder');
    expect(log.slice(-2)).toEqual(['entry Listorder', 'entry Detailorder 12']);
  });

  it('from another tab, opens it above what "Pesanan" holds; the same order on top is not opened twice', async () => {
    const { navigator, links, settle, stackOf } = setup();
    await navigator.setRootOfApp('Tabs');
    await settle();
    expect(navigator.shown?.kind).toBe('Home');
    links.open('12');
    await settle();
    expect(stackOf(1)).toEqual(['Listorder', 'Detailorder']);
    // Leaves the tab, so the second request for "12" has to bring it back even though it pushes
    // nothing.
    navigator.selectTab(navigator.root.top!.shell!, 2);
    await settle();
    links.open('12');
    await settle();
    expect(navigator.shown?.kind).toBe('Detailorder');
    expect(stackOf(1)).toEqual(['Listorder', 'Detailorder']);
    // The top detail holds "12", so "13" does not match it and a second screen of the same kind is
    // pushed.
    links.open('13');
    await settle();
    expect(stackOf(1)).toEqual(['Listorder', 'Detailorder', 'Detailorder']);
    expect((navigator.shown?.controller as { order_id: unknown }).order_id).toBe('13');
  });

  it('with the order list over the tab shell (after a placed order), opens the detail above it', async () => {
    const { navigator, links, settle, as } = setup();
    await navigator.setRootOfApp('Tabs');
    await settle();
    as('Home').returnToOrderList();
    // Two waits of 800 ms: the first puts a new tab shell on the root stack, the second pushes the
    // list over it.
    await vi.advanceTimersByTimeAsync(1600);
    expect(navigator.root.screens.map((s) => s.kind)).toEqual(['Tabs', 'Listorder']);
    links.open('12');
    await settle();
    expect(navigator.root.screens.map((s) => s.kind)).toEqual(['Tabs', 'Listorder', 'Detailorder']);
    expect(navigator.shown?.kind).toBe('Detailorder');
  });

  it('hands an order change to the shown screen only', async () => {
    const { navigator, links, log, settle } = setup();
    await navigator.setRootOfApp('Tabs');
    links.open('12');
    await settle();
    // Drops the entries logged while opening, so the list below holds just what follows.
    log.length = 0;
    links.orderChanged('12');
    navigator.selectTab(navigator.root.top!.shell!, 2);
    await settle();
    links.orderChanged('12');
    // The second change reaches Profilpage and not the detail, which is still on its own tab's
    // stack but no longer shown.
    expect(log).toEqual([
      'Detailorder reloads for 12',
      'entry Profilpage',
      'Profilpage reloads for 12',
    ]);
  });
});

describe('an address naming an order', () => {
  function at(href: string, state: unknown = { rinsova: { step: 1 } }) {
    const replaced: { data: unknown; url: string }[] = [];
    const window = {
      location: { href },
      history: {
        state,
        replaceState: (data: unknown, _unused: string, url: string) => replaced.push({ data, url }),
      },
    };
    return { window, replaced };
  }

  it('gives the order and leaves the address without it, in the same history entry', () => {
    const { window, replaced } = at('https://app.test/rinsova/?order=12&x=1#top');
    expect(takeOrderFromAddress(window)).toBe('12');
    // The same state object is handed back, and the other query member and the hash survive.
    expect(replaced).toEqual([{ data: { rinsova: { step: 1 } }, url: '/rinsova/?x=1#top' }]);
  });

  // The last column counts address rewrites: a present but unusable order is still removed, so it
  // gives null with one rewrite, while an address without the member is left untouched.
  it.each([
    ['no order', 'https://app.test/', null, 0],
    ['an order that is no order number', 'https://app.test/?order=..%2Flogin', null, 1],
    ['an empty order', 'https://app.test/?order=', null, 1],
  ])('gives nothing for %s', (_case, href, expected, replacements) => {
    const { window, replaced } = at(href);
    expect(takeOrderFromAddress(window)).toBe(expected);
    expect(replaced).toHaveLength(replacements);
  });
});
