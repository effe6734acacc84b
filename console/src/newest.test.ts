/*
 * Holds each load's promise open and releases the answers by hand, so the order of arrival is
 * fixed without timers.
 */
import { describe, expect, it } from 'vitest';
import { newestOnly } from './newest';

/** A load whose answers the test releases in the order it chooses. */
function heldLoads() {
  // Keyed by query: loading the same query twice would replace the first resolver and leave its
  // promise pending.
  const held = new Map<string, (answer: string) => void>();
  const load = (query: string) => new Promise<string>((resolve) => held.set(query, resolve));
  return { load, answer: (query: string) => held.get(query)!(`board of ${query}`) };
}

describe('newestOnly', () => {
  it('drops the answer of a load that a later load overtook, in either order of arrival', async () => {
    for (const order of [
      ['pickup', 'proses cuci'],
      ['proses cuci', 'pickup'],
    ]) {
      const { load, answer } = heldLoads();
      const board = newestOnly(load);
      const first = board('pickup');
      const second = board('proses cuci');
      // Both calls are already counted here, so the first holds 1 against 2 and gives undefined
      // even when answered first.
      for (const query of order) answer(query);
      expect(await first).toBeUndefined();
      expect(await second).toBe('board of proses cuci');
    }
  });

  it('takes each answer of loads made one after another', async () => {
    const { load, answer } = heldLoads();
    const board = newestOnly(load);
    const first = board('pickup');
    // Released before the next call, so 1 still equals the count.
    answer('pickup');
    expect(await first).toBe('board of pickup');
    const second = board('pending');
    answer('pending');
    expect(await second).toBe('board of pending');
  });
});
