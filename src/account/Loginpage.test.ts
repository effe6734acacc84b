/*
 * Drives the login screen against a fake context whose store, backend, navigation and overlays
 * record what happens, with fake timers in place of real waits. The cases follow two paths to the
 * tab shell: a flag found in the store at entry, and a login the backend accepts. Most waits are
 * checked on both sides, one millisecond before the screen changes and at the change itself.
 * Holding the store shows which step a wait is counted from.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testScreen, type TestScreen } from '../testing/fakes';
import { Loginpage } from './Loginpage';

/**
 * The id is of unknown type because the cases log in with both a text id and a number.
 */
const accepted = (user_id: unknown = 'c0ffee') => ({ data: [{ user_id, nama: 'Budi' }] });

/**
 * Enters the screen straight away, so the store read is already under way when a case gets the
 * screen. Cases that must hold the store first build the screen themselves.
 */
function open(options: Parameters<typeof testScreen>[0] = {}) {
  const t = testScreen(options);
  const screen = new Loginpage(t.context);
  screen.entry();
  return { ...t, screen };
}

/**
 * Leaves a field absent when its argument is undefined, which differs from typing the empty text:
 * JSON.stringify drops an undefined key but keeps an empty one.
 */
function typeLogin(screen: Loginpage, email?: string, password?: string) {
  if (email !== undefined) screen.formLogin.email = email;
  if (password !== undefined) screen.formLogin.password = password;
}

// Starting the clock at 0 makes each recorded "at" the number of milliseconds since the case
// began.
beforeEach(() => vi.useFakeTimers({ now: 0 }));
afterEach(() => vi.useRealTimers());

describe('logged-in flag at entry', () => {
  it('gives way to the tab shell 500 ms after the store answers, without any request', async () => {
    const { navigation, backend } = open({ store: { tidewash_login_state: true } });
    await vi.advanceTimersByTimeAsync(499);
    expect(navigation).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(navigation).toEqual([{ op: 'setRoot', kind: 'Tabs', at: 500 }]);
    expect(backend.requests).toEqual([]);
  });

  it('counts the 500 ms from the store answer, not from entry', async () => {
    const t = testScreen({ store: { tidewash_login_state: true } });
    // Must come before entry(), or the read would be answered before the case can delay it.
    t.store.hold();
    new Loginpage(t.context).entry();
    expect(t.store.pending).toEqual(['get tidewash_login_state']);
    await vi.advanceTimersByTimeAsync(800);
    await t.store.release('get tidewash_login_state');
    await vi.advanceTimersByTimeAsync(499);
    expect(t.navigation).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The store answers at 800 and the wait adds 500, so the change comes at 1300; counted from
    // entry it would have come at 500.
    expect(t.navigation).toEqual([{ op: 'setRoot', kind: 'Tabs', at: 1300 }]);
  });

  it('counts any stored value as the flag', async () => {
    // A stored false is still not null, and null is the one value entry() takes as "not logged
    // in".
    const { navigation } = open({ store: { tidewash_login_state: false } });
    await vi.advanceTimersByTimeAsync(500);
    expect(navigation.map((n) => n.kind)).toEqual(['Tabs']);
  });

  it('keeps the form when the store holds no flag', async () => {
    const { navigation } = open();
    // Far longer than the 500 ms wait, so a late jump to the tab shell would show up here.
    await vi.advanceTimersByTimeAsync(5_000);
    expect(navigation).toEqual([]);
  });

  it('fetches the tab shell once, at the store answer, while the 500 ms stay as they are', async () => {
    const t = testScreen({ store: { tidewash_login_state: true } });
    t.store.hold();
    const screen = new Loginpage(t.context);
    screen.entry();
    await vi.advanceTimersByTimeAsync(300);
    expect(t.prefetched).toEqual([]);
    await t.store.release('get tidewash_login_state');
    // The prefetch is recorded at 300, the moment of the answer, and the root changes at 300 + 500
    // = 800.
    expect(t.prefetched).toEqual([{ kind: 'Tabs', at: 300 }]);
    await vi.advanceTimersByTimeAsync(499);
    expect(t.navigation).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.navigation).toEqual([{ op: 'setRoot', kind: 'Tabs', at: 800 }]);
    expect(t.prefetched).toHaveLength(1);
  });

  it.each<[string, Parameters<typeof testScreen>[0], boolean]>([
    ['no flag', {}, true],
    ['the flag', { store: { tidewash_login_state: true } }, false],
  ])(
    'with %s, draws the form: %s (never before the store has answered)',
    async (_c, options, shown) => {
      const t = testScreen(options);
      t.store.hold();
      const screen = new Loginpage(t.context);
      screen.entry();
      // While the read is pending the screen can't know which way it will go, so the form must
      // stay hidden in both cases.
      expect(screen.formShown).toBe(false);
      await t.store.release('get tidewash_login_state');
      await vi.advanceTimersByTimeAsync(5_000);
      expect(screen.formShown).toBe(shown);
      // The prefetch goes with the jump to the tab shell: a customer who gets the form causes
      // none.
      expect(t.prefetched.length).toBe(shown ? 0 : 1);
    },
  );

  it('draws the form when the store cannot be read', async () => {
    const t = testScreen();
    // Rejects the read itself, which reaches the second callback of then() in entry().
    vi.spyOn(t.store, 'get').mockRejectedValue(new Error('no store'));
    const screen = new Loginpage(t.context);
    screen.entry();
    // Advancing by 0 moves no clock time but lets the pending promise callbacks run.
    await vi.advanceTimersByTimeAsync(0);
    expect(screen.formShown).toBe(true);
    expect(t.navigation).toEqual([]);
  });
});

describe('login request', () => {
  // The expected bodies are exact JSON text, so they fix the key order and the difference between
  // an absent key and an empty one. The push token is sent as empty text when there is none, so
  // its key is present in every row.
  it.each<[string, string | undefined, string | undefined, string]>([
    ['never typed', undefined, undefined, '{"fcm_token":""}'],
    ['typed and emptied', '', '', '{"email":"","password":"","fcm_token":""}'],
    [
      'typed',
      'budi@rinsova.test',
      'rahasia',
      '{"email":"budi@rinsova.test","password":"rahasia","fcm_token":""}',
    ],
    ['only the e-mail typed', 'a@b.c', undefined, '{"email":"a@b.c","fcm_token":""}'],
  ])('sends the inputs %s as %s', async (_case, email, password, body) => {
    const { screen, backend } = open();
    typeLogin(screen, email, password);
    screen.goToMainPage();
    await vi.advanceTimersByTimeAsync(0);
    expect(backend.requests.map((r) => [r.method, r.path, r.bodyText])).toEqual([
      ['POST', 'login', body],
    ]);
  });

  it("sends the phone's push token as fcm_token once this run holds one, and the empty text again once it is given up", async () => {
    const { screen, backend, myservice } = open();
    myservice.keepPushToken('fcm-token-1');
    typeLogin(screen, 'a@b.c', 'x');
    screen.goToMainPage();
    await vi.advanceTimersByTimeAsync(0);
    myservice.keepPushToken('');
    // This second tap can send because the first login did not end in an accepted customer, which
    // set loggingIn back to false. The token is read again for each request, so the change made in
    // between is seen.
    screen.goToMainPage();
    await vi.advanceTimersByTimeAsync(0);
    expect(backend.requests.map((r) => (r.body as { fcm_token: string }).fcm_token)).toEqual([
      'fcm-token-1',
      '',
    ]);
  });

  it('writes the flag, then the id, then opens the tab shell 1000 ms later', async () => {
    const { screen, backend, store, navigation, overlays, prefetched } = open();
    backend.succeed('POST login', accepted('c0ffee'), 200);
    typeLogin(screen, 'budi@rinsova.test', 'rahasia');
    screen.goToMainPage();
    await vi.advanceTimersByTimeAsync(200);
    expect(overlays.loadingOpen).toBe(0);
    // The tab shell's code is fetched at the answer; the wait is not shortened by it.
    expect(prefetched).toEqual([{ kind: 'Tabs', at: 200 }]);
    // Compares just the first two writes, since the profile load that follows a login may add the
    // membership after them.
    expect(store.log.slice(0, 2)).toEqual([
      'set tidewash_login_state=true',
      'set user_id="c0ffee"',
    ]);
    await vi.advanceTimersByTimeAsync(999);
    expect(navigation).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The answer comes at 200 and the wait adds 1000.
    expect(navigation).toEqual([{ op: 'setRoot', kind: 'Tabs', at: 1200 }]);
  });

  it('starts the id write only once the flag is written, and counts 1000 ms from the id', async () => {
    const { screen, backend, store, navigation } = open();
    store.hold();
    backend.succeed('POST login', accepted('c0ffee'));
    screen.goToMainPage();
    await vi.advanceTimersByTimeAsync(0);
    // With the store held, the id write must not be pending yet: it waits for the flag write to
    // finish.
    expect(store.pending).toEqual(['set tidewash_login_state=true']);
    await vi.advanceTimersByTimeAsync(300);
    await store.release();
    expect(store.pending).toEqual(['set user_id="c0ffee"']);
    await vi.advanceTimersByTimeAsync(2_000);
    expect(navigation).toEqual([]);
    await store.release();
    await vi.advanceTimersByTimeAsync(999);
    expect(navigation).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    // The flag is released at 300 and the id 2000 ms later, at 2300; the 1000 ms start there and
    // end at 3300.
    expect(navigation).toEqual([{ op: 'setRoot', kind: 'Tabs', at: 3300 }]);
  });

  it('keeps the membership of the new customer once the quiet profile load answers', async () => {
    const { screen, backend, store, overlays } = open();
    backend.succeed('POST login', accepted(7));
    // The path is built from the id in the login answer, so the number 7 asks for profil/7.
    backend.succeed('GET profil/7', { list: [{ member: 'yes', saldo: 12 }] });
    screen.goToMainPage();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(store.snapshot()).toEqual({
      tidewash_login_state: true,
      user_id: 7,
      member: 'yes',
      saldo: 12,
    });
    // The one loading overlay belongs to the login request; the profile load must add neither a
    // second one nor a message.
    expect(overlays.loadingShown).toBe(1);
    expect(overlays.events).toEqual([]);
  });

  it.each<[string, (t: TestScreen) => void, string]>([
    [
      'a refusal shows the backend message',
      (t) => t.backend.refuse('POST login', 'Email atau password salah'),
      'Email atau password salah',
    ],
    [
      'a failure shows the failure toast',
      (t) => t.backend.fail('POST login'),
      'Terjadi Kesalahan, Ulangi',
    ],
    [
      'a Success without a user shows the failure toast',
      (t) => t.backend.succeed('POST login', { data: [] }),
      'Terjadi Kesalahan, Ulangi',
    ],
  ])('%s and keeps the inputs, writing nothing', async (_case, arrange, toast) => {
    const t = open();
    arrange(t);
    typeLogin(t.screen, 'budi@rinsova.test', 'salah');
    t.screen.goToMainPage();
    // Passes the 1000 ms wait of an accepted login, so a screen change started by mistake would be
    // recorded.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(t.overlays.toasts).toEqual([toast]);
    expect(t.screen.formLogin).toEqual({ email: 'budi@rinsova.test', password: 'salah' });
    expect(t.store.log).toEqual([]);
    expect(t.navigation).toEqual([]);
    expect(t.prefetched).toEqual([]);
  });

  it('sends nothing more while a login is under way, and allows a new try after a time-out', async () => {
    const { screen, backend } = open();
    backend.hang('POST login');
    screen.goToMainPage();
    screen.goToMainPage();
    expect(backend.requests).toHaveLength(1);
    // Long enough for the hung request to end without success, which frees the button again. The
    // two taps before it sent one request between them.
    await vi.advanceTimersByTimeAsync(10_000);
    screen.goToMainPage();
    expect(backend.requests).toHaveLength(2);
  });

  it('sends nothing more once a login has been accepted', async () => {
    const { screen, backend } = open();
    backend.succeed('POST login', accepted());
    screen.goToMainPage();
    // By now the login is accepted but the tab shell is still to come, so loggingIn must stay true
    // through the wait and this second tap must send nothing.
    await vi.advanceTimersByTimeAsync(100);
    screen.goToMainPage();
    expect(backend.requestsTo('POST login')).toHaveLength(1);
  });
});

describe('registration', () => {
  it('pushes the registration screen', () => {
    const { screen, navigation } = open();
    screen.goToRegister();
    // The time of 0 shows that the push happens on the tap, with no wait.
    expect(navigation).toEqual([{ op: 'push', kind: 'Register', at: 0 }]);
  });
});
