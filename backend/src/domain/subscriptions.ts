import type { Database } from '../db/engine.js';
import type { Clock } from '../clock.js';

export type SubscriptionKind = 'webpush' | 'fcm';

export interface SubscriptionRow {
  id: number;
  user_id: string;
  kind: SubscriptionKind;
  /** The Web Push endpoint, or the FCM token. */
  address: string;
  p256dh: string | null;
  auth: string | null;
  created_ms: number;
  seq: number;
}

export interface NewSubscription {
  kind: SubscriptionKind;
  address: string;
  p256dh?: string;
  auth?: string;
}

/** Subscriptions one customer may hold; a further one pushes out the oldest. */
export const MAX_SUBSCRIPTIONS = 5;

/** The browsers and phones that hear of a customer's orders. */
export class Subscriptions {
  constructor(
    private readonly database: Database,
    private readonly clock: Clock,
  ) {}

  /**
   * Subscribes the address for the customer. An address another customer held moves to
   * this one (a second customer logging in on the same phone), as a new subscription, so
   * that nothing waiting for the first customer reaches it. The same customer again renews
   * it: new keys, and it counts as the newest.
   */
  async add(userId: string, subscription: NewSubscription): Promise<void> {
    await this.database.write(async (trx) => {
      const highest = await trx
        .selectFrom('push_subscriptions')
        .select((eb) => eb.fn.max('seq').as('seq'))
        .executeTakeFirst();
      const seq = Number(highest?.seq ?? 0) + 1;
      const existing = await trx
        .selectFrom('push_subscriptions')
        .selectAll()
        .where('kind', '=', subscription.kind)
        .where('address', '=', subscription.address)
        .executeTakeFirst();
      if (existing && existing.user_id === userId) {
        await trx
          .updateTable('push_subscriptions')
          .set({ p256dh: subscription.p256dh ?? null, auth: subscription.auth ?? null, seq })
          .where('id', '=', existing.id)
          .execute();
      } else {
        if (existing) {
          await trx.deleteFrom('push_subscriptions').where('id', '=', existing.id).execute();
        }
        await trx
          .insertInto('push_subscriptions')
          .values({
            user_id: userId,
            kind: subscription.kind,
            address: subscription.address,
            p256dh: subscription.p256dh ?? null,
            auth: subscription.auth ?? null,
            created_ms: this.clock().getTime(),
            seq,
          })
          .execute();
      }
      await trx
        .deleteFrom('push_subscriptions')
        .where('user_id', '=', userId)
        .where('id', 'not in', (eb) =>
          eb
            .selectFrom('push_subscriptions')
            .select('id')
            .where('user_id', '=', userId)
            .orderBy('seq', 'desc')
            .limit(MAX_SUBSCRIPTIONS),
        )
        .execute();
    });
  }

  /** Removes the customer's own subscription of that address; another customer's stays. */
  async remove(userId: string, kind: SubscriptionKind, address: string): Promise<void> {
    await this.database.query
      .deleteFrom('push_subscriptions')
      .where('user_id', '=', userId)
      .where('kind', '=', kind)
      .where('address', '=', address)
      .execute();
  }

  /** The customer's subscriptions, oldest first. */
  async ofUser(userId: string): Promise<SubscriptionRow[]> {
    return this.database.query
      .selectFrom('push_subscriptions')
      .selectAll()
      .where('user_id', '=', userId)
      .orderBy('seq')
      .execute();
  }

  /** A subscription the push service reported gone. */
  async drop(id: number): Promise<void> {
    await this.database.query.deleteFrom('push_subscriptions').where('id', '=', id).execute();
  }
}
