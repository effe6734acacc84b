import type {
  OrderNotifications,
  PushPermission,
  PushRegistration,
  WebPushSubscription,
} from '../context';
import { orderIdOf } from '../orderIds';

/** How long the service worker may take to be ready before subscribing counts as failed. */
export const WORKER_READY_LIMIT_MS = 10_000;

/** What the service worker tells the app's windows (`public/push-worker.js`). */
export interface WorkerMessages {
  /** A notification arrived for the order. */
  orderEvent(orderId: string): void;
  /** The customer tapped the order's notification: its detail opens. */
  openOrder(orderId: string): void;
}

/** Hands the service worker's messages on; other messages (Workbox's own) are left alone. */
export function listenToWorker(container: ServiceWorkerContainer, messages: WorkerMessages): void {
  container.addEventListener('message', (event: MessageEvent<unknown>) => {
    const data = event.data;
    if (typeof data !== 'object' || data === null) return;
    const { type, order_id } = data as Record<string, unknown>;
    const orderId = orderIdOf(order_id);
    if (orderId === null) return;
    if (type === 'order-event') messages.orderEvent(orderId);
    else if (type === 'open-order') messages.openOrder(orderId);
  });
}

/** The bytes of a base64url text (the VAPID public key). */
export function base64UrlBytes(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/').replace(/=+$/, '');
  const padded = base64 + '='.repeat((4 - (base64.length % 4)) % 4);
  const binary = atob(padded);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

function sameBytes(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false;
  const view = new Uint8Array(a);
  return view.every((byte, i) => byte === b[i]);
}

function registrationOf(subscription: PushSubscription): PushRegistration | null {
  const { endpoint, keys } = subscription.toJSON();
  if (!endpoint || !keys?.p256dh || !keys.auth) return null;
  const web: WebPushSubscription = { endpoint, keys: { p256dh: keys.p256dh, auth: keys.auth } };
  return { kind: 'web', subscription: web };
}

export interface WebPushPlatform {
  /** The service worker container, when this build registers the worker. */
  worker: ServiceWorkerContainer | undefined;
  /** The browser's Notification API, when there is one. */
  notification: Pick<typeof Notification, 'permission' | 'requestPermission'> | undefined;
}

/** Web Push through the app's service worker, with the installation's VAPID key. */
export class WebPushNotifications implements OrderNotifications {
  private readonly key: Uint8Array<ArrayBuffer> | undefined;

  constructor(
    publicKey: string | undefined,
    private readonly platform: WebPushPlatform,
  ) {
    try {
      this.key = publicKey ? base64UrlBytes(publicKey) : undefined;
    } catch {
      this.key = undefined;
    }
  }

  private get available(): boolean {
    return !!this.key && !!this.platform.worker && !!this.platform.notification;
  }

  permission(): Promise<PushPermission> {
    const notification = this.platform.notification;
    if (!this.available || !notification) return Promise.resolve('unavailable');
    const state = notification.permission;
    return Promise.resolve(state === 'default' ? 'prompt' : state);
  }

  async current(): Promise<PushRegistration | null> {
    if ((await this.permission()) !== 'granted') return null;
    const manager = await this.pushManager();
    const subscription = await manager.getSubscription();
    return subscription ? registrationOf(subscription) : null;
  }

  async subscribe(): Promise<PushRegistration | null> {
    const notification = this.platform.notification;
    const key = this.key;
    if (!this.available || !notification || !key) return null;
    if (notification.permission !== 'granted') {
      if ((await notification.requestPermission()) !== 'granted') return null;
    }
    const manager = await this.pushManager();
    let subscription = await manager.getSubscription();
    // Made with another key (the installation changed it): the backend could not send to it.
    if (subscription && !sameBytes(subscription.options.applicationServerKey, key)) {
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await manager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    return registrationOf(subscription);
  }

  async unsubscribe(): Promise<PushRegistration | null> {
    if (!this.available) return null;
    const manager = await this.pushManager();
    const subscription = await manager.getSubscription();
    if (!subscription) return null;
    const registration = registrationOf(subscription);
    await subscription.unsubscribe();
    return registration;
  }

  private async pushManager(): Promise<PushManager> {
    const worker = this.platform.worker;
    if (!worker) throw new Error('no service worker');
    let timer: ReturnType<typeof setTimeout> | undefined;
    const limit = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(
        () => reject(new Error('service worker not ready')),
        WORKER_READY_LIMIT_MS,
      );
    });
    try {
      const registration = await Promise.race([worker.ready, limit]);
      return registration.pushManager;
    } finally {
      clearTimeout(timer);
    }
  }
}
