import { performance } from 'node:perf_hooks';
import type { Clock } from '../clock.js';
import type { Statement } from 'better-sqlite3';
import type { Db } from '../db/database.js';
import type { OrderEventRow } from '../domain/events.js';
import type { SubscriptionKind, SubscriptionRow } from '../domain/subscriptions.js';
import type { PushSettings } from '../settings.js';
import { messageOf, urgencyOf } from './message.js';
import type { Outcome, Transport } from './transport.js';

export interface SenderLog {
  info(fields: Record<string, unknown>, message: string): void;
  warn(fields: Record<string, unknown>, message: string): void;
}

export interface SenderOptions {
  db: Db;
  /** The clock the events were stamped with: decides their age. */
  clock: Clock;
  settings: Pick<PushSettings, 'pollMs' | 'retryFirstMs' | 'retryMaxMs' | 'maxAgeMs'>;
  transports: Partial<Record<SubscriptionKind, Transport>>;
  log?: SenderLog;
  /** A monotonic clock in ms for the waits between tries; a tool may drive its own. */
  now?: () => number;
  /** Requests under way at once. */
  concurrency?: number;
}

/** Events read at a time, and pages read at one pass; the rest follow at the next. */
const BATCH = 1000;
const PAGES = 20;
/** A pass runs at least this often, to drop events that grew too old and clear old ones. */
const IDLE_PASS_MS = 60_000;

interface Backoff {
  failures: number;
  until: number;
  /** The push service it waits for: the endpoint's origin, or "fcm". */
  service: string;
  /** The service itself asked for the wait (`Retry-After`). */
  asked: boolean;
}

function serviceOf(subscription: SubscriptionRow): string {
  if (subscription.kind === 'fcm') return 'fcm';
  try {
    return new URL(subscription.address).origin;
  } catch {
    return subscription.address;
  }
}

function prepareStatements(db: Db) {
  return {
    newestEvent: db.prepare<[], { id: number | null }>('SELECT max(id) AS id FROM order_events'),
    subscriptionsOf: db.prepare<[string], SubscriptionRow>(
      'SELECT * FROM push_subscriptions WHERE user_id = ? ORDER BY seq',
    ),
    markDone: db.prepare<[number]>('UPDATE order_events SET done = 1 WHERE id = ?'),
    recordDelivery: db.prepare<[number, string, number, number]>(
      `INSERT OR IGNORE INTO push_deliveries (event_id, subscription_id, outcome)
       SELECT ?, id, ? FROM push_subscriptions
       WHERE id = ? AND EXISTS (SELECT 1 FROM order_events WHERE id = ?)`,
    ),
  };
}

const quiet: SenderLog = { info: () => undefined, warn: () => undefined };

/**
 * Delivers the outbox. Each subscription receives its customer's events in the order they
 * were made, one at a time: the next waits until the one before has been taken (or refused
 * for good). A failed delivery is tried again after a wait that doubles from
 * `retryFirstMs` to `retryMaxMs` (or as long as the service's `Retry-After` says), and
 * only that subscription waits, until a delivery through the same push service succeeds: the
 * service is back, and the other subscriptions waiting for it try at once. A delivery is recorded per subscription as soon as the
 * push service answers, so no retry sends it to a subscription twice.
 *
 * The outbox is looked at every `pollMs`: a look costs one pragma (SQLite's `data_version`
 * moves when another connection, such as the admin command, commits) and one indexed read
 * of the newest event (which also sees this connection's own writes).
 */
export class PushSender {
  private readonly db: Db;
  private log: SenderLog;
  private readonly now: () => number;
  private readonly concurrency: number;
  private readonly abort = new AbortController();
  private readonly inFlight = new Map<number, Promise<void>>();
  private readonly backoff = new Map<number, Backoff>();
  private timer?: NodeJS.Timeout;
  private stopped = false;
  private scheduled = false;
  private dirty = true;
  private dataVersion = -1;
  private newestEvent = -1;
  private lastPass = -Infinity;
  private lastCleanup = -Infinity;
  private statements?: ReturnType<typeof prepareStatements>;

  constructor(private readonly options: SenderOptions) {
    this.db = options.db;
    this.log = options.log ?? quiet;
    this.now = options.now ?? (() => performance.now());
    this.concurrency = options.concurrency ?? 16;
  }

  /** The statements of every look and pass, prepared once at the first. */
  private get sql(): ReturnType<typeof prepareStatements> {
    return (this.statements ??= prepareStatements(this.db));
  }

  /** Where failures are told (the server's log); no address or key is ever part of it. */
  useLog(log: SenderLog): void {
    this.log = log;
  }

  start(): void {
    if (this.timer || this.stopped) return;
    this.timer = setInterval(() => this.safely(() => this.tick()), this.options.settings.pollMs);
    this.timer.unref();
    this.safely(() => this.tick());
  }

  /** Stops looking, ends the requests under way (their events stay for the next start). */
  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.timer);
    this.abort.abort();
    await Promise.allSettled([...this.inFlight.values()]);
  }

  /** Resolves once no request is under way (for tools and tests that drive passes). */
  async settled(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.allSettled([...this.inFlight.values()]);
  }

  /** Looks at the outbox; runs a pass when something may be due. */
  tick(): void {
    if (this.stopped) return;
    const version = this.db.pragma('data_version', { simple: true }) as number;
    if (version !== this.dataVersion) {
      this.dataVersion = version;
      this.dirty = true;
    }
    const newest = this.sql.newestEvent.get()?.id ?? 0;
    if (newest !== this.newestEvent) {
      this.newestEvent = newest;
      this.dirty = true;
    }
    const now = this.now();
    const due = [...this.backoff.values()].some((b) => b.until <= now);
    if (!this.dirty && !due && now - this.lastPass < IDLE_PASS_MS) return;
    this.dirty = false;
    this.lastPass = now;
    this.pass();
  }

  /** Looks again once the current callbacks are done; deliveries ending together share one look. */
  private soon(): void {
    if (this.scheduled || this.stopped) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.safely(() => this.tick());
    });
  }

  /** A look that fails (the database busy past its timeout, say) is logged and tried at the next. */
  private safely(look: () => void): void {
    try {
      look();
    } catch (error) {
      this.dirty = true;
      this.log.warn({ error: String(error) }, 'push: the outbox could not be read');
    }
  }

  private pass(): void {
    const { maxAgeMs } = this.options.settings;
    const wall = this.options.clock().getTime();
    const dropped = this.db
      .prepare('UPDATE order_events SET done = 2 WHERE done = 0 AND created_ms < ?')
      .run(wall - maxAgeMs).changes;
    if (dropped > 0) this.log.warn({ dropped }, 'push: events too old to tell were dropped');
    if (this.now() - this.lastCleanup >= IDLE_PASS_MS) {
      this.lastCleanup = this.now();
      this.db
        .prepare('DELETE FROM order_events WHERE done <> 0 AND created_ms < ?')
        .run(wall - maxAgeMs);
      const exists = this.db.prepare('SELECT 1 FROM push_subscriptions WHERE id = ?').pluck();
      for (const id of this.backoff.keys()) if (!exists.get(id)) this.backoff.delete(id);
    }

    const page = this.db.prepare<[number, number], OrderEventRow>(
      'SELECT * FROM order_events WHERE done = 0 AND id > ? ORDER BY id LIMIT ?',
    );
    const subscriptionsOf = new Map<string, SubscriptionRow[]>();
    const deliveredTo = this.db.prepare<[number], { subscription_id: number }>(
      'SELECT subscription_id FROM push_deliveries WHERE event_id = ?',
    );
    // A subscription waits for the earliest event not yet delivered to it.
    const claimed = new Set<number>();
    const now = this.now();
    // Page by page, so that a backlog waiting for one push service that is down does not
    // hold up the customers of another; at most PAGES pages a pass, the rest at the next.
    let after = 0;
    for (let pages = 0; pages < PAGES; pages += 1) {
      const events = page.all(after, BATCH);
      for (const event of events)
        this.consider(event, subscriptionsOf, deliveredTo, claimed, now, wall);
      if (events.length < BATCH) return;
      after = events.at(-1)!.id;
    }
    this.dirty = true;
  }

  /** Starts the deliveries of one event that its subscriptions are ready for. */
  private consider(
    event: OrderEventRow,
    subscriptionsOf: Map<string, SubscriptionRow[]>,
    deliveredTo: Statement<[number], { subscription_id: number }>,
    claimed: Set<number>,
    now: number,
    wall: number,
  ): void {
    let subscriptions = subscriptionsOf.get(event.user_id);
    if (!subscriptions) {
      subscriptions = this.sql.subscriptionsOf
        .all(event.user_id)
        .filter((s) => this.options.transports[s.kind] !== undefined);
      subscriptionsOf.set(event.user_id, subscriptions);
    }
    const delivered = new Set(deliveredTo.all(event.id).map((d) => d.subscription_id));
    const waiting = subscriptions.filter((s) => !delivered.has(s.id));
    if (waiting.length === 0) {
      this.sql.markDone.run(event.id);
      return;
    }
    for (const subscription of waiting) {
      if (claimed.has(subscription.id)) continue;
      claimed.add(subscription.id);
      if (this.inFlight.has(subscription.id)) continue;
      if ((this.backoff.get(subscription.id)?.until ?? -Infinity) > now) continue;
      if (this.inFlight.size >= this.concurrency) {
        this.dirty = true;
        continue;
      }
      this.deliver(event, subscription, wall);
    }
  }

  private deliver(event: OrderEventRow, subscription: SubscriptionRow, wall: number): void {
    const transport = this.options.transports[subscription.kind]!;
    const left = event.created_ms + this.options.settings.maxAgeMs - wall;
    const work = transport
      .send({
        subscription,
        event,
        message: messageOf(event),
        ttlSeconds: Math.max(60, Math.floor(left / 1000)),
        urgency: urgencyOf(event),
        signal: this.abort.signal,
      })
      .then((outcome) => this.safely(() => this.settle(event, subscription, outcome)))
      .catch((error: unknown) => {
        this.log.warn(
          { event: event.id, subscription: subscription.id, error: String(error) },
          'push: a delivery failed unexpectedly',
        );
        this.wait(subscription);
      })
      .finally(() => {
        this.inFlight.delete(subscription.id);
        this.dirty = true;
        this.soon();
      });
    this.inFlight.set(subscription.id, work);
  }

  private settle(event: OrderEventRow, subscription: SubscriptionRow, outcome: Outcome): void {
    const fields = { event: event.id, subscription: subscription.id, kind: subscription.kind };
    switch (outcome.result) {
      case 'sent':
      case 'refused':
        this.backoff.delete(subscription.id);
        if (outcome.result === 'sent') this.serviceIsBack(serviceOf(subscription));
        // The subscription may have been removed meanwhile (an unsubscribe, a new owner), or
        // the event, grown too old, cleared away.
        this.sql.recordDelivery.run(event.id, outcome.result, subscription.id, event.id);
        if (outcome.result === 'refused') {
          this.log.warn(
            { ...fields, status: outcome.status },
            'push: the service refused an event',
          );
        }
        return;
      case 'gone':
        this.backoff.delete(subscription.id);
        this.db.prepare('DELETE FROM push_subscriptions WHERE id = ?').run(subscription.id);
        this.log.info({ ...fields, status: outcome.status }, 'push: a subscription is gone');
        return;
      case 'retry':
        if (this.stopped) return;
        this.wait(subscription, outcome.afterMs);
        this.log.info(
          {
            ...fields,
            status: outcome.status,
            failures: this.backoff.get(subscription.id)?.failures,
          },
          'push: delivery failed, tried again later',
        );
        return;
    }
  }

  private wait(subscription: SubscriptionRow, afterMs?: number): void {
    const { retryFirstMs, retryMaxMs, maxAgeMs } = this.options.settings;
    const failures = (this.backoff.get(subscription.id)?.failures ?? 0) + 1;
    const doubled = Math.min(retryMaxMs, retryFirstMs * 2 ** Math.min(failures - 1, 30));
    const delay = afterMs === undefined ? doubled : Math.min(afterMs, maxAgeMs);
    this.backoff.set(subscription.id, {
      failures,
      until: this.now() + delay,
      service: serviceOf(subscription),
      asked: afterMs !== undefined,
    });
  }

  /** A push service took a message: the subscriptions waiting for it try again now. */
  private serviceIsBack(service: string): void {
    for (const [id, waiting] of this.backoff) {
      // Not one that the service itself asked to wait (Retry-After): only failures end here.
      if (waiting.service === service && !waiting.asked) this.backoff.delete(id);
    }
    this.dirty = true;
  }
}
