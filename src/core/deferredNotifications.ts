import type { OrderNotifications, PushPermission, PushRegistration } from './context';

/**
 * The notifications port of every screen, whose adapter (and on a phone its plugin) is fetched
 * on first use or by `start()`, so the first load does not carry it. An adapter that cannot be
 * fetched (offline, before the worker kept it) makes each call reject.
 */
export class DeferredNotifications implements OrderNotifications {
  private adapter: Promise<OrderNotifications> | undefined;

  constructor(private readonly load: () => Promise<OrderNotifications>) {}

  start(): Promise<OrderNotifications> {
    this.adapter ??= this.load();
    // A failed fetch may be tried again by a later call.
    this.adapter.catch(() => {
      this.adapter = undefined;
    });
    return this.adapter;
  }

  permission(): Promise<PushPermission> {
    return this.start().then((adapter) => adapter.permission());
  }

  current(): Promise<PushRegistration | null> {
    return this.start().then((adapter) => adapter.current());
  }

  subscribe(): Promise<PushRegistration | null> {
    return this.start().then((adapter) => adapter.subscribe());
  }

  unsubscribe(): Promise<PushRegistration | null> {
    return this.start().then((adapter) => adapter.unsubscribe());
  }
}
