import { Capacitor } from '@capacitor/core';
import type { OrderNotifications } from '../context';
import type { DeviceStore } from '../deviceStore';
import type { Myservice } from '../Myservice';
import type { Navigator } from '../navigation';
import { OrderLinks, takeOrderFromAddress } from '../orderLinks';
import { NativePushNotifications } from './nativePush';
import { listenToWorker, WebPushNotifications, type WorkerMessages } from './webPush';

export interface NotificationsSetup {
  pushPublicKey: string | undefined;
  store: DeviceStore;
  messages: WorkerMessages;
  /** Whether this build registers the service worker (production builds). */
  workerRegistered: boolean;
  keepToken(token: string): void;
}

/**
 * The order notifications of this device: the phone's push plugin in the packaged app, Web Push
 * through the service worker in a browser. Listening starts here: a notification tapped while
 * the app was closed, and the worker's messages, reach `messages`.
 */
export async function createOrderNotifications(
  setup: NotificationsSetup,
): Promise<OrderNotifications> {
  if (Capacitor.isNativePlatform()) {
    const native = new NativePushNotifications(
      () => import('@capacitor/push-notifications').then((module) => module.PushNotifications),
      setup.store,
      setup.messages,
      (token) => setup.keepToken(token),
    );
    await native.start();
    return native;
  }
  const worker =
    setup.workerRegistered && 'serviceWorker' in navigator ? navigator.serviceWorker : undefined;
  if (worker) listenToWorker(worker, setup.messages);
  const notification =
    typeof Notification !== 'undefined' && typeof PushManager !== 'undefined'
      ? Notification
      : undefined;
  return new WebPushNotifications(setup.pushPublicKey, { worker, notification });
}

export interface StartSetup {
  navigator: Navigator;
  myservice: Myservice;
  store: DeviceStore;
  workerRegistered: boolean;
}

/**
 * Starts the order notifications of this run: the order an address asks for (a notification
 * opened the app on "./?order=12") opens once the tab shell is there, as do the orders of taps
 * and of the worker's "open-order"; an "order-event" reaches the shown screen.
 */
export function startOrderNotifications(setup: StartSetup): Promise<OrderNotifications> {
  const links = new OrderLinks(setup.navigator);
  const orderInAddress = takeOrderFromAddress(window);
  if (orderInAddress !== null) links.open(orderInAddress);
  return createOrderNotifications({
    pushPublicKey: setup.myservice.settings.pushPublicKey,
    store: setup.store,
    workerRegistered: setup.workerRegistered,
    keepToken: (token) => setup.myservice.keepPushToken(token),
    messages: {
      orderEvent: (orderId) => links.orderChanged(orderId),
      openOrder: (orderId) => links.open(orderId),
    },
  });
}
