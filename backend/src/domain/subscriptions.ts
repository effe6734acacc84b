import { writeTransaction, type Db } from '../db/database.js';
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
    private readonly db: Db,
    private readonly clock: Clock,
  ) {}

  /**
   * Subscribes the address for the customer. An address another customer held moves to
   * this one (a second customer logging in on the same phone), as a new subscription, so
   * that nothing waiting for the first customer reaches it. The same customer again renews
   * it: new keys, and it counts as the newest.
   */
  add(userId: string, subscription: NewSubscription): void {
    writeTransaction(this.db, () => {
      const seq =
        (this.db
          .prepare<[], { seq: number | null }>('SELECT max(seq) AS seq FROM push_subscriptions')
          .get()?.seq ?? 0) + 1;
      const existing = this.db
        .prepare<[string, string], SubscriptionRow>(
          'SELECT * FROM push_subscriptions WHERE kind = ? AND address = ?',
        )
        .get(subscription.kind, subscription.address);
      if (existing && existing.user_id === userId) {
        this.db
          .prepare('UPDATE push_subscriptions SET p256dh = ?, auth = ?, seq = ? WHERE id = ?')
          .run(subscription.p256dh ?? null, subscription.auth ?? null, seq, existing.id);
      } else {
        if (existing)
          this.db.prepare('DELETE FROM push_subscriptions WHERE id = ?').run(existing.id);
        this.db
          .prepare(
            `INSERT INTO push_subscriptions (user_id, kind, address, p256dh, auth, created_ms, seq)
             VALUES (?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            userId,
            subscription.kind,
            subscription.address,
            subscription.p256dh ?? null,
            subscription.auth ?? null,
            this.clock().getTime(),
            seq,
          );
      }
      this.db
        .prepare(
          `DELETE FROM push_subscriptions WHERE user_id = ? AND id NOT IN (
             SELECT id FROM push_subscriptions WHERE user_id = ? ORDER BY seq DESC LIMIT ?)`,
        )
        .run(userId, userId, MAX_SUBSCRIPTIONS);
    });
  }

  /** Removes the customer's own subscription of that address; another customer's stays. */
  remove(userId: string, kind: SubscriptionKind, address: string): void {
    this.db
      .prepare('DELETE FROM push_subscriptions WHERE user_id = ? AND kind = ? AND address = ?')
      .run(userId, kind, address);
  }

  /** The customer's subscriptions, oldest first. */
  ofUser(userId: string): SubscriptionRow[] {
    return this.db
      .prepare<[string], SubscriptionRow>(
        'SELECT * FROM push_subscriptions WHERE user_id = ? ORDER BY seq',
      )
      .all(userId);
  }

  /** A subscription the push service reported gone. */
  drop(id: number): void {
    this.db.prepare('DELETE FROM push_subscriptions WHERE id = ?').run(id);
  }
}
