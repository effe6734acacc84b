import { orderIdOf } from './orderIds';
import { TAB_ROOTS, type Navigator } from './navigation';

/** The query member of an address that opens an order's detail: `./?order=12`. */
export const ORDER_QUERY = 'order';
const ORDERS_TAB = TAB_ROOTS.indexOf('Listorder');

/** The parts of `window` the address is read and cleaned through. */
export interface AddressWindow {
  readonly location: { readonly href: string };
  readonly history: {
    readonly state: unknown;
    replaceState(data: unknown, unused: string, url: string): void;
  };
}

/**
 * The order an address asks to open (a notification opened the app), taken out of the address
 * without a new history entry, so a reload or a shared address does not open it again.
 */
export function takeOrderFromAddress(window: AddressWindow): string | null {
  const url = new URL(window.location.href);
  if (!url.searchParams.has(ORDER_QUERY)) return null;
  const orderId = orderIdOf(url.searchParams.get(ORDER_QUERY));
  url.searchParams.delete(ORDER_QUERY);
  window.history.replaceState(window.history.state, '', url.pathname + url.search + url.hash);
  return orderId;
}

type LinkNavigator = Pick<Navigator, 'shown' | 'openInTab' | 'onChange'>;

/**
 * Opens an order's detail from a notification: in the "Pesanan" tab, above what that tab shows
 * (above the order list itself when it stands over the tab shell, after a placed order).
 * Before a tab shell is there (the login screen, or its skip to the tabs still waiting) the
 * order waits for it; only the latest order asked waits. When that order's detail is already on
 * top of the tab, the tab is shown and nothing is opened twice. An order changing reaches the
 * shown screen only (`orderChanged`), which reloads what it shows of it.
 */
export class OrderLinks {
  private pending: string | null = null;

  constructor(private readonly navigator: LinkNavigator) {
    // After the change has been handled: the tab shell is entered before its tab is switched.
    navigator.onChange(() => {
      if (this.pending !== null) queueMicrotask(() => this.tryOpen());
    });
  }

  open(orderId: string): void {
    this.pending = orderId;
    this.tryOpen();
  }

  orderChanged(orderId: string): void {
    this.navigator.shown?.controller.orderChanged?.(orderId);
  }

  private tryOpen(): void {
    const orderId = this.pending;
    if (orderId === null) return;
    // Taken before opening: the opening's own changes must not open it once more.
    this.pending = null;
    const opened = this.navigator.openInTab(
      ORDERS_TAB,
      'Detailorder',
      { order_id: orderId },
      (top) =>
        top.kind === 'Detailorder' &&
        orderIdOf((top.controller as { order_id?: unknown }).order_id) === orderId,
    );
    if (!opened) this.pending = orderId;
  }
}
