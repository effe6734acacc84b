/*
 * Exercises offering order notifications after an order and ending them at logout, with the
 * device's permission and registration chosen per test. An offer that asks waits at its question
 * until `overlays.answer` is called; the tests then follow the answer to the device, the stored
 * `push_ask_done` and the backend request. The logout tests check what is ended and sent, and how
 * long the caller can be kept waiting. Faked timers make the waits of up to 10 seconds pass at
 * once.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { PushPermission, PushRegistration } from '../core/context';
import type { DeviceStoreSchema } from '../core/deviceStore';
import { TEST_SUBSCRIPTION, testScreen, type TestScreen } from '../testing/fakes';
import { Loginpage } from './Loginpage';
import { ASK_TEXT, endOrderNotifications, offerOrderNotifications } from './orderNotifications';

const USER = 'u7';
const NATIVE: PushRegistration = { kind: 'native', token: 'fcm-token-1' };

/**
 * A `store` argument replaces the default entirely, so a caller that passes one has to include
 * `user_id` itself.
 */
function setup(
  permission: PushPermission,
  registration: PushRegistration | null = null,
  store: Partial<DeviceStoreSchema> = { user_id: USER },
): TestScreen {
  const s = testScreen({ store });
  s.notifications.permit(permission, registration);
  return s;
}

const settle = () => vi.advanceTimersByTimeAsync(0);
const asked = (s: TestScreen) => s.overlays.events.filter((e) => e.kind === 'ask');

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('asking about order notifications after an order', () => {
  it('explains why in one sentence, and "Izinkan" brings the platform prompt, then the subscription', async () => {
    const s = setup('prompt');
    // Not awaited, because the offer stays pending until the question is answered further down;
    // awaiting it here would block the test.
    void offerOrderNotifications(s.context);
    await settle();
    expect(asked(s)).toEqual([
      {
        kind: 'ask',
        title: 'Notifikasi Pesanan',
        text: ASK_TEXT,
        decline: 'Nanti saja',
        confirm: 'Izinkan',
      },
    ]);
    // The platform's own prompt only after the customer's "Izinkan".
    expect(s.notifications.log).not.toContain('prompt');
    s.overlays.answer(true);
    await settle();
    expect(s.notifications.log).toContain('prompt');
    // The array must hold exactly this one request, while `toMatchObject` lets the request carry
    // members not listed here, such as headers.
    expect(s.backend.requests).toMatchObject([
      {
        method: 'POST',
        path: 'push/subscribe',
        bodyText: JSON.stringify({ user_id: USER, subscription: TEST_SUBSCRIPTION.subscription }),
      },
    ]);
    // Agreeing sets the same flag as declining, so it records that the question was answered, not
    // which answer was given.
    expect(s.store.values.get('push_ask_done')).toBe(true);
  });

  it('"Nanti saja" is remembered: the next order asks nothing, and nothing is subscribed', async () => {
    const s = setup('prompt');
    void offerOrderNotifications(s.context);
    await settle();
    s.overlays.answer(false);
    await settle();
    expect(s.store.values.get('push_ask_done')).toBe(true);
    expect(s.notifications.log).not.toContain('subscribe');
    // This offer can be awaited because the stored flag ends it before any question. The single
    // ask counted next is the one from the first offer.
    await offerOrderNotifications(s.context);
    expect(asked(s)).toHaveLength(1);
    expect(s.backend.requests).toEqual([]);
  });

  // The last column tells whether `push_ask_done` is true afterwards. Unavailable or blocked push
  // leaves it unset, while a device that already holds a subscription gets it set without having
  // been asked.
  it.each<[string, PushPermission, PushRegistration | null, Partial<DeviceStoreSchema>, boolean]>([
    ['push is not offered here', 'unavailable', null, {}, false],
    ['the customer blocked it in the settings', 'denied', null, {}, false],
    ['this device takes notifications already', 'granted', TEST_SUBSCRIPTION, {}, true],
    ['the question was answered before', 'prompt', null, { push_ask_done: true }, true],
  ])('asks nothing when %s', async (_case, permission, registration, store, remembered) => {
    const s = setup(permission, registration, { user_id: USER, ...store });
    await offerOrderNotifications(s.context);
    expect(asked(s)).toEqual([]);
    expect(s.notifications.log).not.toContain('subscribe');
    // Comparing with `true` turns an absent flag into false, so it can be matched with the boolean
    // column.
    expect(s.store.values.get('push_ask_done') === true).toBe(remembered);
  });

  it('asks again when permission was given but this device holds no subscription (and the question was never answered)', async () => {
    // Permission alone does not count as taking notifications; without a registration the question
    // is still due.
    const s = setup('granted', null);
    void offerOrderNotifications(s.context);
    await settle();
    expect(asked(s)).toHaveLength(1);
  });

  it('is never asked at start: the login screen skipping to the tabs asks nothing', async () => {
    const s = setup('prompt', null, { tidewash_login_state: true, user_id: USER });
    new Loginpage(s.context).entry();
    await vi.advanceTimersByTimeAsync(5000);
    expect(asked(s)).toEqual([]);
    // Stricter than finding no question: starting up makes no logged call to the device's
    // notifications either.
    expect(s.notifications.log).toEqual([]);
  });

  it.each<[string, (s: TestScreen) => void]>([
    ['refused', (s) => void s.backend.refuse('POST push/subscribe', 'Tidak dikenal')],
    ['answered 404 (a backend without it)', () => undefined],
    ['failed', (s) => void s.backend.fail('POST push/subscribe')],
    ['silent for 10 s', (s) => void s.backend.hang('POST push/subscribe')],
  ])('a subscription the backend %s shows nothing and no indicator', async (_case, arrange) => {
    const s = setup('prompt');
    arrange(s);
    void offerOrderNotifications(s.context);
    await settle();
    s.overlays.answer(true);
    // Covers the slowest case, the backend that never answers. One request afterwards also shows
    // that a failed subscription is not sent again.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(s.backend.requestsTo('POST push/subscribe')).toHaveLength(1);
    expect(s.overlays.events.filter((e) => e.kind !== 'ask')).toEqual([]);
    expect(s.overlays.loadingShown).toBe(0);
  });

  it('the phone sends its token', async () => {
    // The permission is still `prompt`, so the question comes first. The body then carries
    // `fcm_token` where a browser sends `subscription`.
    const s = setup('prompt', NATIVE);
    void offerOrderNotifications(s.context);
    await settle();
    s.overlays.answer(true);
    await settle();
    expect(s.backend.requests[0]?.bodyText).toBe(
      JSON.stringify({ user_id: USER, fcm_token: 'fcm-token-1' }),
    );
  });
});

describe('ending the notifications at logout', () => {
  // A browser is identified by its subscription's `endpoint` alone when ending, although
  // subscribing sent the whole subscription; a phone sends its token both times.
  it.each<[string, PushRegistration, object]>([
    ['a browser', TEST_SUBSCRIPTION, { user_id: USER, endpoint: 'https://push.test/send/abc' }],
    ['a phone', NATIVE, { user_id: USER, fcm_token: 'fcm-token-1' }],
  ])('on %s: ends it on the device and tells the backend', async (_case, registration, body) => {
    const s = setup('granted', registration);
    await endOrderNotifications(s.context);
    expect(s.notifications.log).toContain('unsubscribe');
    expect(s.notifications.registration).toBeNull();
    expect(s.backend.requests).toMatchObject([
      { method: 'POST', path: 'push/unsubscribe', bodyText: JSON.stringify(body) },
    ]);
    expect(s.overlays.events).toEqual([]);
    expect(s.overlays.loadingShown).toBe(0);
  });

  it('settles within 800 ms when the device or the backend take longer, and their work goes on', async () => {
    const s = setup('granted', TEST_SUBSCRIPTION);
    // Both sides are stalled, so only the time limit can settle the promise.
    s.notifications.hold();
    s.backend.hang('POST push/unsubscribe');
    let settled = false;
    void endOrderNotifications(s.context).then(() => {
      settled = true;
    });
    // `logout()` clears the store when this promise settles and opens the login page 1000 ms after
    // the tap, so a limit of 800 ms leaves 200 ms between them.
    await vi.advanceTimersByTimeAsync(799);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
    // Releasing the device after the limit shows that only the waiting was cut short: the
    // registration still ends, and the backend is told once.
    await s.notifications.release();
    expect(s.notifications.registration).toBeNull();
    expect(s.backend.requestsTo('POST push/unsubscribe')).toHaveLength(1);
  });

  it('sends nothing when the device holds no subscription', async () => {
    const s = setup('granted', null);
    await endOrderNotifications(s.context);
    expect(s.backend.requests).toEqual([]);
  });
});
