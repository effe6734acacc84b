/*
 * Checks both ways a device registers for order notifications: through the browser's push manager,
 * and through the phone's push plugin. Two factories, `browser` and `phone`, build in-memory
 * platforms whose state changes as the adapters call them, so a prompt that is granted or a
 * subscription that is made is seen by the next call. Both write the calls that change something
 * into a `log`, and the tests compare that log to prove order as well as results. Timers are
 * faked, so the ten-second limit on the worker costs no real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeDeviceStore } from '../../testing/fakes';
import { NativePushNotifications, type PushPlugin } from './nativePush';
import { base64UrlBytes, listenToWorker, WebPushNotifications } from './webPush';

const KEY =
  'BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U';

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('Web Push', () => {
  /** A browser whose push manager holds at most one subscription, made with the given key. */
  function browser(permission: NotificationPermission, heldKey: Uint8Array | null = null) {
    // Reading the held subscription is not logged, so an empty log means nothing was prompted,
    // replaced or created.
    const log: string[] = [];
    // `slice()` copies the key into a buffer of exactly its own length, which matters because the
    // adapter compares `byteLength` before it compares bytes. `toJSON` also gives an
    // `expirationTime`, so the exact match in the subscribe test shows that the adapter drops it.
    const subscriptionWith = (key: Uint8Array, endpoint: string) => ({
      options: { applicationServerKey: key.slice().buffer },
      toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh: 'p', auth: 'a' } }),
      unsubscribe: () => {
        log.push(`unsubscribe ${endpoint}`);
        held = null;
        return Promise.resolve(true);
      },
    });
    let held: ReturnType<typeof subscriptionWith> | null = heldKey
      ? subscriptionWith(heldKey, 'https://push.test/old')
      : null;
    const pushManager = {
      getSubscription: () => Promise.resolve(held),
      subscribe: (options: { applicationServerKey: Uint8Array }) => {
        log.push('subscribe');
        held = subscriptionWith(options.applicationServerKey, 'https://push.test/new');
        return Promise.resolve(held);
      },
    };
    const notification = {
      permission,
      // Writes the answer back to the same object the adapter holds, so a later read of
      // `permission` gives `granted`, as in a real browser.
      requestPermission: () => {
        log.push('prompt');
        notification.permission = 'granted';
        return Promise.resolve('granted' as const);
      },
    };
    // `ready` is already resolved, so it wins the race against the adapter's time limit without
    // the clock moving.
    const worker = { ready: Promise.resolve({ pushManager }) } as unknown as ServiceWorkerContainer;
    return { log, notification, worker };
  }

  it('reads the key as base64url', () => {
    // Covers both letters that differ from plain base64 and the missing padding: `-_8` becomes
    // `+/8=`, whose 18 bits 111110 111111 111100 give 0xfb, 0xff and two spare bits.
    expect(Array.from(base64UrlBytes('-_8'))).toEqual([0xfb, 0xff]);
    expect(base64UrlBytes(KEY)).toHaveLength(65);
  });

  it('is unavailable without the installation key or without a worker', async () => {
    const { notification, worker } = browser('granted');
    expect(await new WebPushNotifications(undefined, { worker, notification }).permission()).toBe(
      'unavailable',
    );
    const noWorker = new WebPushNotifications(KEY, { worker: undefined, notification });
    expect(await noWorker.permission()).toBe('unavailable');
    // Null rather than a rejection: availability is tested before the push manager is asked for,
    // where a missing worker would throw.
    expect(await noWorker.subscribe()).toBeNull();
  });

  it('asks the browser first, then subscribes with the key; a subscription of another key is replaced', async () => {
    const fresh = browser('default');
    const push = new WebPushNotifications(KEY, fresh);
    expect(await push.permission()).toBe('prompt');
    expect(await push.subscribe()).toEqual({
      kind: 'web',
      subscription: { endpoint: 'https://push.test/new', keys: { p256dh: 'p', auth: 'a' } },
    });
    expect(fresh.log).toEqual(['prompt', 'subscribe']);

    // Three bytes against the 65 of `KEY`: the lengths already differ, so the held subscription
    // counts as made with another key.
    const other = browser('granted', new Uint8Array([1, 2, 3]));
    await new WebPushNotifications(KEY, other).subscribe();
    // The order matters: the Push API refuses to subscribe with a different key while the old
    // subscription still exists.
    expect(other.log).toEqual(['unsubscribe https://push.test/old', 'subscribe']);

    // Same bytes in a different buffer: the keys must be compared by content, since comparing the
    // objects would replace a good subscription at each call.
    const same = browser('granted', base64UrlBytes(KEY));
    const kept = await new WebPushNotifications(KEY, same).subscribe();
    expect(same.log).toEqual([]);
    expect(kept).toMatchObject({ subscription: { endpoint: 'https://push.test/old' } });
  });

  it('fails after 10 s when the worker never gets ready', async () => {
    const { notification } = browser('granted');
    const worker = { ready: new Promise(() => undefined) } as unknown as ServiceWorkerContainer;
    const current = new WebPushNotifications(KEY, { worker, notification }).current();
    // The expectation is attached before the clock moves. Otherwise the promise would reject while
    // nobody handles it, and the run would report an unhandled rejection.
    const failed = expect(current).rejects.toThrow('service worker not ready');
    // `current()` awaits the permission before it starts the timer. The async advance lets those
    // promises run first, so the timer is in place and falls due at exactly 10,000 ms.
    await vi.advanceTimersByTimeAsync(10_000);
    await failed;
  });

  it("hands on the worker's order messages and nothing else", () => {
    let listener: ((event: { data: unknown }) => void) | undefined;
    const container = {
      addEventListener: (_type: string, handler: typeof listener) => (listener = handler),
    } as unknown as ServiceWorkerContainer;
    const heard: string[] = [];
    listenToWorker(container, {
      orderEvent: (id) => heard.push(`event ${id}`),
      openOrder: (id) => heard.push(`open ${id}`),
    });
    // A numeric id and a text id both arrive as text. The bare string and `null` need separate
    // guards in the code, because `typeof null` is `'object'` and taking fields from it would
    // throw.
    for (const data of [
      { type: 'order-event', order_id: 12 },
      { type: 'open-order', order_id: '13' },
      { type: 'open-order', order_id: '../x' },
      { type: 'SKIP_WAITING' },
      'order-event',
      null,
    ])
      listener?.({ data });
    expect(heard).toEqual(['event 12', 'open 13']);
  });
});

describe('the phone push plugin', () => {
  // `receive` is the permission at the start and `answer` what the customer picks at the prompt.
  // The prompt overwrites `receive`, so later checks see the answer.
  function phone(
    receive: 'granted' | 'prompt' | 'denied',
    answer: 'granted' | 'denied' = 'granted',
  ) {
    const log: string[] = [];
    const listeners = new Map<string, (value: unknown) => void>();
    const plugin = {
      checkPermissions: () => Promise.resolve({ receive }),
      requestPermissions: () => {
        log.push('prompt');
        receive = answer;
        return Promise.resolve({ receive });
      },
      register: () => {
        log.push('register');
        // The token comes through the `registration` listener, not from `register()` itself. The
        // listener is looked up when the microtask runs; if none has been added by then, the token
        // is silently lost.
        queueMicrotask(() => listeners.get('registration')?.({ value: 'tok-1' }));
        return Promise.resolve();
      },
      unregister: () => {
        log.push('unregister');
        return Promise.resolve();
      },
      addListener: (name: string, handler: (value: unknown) => void) => {
        // Holds one handler per event name: a second listener for the same name would replace the
        // first.
        listeners.set(name, handler);
        return Promise.resolve({ remove: () => Promise.resolve() });
      },
    } as unknown as PushPlugin;
    const store = new FakeDeviceStore();
    const tokens: string[] = [];
    const heard: string[] = [];
    const push = new NativePushNotifications(
      () => Promise.resolve(plugin),
      store,
      {
        orderEvent: (id) => heard.push(`event ${id}`),
        openOrder: (id) => heard.push(`open ${id}`),
      },
      (token) => tokens.push(token),
    );
    return { push, log, listeners, store, tokens, heard };
  }

  it('asks, registers, keeps the token for the next login, and remembers that it is on', async () => {
    const { push, log, store, tokens } = phone('prompt');
    expect(await push.current()).toBeNull();
    expect(await push.subscribe()).toEqual({ kind: 'native', token: 'tok-1' });
    // The prompt has to come before registering; with permission already granted, as in the
    // unsubscribe test, no prompt is logged.
    expect(log).toEqual(['prompt', 'register']);
    expect(tokens).toEqual(['tok-1']);
    expect(store.values.get('push_on')).toBe(true);
    expect(await push.current()).toEqual({ kind: 'native', token: 'tok-1' });
  });

  it('refused at the prompt: not registered', async () => {
    const { push, log } = phone('prompt', 'denied');
    expect(await push.subscribe()).toBeNull();
    expect(log).toEqual(['prompt']);
  });

  it('unsubscribing deletes the token and forgets it for the next login', async () => {
    const { push, log, store, tokens } = phone('granted');
    await push.subscribe();
    expect(await push.unsubscribe()).toEqual({ kind: 'native', token: 'tok-1' });
    expect(log).toEqual(['register', 'unregister']);
    expect(tokens).toEqual(['tok-1', '']);
    expect(store.values.get('push_on')).toBe(false);
    expect(await push.current()).toBeNull();
  });

  it('a notification received while open and a tap on one reach the app with their order', async () => {
    const { push, listeners, heard } = phone('granted');
    // The listeners have to be added here. The optional calls below would skip a missing listener
    // without an error, and only the final comparison would show it.
    await push.start();
    listeners.get('pushNotificationReceived')?.({ data: { order_id: '12' } });
    // A tap carries its data one level deeper, under `notification`, than a received message does.
    // The last tap has no order id and must reach nobody.
    listeners.get('pushNotificationActionPerformed')?.({
      notification: { data: { order_id: 12 } },
    });
    listeners.get('pushNotificationActionPerformed')?.({ notification: { data: {} } });
    expect(heard).toEqual(['event 12', 'open 12']);
  });
});
