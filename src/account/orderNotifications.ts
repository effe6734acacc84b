import type { PushRegistration, ScreenContext } from '../core/context';
import { endpoint, type EndpointPath, type RequestOutcome } from '../core/requests';

export const ASK_TITLE = 'Notifikasi Pesanan';
export const ASK_TEXT =
  'Izinkan notifikasi agar kami kabari saat kurir menuju lokasi Anda, cucian selesai, dan pembayaran diterima.';
export const ASK_DECLINE = 'Nanti saja';
export const ASK_CONFIRM = 'Izinkan';
/** Logging out waits no longer than this for the notifications to end before the store is cleared. */
export const LOGOUT_PUSH_LIMIT_MS = 800;

/**
 * The push requests are extras a backend may not offer: no indicator, and a refusal, an HTTP
 * 404 or a failure shows nothing.
 */
function quietly(
  context: ScreenContext,
  path: EndpointPath,
  body: Record<string, unknown>,
): Promise<RequestOutcome> {
  return context.request({
    method: 'POST',
    path,
    body,
    indicator: 'none',
    refusal: { kind: 'silent' },
    failure: 'silent',
  });
}

function subscribeBody(userId: unknown, registration: PushRegistration): Record<string, unknown> {
  return registration.kind === 'web'
    ? { user_id: userId, subscription: registration.subscription }
    : { user_id: userId, fcm_token: registration.token };
}

function unsubscribeBody(userId: unknown, registration: PushRegistration): Record<string, unknown> {
  return registration.kind === 'web'
    ? { user_id: userId, endpoint: registration.subscription.endpoint }
    : { user_id: userId, fcm_token: registration.token };
}

/** `on`: registered and sent; `refused`: permission not given; `failed`: the device failed. */
export type SubscribeResult = 'on' | 'refused' | 'failed';

/**
 * Registers this device (the platform's permission prompt first, when not given yet) and tells
 * the backend, for the customer in the store.
 */
export async function subscribeToOrders(context: ScreenContext): Promise<SubscribeResult> {
  let registration: PushRegistration | null;
  try {
    registration = await context.notifications.subscribe();
  } catch {
    return 'failed';
  }
  if (!registration) return 'refused';
  const userId = await context.store.get('user_id');
  void quietly(context, endpoint`push/subscribe`, subscribeBody(userId, registration));
  return 'on';
}

/**
 * Ends this device's registration and tells the backend, for the customer in the store. The
 * backend hears of it also when the device fails to end it.
 */
export async function unsubscribeFromOrders(context: ScreenContext): Promise<void> {
  const registration = await context.notifications.current().catch(() => null);
  if (!registration) {
    await context.notifications.unsubscribe().catch(() => null);
    return;
  }
  const userId = await context.store.get('user_id');
  await Promise.all([
    context.notifications.unsubscribe().catch(() => null),
    quietly(context, endpoint`push/unsubscribe`, unsubscribeBody(userId, registration)),
  ]);
}

/**
 * Before a logout clears the store: ends the notifications of this device and tells the
 * backend, so the next customer on this phone never gets this one's. Settles after at most
 * LOGOUT_PUSH_LIMIT_MS, whatever the device or the backend do; their work goes on behind.
 */
export function endOrderNotifications(context: ScreenContext): Promise<void> {
  const ending = unsubscribeFromOrders(context).catch(() => undefined);
  const limit = new Promise<void>((resolve) => setTimeout(resolve, LOGOUT_PUSH_LIMIT_MS));
  return Promise.race([ending, limit]);
}

/**
 * After an order was placed and its success alert closed: asks once, in the app's own words,
 * whether the customer wants order notifications; the platform's prompt comes only after
 * "Izinkan". Either answer is remembered (`push_ask_done`). Nothing is asked where push is not
 * available, where the customer refused it in the platform's settings, or where this device
 * takes notifications already.
 */
export async function offerOrderNotifications(context: ScreenContext): Promise<void> {
  if ((await context.store.get('push_ask_done')) !== null) return;
  const permission = await context.notifications.permission().catch(() => 'unavailable' as const);
  if (permission === 'unavailable' || permission === 'denied') return;
  if (permission === 'granted' && (await context.notifications.current().catch(() => null))) {
    await context.store.set('push_ask_done', true);
    return;
  }
  const allowed = await context.overlays.ask(ASK_TITLE, ASK_TEXT, {
    decline: ASK_DECLINE,
    confirm: ASK_CONFIRM,
  });
  // The prompt first, within the customer's tap; the answer is remembered meanwhile.
  const subscribing = allowed ? subscribeToOrders(context) : Promise.resolve(undefined);
  await context.store.set('push_ask_done', true);
  await subscribing;
}
