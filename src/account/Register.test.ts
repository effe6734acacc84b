/*
 * Runs the registration form against fake backend, store, overlays and navigation, with a faked
 * clock. A test arranges the answer to `POST register`, calls `submitRegister()`, advances time
 * and reads what the fakes recorded. Since `submitRegister()` returns nothing to await, its later
 * effects show only after the clock has been advanced. The cases follow one submit from the exact
 * request body, through the two ordered store writes and the wait before the tab shell, to the
 * lock that blocks a second submit and opens again when no customer was taken.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { testScreen, type TestScreen } from '../testing/fakes';
import { Register } from './Register';

/**
 * Spelled out rather than taken from `FAILURE_TEXT`, so a changed wording of the shared toast
 * fails here.
 */
const FAILURE = 'Terjadi Kesalahan, Ulangi';

function setup() {
  const screen = testScreen();
  const page = new Register(screen.context);
  return { ...screen, page };
}

/**
 * The record sits under `data`, where `acceptCustomer` looks for `user_id`; a `profil/` answer
 * carries its record under `list` instead.
 */
function accepted(userId: unknown = 'c-41') {
  return { data: [{ user_id: userId, nama: 'Sari' }] };
}

/**
 * Advancing by 0 ms lets pending promise callbacks run without moving the clock, so the 1000 ms
 * wait for the tab shell stays pending.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the register request', () => {
  it('sends every input as empty text and no password when nothing was typed', async () => {
    const { page, backend } = setup();
    // Without an answer no profile request follows, so the whole request list can be compared
    // below.
    backend.hang('POST register');
    page.submitRegister();
    await settle();
    // An untouched `password` is undefined and JSON leaves undefined members out, so its key is
    // missing. Comparing the text also fixes the order of the members.
    expect(backend.requests).toEqual([
      {
        method: 'POST',
        path: 'register',
        bodyText: '{"nama":"","alamat":"","telp":"","email":"","username":""}',
        body: expect.anything() as unknown,
        headers: { 'Content-Type': 'application/json' },
      },
    ]);
  });

  it('sends the typed texts untouched in form order, username always empty', async () => {
    const { page, backend } = setup();
    backend.hang('POST register');
    // The spaces around the name show that nothing is trimmed. `username` is not assigned, so it
    // keeps its initial empty text.
    Object.assign(page.formRegister, {
      nama: ' Sari ',
      alamat: 'Jl. Mawar 3',
      telp: '0812',
      email: 'sari@contoh.id',
      password: 'rahasia',
    });
    page.submitRegister();
    await settle();
    expect(backend.requests[0]?.bodyText).toBe(
      '{"nama":" Sari ","alamat":"Jl. Mawar 3","telp":"0812","email":"sari@contoh.id",' +
        '"username":"","password":"rahasia"}',
    );
  });

  it('sends a password typed and then erased as the empty text', async () => {
    const { page, backend } = setup();
    backend.hang('POST register');
    // After erasing, the member is an empty string instead of undefined, so the key stays in the
    // body.
    page.formRegister.password = 'r';
    page.formRegister.password = '';
    page.submitRegister();
    await settle();
    expect(backend.requests[0]?.bodyText).toBe(
      '{"nama":"","alamat":"","telp":"","email":"","username":"","password":""}',
    );
  });
});

describe('an accepted registration', () => {
  it('writes the flag, then the id as given, and sets the tab shell 1000 ms after the second write', async () => {
    const { page, backend, store, navigation, overlays } = setup();
    backend.succeed('POST register', accepted(41));
    page.submitRegister();
    await settle();
    expect(store.log).toEqual(['set tidewash_login_state=true', 'set user_id=41']);
    expect(overlays.loadingOpen).toBe(0);
    // The faked clock also drives `Date.now()`, and settling took no time, so this is the moment
    // of the id write. Checks at 999 ms and 1000 ms then pin the wait exactly.
    const written = Date.now();
    await vi.advanceTimersByTimeAsync(999);
    expect(navigation).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(navigation).toEqual([{ op: 'setRoot', kind: 'Tabs', at: written + 1000 }]);
  });

  it('writes the id only after the flag and waits 1000 ms from the id write', async () => {
    const { page, backend, store, navigation } = setup();
    store.hold();
    backend.succeed('POST register', accepted(41));
    page.submitRegister();
    await settle();
    expect(store.pending).toEqual(['set tidewash_login_state=true']);
    await vi.advanceTimersByTimeAsync(400);
    await store.release('set tidewash_login_state=true');
    expect(store.pending).toEqual(['set user_id=41']);
    // Longer than the 1000 ms wait: a timer started at the answer or at the flag write would
    // already have set the tab shell.
    await vi.advanceTimersByTimeAsync(1_500);
    expect(navigation).toEqual([]);
    const idWritten = Date.now();
    await store.release('set user_id=41');
    // The profile is requested only once the id is stored, because `keepMembership` drops an
    // answer whose id differs from the stored one.
    expect(backend.requestsTo('GET profil/41')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(999);
    expect(navigation).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(navigation).toEqual([{ op: 'setRoot', kind: 'Tabs', at: idWritten + 1000 }]);
  });

  it('loads the profile quietly for the membership, without a toast when that load fails', async () => {
    const { page, backend, overlays } = setup();
    backend.succeed('POST register', accepted('c-41')).fail('GET profil/c-41');
    page.submitRegister();
    await vi.advanceTimersByTimeAsync(1000);
    expect(backend.requestsTo('GET profil/c-41')).toHaveLength(1);
    expect(overlays.events).toEqual([]);
    // The one indicator belongs to the registration itself; the profile load asks for none.
    expect(overlays.loadingShown).toBe(1);
  });
});

describe('a registration that is not taken', () => {
  // The last two cases reach `acceptCustomer`, which finds no `user_id` and shows the failure
  // toast itself. A refusal shows the backend's own message.
  it.each<[string, (s: TestScreen) => void, string]>([
    [
      'a refusal',
      (s) => s.backend.refuse('POST register', 'Email sudah terdaftar'),
      'Email sudah terdaftar',
    ],
    ['a transport failure', (s) => s.backend.fail('POST register'), FAILURE],
    ['a time-out', (s) => s.backend.hang('POST register'), FAILURE],
    [
      'a Success without a record',
      (s) => s.backend.succeed('POST register', { data: [] }),
      FAILURE,
    ],
    [
      'a Success whose record has no user_id',
      (s) => s.backend.succeed('POST register', { data: [{ nama: 'Sari' }] }),
      FAILURE,
    ],
  ])('%s shows its toast, writes nothing and keeps the inputs', async (_case, arrange, toast) => {
    const screen = setup();
    arrange(screen);
    screen.page.formRegister.nama = 'Sari';
    screen.page.formRegister.password = 'rahasia';
    screen.page.submitRegister();
    // Enough for the hanging request to time out, and well past the 1000 ms after which a wrongly
    // accepted customer would have reached the tab shell.
    await vi.advanceTimersByTimeAsync(12_000);
    expect(screen.overlays.toasts).toEqual([toast]);
    expect(screen.overlays.loadingOpen).toBe(0);
    expect(screen.store.log).toEqual([]);
    expect(screen.navigation).toEqual([]);
    expect(screen.page.formRegister).toMatchObject({ nama: 'Sari', password: 'rahasia' });
  });

  it('lets the customer send again afterwards', async () => {
    const { page, backend } = setup();
    backend.refuse('POST register', 'Email sudah terdaftar');
    page.submitRegister();
    await settle();
    page.submitRegister();
    await settle();
    expect(backend.requestsTo('POST register')).toHaveLength(2);
  });
});

describe('a second submit', () => {
  it('sends nothing while the first request is under way', async () => {
    const { page, backend, overlays } = setup();
    // The answer takes 2000 ms, so the second submit at 1000 ms falls inside the first request.
    backend.succeed('POST register', accepted(), 2000);
    page.submitRegister();
    await vi.advanceTimersByTimeAsync(1000);
    page.submitRegister();
    expect(backend.requests).toHaveLength(1);
    expect(overlays.loadingShown).toBe(1);
  });

  it('sends nothing while the accepted registration waits for the tab shell', async () => {
    const { page, backend } = setup();
    backend.succeed('POST register', accepted());
    page.submitRegister();
    await vi.advanceTimersByTimeAsync(500);
    page.submitRegister();
    await settle();
    // Counts only registrations, since the accepted one has also sent a profile request by now.
    expect(backend.requestsTo('POST register')).toHaveLength(1);
  });
});
