/*
 * Checks how a request run against a fake backend settles as 'success', 'refused' or 'failed', and
 * what the customer sees on the way. A test arranges answers by a key of method and path, runs a
 * request, then reads the outcome together with what the fake backend and fake overlays recorded.
 * Time is faked, so a test with a delayed answer must start the run, advance the clock and only
 * then await the result; awaiting first would hang. The last group drives the indicator slot
 * alone, without a request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeBackend, FakeOverlays, TEST_SETTINGS } from '../testing/fakes';
import { IndicatorSlot } from './overlays';
import { endpoint, Requests, type BackendRequest, type RequestOutcome } from './requests';

/**
 * Builds fresh fakes for one test, so recorded requests, toasts and indicator counts never carry
 * over. The slot and the request runner share the same overlays, which lets a test open an
 * indicator itself and see what the run does to it.
 */
function setup() {
  const backend = new FakeBackend();
  const overlays = new FakeOverlays();
  const requests = new Requests(backend, overlays, TEST_SETTINGS.backendBaseUrl);
  const slot = new IndicatorSlot(overlays);
  const successes: unknown[] = [];
  // The overrides are spread last, so a test that passes its own onSuccess replaces the collector
  // and successes stays empty.
  const run = (request: Partial<BackendRequest> = {}) =>
    requests.run(slot, {
      method: 'GET',
      path: endpoint`get_faq/`,
      onSuccess: (answer) => successes.push(answer),
      ...request,
    });
  return { backend, overlays, slot, run, successes };
}

// Installed before the test body runs, so that timers started by a run land on the fake clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('standard handling', () => {
  it('shows the indicator while the request runs and closes it before the success handling', async () => {
    const { backend, overlays, run } = setup();
    backend.succeed('GET get_faq/', { list: [] }, 300);
    // Starts at -1 so that a callback that never ran cannot pass for the expected 0 open
    // indicators.
    let openDuringSuccess = -1;
    const done = run({ onSuccess: () => (openDuringSuccess = overlays.loadingOpen) });
    // Read before anything is awaited: the indicator has to appear within the call to run itself.
    expect(overlays.loadingOpen).toBe(1);
    await vi.advanceTimersByTimeAsync(300);
    expect(await done).toBe('success');
    expect(openDuringSuccess).toBe(0);
    expect(overlays.events).toEqual([]);
  });

  // The status is matched exactly, so 'success' counts as a refusal although 'Success' would not.
  // A missing message still brings a toast, with empty text.
  it.each([
    [
      'a refusal',
      { status: 'Gagal', message: 'Email atau password salah' },
      'Email atau password salah',
    ],
    ['a status differing only in letter case', { status: 'success', message: 'x' }, 'x'],
    ['a refusal without message', { status: 'Gagal' }, ''],
  ])('%s shows the message toast with the answer text', async (_case, envelope, toast) => {
    const { backend, overlays, run, successes } = setup();
    backend.answer('GET get_faq/', envelope);
    await expect(run()).resolves.toBe('refused');
    expect(overlays.toasts).toEqual([toast]);
    expect(successes).toEqual([]);
    expect(overlays.loadingOpen).toBe(0);
  });

  // The HTTP status outranks the body: 500 and 404 fail even with a Success envelope. With status
  // 200 the body must still parse to an object, so HTML and a JSON array fail too.
  it.each<[string, (backend: FakeBackend) => void]>([
    ['no connection', (b) => b.fail('GET get_faq/')],
    [
      'HTTP 500 with a Success envelope',
      (b) => b.answer('GET get_faq/', { status: 'Success' }, { status: 500 }),
    ],
    ['HTTP 404', (b) => b.raw('GET get_faq/', 404, '{"status":"Success"}')],
    ['an HTML page with status 200', (b) => b.raw('GET get_faq/', 200, '<html>error</html>')],
    ['JSON that is not an object', (b) => b.raw('GET get_faq/', 200, '["Success"]')],
  ])('%s is a failure: indicator closed, failure toast', async (_case, arrange) => {
    const { backend, overlays, run, successes } = setup();
    arrange(backend);
    await expect(run()).resolves.toBe('failed');
    expect(overlays.toasts).toEqual(['Terjadi Kesalahan, Ulangi']);
    expect(overlays.loadingOpen).toBe(0);
    expect(successes).toEqual([]);
  });
});

describe('time-out', () => {
  it('still waits at 9 999 ms and fails at 10 000 ms', async () => {
    const { backend, overlays, run } = setup();
    backend.hang('GET get_faq/');
    let outcome: RequestOutcome | undefined;
    void run().then((o) => (outcome = o));
    await vi.advanceTimersByTimeAsync(9_999);
    // Still undefined means the run has not settled; one more millisecond reaches the limit of 10
    // 000.
    expect(outcome).toBeUndefined();
    expect(overlays.loadingOpen).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(outcome).toBe('failed');
    expect(overlays.toasts).toEqual(['Terjadi Kesalahan, Ulangi']);
    expect(overlays.loadingOpen).toBe(0);
  });

  // Advancing to 20 000 ms passes both the time-out and the late answer. The single toast shows
  // that the run was settled once, at the time-out, and the answer changed nothing afterwards.
  it('ignores an answer that arrives at 10 001 ms', async () => {
    const { backend, overlays, run, successes } = setup();
    backend.succeed('GET get_faq/', { list: [] }, 10_001);
    void run();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(successes).toEqual([]);
    expect(overlays.toasts).toEqual(['Terjadi Kesalahan, Ulangi']);
  });

  it('takes an answer that arrives at 9 999 ms', async () => {
    const { backend, run, successes } = setup();
    backend.succeed('GET get_faq/', { list: [] }, 9_999);
    void run();
    await vi.advanceTimersByTimeAsync(20_000);
    expect(successes).toHaveLength(1);
  });
});

describe('variants', () => {
  it('shows no indicator and closes none when asked for none', async () => {
    const { backend, overlays, slot, run } = setup();
    backend.succeed('GET get_faq/', {}, 100);
    // The indicator opened here is the one counted below: a total of 1 shows that the run added
    // none, and 1 still open at the end shows that it left this one alone.
    slot.show();
    const done = run({ indicator: 'none' });
    expect(overlays.loadingShown).toBe(1);
    await vi.advanceTimersByTimeAsync(100);
    await done;
    expect(overlays.loadingOpen).toBe(1);
  });

  it('closes the held indicator without showing one of its own', async () => {
    const { backend, overlays, slot, run } = setup();
    backend.succeed('GET get_faq/', {}, 100);
    slot.show();
    const done = run({ indicator: 'closeOnly' });
    expect(overlays.loadingShown).toBe(1);
    await vi.advanceTimersByTimeAsync(100);
    await done;
    expect(overlays.loadingOpen).toBe(0);
  });

  // Both passes expect a total of 1, from different sources: the run's own indicator when the slot
  // is empty, the earlier one when it is held. Either way the run closes it at the end.
  it('shows an indicator for an unasked reload only when the slot holds none', async () => {
    for (const alreadyShown of [false, true]) {
      const { backend, overlays, slot, run } = setup();
      backend.succeed('GET get_faq/', {}, 100);
      if (alreadyShown) slot.show();
      const done = run({ indicator: 'showUnlessShown' });
      expect(overlays.loadingShown).toBe(1);
      expect(overlays.loadingOpen).toBe(1);
      await vi.advanceTimersByTimeAsync(100);
      await done;
      expect(overlays.loadingOpen).toBe(0);
    }
  });

  // Both runs share one slot, so the second closes the first's indicator and puts its own there.
  // When the first ends at 100 ms it closes what the slot holds, leaving none although the second
  // is answered only at 500 ms.
  it('closes whichever indicator the slot holds, even one a later request opened', async () => {
    const { backend, overlays, run } = setup();
    backend.succeed('GET get_faq/', {}, 100);
    backend.succeed('GET get_jam', {}, 500);
    const first = run();
    void run({ path: endpoint`get_jam` });
    expect(overlays.loadingOpen).toBe(1);
    await vi.advanceTimersByTimeAsync(100);
    await first;
    expect(overlays.loadingOpen).toBe(0);
  });

  // The status alert takes its title and text from the answer, while the notice shows its own
  // fixed text and drops the backend's 'Berat kurang'.
  it.each<[string, BackendRequest['refusal'], unknown]>([
    [
      'status alert',
      { kind: 'statusAlert' },
      { kind: 'statusAlert', title: 'Gagal', text: 'Berat kurang' },
    ],
    [
      'notice',
      { kind: 'notice', text: 'Terjadi Kesalahan, Coba Lagi' },
      { kind: 'notice', text: 'Terjadi Kesalahan, Coba Lagi' },
    ],
  ])('a refusal can show a %s in place of the toast', async (_case, refusal, event) => {
    const { backend, overlays, run } = setup();
    backend.refuse('GET get_faq/', 'Berat kurang');
    await run({ refusal });
    expect(overlays.events).toEqual([event]);
  });

  // Refusal and failure are silenced by separate options, so each run sets the one that matches
  // its answer.
  it('shows nothing for a silent refusal or failure', async () => {
    const { backend, overlays, run } = setup();
    backend.refuse('GET get_faq/', 'no').fail('GET get_jam');
    await run({ refusal: { kind: 'silent' } });
    await run({ path: endpoint`get_jam`, failure: 'silent' });
    expect(overlays.events).toEqual([]);
  });
});

describe('what goes over the wire', () => {
  it('sends a POST body with members in order, absent ones left out and nulls kept', async () => {
    const { backend, run } = setup();
    backend.succeed('POST editprofil');
    await run({
      method: 'POST',
      path: endpoint`editprofil`,
      body: { user_id: null, nama: 'Budi', email: undefined, telp: '0812', password: '' },
    });
    const [sent] = backend.requests;
    // Compared as text rather than as a parsed object, because parsing would hide a change in
    // member order. The undefined email is gone, while the null user_id is kept.
    expect(sent?.bodyText).toBe('{"user_id":null,"nama":"Budi","telp":"0812","password":""}');
    expect(sent?.headers).toEqual({ 'Content-Type': 'application/json' });
  });

  it('sends GET without body or headers of its own', async () => {
    const { backend, run } = setup();
    backend.succeed('GET get_faq/');
    await run();
    expect(backend.requests[0]).toMatchObject({
      method: 'GET',
      bodyText: undefined,
      headers: undefined,
    });
  });

  // Reserved characters are percent-encoded, so '7/../../login' stays one segment instead of
  // climbing to another endpoint. A null becomes the text 'null'.
  it.each([
    [7, 'profil/7'],
    ['a1b2', 'profil/a1b2'],
    [null, 'profil/null'],
    ['Belum Lunas', 'profil/Belum%20Lunas'],
    ['7/../../login', 'profil/7%2F..%2F..%2Flogin'],
    ['7?x=1#y', 'profil/7%3Fx%3D1%23y'],
  ])('puts %j into the path as one segment: %s', async (value, path) => {
    const { backend, run } = setup();
    await run({ path: endpoint`profil/${value}` });
    expect(backend.requests[0]?.path).toBe(path);
  });

  // Percent-encoding leaves dots as they are, and URL resolution would treat such a segment as a
  // step within the path, so 'profil/..' would lose 'profil'. The path is built before run is
  // entered, so the bad value must surface as run's 'failed' outcome, not as an exception from the
  // template tag.
  it.each(['.', '..'])(
    'does not send a path whose segment is %j, and reports a failure',
    async (value) => {
      const { backend, overlays, run } = setup();
      await expect(run({ path: endpoint`profil/${value}` })).resolves.toBe('failed');
      expect(backend.requests).toEqual([]);
      expect(overlays.toasts).toEqual(['Terjadi Kesalahan, Ulangi']);
    },
  );
});

describe('indicator slot', () => {
  it('closes the earlier indicator when a second one is shown', () => {
    const overlays = new FakeOverlays();
    const slot = new IndicatorSlot(overlays);
    slot.show();
    slot.show();
    // One rather than two: the second show dismissed the first indicator, so a single close is
    // enough to reach zero.
    expect(overlays.loadingOpen).toBe(1);
    slot.close();
    expect(overlays.loadingOpen).toBe(0);
  });
});
