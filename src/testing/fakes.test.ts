/*
 * Checks that a held store queues each operation under a text label and runs it only on release,
 * so tests can control the order in which storage answers arrive.
 */
import { describe, expect, it } from 'vitest';
import { FakeDeviceStore } from './fakes';

describe('the fake device store holding its answers', () => {
  it('completes nothing until released, then the released operation alone', async () => {
    const store = new FakeDeviceStore({ user_id: 7 }).hold();
    const seen: unknown[] = [];
    void store.get('user_id').then((id) => seen.push(`get ${String(id)}`));
    void store.set('cart', 3).then(() => seen.push('set cart'));
    await Promise.resolve();
    expect(store.pending).toEqual(['get user_id', 'set cart=3']);
    expect(seen).toEqual([]);
    // Releasing by label skips the older get; the call also flushes microtasks before it resolves,
    // so the set's callback has already run at the next line.
    await store.release('set cart=3');
    expect(seen).toEqual(['set cart']);
    expect(store.values.get('cart')).toBe(3);
    expect(store.pending).toEqual(['get user_id']);
  });

  it('releases in order, including operations started by released ones', async () => {
    const store = new FakeDeviceStore().hold();
    // The second set is queued only while the first one's release flushes callbacks, so releaseAll
    // must recheck the queue after each release.
    void store.set('tidewash_login_state', true).then(() => store.set('user_id', 'a'));
    await store.releaseAll();
    expect(store.log).toEqual(['set tidewash_login_state=true', 'set user_id="a"']);
    expect(store.pending).toEqual([]);
  });

  it('refuses to release what nobody asked for', async () => {
    const store = new FakeDeviceStore().hold();
    void store.get('cart');
    await expect(store.release('get user_id')).rejects.toThrow(/waiting: get cart/);
  });

  it('answers on its own again after resume', async () => {
    const store = new FakeDeviceStore({ cart: 2 }).hold();
    const first = store.get('cart');
    // Holding ends before the queue drains, so the later get needs no release.
    await store.resume();
    expect(await first).toBe(2);
    expect(await store.get('cart')).toBe(2);
  });
});
