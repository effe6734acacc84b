/*
 * Checks that a profile answer reaches the store only while the store still names the customer it
 * was requested for.
 */
import { describe, expect, it } from 'vitest';
import { testScreen } from '../testing/fakes';
import { keepMembership } from './membership';

const profile = { status: 'Success', list: [{ nama: 'Sari', member: 'yes', saldo: 8 }] };

describe('keeping the membership of a profile answer', () => {
  it.each([
    [
      'the store still names the customer',
      { user_id: 'a1' },
      { user_id: 'a1', member: 'yes', saldo: 8 },
    ],
    ['the store was cleared by a logout meanwhile', {}, {}],
    ['another customer logged in meanwhile', { user_id: 'b2' }, { user_id: 'b2' }],
  ])('when %s', async (_case, stored, expected) => {
    const { context, store } = testScreen({ store: stored });
    keepMembership(context, profile, 'a1');
    // `keepMembership` gives back no promise, so one real timer turn lets its store read and both
    // writes finish first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(store.snapshot()).toEqual(expected);
  });
});
