import { randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { sql, type SqlBool } from 'kysely';
import type { Clock } from '../clock.js';
import type { Database } from '../db/engine.js';
import type { OrderEventRow } from '../domain/events.js';
import type { SubscriptionKind, SubscriptionRow } from '../domain/subscriptions.js';
import type { PushSettings } from '../settings.js';
import { messageOf, urgencyOf } from './message.js';
import type { Outcome, Transport } from './transport.js';

/** Whether the customer in `column` (a claim's `user_id`) has events waiting, as a condition. */
const hasWaitingEvents = (column: 'c.user_id' | 'push_claims.user_id') =>
  sql<SqlBool>`EXISTS (SELECT 1 FROM order_events e WHERE e.user_id = ${sql.ref(column)} AND e.done = 0)`;

export interface SenderLog {
  info(fields: Record<string, unknown>, message: string): void;
  warn(fields: Record<string, unknown>, message: string): void;
}

export interface SenderOptions {
  database: Database;
  /** The clock the events were stamped with: decides their age, and when claims run out. */
  clock: Clock;
  settings: Pick<PushSettings, 'pollMs' | 'retryFirstMs' | 'retryMaxMs' | 'maxAgeMs'>;
  transports: Partial<Record<SubscriptionKind, Transport>>;
  log?: SenderLog;
  /** A monotonic clock in ms for the waits between tries; a tool may drive its own. */
  now?: () => number;
  /** Requests under way at once. */
  concurrency?: number;
  /** How long a claim on a customer holds unless renewed (on `clock`). */
  claimMs?: number;
  /** This sender's name in its claims; a new random one by default. */
  name?: string;
  /** Customers claimed at one pass at most. */
  claimBatch?: number;
}

/** Events read at a time, and pages read at one pass; the rest follow at the next. */
const BATCH = 1000;
const PAGES = 20;
/** Customers claimed at one pass at most, so that senders share a large backlog. */
const CLAIM_BATCH = 1000;
/** A pass runs at least this often, to drop events that grew too old and clear old ones. */
const IDLE_PASS_MS = 60_000;
/** How long a claim holds unless renewed: a sender that died gives its customers up so late. */
export const CLAIM_MS = 10_000;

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

const quiet: SenderLog = { info: () => undefined, warn: () => undefined };

/**
 * Delivers the outbox. Each subscription receives its customer's events in the order they
 * were made, one at a time: the next waits until the one before has been taken (or refused
 * for good). A failed delivery is tried again after a wait that doubles from
 * `retryFirstMs` to `retryMaxMs` (or as long as the service's `Retry-After` says), and
 * only that subscription waits, until a delivery through the same push service succeeds: the
 * service is back, and the other subscriptions waiting for it try at once. A delivery is
 * recorded per subscription as soon as the push service answers, so no retry sends it to a
 * subscription twice.
 *
 * Several servers, each with its sender, may share one database. A sender delivers only the
 * events of customers whose claim it holds (`push_claims`): one statement takes the customers
 * with waiting events that no other sender holds (or whose holder let its claim run out), and
 * the sender renews its claims while it holds them and gives them back when nothing of theirs
 * waits or it stops. So a customer hears from one sender at a time, each event once, in order;
 * the customers of a sender that died go to another once its claims run out (`claimMs`).
 *
 * The outbox is looked at every `pollMs`: a look costs one indexed read of the newest event
 * (which sees the commits of every process), and, while other senders hold claims, now and
 * then one read of when the first of them runs out.
 */
export class PushSender {
  private readonly database: Database;
  private log: SenderLog;
  private readonly now: () => number;
  private readonly concurrency: number;
  private readonly claimMs: number;
  private readonly claimBatch: number;
  /** The name under which this sender claims customers. */
  readonly name: string;
  private readonly abort = new AbortController();
  /** The deliveries under way, by subscription, with their customer. */
  private readonly inFlight = new Map<number, { work: Promise<void>; userId: string }>();
  private readonly backoff = new Map<number, Backoff>();
  private timer?: NodeJS.Timeout;
  private stopped = false;
  private scheduled = false;
  private dirty = true;
  private newestEvent = -1;
  private lastPass = -Infinity;
  private lastCleanup = -Infinity;
  /** The look under way, and whether another was asked for meanwhile. */
  private looking: Promise<void> | undefined;
  private lookAgain = false;
  /** Customers this sender claimed at its last pass, and until when (wall clock) they hold. */
  private holding = 0;
  private claimedUntil = -Infinity;
  private renewedAt = -Infinity;
  /** When the first claim of another sender on a waiting customer runs out (wall clock). */
  private othersUntil = -Infinity;

  constructor(private readonly options: SenderOptions) {
    this.database = options.database;
    this.log = options.log ?? quiet;
    this.now = options.now ?? (() => performance.now());
    this.concurrency = options.concurrency ?? 16;
    this.claimMs = options.claimMs ?? CLAIM_MS;
    this.claimBatch = options.claimBatch ?? CLAIM_BATCH;
    this.name = options.name ?? randomBytes(12).toString('base64url');
  }

  /** Where failures are told (the server's log); no address or key is ever part of it. */
  useLog(log: SenderLog): void {
    this.log = log;
  }

  start(): void {
    if (this.timer || this.stopped) return;
    this.timer = setInterval(() => void this.tick(), this.options.settings.pollMs);
    this.timer.unref();
    void this.tick();
  }

  /**
   * Stops looking, ends the requests under way (their events stay for the next start, of
   * this server or another) and gives its claims back.
   */
  async stop(): Promise<void> {
    this.stopped = true;
    clearInterval(this.timer);
    this.abort.abort();
    await this.looking;
    await this.settled();
    try {
      await this.database.query.deleteFrom('push_claims').where('sender', '=', this.name).execute();
    } catch (error) {
      // They run out by themselves.
      this.log.warn({ error: String(error) }, 'push: the claims could not be given back');
    }
  }

  /** Resolves once no request is under way (for tools and tests that drive passes). */
  async settled(): Promise<void> {
    while (this.inFlight.size > 0) {
      await Promise.allSettled([...this.inFlight.values()].map((f) => f.work));
    }
  }

  /**
   * Looks at the outbox and runs a pass when something may be due. Resolves once a look that
   * started after the call has ended (looks never overlap).
   */
  tick(): Promise<void> {
    if (this.stopped) return Promise.resolve();
    if (this.looking) {
      this.lookAgain = true;
      return this.looking;
    }
    this.looking = (async () => {
      try {
        do {
          this.lookAgain = false;
          await this.safely(() => this.look());
        } while (this.lookAgain && !this.stopped);
      } finally {
        this.looking = undefined;
      }
    })();
    return this.looking;
  }

  private async look(): Promise<void> {
    const newest = await this.database.query
      .selectFrom('order_events')
      .select((eb) => eb.fn.max('id').as('id'))
      .executeTakeFirst();
    const newestId = Number(newest?.id ?? 0);
    if (newestId !== this.newestEvent) {
      this.newestEvent = newestId;
      this.dirty = true;
    }
    const wall = this.options.clock().getTime();
    if (this.holding > 0 && wall - this.renewedAt >= this.claimMs / 3) await this.renew(wall);
    if (wall >= this.othersUntil) await this.readOthers(wall);
    const now = this.now();
    const due = [...this.backoff.values()].some((b) => b.until <= now);
    if (!this.dirty && !due && now - this.lastPass < IDLE_PASS_MS) return;
    this.dirty = false;
    this.lastPass = now;
    await this.pass();
  }

  /** Renews this sender's claims; one that another sender took meanwhile calls for a pass. */
  private async renew(wall: number): Promise<void> {
    const result = await this.database.query
      .updateTable('push_claims')
      .set({ until_ms: wall + this.claimMs })
      .where('sender', '=', this.name)
      .executeTakeFirst();
    this.renewedAt = wall;
    this.claimedUntil = wall + this.claimMs;
    if (Number(result.numUpdatedRows) !== this.holding) this.dirty = true;
  }

  /** When the first claim of another sender on a customer with waiting events runs out. */
  private async readOthers(wall: number): Promise<void> {
    const row = await this.database.query
      .selectFrom('push_claims as c')
      .select((eb) => eb.fn.min('c.until_ms').as('until'))
      .where('c.sender', '<>', this.name)
      .where(hasWaitingEvents('c.user_id'))
      .executeTakeFirst();
    const until = row?.until === null || row?.until === undefined ? Infinity : Number(row.until);
    // Run out already: its customers are for the taking. Asked again once it may have.
    this.othersUntil = until <= wall ? wall + this.claimMs / 3 : until;
    if (until <= wall) this.dirty = true;
  }

  /** Looks again once the current callbacks are done; deliveries ending together share one look. */
  private soon(): void {
    if (this.scheduled || this.stopped) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      void this.tick();
    });
  }

  /** A look that fails (the database busy past its timeout, say) is logged and tried at the next. */
  private async safely(look: () => Promise<void>): Promise<void> {
    try {
      await look();
    } catch (error) {
      this.dirty = true;
      this.log.warn({ error: String(error) }, 'push: the outbox could not be read');
    }
  }

  /**
   * Gives back the customers of this sender that have nothing waiting (and no delivery under
   * way), and claims those with waiting events that no live claim of another sender holds:
   * each one statement, atomic on either engine.
   */
  private async claim(wall: number): Promise<void> {
    const busy = [...new Set([...this.inFlight.values()].map((f) => f.userId))];
    let release = this.database.query
      .deleteFrom('push_claims')
      .where('sender', '=', this.name)
      .where(sql<SqlBool>`NOT ${hasWaitingEvents('push_claims.user_id')}`);
    if (busy.length > 0) release = release.where('user_id', 'not in', busy);
    await release.execute();
    const until = wall + this.claimMs;
    await sql`
      INSERT INTO push_claims (user_id, sender, until_ms)
      SELECT e.user_id, CAST(${this.name} AS TEXT), CAST(${until} AS BIGINT)
      FROM order_events e
      WHERE e.done = 0 AND NOT EXISTS (
        SELECT 1 FROM push_claims c
        WHERE c.user_id = e.user_id AND c.sender <> ${this.name} AND c.until_ms >= ${wall})
      GROUP BY e.user_id
      ORDER BY min(e.id)
      LIMIT ${this.claimBatch}
      ON CONFLICT (user_id) DO UPDATE SET sender = excluded.sender, until_ms = excluded.until_ms
      WHERE push_claims.sender = excluded.sender OR push_claims.until_ms < ${wall}`.execute(
      this.database.query,
    );
    // Renewed too: every claim of this sender now holds until the same moment.
    const held = await this.database.query
      .updateTable('push_claims')
      .set({ until_ms: until })
      .where('sender', '=', this.name)
      .executeTakeFirst();
    this.holding = Number(held.numUpdatedRows);
    this.claimedUntil = until;
    this.renewedAt = wall;
    // Whether other senders hold customers with waiting events is asked at the next look.
    this.othersUntil = -Infinity;
  }

  private async pass(): Promise<void> {
    const { maxAgeMs } = this.options.settings;
    const wall = this.options.clock().getTime();
    const query = this.database.query;
    const dropped = await query
      .updateTable('order_events')
      .set({ done: 2 })
      .where('done', '=', 0)
      .where('created_ms', '<', wall - maxAgeMs)
      .executeTakeFirst();
    if (Number(dropped.numUpdatedRows) > 0) {
      this.log.warn(
        { dropped: Number(dropped.numUpdatedRows) },
        'push: events too old to tell were dropped',
      );
    }
    if (this.now() - this.lastCleanup >= IDLE_PASS_MS) {
      this.lastCleanup = this.now();
      await query
        .deleteFrom('order_events')
        .where('done', '<>', 0)
        .where('created_ms', '<', wall - maxAgeMs)
        .execute();
      // Claims that ran out on customers with nothing waiting (their sender died): forgotten.
      await query
        .deleteFrom('push_claims')
        .where('until_ms', '<', wall)
        .where(sql<SqlBool>`NOT ${hasWaitingEvents('push_claims.user_id')}`)
        .execute();
      const watched = [...this.backoff.keys()];
      if (watched.length > 0) {
        const existing = new Set(
          (
            await query
              .selectFrom('push_subscriptions')
              .select('id')
              .where('id', 'in', watched)
              .execute()
          ).map((row) => row.id),
        );
        for (const id of watched) if (!existing.has(id)) this.backoff.delete(id);
      }
    }

    await this.claim(wall);
    if (this.holding === 0) return;

    const subscriptionsOf = new Map<string, SubscriptionRow[]>();
    // A subscription waits for the earliest event not yet delivered to it.
    const waitingFor = new Set<number>();
    const now = this.now();
    // Page by page, so that a backlog waiting for one push service that is down does not
    // hold up the customers of another; at most PAGES pages a pass, the rest at the next.
    let after = 0;
    for (let pages = 0; pages < PAGES; pages += 1) {
      const events = (await query
        .selectFrom('order_events')
        .selectAll()
        .where('done', '=', 0)
        .where('id', '>', after)
        .where('user_id', 'in', (eb) =>
          eb.selectFrom('push_claims').select('user_id').where('sender', '=', this.name),
        )
        .orderBy('id')
        .limit(BATCH)
        .execute()) as OrderEventRow[];
      if (events.length === 0) return;
      await this.considerPage(events, subscriptionsOf, waitingFor, now, wall);
      if (events.length < BATCH || this.stopped) return;
      after = events.at(-1)!.id;
    }
    this.dirty = true;
  }

  /** Starts the deliveries of a page of events that their subscriptions are ready for. */
  private async considerPage(
    events: OrderEventRow[],
    subscriptionsOf: Map<string, SubscriptionRow[]>,
    waitingFor: Set<number>,
    now: number,
    wall: number,
  ): Promise<void> {
    const query = this.database.query;
    const unknown = [...new Set(events.map((e) => e.user_id))].filter(
      (userId) => !subscriptionsOf.has(userId),
    );
    if (unknown.length > 0) {
      for (const userId of unknown) subscriptionsOf.set(userId, []);
      const rows = await query
        .selectFrom('push_subscriptions')
        .selectAll()
        .where('user_id', 'in', unknown)
        .orderBy('seq')
        .execute();
      for (const row of rows) {
        if (this.options.transports[row.kind] !== undefined)
          subscriptionsOf.get(row.user_id)!.push(row);
      }
    }
    const deliveredTo = new Map<number, Set<number>>();
    const deliveries = await query
      .selectFrom('push_deliveries')
      .select(['event_id', 'subscription_id'])
      .where(
        'event_id',
        'in',
        events.map((e) => e.id),
      )
      .execute();
    for (const row of deliveries) {
      let set = deliveredTo.get(row.event_id);
      if (!set) deliveredTo.set(row.event_id, (set = new Set()));
      set.add(row.subscription_id);
    }
    // A claim that ran out (this process stood still) is not acted on: another may hold it.
    const claimed = wall < this.claimedUntil;
    const done: number[] = [];
    for (const event of events) {
      const delivered = deliveredTo.get(event.id);
      const waiting = subscriptionsOf.get(event.user_id)!.filter((s) => !delivered?.has(s.id));
      if (waiting.length === 0) {
        done.push(event.id);
        continue;
      }
      for (const subscription of waiting) {
        if (waitingFor.has(subscription.id)) continue;
        waitingFor.add(subscription.id);
        if (!claimed || this.stopped) continue;
        if (this.inFlight.has(subscription.id)) continue;
        if ((this.backoff.get(subscription.id)?.until ?? -Infinity) > now) continue;
        if (this.inFlight.size >= this.concurrency) {
          this.dirty = true;
          continue;
        }
        this.deliver(event, subscription, wall);
      }
    }
    if (done.length > 0) {
      await query.updateTable('order_events').set({ done: 1 }).where('id', 'in', done).execute();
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
    this.inFlight.set(subscription.id, { work, userId: event.user_id });
  }

  private async settle(
    event: OrderEventRow,
    subscription: SubscriptionRow,
    outcome: Outcome,
  ): Promise<void> {
    const fields = { event: event.id, subscription: subscription.id, kind: subscription.kind };
    switch (outcome.result) {
      case 'sent':
      case 'refused':
        this.backoff.delete(subscription.id);
        if (outcome.result === 'sent') this.serviceIsBack(serviceOf(subscription));
        // The subscription may have been removed meanwhile (an unsubscribe, a new owner), or
        // the event, grown too old, cleared away.
        await sql`
          INSERT INTO push_deliveries (event_id, subscription_id, outcome)
          SELECT CAST(${event.id} AS INTEGER), id, CAST(${outcome.result} AS TEXT)
          FROM push_subscriptions
          WHERE id = ${subscription.id}
            AND EXISTS (SELECT 1 FROM order_events WHERE id = ${event.id})
          ON CONFLICT DO NOTHING`.execute(this.database.query);
        if (outcome.result === 'refused') {
          this.log.warn(
            { ...fields, status: outcome.status },
            'push: the service refused an event',
          );
        }
        return;
      case 'gone':
        this.backoff.delete(subscription.id);
        await this.database.query
          .deleteFrom('push_subscriptions')
          .where('id', '=', subscription.id)
          .execute();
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
