import type { ServerResponse } from 'node:http';
import type { Database } from '../db/engine.js';

/** How many rows of `order_changes` are kept behind the newest: enough for any late reader. */
const CHANGES_KEPT = 10_000;
const HEARTBEAT_MS = 15_000;
/** Rows read at one look; the rest follow at the next. */
const BATCH = 1000;
/**
 * How long an id below the newest one read may still arrive. On PostgreSQL ids are handed out
 * when a transaction writes and become visible when it commits, so a later id can be seen
 * before an earlier one; an id missing for longer belonged to a transaction that rolled back.
 */
const LATE_MS = 60_000;
/** At most this many missing ids are looked for again; the oldest are given up first. */
const LATE_KEPT = 1000;

/**
 * The live board's feed: looks at `order_changes` (written by triggers on `orders`, so also
 * for changes of another process such as the admin command) every `pollMs` while a console
 * listens, and sends each listener the ids of the orders that changed, as server-sent events.
 */
export class ChangeFeed {
  /** Each stream with the check of its session: a stream ends with its session. */
  private readonly listeners = new Map<ServerResponse, () => Promise<boolean>>();
  private lastId = 0;
  /** Ids below `lastId` not seen yet, with when they were first missed. */
  private readonly missing = new Map<number, number>();
  private timer: NodeJS.Timeout | undefined;
  private heartbeat: NodeJS.Timeout | undefined;
  /** The start of the first listener's feed, while it is under way or done. */
  private running: Promise<void> | undefined;
  /** A look is under way: looks never overlap. */
  private polling = false;
  private readonly ready: Promise<void>;

  constructor(
    private readonly database: Database,
    private readonly pollMs: number,
    private readonly heartbeatMs = HEARTBEAT_MS,
    private readonly now: () => number = Date.now,
  ) {
    this.ready = this.start();
    // Its failure is the start's (`whenReady`), not an unhandled one.
    this.ready.catch(() => undefined);
  }

  private async start(): Promise<void> {
    this.lastId = await this.newest();
    await this.trim();
  }

  /** Resolves once the feed knows where the changes stand (for the server's start). */
  whenReady(): Promise<void> {
    return this.ready;
  }

  private async newest(): Promise<number> {
    const row = await this.database.query
      .selectFrom('order_changes')
      .select((eb) => eb.fn.max('id').as('id'))
      .executeTakeFirst();
    return Number(row?.id ?? 0);
  }

  private async trim(): Promise<void> {
    await this.database.query
      .deleteFrom('order_changes')
      .where('id', '<', this.lastId - CHANGES_KEPT)
      .execute();
  }

  /**
   * Adds a stream. The feed starts at the newest change when the first listener comes (what
   * changed while nobody listened is not news: a new listener loads the board), and the stream
   * hears of every change made after this resolves.
   */
  async listen(
    response: ServerResponse,
    alive: () => Promise<boolean> = () => Promise.resolve(true),
  ): Promise<void> {
    this.listeners.set(response, alive);
    response.on('close', () => {
      this.listeners.delete(response);
      if (this.listeners.size === 0) this.pause();
    });
    this.running ??= this.begin();
    await this.running;
    response.write('retry: 1000\n\n');
  }

  private async begin(): Promise<void> {
    await this.ready;
    try {
      this.lastId = Math.max(this.lastId, await this.newest());
    } catch {
      // The database did not answer: the first look starts where the feed stood.
    }
    this.missing.clear();
    if (this.timer || this.listeners.size === 0) return;
    this.timer = setInterval(() => void this.poll(), this.pollMs);
    this.heartbeat = setInterval(() => void this.beat(), this.heartbeatMs);
  }

  private pause(): void {
    clearInterval(this.timer);
    clearInterval(this.heartbeat);
    this.timer = undefined;
    this.heartbeat = undefined;
    this.running = undefined;
  }

  private send(text: string): void {
    for (const listener of this.listeners.keys()) listener.write(text);
  }

  /** Keeps the streams open through proxies, and ends those whose session has ended. */
  private async beat(): Promise<void> {
    for (const [listener, alive] of [...this.listeners]) {
      let live: boolean;
      try {
        live = await alive();
      } catch {
        // The database did not answer: the stream stays until the next beat asks again.
        live = true;
      }
      if (live) listener.write(': ok\n\n');
      else listener.end();
    }
  }

  /** Reads the changes after the last one read; a look that fails is tried at the next. */
  async poll(): Promise<void> {
    if (this.polling) return;
    this.polling = true;
    try {
      await this.ready;
      await this.read();
    } catch {
      // The database busy or away: the next look reads from the same place.
    } finally {
      this.polling = false;
    }
  }

  private async read(): Promise<void> {
    const now = this.now();
    for (const [id, since] of this.missing) {
      if (now - since > LATE_MS) this.missing.delete(id);
    }
    const late = [...this.missing.keys()];
    const rows = await this.database.query
      .selectFrom('order_changes')
      .select(['id', 'order_id'])
      .where((eb) =>
        late.length === 0
          ? eb('id', '>', this.lastId)
          : eb.or([eb('id', '>', this.lastId), eb('id', 'in', late)]),
      )
      .orderBy('id')
      .limit(BATCH)
      .execute();
    if (rows.length === 0) return;
    const before = this.lastId;
    for (const row of rows) {
      if (row.id <= before) {
        this.missing.delete(row.id);
        continue;
      }
      for (let id = Math.max(this.lastId + 1, row.id - LATE_KEPT); id < row.id; id += 1) {
        this.missing.set(id, now);
      }
      this.lastId = row.id;
    }
    while (this.missing.size > LATE_KEPT) {
      this.missing.delete(this.missing.keys().next().value!);
    }
    const orders = [...new Set(rows.map((row) => row.order_id))];
    this.send(`event: orders\ndata: ${JSON.stringify({ orders })}\n\n`);
    if (Math.floor(this.lastId / BATCH) !== Math.floor(before / BATCH)) await this.trim();
  }

  /** Ends every stream, so that the server can stop. */
  close(): void {
    this.pause();
    for (const listener of this.listeners.keys()) listener.end();
    this.listeners.clear();
  }
}
