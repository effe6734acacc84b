import type { OrderEventRow } from '../domain/events.js';

/** What the service worker (or the phone) receives: shown as the notification, `url` opened on a tap. */
export interface PushMessage {
  title: string;
  body: string;
  order_id: string;
  /** Relative to the app's scope: the order's detail. */
  url: string;
}

export const NOTIFICATION_TITLE = 'Rinsova';

export function messageOf(event: Pick<OrderEventRow, 'order_id' | 'body'>): PushMessage {
  return {
    title: NOTIFICATION_TITLE,
    body: event.body,
    order_id: String(event.order_id),
    url: `./?order=${event.order_id}`,
  };
}

/** The courier on the way (to fetch or to bring back) is worth waking the phone for. */
export function urgencyOf(event: Pick<OrderEventRow, 'kind'>): 'high' | 'normal' {
  return event.kind === 'pickup' || event.kind === 'dikirim' ? 'high' : 'normal';
}
