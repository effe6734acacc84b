import type { ScreenContext } from '../core/context';
import { endpoint, type Envelope, firstRecord } from '../core/requests';

/**
 * Copies the membership status and quota of a `profil/` answer into the device store, where the
 * order form reads them. Every screen that takes a profile answer calls this.
 */
export function keepMembership(context: ScreenContext, answer: Envelope): void {
  const record = firstRecord(answer.list);
  if (!record) return;
  const { member, saldo } = record;
  if (typeof member === 'string') void context.store.set('member', member);
  if (typeof saldo === 'string' || typeof saldo === 'number')
    void context.store.set('saldo', saldo);
}

/** Loads the profile without any indicator or toast, only to keep the membership on the phone. */
export function refreshMembershipQuietly(context: ScreenContext, userId: string | number): void {
  void context.request({
    method: 'GET',
    path: endpoint`profil/${userId}`,
    indicator: 'none',
    refusal: { kind: 'silent' },
    failure: 'silent',
    onSuccess: (answer) => keepMembership(context, answer),
  });
}

/** The `user_id` of the first record of a login or registration answer's `data`. */
export function acceptedUserId(answer: Envelope): string | number | undefined {
  const id = firstRecord(answer.data)?.user_id;
  if (typeof id === 'number' && Number.isFinite(id)) return id;
  if (typeof id === 'string' && id !== '') return id;
  return undefined;
}

export const TAB_SHELL_WAIT_MS = 1000;

/**
 * Ends a login or registration: the flag, then the id, each write after the previous one, so
 * every screen of the tab shell finds `user_id`; then 1000 ms, then the tab shell.
 */
export async function enterAsCustomer(context: ScreenContext, userId: string | number) {
  await context.store.set('tidewash_login_state', true);
  await context.store.set('user_id', userId);
  refreshMembershipQuietly(context, userId);
  setTimeout(() => context.setRoot('Tabs'), TAB_SHELL_WAIT_MS);
}
