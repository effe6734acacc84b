/*
 * Exercises the profile screen through its public fields and methods, with a fake context
 * recording requests, store writes, overlays and navigation. The cases cover loading the profile
 * after a wait, comparing the two passwords, saving, switching order notifications and logging
 * out. Saving and logging out both end in a delayed change of root screen, and the switch and
 * logout share the device's push registration and the backend's unsubscribe request. Fake timers
 * let the cases check the order of these steps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { DeviceStoreSchema } from '../core/deviceStore';
import type { PushPermission, PushRegistration } from '../core/context';
import { TEST_SUBSCRIPTION, testScreen, type TestScreen } from '../testing/fakes';
import { Profilpage } from './Profilpage';

const FAILURE = 'Terjadi Kesalahan, Ulangi';

/**
 * Does not enter the screen, so a case that skips entry() works with fields that no profile has
 * filled. Passing an empty store stands for a device without a stored user_id.
 */
function setup(store: Partial<DeviceStoreSchema> = { user_id: 7 }) {
  const screen = testScreen({ store });
  const page = new Profilpage(screen.context);
  return { ...screen, page };
}

/**
 * Builds a backend answer with one record. The password in it is there to show that the screen
 * doesn't copy it into its own password fields.
 */
function profile(overrides: Record<string, unknown> = {}) {
  return {
    list: [
      {
        nama: 'Sari',
        alamat: 'Jl. Mawar 3',
        email: 'sari@contoh.id',
        no_hp: '0812',
        member: 'yes',
        saldo: 12,
        password: 'hash-that-is-never-read',
        ...overrides,
      },
    ],
  };
}

/** Enters the screen and lets the 500 ms wait and the profile answer pass. */
async function enter(page: Profilpage) {
  // The wait and an answer without delay both fit in these 500 ms, so a case can look at the
  // filled fields right after this returns.
  page.entry();
  await vi.advanceTimersByTimeAsync(500);
}

/**
 * Runs pending promise callbacks without moving the clock, which is enough for requests that
 * follow a store read but no wait.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

// The clock isn't set to 0 here, so cases that check a recorded time compare it with a Date.now()
// taken at the start of the wait.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('entry', () => {
  it('loads the profile 500 ms after reading user_id', async () => {
    const { page, backend } = setup();
    backend.hang('GET profil/7');
    page.entry();
    await vi.advanceTimersByTimeAsync(499);
    expect(backend.requests).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // toMatchObject ignores the parts of the request that are not listed. The undefined body shows
    // that the GET carries none.
    expect(backend.requests).toMatchObject([
      { method: 'GET', path: 'profil/7', bodyText: undefined },
    ]);
  });

  it('asks for profil/null when no user_id is stored', async () => {
    const { page, backend } = setup({});
    backend.hang('GET profil/null');
    await enter(page);
    // The missing id is not caught before the request: the null goes into the path as text.
    expect(backend.requestsTo('GET profil/null')).toHaveLength(1);
  });

  it('fills the fields from the first record, telp from no_hp, and keeps the membership', async () => {
    const { page, backend, store, overlays } = setup();
    backend.succeed('GET profil/7', profile());
    await enter(page);
    expect(page).toMatchObject({
      nama: 'Sari',
      alamat: 'Jl. Mawar 3',
      email: 'sari@contoh.id',
      telp: '0812',
      member: 'yes',
    });
    // The record's own password must not end up here, or the next save would send it back as a new
    // one.
    expect(page.password_baru).toBeUndefined();
    // Just the membership is written back; name, phone, address and e-mail stay on the screen. The
    // order of the two writes is fixed as well.
    expect(store.log).toEqual(['set member="yes"', 'set saldo=12']);
    expect(overlays.events).toEqual([]);
    expect(overlays.loadingOpen).toBe(0);
  });

  it('overwrites typed name, phone and address but not the passwords', async () => {
    const { page, backend } = setup();
    backend.succeed('GET profil/7', profile());
    await enter(page);
    // Stands in for typing between two visits. The reload then replaces the first three values,
    // while the passwords have no counterpart to be loaded from and stay.
    Object.assign(page, {
      nama: 'Sari W',
      telp: '0899',
      alamat: 'Jl. Melati 9',
      password_baru: 'baru',
      ulangi_password: 'baru',
    });
    await enter(page);
    expect(page).toMatchObject({
      nama: 'Sari',
      telp: '0812',
      alamat: 'Jl. Mawar 3',
      password_baru: 'baru',
      ulangi_password: 'baru',
    });
  });

  // The toasts differ on purpose: a refusal shows the backend's words, a transport failure the
  // general text, and a success without a record shows nothing.
  it.each<[string, (s: TestScreen) => void, string[]]>([
    [
      'a refusal',
      (s) => s.backend.refuse('GET profil/7', 'User tidak ditemukan'),
      ['User tidak ditemukan'],
    ],
    ['a transport failure', (s) => s.backend.fail('GET profil/7'), [FAILURE]],
    ['a Success with an empty list', (s) => s.backend.succeed('GET profil/7', { list: [] }), []],
  ])('%s leaves the fields as they were', async (_case, arrange, toasts) => {
    const screen = setup();
    screen.backend.succeed('GET profil/7', profile());
    // The first load succeeds so that there are fields to lose. The second answer is arranged
    // after it, and the typed name shows that the failed reload wrote nothing.
    await enter(screen.page);
    screen.page.nama = 'Sari W';
    arrange(screen);
    await enter(screen.page);
    expect(screen.overlays.toasts).toEqual(toasts);
    expect(screen.overlays.loadingOpen).toBe(0);
    expect(screen.page).toMatchObject({ nama: 'Sari W', telp: '0812', member: 'yes' });
  });
});

describe('the password comparison', () => {
  // Saves without entering the screen, so the body can hold nothing but the user_id and the two
  // passwords.
  function save(baru: string | undefined, ulangi: string | undefined) {
    const screen = setup();
    screen.backend.hang('POST editprofil');
    screen.page.password_baru = baru;
    screen.page.ulangi_password = ulangi;
    screen.page.submitEditProfil();
    return screen;
  }

  // Two untouched fields match as undefined and their keys drop out of the JSON, while two emptied
  // fields match as empty text and are sent. A save that leaves the passwords alone therefore
  // doesn't mention them.
  it.each<[string | undefined, string | undefined, string]>([
    [undefined, undefined, '{"user_id":7}'],
    ['', '', '{"user_id":7,"password":"","password2":""}'],
    ['rahasia', 'rahasia', '{"user_id":7,"password":"rahasia","password2":"rahasia"}'],
  ])('Password Baru %j and Ulangi Password %j match and are sent', async (baru, ulangi, body) => {
    const { backend, overlays } = save(baru, ulangi);
    await settle();
    expect(overlays.toasts).toEqual([]);
    expect(backend.requests.map((r) => r.bodyText)).toEqual([body]);
  });

  // Empty text and undefined count as different, in both directions, so a field typed into and
  // emptied does not match one left untouched. The comparison also respects upper and lower case.
  it.each<[string | undefined, string | undefined]>([
    ['', undefined],
    [undefined, ''],
    ['rahasia', undefined],
    ['rahasia', 'Rahasia'],
  ])(
    'Password Baru %j and Ulangi Password %j do not match: toast, nothing sent',
    async (baru, ulangi) => {
      const { page, backend, overlays } = save(baru, ulangi);
      await settle();
      expect(overlays.toasts).toEqual(['Password Tidak Cocok!']);
      expect(backend.requests).toEqual([]);
      // A count of 0 shows that the comparison comes before the request and its loading overlay.
      expect(overlays.loadingShown).toBe(0);
      expect(page).toMatchObject({ password_baru: baru, ulangi_password: ulangi });
    },
  );
});

describe('saving', () => {
  it('sends user_id alone after a failed load with nothing typed', async () => {
    const { page, backend } = setup();
    // The failed load leaves every profile field undefined, and JSON.stringify drops them all, so
    // the save can't overwrite the customer's data with blanks.
    backend.fail('GET profil/7').hang('POST editprofil');
    await enter(page);
    page.submitEditProfil();
    await settle();
    expect(backend.requestsTo('POST editprofil')).toEqual([
      {
        method: 'POST',
        path: 'editprofil',
        bodyText: '{"user_id":7}',
        body: { user_id: 7 },
        headers: { 'Content-Type': 'application/json' },
      },
    ]);
  });

  it('sends the loaded e-mail back, the edits in order, and never the membership', async () => {
    // A text id, unlike the number elsewhere, must reach both the path and the body unchanged.
    const { page, backend } = setup({ user_id: 'c-41' });
    backend.succeed('GET profil/c-41', profile()).hang('POST editprofil');
    await enter(page);
    page.nama = 'Sari W';
    page.telp = '0899';
    page.submitEditProfil();
    await settle();
    // The phone number arrives as no_hp but is sent as telp. Member and saldo are missing although
    // they were loaded, and so are the passwords nobody typed.
    expect(backend.requestsTo('POST editprofil')[0]?.bodyText).toBe(
      '{"user_id":"c-41","nama":"Sari W","email":"sari@contoh.id","telp":"0899",' +
        '"alamat":"Jl. Mawar 3"}',
    );
  });

  it('sends a null user_id when none is stored', async () => {
    const { page, backend } = setup({});
    backend.hang('POST editprofil');
    page.submitEditProfil();
    await settle();
    // JSON.stringify keeps null, unlike undefined, so the key is sent even without a stored id.
    expect(backend.requests[0]?.bodyText).toBe('{"user_id":null}');
  });

  it('tells the customer and sets a fresh tab shell 1000 ms after the answer', async () => {
    const { page, backend, overlays, navigation } = setup();
    backend.succeed('POST editprofil', {}, 300);
    page.submitEditProfil();
    // Stops exactly at the delayed answer: the notice must be up and the loading gone before the
    // 1000 ms begin.
    await vi.advanceTimersByTimeAsync(300);
    expect(overlays.events).toEqual([{ kind: 'notice', text: 'Berhasil Edit Profil' }]);
    expect(overlays.loadingOpen).toBe(0);
    // Taken at the answer and not at the tap, because the wait before the new tab shell counts
    // from here.
    const answered = Date.now();
    await vi.advanceTimersByTimeAsync(999);
    expect(navigation).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(navigation).toEqual([{ op: 'setRoot', kind: 'Tabs', at: answered + 1000 }]);
  });

  it.each<[string, (s: TestScreen) => void, string]>([
    ['a refusal', (s) => s.backend.refuse('POST editprofil', 'Gagal menyimpan'), 'Gagal menyimpan'],
    ['a transport failure', (s) => s.backend.fail('POST editprofil'), FAILURE],
  ])(
    '%s shows its toast, stays, and lets the customer save again',
    async (_case, arrange, toast) => {
      const screen = setup();
      arrange(screen);
      screen.page.nama = 'Sari W';
      screen.page.submitEditProfil();
      // Twice the wait that follows a successful save, so a change of screen after a failure would
      // be seen.
      await vi.advanceTimersByTimeAsync(2000);
      expect(screen.overlays.toasts).toEqual([toast]);
      expect(screen.navigation).toEqual([]);
      expect(screen.page.nama).toBe('Sari W');
      // A failed save must release the guard against double sending, or the customer could not try
      // again without leaving the screen.
      screen.page.submitEditProfil();
      await settle();
      expect(screen.backend.requestsTo('POST editprofil')).toHaveLength(2);
    },
  );

  it('sends nothing more on a second save while the first is under way', async () => {
    const { page, backend, overlays } = setup();
    backend.hang('POST editprofil');
    page.submitEditProfil();
    // The second tap comes in the same turn, before any promise has run, so the guard has to be
    // set at once on the first tap. The third comes after the request has gone out and must find
    // it still set.
    page.submitEditProfil();
    await settle();
    page.submitEditProfil();
    await settle();
    expect(backend.requests).toHaveLength(1);
    expect(overlays.loadingShown).toBe(1);
  });
});

describe('the FAQ button', () => {
  it('pushes the FAQ onto this stack', () => {
    const { page, navigation } = setup();
    page.goToFaq();
    expect(navigation).toMatchObject([{ op: 'push', kind: 'Faq' }]);
  });
});

describe('the switch "Notifikasi pesanan"', () => {
  // The profile request is left hanging so that neither its answer nor a toast from it mixes with
  // what the switch does.
  function withPush(permission: PushPermission, registration: PushRegistration | null = null) {
    const s = setup();
    s.notifications.permit(permission, registration);
    s.backend.hang('GET profil/7');
    return s;
  }

  // Each row lists just the flags it is about. Being permitted is not enough for "on": the device
  // must also hold a registration, as the two "granted" rows show.
  it.each<[string, PushPermission, PushRegistration | null, object]>([
    ['hidden where push is not offered', 'unavailable', null, { tersedia: false, on: false }],
    ['off before the customer was asked', 'prompt', null, { tersedia: true, on: false }],
    [
      'on while this device is subscribed',
      'granted',
      TEST_SUBSCRIPTION,
      { tersedia: true, on: true },
    ],
    ['off when permitted without a subscription', 'granted', null, { tersedia: true, on: false }],
    ['disabled with the reason when blocked', 'denied', null, { diblokir: true, on: false }],
  ])('is %s', async (_case, permission, registration, expected) => {
    const { page } = withPush(permission, registration);
    // The state of the switch is read as part of entering the screen, so it must be there without
    // a profile answer.
    await enter(page);
    expect({
      tersedia: page.notifikasiTersedia,
      diblokir: page.notifikasiDiblokir,
      on: page.notifikasi,
    }).toMatchObject(expected);
  });

  it('on subscribes this device and tells the backend, quietly; off ends both', async () => {
    const { page, backend, notifications, overlays, store } = withPush('prompt');
    await enter(page);
    await page.setNotifikasi(true);
    expect(page.notifikasi).toBe(true);
    expect(notifications.log).toContain('prompt');
    expect(backend.requestsTo('POST push/subscribe')).toMatchObject([
      { body: { user_id: 7, subscription: TEST_SUBSCRIPTION.subscription } },
    ]);
    // Chosen here: no question after the next order.
    expect(store.values.get('push_ask_done')).toBe(true);

    // Follows directly on the first change, so awaiting setNotifikasi(true) must have freed the
    // switch again.
    await page.setNotifikasi(false);
    expect(page.notifikasi).toBe(false);
    expect(notifications.registration).toBeNull();
    // The endpoint has to be taken from the registration before the device gives it up, since the
    // backend needs it to know which subscription ends.
    expect(backend.requestsTo('POST push/unsubscribe')).toMatchObject([
      { body: { user_id: 7, endpoint: 'https://push.test/send/abc' } },
    ]);
    // Backend answers 404 here (no such endpoint): nothing is shown.
    await settle();
    expect(overlays.events).toEqual([]);
    // This one overlay comes from the profile load at entry; the push requests show none.
    expect(overlays.loadingShown).toBe(1);
  });

  // Both rows begin from the same unasked state and end with the switch off. They differ in what
  // the customer is told: a blocked permission is explained beside the switch, a device failure by
  // a toast.
  it.each<[string, (s: TestScreen) => void, object, string[]]>([
    [
      'refused at the prompt: back off, disabled with the reason',
      (s) => {
        s.notifications.promptAnswer = 'denied';
      },
      { on: false, diblokir: true },
      [],
    ],
    [
      'a failing device: back off, with the failure toast',
      (s) => {
        s.notifications.failing = true;
      },
      { on: false, diblokir: false },
      [FAILURE],
    ],
  ])('%s', async (_case, arrange, expected, toasts) => {
    const s = withPush('prompt');
    await enter(s.page);
    // Arranged after entering, so the failure strikes the change itself and not the reading of the
    // first state.
    arrange(s);
    await s.page.setNotifikasi(true);
    expect({ on: s.page.notifikasi, diblokir: s.page.notifikasiDiblokir }).toEqual(expected);
    expect(s.overlays.toasts).toEqual(toasts);
    // Without a subscription from the device there is nothing to tell the backend.
    expect(s.backend.requestsTo('POST push/subscribe')).toEqual([]);
  });

  it('takes no second change while one is under way', async () => {
    const { page, notifications } = withPush('prompt');
    await enter(page);
    // Keeps the device's answer back, so the next two calls arrive while the first change is still
    // under way.
    notifications.hold();
    const first = page.setNotifikasi(true);
    // The calls during the change are dropped, not queued: after the release there is still one
    // subscribe, no unsubscribe, and the switch is on.
    void page.setNotifikasi(false);
    void page.setNotifikasi(true);
    await notifications.release();
    await first;
    expect(notifications.log.filter((call) => call === 'subscribe')).toHaveLength(1);
    expect(notifications.log).not.toContain('unsubscribe');
    expect(page.notifikasi).toBe(true);
  });
});

describe('logout', () => {
  it('ends the notifications on the device and at the backend, then clears the store', async () => {
    const { page, backend, store, notifications, navigation, overlays } = setup({
      tidewash_login_state: true,
      user_id: 7,
    });
    // With a registration on the device, logout has something to end; without one it sends no
    // request, as a later case checks.
    notifications.permit('granted', TEST_SUBSCRIPTION);
    page.logout();
    await settle();
    // The body still has user_id 7, so the id must be read before the store is cleared.
    expect(backend.requestsTo('POST push/unsubscribe')).toMatchObject([
      { body: { user_id: 7, endpoint: 'https://push.test/send/abc' } },
    ]);
    expect(notifications.registration).toBeNull();
    // The log holds writes and not reads. One clear and nothing after it means that no later step
    // puts a value back.
    expect(store.log).toEqual(['clear']);
    await vi.advanceTimersByTimeAsync(1000);
    expect(navigation).toMatchObject([{ op: 'setRootOfApp', kind: 'Loginpage' }]);
    expect(overlays.events).toEqual([]);
  });

  // Ending the notifications is an extra that must not hold up the logout, whether it fails at
  // once or doesn't answer at all.
  it.each<[string, (s: TestScreen) => void]>([
    ['the device fails', (s) => void (s.notifications.failing = true)],
    ['the device and the backend take too long', (s) => void s.notifications.hold()],
    ['the backend fails', (s) => void s.backend.fail('POST push/unsubscribe')],
  ])('still clears the store before the login screen when %s', async (_case, arrange) => {
    const s = setup({ tidewash_login_state: true, user_id: 7 });
    s.notifications.permit('granted', TEST_SUBSCRIPTION);
    // The default for all rows; the last row replaces it with a failure, because arrange runs
    // afterwards.
    s.backend.hang('POST push/unsubscribe');
    arrange(s);
    s.page.logout();
    await vi.advanceTimersByTimeAsync(999);
    // The store must be empty before the login screen opens. That screen reads the logged-in flag
    // on entry, and a flag still there would send the customer straight back to the tab shell.
    expect(s.store.snapshot()).toEqual({});
    expect(s.navigation).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.navigation).toMatchObject([{ op: 'setRootOfApp', kind: 'Loginpage' }]);
    expect(s.overlays.events).toEqual([]);
  });

  it('clears the store and sets the login screen as the app root 1000 ms after the tap', async () => {
    const { page, backend, store, navigation } = setup({
      tidewash_login_state: true,
      user_id: 7,
      cart: 2,
      member: 'yes',
      saldo: 12,
    });
    // The 1000 ms count from the tap, so the time spent clearing the store must not be added to
    // them.
    const tapped = Date.now();
    page.logout();
    await settle();
    expect(store.log).toEqual(['clear']);
    expect(store.snapshot()).toEqual({});
    await vi.advanceTimersByTimeAsync(999);
    expect(navigation).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(navigation).toEqual([{ op: 'setRootOfApp', kind: 'Loginpage', at: tapped + 1000 }]);
    // This device has no push registration, so logout asks nothing of the backend.
    expect(backend.requests).toEqual([]);
  });

  it('sets the login screen once however often Logout is tapped', async () => {
    const { page, navigation } = setup();
    page.logout();
    page.logout();
    // Leaves room for a second 1000 ms timer, had the second tap started one.
    await vi.advanceTimersByTimeAsync(2000);
    expect(navigation).toHaveLength(1);
  });
});
