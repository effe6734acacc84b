import type { OrderEventRow } from '../domain/events.js';
import type { SubscriptionRow } from '../domain/subscriptions.js';
import type { PushMessage } from './message.js';

/** How one delivery ended. */
export type Outcome =
  /** The push service took it. */
  | { result: 'sent' }
  /** The subscription no longer exists there (404, 410, FCM's UNREGISTERED): it is removed. */
  | { result: 'gone'; status?: number }
  /** Try again later: the service failed, was unreachable, or asked to wait (`afterMs`). */
  | { result: 'retry'; status?: number; afterMs?: number }
  /** The service refused this message for good (a 4xx): recorded, not tried again. */
  | { result: 'refused'; status: number };

export interface Delivery {
  subscription: SubscriptionRow;
  event: OrderEventRow;
  message: PushMessage;
  /** How long the push service may keep it for a phone that is offline. */
  ttlSeconds: number;
  urgency: 'high' | 'normal';
  /** Aborted when the server stops. */
  signal: AbortSignal;
}

export interface Transport {
  send(delivery: Delivery): Promise<Outcome>;
}

/** A `Retry-After` in seconds or as an HTTP date, in milliseconds from `nowMs`. */
export function retryAfterMs(header: string | null, nowMs = Date.now()): number | undefined {
  const text = header?.trim();
  if (!text) return undefined;
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, at - nowMs);
}

/** What an HTTP status of a push service means for the delivery. */
export function outcomeOfStatus(status: number, retryAfter: string | null): Outcome {
  if (status >= 200 && status < 300) return { result: 'sent' };
  if (status === 404 || status === 410) return { result: 'gone', status };
  if (status === 429 || status >= 500 || status === 408) {
    return { result: 'retry', status, afterMs: retryAfterMs(retryAfter) };
  }
  return { result: 'refused', status };
}

/** The signal of one request: the server's stop, or its own time-out. */
export function requestSignal(stop: AbortSignal, timeoutMs: number): AbortSignal {
  return AbortSignal.any([stop, AbortSignal.timeout(timeoutMs)]);
}
