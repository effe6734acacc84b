import type { ScreenContext } from '../core/context';
import { FAILURE_TEXT } from '../core/overlays';
import type { Profile } from '../../contract/api';
import { endpoint, type Envelope, firstRecord, type IndicatorMode } from '../core/requests';
import type { Received } from '../ordering/records';

/**
 * Copies the membership status and quota of a `profil/` answer into the device store, where the
 * order form reads them. Every screen that takes a profile answer calls this. The answer may come
 * after a logout or another login (requests are never cancelled), so it is kept only while the
 * store still names the customer it was asked for.
 */
export function keepMembership(
  context: ScreenContext,
  answer: Envelope,
  userId: string | number | null,
): void {
  const record = firstRecord<Profile>(answer.list);
  if (!record || userId === null) return;
  const { member, saldo } = record;
  void context.store.get('user_id').then(async (current) => {
    if (current !== userId) return;
    if (typeof member === 'string') await context.store.set('member', member);
    if (typeof saldo === 'string' || typeof saldo === 'number') {
      await context.store.set('saldo', saldo);
    }
  });
}

/**
 * Loads the customer's profile for a screen that shows part of it. The membership is kept before
 * the screen sees the record, so no screen can take a profile and forget what the order form
 * reads; `onRecord` runs only when the answer holds a record.
 */
export function loadProfile(
  context: ScreenContext,
  userId: string | number | null,
  onRecord: (record: Received<Profile>) => void,
  indicator?: IndicatorMode,
): void {
  void context.request({
    method: 'GET',
    path: endpoint`profil/${userId}`,
    indicator,
    onSuccess: (answer) => {
      keepMembership(context, answer, userId);
      const record = firstRecord<Profile>(answer.list);
      if (record) onRecord(record);
    },
  });
}

/** Loads the profile without any indicator or toast, only to keep the membership on the phone. */
export function refreshMembershipQuietly(context: ScreenContext, userId: string | number): void {
  void context.request({
    method: 'GET',
    path: endpoint`profil/${userId}`,
    indicator: 'none',
    refusal: { kind: 'silent' },
    failure: 'silent',
    onSuccess: (answer) => keepMembership(context, answer, userId),
  });
}

/** The `user_id` of the first record of a login or registration answer's `data`. */
function acceptedUserId(answer: Envelope): string | number | undefined {
  const id = firstRecord<Profile>(answer.data)?.user_id;
  if (typeof id === 'number' && Number.isFinite(id)) return id;
  if (typeof id === 'string' && id !== '') return id;
  return undefined;
}

export const TAB_SHELL_WAIT_MS = 1000;

/**
 * Takes an accepted login or registration. With the answer's `user_id`: the flag, then the id,
 * each write after the previous one, so every screen of the tab shell finds `user_id`; then
 * 1000 ms, then the tab shell. Without one no screen of the tab shell could work, so nothing is
 * written and the failure toast is shown. Tells whether the customer was taken.
 */
export function acceptCustomer(context: ScreenContext, answer: Envelope): boolean {
  const userId = acceptedUserId(answer);
  if (userId === undefined) {
    context.overlays.toast(FAILURE_TEXT);
    return false;
  }
  // The tab shell's code is fetched while the store is written and the wait runs.
  context.prefetch('Tabs');
  void enterAsCustomer(context, userId);
  return true;
}

async function enterAsCustomer(context: ScreenContext, userId: string | number): Promise<void> {
  await context.store.set('tidewash_login_state', true);
  await context.store.set('user_id', userId);
  refreshMembershipQuietly(context, userId);
  setTimeout(() => context.setRoot('Tabs'), TAB_SHELL_WAIT_MS);
}
