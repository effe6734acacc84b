import type { PushNotificationsPlugin } from '@capacitor/push-notifications';
import type { OrderNotifications, PushPermission, PushRegistration } from '../context';
import type { DeviceStore } from '../deviceStore';
import { orderIdOf } from '../orderIds';
import type { WorkerMessages } from './webPush';

/** How long the phone may take to hand out its token before registering counts as failed. */
export const TOKEN_LIMIT_MS = 10_000;

/** The plugin's calls this adapter makes; loaded on first use, on a phone only. */
export type PushPlugin = Pick<
  PushNotificationsPlugin,
  'checkPermissions' | 'requestPermissions' | 'register' | 'unregister' | 'addListener'
>;

function orderIdIn(data: unknown): string | null {
  if (typeof data !== 'object' || data === null) return null;
  return orderIdOf((data as Record<string, unknown>).order_id);
}

/**
 * Order notifications on Android and iOS through `@capacitor/push-notifications`. The phone's
 * token stays the same while the app is registered, so whether this device takes notifications
 * is kept in the device store (`push_on`); logging out clears it with the rest.
 */
export class NativePushNotifications implements OrderNotifications {
  private plugin: Promise<PushPlugin> | undefined;
  private token: string | undefined;
  private waiting: { resolve(token: string): void; reject(error: Error): void } | undefined;

  constructor(
    private readonly load: () => Promise<PushPlugin>,
    private readonly store: DeviceStore,
    private readonly messages: WorkerMessages,
    /** Told the token (or the empty text once it is given up), for the next login. */
    private readonly keepToken: (token: string) => void,
  ) {}

  /** Listens from the start, so a tap that opened the app is taken (the plugin keeps it). */
  start(): Promise<void> {
    return this.ready().then(() => undefined);
  }

  async permission(): Promise<PushPermission> {
    const { receive } = await (await this.ready()).checkPermissions();
    if (receive === 'granted' || receive === 'denied') return receive;
    return 'prompt';
  }

  async current(): Promise<PushRegistration | null> {
    if ((await this.store.get('push_on')) !== true) return null;
    if ((await this.permission()) !== 'granted') return null;
    return { kind: 'native', token: await this.registered() };
  }

  async subscribe(): Promise<PushRegistration | null> {
    const plugin = await this.ready();
    let { receive } = await plugin.checkPermissions();
    if (receive !== 'granted' && receive !== 'denied') {
      ({ receive } = await plugin.requestPermissions());
    }
    if (receive !== 'granted') return null;
    const token = await this.registered();
    await this.store.set('push_on', true);
    return { kind: 'native', token };
  }

  async unsubscribe(): Promise<PushRegistration | null> {
    const registration = await this.current();
    const plugin = await this.ready();
    // The token is deleted at the push service: nothing sent to it reaches this phone again.
    await plugin.unregister();
    this.token = undefined;
    this.keepToken('');
    await this.store.set('push_on', false);
    return registration;
  }

  private ready(): Promise<PushPlugin> {
    this.plugin ??= this.load().then(async (plugin) => {
      await plugin.addListener('registration', ({ value }) => {
        this.token = value;
        this.keepToken(value);
        this.waiting?.resolve(value);
        this.waiting = undefined;
      });
      await plugin.addListener('registrationError', ({ error }) => {
        this.waiting?.reject(new Error(error));
        this.waiting = undefined;
      });
      await plugin.addListener('pushNotificationReceived', (notification) => {
        const orderId = orderIdIn(notification.data);
        if (orderId !== null) this.messages.orderEvent(orderId);
      });
      await plugin.addListener('pushNotificationActionPerformed', ({ notification }) => {
        const orderId = orderIdIn(notification.data);
        if (orderId !== null) this.messages.openOrder(orderId);
      });
      return plugin;
    });
    return this.plugin;
  }

  /** The token, registering for one when this run has none yet. */
  private async registered(): Promise<string> {
    if (this.token !== undefined) return this.token;
    const plugin = await this.ready();
    const token = new Promise<string>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error('no push token')), TOKEN_LIMIT_MS);
      this.waiting = {
        resolve: (value) => {
          clearTimeout(timer);
          resolve(value);
        },
        reject: (error) => {
          clearTimeout(timer);
          reject(error);
        },
      };
    });
    await plugin.register();
    return token;
  }
}
