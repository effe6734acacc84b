import { sql } from 'kysely';
import type { Clock } from '../clock.js';
import type { Database, Query, WriteTransaction } from '../db/engine.js';
import { Messages, Refusal } from '../http/envelope.js';
import { normaliseEmail } from './users.js';

export interface LoginLimits {
  failuresPerEmail: number;
  failuresPerAddress: number;
  windowMs: number;
}

/** Logins of one key that may wait in this process for the answers of those being checked; more are refused. */
export const WAITING_PER_KEY = 1000;

/**
 * How long a check holds its places. A check ends long before (a password hash, and its turn
 * among the hashes); only a process that ended in the middle of one leaves it to run out.
 */
export const CHECK_EXPIRY_MS = 60_000;

/**
 * How often a process gives its checks under way their time anew, so that one that waits long
 * for its hash (a flood of logins) keeps its place; a process that has ended renews nothing.
 */
export const CHECK_RENEW_MS = 20_000;

/** How often the first waiting login of a key asks again, for the checks of other processes. */
export const WAIT_POLL_MS = 25;

const tooMany = () => new Refusal(Messages.tooManyAttempts, 429);

type KeyKind = 'email' | 'address';

type Turn = { kind: 'refused' } | { kind: 'check'; id: number } | { kind: 'wait'; on: KeyKind };

/** A login's place in the line of one key, in this process. */
interface Place {
  /** Resolves when this login should ask again: at once when it came first, else at a wake or a poll. */
  next(): Promise<void>;
  leave(): void;
}

interface Waiter {
  wake?: () => void;
  /** A check ended while this first waiter was not waiting (it was asking): it asks again at once. */
  woken?: boolean;
  /** Resolves `next()` once this waiter has come first in its line. */
  first?: () => void;
}

/**
 * The logins of this process that wait for a place of one kind of key. Only the first of a key
 * asks the database again: after each check of that key ends here, and every `WAIT_POLL_MS`
 * for the checks of other processes; when it leaves (let in or refused), the next asks at once.
 */
class Lines {
  private readonly lines = new Map<string, Waiter[]>();

  join(key: string): Place {
    const line = this.lines.get(key) ?? [];
    if (line.length >= WAITING_PER_KEY) throw tooMany();
    this.lines.set(key, line);
    const me: Waiter = {};
    line.push(me);
    return {
      next: () =>
        new Promise<void>((resolve) => {
          if (line[0] !== me) {
            me.first = resolve;
            return;
          }
          if (me.woken) {
            me.woken = false;
            resolve();
            return;
          }
          const timer = setTimeout(() => wake(), WAIT_POLL_MS);
          const wake = () => {
            clearTimeout(timer);
            me.wake = undefined;
            resolve();
          };
          me.wake = wake;
        }),
      leave: () => {
        const at = line.indexOf(me);
        if (at < 0) return;
        line.splice(at, 1);
        if (line.length === 0) {
          if (this.lines.get(key) === line) this.lines.delete(key);
          return;
        }
        if (at === 0) {
          const next = line[0]!;
          const first = next.first;
          next.first = undefined;
          // Asking at once, whether it waits for its turn already or is about to.
          if (first) first();
          else next.woken = true;
        }
      },
    };
  }

  /** Logins waiting in these lines. */
  get size(): number {
    let size = 0;
    for (const line of this.lines.values()) size += line.length;
    return size;
  }

  /** A check of `key` ended here: its first waiting login asks again now. */
  wake(key: string): void {
    const first = this.lines.get(key)?.[0];
    if (!first) return;
    if (first.wake) first.wake();
    else first.woken = true;
  }
}

/**
 * Limits failed logins per e-mail address and per client address. Only logins that failed
 * count; the limit is checked before any password is, and no key is checked more often at once
 * than it has failures left, so many guesses sent at once get no more checks than guesses sent
 * one by one. A right password clears its e-mail's failures. A failure is forgotten only when
 * its window has passed.
 *
 * The failures and the checks under way live in the database (`login_failures`,
 * `login_checks`), so that every process of one installation limits as one; `scope` keeps the
 * customers' logins and the staff's apart. Letting a login in and writing down how it ended are
 * each one short write transaction; logins that must wait line up in their process and ask
 * again (see `Lines`).
 */
export class LoginLimiter {
  private readonly emailLines = new Lines();
  private readonly addressLines = new Lines();
  /** This process's checks under way, and the timer that renews their time while there are any. */
  private readonly mine = new Set<number>();
  private renewal: NodeJS.Timeout | undefined;

  constructor(
    private readonly database: Database,
    private readonly clock: Clock,
    private readonly limits: LoginLimits,
    private readonly scope: string,
  ) {}

  /**
   * Checks a login with `check` (which gives what it found for a right
   * password, nothing for a wrong one) once both limits allow, or refuses it
   * with HTTP 429 when either is reached. A check that throws counts as failed.
   */
  async attempt<T>(
    email: string,
    address: string,
    check: () => Promise<T | undefined>,
  ): Promise<T | undefined> {
    const key = normaliseEmail(email);
    const id = await this.admit(key, address);
    this.hold(id);
    let found: T | undefined;
    try {
      found = await check();
      return found;
    } finally {
      try {
        await this.end(id, key, address, found !== undefined);
      } finally {
        this.letGo(id);
        this.emailLines.wake(key);
        this.addressLines.wake(address);
      }
    }
  }

  private hold(id: number): void {
    this.mine.add(id);
    if (this.renewal) return;
    this.renewal = setInterval(() => void this.renew(), CHECK_RENEW_MS);
    this.renewal.unref();
  }

  private letGo(id: number): void {
    this.mine.delete(id);
    if (this.mine.size > 0 || !this.renewal) return;
    clearInterval(this.renewal);
    this.renewal = undefined;
  }

  private async renew(): Promise<void> {
    const ids = [...this.mine];
    if (ids.length === 0) return;
    try {
      await this.database.write(async (trx) => {
        await this.inTurn(trx);
        await trx
          .updateTable('login_checks')
          .set({ expires_ms: this.clock().getTime() + CHECK_EXPIRY_MS })
          .where('id', 'in', ids)
          .execute();
      });
    } catch {
      // The next renewal tries again; the checks keep their time meanwhile.
    }
  }

  /** Logins of this process waiting for the answers of logins being checked. */
  get waiting(): number {
    return this.emailLines.size + this.addressLines.size;
  }

  /** Waits for a place for both keys and takes it; gives the check's id. */
  private async admit(email: string, address: string): Promise<number> {
    let place: { on: KeyKind; place: Place } | undefined;
    try {
      for (;;) {
        const turn = await this.turn(email, address);
        if (turn.kind === 'refused') throw tooMany();
        if (turn.kind === 'check') return turn.id;
        if (place?.on !== turn.on) {
          place?.place.leave();
          place = undefined;
          const lines = turn.on === 'email' ? this.emailLines : this.addressLines;
          place = { on: turn.on, place: lines.join(turn.on === 'email' ? email : address) };
        }
        await place.place.next();
      }
    } finally {
      place?.place.leave();
    }
  }

  /** On PostgreSQL, logins take turns, so that serializable transactions of logins never collide. */
  private async inTurn(trx: WriteTransaction): Promise<void> {
    // Before any query: a serializable transaction takes its snapshot at its first query.
    if (this.database.engine === 'postgres') {
      await sql`LOCK TABLE login_checks IN SHARE ROW EXCLUSIVE MODE`.execute(trx);
    }
  }

  /**
   * Whether a login may be checked now. A plain read answers first: a login it refuses, or
   * that must wait, takes no write transaction (so a flood of refused logins never queues
   * before the others); one it would let in is decided again, and its place taken, in one
   * write transaction. A place that came free meanwhile is seen at the next wake or poll.
   */
  private async turn(email: string, address: string): Promise<Turn> {
    const seen = this.verdict(await this.counts(this.database.query, email, address));
    if (seen.kind !== 'check') return seen;
    return this.database.write(async (trx) => {
      await this.inTurn(trx);
      const verdict = this.verdict(await this.counts(trx, email, address));
      if (verdict.kind !== 'check') return verdict;
      const expires = this.clock().getTime() + CHECK_EXPIRY_MS;
      const { id } = await trx
        .insertInto('login_checks')
        .values({ scope: this.scope, email, address, expires_ms: expires })
        .returning('id')
        .executeTakeFirstOrThrow();
      return { kind: 'check', id };
    });
  }

  /** The recent failures and the checks under way of both keys. */
  private async counts(q: Query, email: string, address: string) {
    const now = this.clock().getTime();
    const since = now - this.limits.windowMs;
    const failed = (kind: KeyKind, key: string) =>
      q
        .selectFrom('login_failures')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('scope', '=', this.scope)
        .where('kind', '=', kind)
        .where('key', '=', key)
        .where('failed_ms', '>', since);
    const checking = (column: KeyKind, key: string) =>
      q
        .selectFrom('login_checks')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('scope', '=', this.scope)
        .where(column, '=', key)
        .where('expires_ms', '>', now);
    const counts = await q
      .selectNoFrom([
        failed('email', email).as('email_failed'),
        failed('address', address).as('address_failed'),
        checking('email', email).as('email_checking'),
        checking('address', address).as('address_checking'),
      ])
      .executeTakeFirstOrThrow();
    return {
      emailFailed: Number(counts.email_failed),
      addressFailed: Number(counts.address_failed),
      emailChecking: Number(counts.email_checking),
      addressChecking: Number(counts.address_checking),
    };
  }

  private verdict(counts: Awaited<ReturnType<LoginLimiter['counts']>>): Turn | { kind: 'check' } {
    const { failuresPerEmail, failuresPerAddress } = this.limits;
    if (counts.emailFailed >= failuresPerEmail) return { kind: 'refused' };
    if (counts.addressFailed >= failuresPerAddress) return { kind: 'refused' };
    if (counts.emailFailed + counts.emailChecking >= failuresPerEmail) {
      return { kind: 'wait', on: 'email' };
    }
    if (counts.addressFailed + counts.addressChecking >= failuresPerAddress) {
      return { kind: 'wait', on: 'address' };
    }
    return { kind: 'check' };
  }

  /** Ends a check: a failure counts for both keys, a right password clears its e-mail's failures. */
  private async end(id: number, email: string, address: string, right: boolean): Promise<void> {
    await this.database.write(async (trx) => {
      await this.inTurn(trx);
      const now = this.clock().getTime();
      await trx.deleteFrom('login_checks').where('id', '=', id).execute();
      if (right) {
        await trx
          .deleteFrom('login_failures')
          .where('scope', '=', this.scope)
          .where('kind', '=', 'email')
          .where('key', '=', email)
          .execute();
      } else {
        await trx
          .insertInto('login_failures')
          .values([
            { scope: this.scope, kind: 'email', key: email, failed_ms: now },
            { scope: this.scope, kind: 'address', key: address, failed_ms: now },
          ])
          .execute();
      }
      // What no longer counts goes: failures past their window, checks past their time.
      await trx
        .deleteFrom('login_failures')
        .where('scope', '=', this.scope)
        .where('failed_ms', '<=', now - this.limits.windowMs)
        .execute();
      await trx.deleteFrom('login_checks').where('expires_ms', '<=', now).execute();
    });
  }
}
