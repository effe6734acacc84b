import type { ServerResponse } from 'node:http';
import type { Statement } from 'better-sqlite3';
import type { Db } from '../db/database.js';

/** How many rows of `order_changes` are kept behind the newest: enough for any late reader. */
const CHANGES_KEPT = 10_000;
const HEARTBEAT_MS = 15_000;

/**
 * The live board's feed: looks at `order_changes` (written by triggers on `orders`, so also
 * for changes of another process such as the admin command) every `pollMs` while a console
 * listens, and sends each listener the ids of the orders that changed, as server-sent events.
 */
export class ChangeFeed {
  /** Each stream with the check of its session: a stream ends with its session. */
  private readonly listeners = new Map<ServerResponse, () => boolean>();
  private lastId: number;
  private timer: NodeJS.Timeout | undefined;
  private heartbeat: NodeJS.Timeout | undefined;
  private readonly changesAfter: Statement<[number], { id: number; order_id: number }>;
  private readonly trim: Statement<[number]>;

  constructor(
    private readonly db: Db,
    private readonly pollMs: number,
    private readonly heartbeatMs = HEARTBEAT_MS,
  ) {
    this.changesAfter = db.prepare(
      'SELECT id, order_id FROM order_changes WHERE id > ? ORDER BY id LIMIT 1000',
    );
    this.trim = db.prepare('DELETE FROM order_changes WHERE id < ?');
    this.lastId = this.newest();
    this.trim.run(this.lastId - CHANGES_KEPT);
  }

  private newest(): number {
    return (
      this.db.prepare<[], { id: number | null }>('SELECT MAX(id) AS id FROM order_changes').get()
        ?.id ?? 0
    );
  }

  listen(response: ServerResponse, alive: () => boolean = () => true): void {
    this.listeners.set(response, alive);
    response.write('retry: 1000\n\n');
    response.on('close', () => {
      this.listeners.delete(response);
      if (this.listeners.size === 0) this.pause();
    });
    if (!this.timer) {
      this.lastId = Math.max(this.lastId, this.newest());
      this.timer = setInterval(() => this.poll(), this.pollMs);
      this.heartbeat = setInterval(() => this.beat(), this.heartbeatMs);
    }
  }

  private pause(): void {
    clearInterval(this.timer);
    clearInterval(this.heartbeat);
    this.timer = undefined;
    this.heartbeat = undefined;
  }

  private send(text: string): void {
    for (const listener of this.listeners.keys()) listener.write(text);
  }

  /** Keeps the streams open through proxies, and ends those whose session has ended. */
  private beat(): void {
    for (const [listener, alive] of [...this.listeners]) {
      if (alive()) listener.write(': ok\n\n');
      else listener.end();
    }
  }

  poll(): void {
    const rows = this.changesAfter.all(this.lastId);
    if (rows.length === 0) return;
    this.lastId = rows[rows.length - 1]!.id;
    const orders = [...new Set(rows.map((row) => row.order_id))];
    this.send(`event: orders\ndata: ${JSON.stringify({ orders })}\n\n`);
    if (this.lastId % 1000 < rows.length) {
      this.trim.run(this.lastId - CHANGES_KEPT);
    }
  }

  /** Ends every stream, so that the server can stop. */
  close(): void {
    this.pause();
    for (const listener of this.listeners.keys()) listener.end();
    this.listeners.clear();
  }
}
