import type { ScreenContext } from '../core/context';
import { endpoint, textOf, type IndicatorMode } from '../core/requests';
import type { OrderSummary } from '../../contract/api';
import type { Filter } from '../../contract/orders';
import type { Received } from '../ordering/records';

/**
 * The filters of the order list, as the segment reads them and as they are sent: the backend's
 * `FILTERS` (`contract/orders.ts`), written here so that the list's chunk needs no other module.
 */
export const ORDER_FILTERS = [
  'Belum Lunas',
  'Lunas',
  'Selesai',
] as const satisfies readonly Filter[];
export type OrderFilter = (typeof ORDER_FILTERS)[number];

/** One row of the list. */
export interface OrderRow {
  /** The order number as the backend gave it: handed on to the detail unchanged. */
  order_id: unknown;
  nomor: string;
  total: string;
  status: string;
  tgl_order: string;
}

/** The date part of an order's `datetime`: its first ten characters; nothing when it is absent. */
export function orderDate(datetime: unknown): string {
  return textOf(datetime).slice(0, 10);
}

function rowsOf(list: unknown[]): OrderRow[] {
  return list.flatMap((item) => {
    if (typeof item !== 'object' || item === null) return [];
    const { order_id, total, status, datetime } = item as Received<OrderSummary>;
    return [
      {
        order_id,
        nomor: `#${textOf(order_id)}`,
        total: textOf(total),
        status: textOf(status),
        tgl_order: orderDate(datetime),
      },
    ];
  });
}

/** The second tab: the customer's orders by payment state. */
export class Listorder {
  readonly nama_aplikasi: string;
  status_order: OrderFilter = 'Belum Lunas';
  /** Absent until a list has been taken, and again after a refusal. */
  items?: OrderRow[];

  constructor(private readonly context: ScreenContext) {
    this.nama_aplikasi = context.myservice.nama_aplikasi;
  }

  /** A filter chosen earlier is not kept: every entry starts again on the unpaid orders. */
  entry(): void {
    void this.getOrder('Belum Lunas');
    // A tap on an order then opens its detail without a download.
    this.context.prefetch('Detailorder');
  }

  /** Also runs when the filter is already the chosen one; the pull-to-refresh runs it too. */
  async getOrder(filter: OrderFilter): Promise<void> {
    this.status_order = filter;
    const userId = await this.context.store.get('user_id');
    await this.getListOrder(userId);
  }

  /**
   * An order of the customer changed while the list is shown: the list loads again for the
   * chosen filter. Any order counts, shown or not, since a change of stage or payment moves an
   * order into or out of a filter's list.
   */
  orderChanged(_orderId: string): void {
    void this.context.store
      .get('user_id')
      .then((userId) => this.getListOrder(userId, 'showUnlessShown'));
  }

  async getListOrder(
    userId: string | number | null,
    indicator: IndicatorMode = 'show',
  ): Promise<void> {
    await this.context.request({
      method: 'GET',
      indicator,
      // The filter current when the request leaves, which a later tap may have changed.
      path: endpoint`listorder/${userId}/${this.status_order}`,
      onSuccess: (answer) => {
        if (Array.isArray(answer.list)) this.items = rowsOf(answer.list);
      },
      // A refusal empties the list; a transport failure keeps the rows of the last load.
      onRefusal: () => {
        this.items = undefined;
      },
    });
  }

  /** True once a load has been taken that holds no order. */
  get empty(): boolean {
    return this.items?.length === 0;
  }

  detailOrder(order_id: unknown): void {
    this.context.push('Detailorder', { order_id });
  }
}
