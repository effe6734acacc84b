import type { Clock } from '../clock.js';
import { Messages, Refusal } from '../http/envelope.js';
import { normaliseEmail } from './users.js';

export interface LoginLimits {
  failuresPerEmail: number;
  failuresPerAddress: number;
  windowMs: number;
  /** Keys of each kind whose failures are remembered at once. */
  keysKept: number;
}

/** Logins of one key that may wait for the answers of those being checked; more are refused. */
const WAITING_PER_KEY = 1000;

const tooMany = () => new Refusal(Messages.tooManyAttempts, 429);

type Turn = 'refused' | 'wait' | 'check';

/**
 * The failed logins of one kind of key (e-mail or client address) within the
 * window, and the logins of each key being checked right now.
 *
 * A key never has more failures plus checks under way than its limit, so no
 * more passwords are checked than the limit allows, however many arrive at
 * once; the others wait for those answers. Failures are forgotten only when
 * their window has passed: when `keysKept` keys have recent failures, a login
 * for a key without any is refused instead of making room.
 */
class KeyLog {
  /** Moments of the recent failures of each key, oldest first; keys in the order of their latest. */
  private readonly failures = new Map<string, number[]>();
  private readonly checking = new Map<string, number>();
  private readonly waiting = new Map<string, (() => void)[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly keysKept: number,
  ) {}

  private recent(key: string, now: number): number {
    const times = this.failures.get(key);
    if (!times) return 0;
    const kept = times.filter((t) => t > now - this.windowMs);
    if (kept.length === 0) this.failures.delete(key);
    else if (kept.length < times.length) this.failures.set(key, kept);
    return kept.length;
  }

  /** Forgets the keys whose latest failure has left the window: they come first. */
  private forgetExpired(now: number): void {
    for (const [key, times] of this.failures) {
      if (times[times.length - 1]! > now - this.windowMs) break;
      this.failures.delete(key);
    }
  }

  turn(key: string, now: number): Turn {
    const failed = this.recent(key, now);
    if (failed >= this.limit) return 'refused';
    if (failed === 0) {
      this.forgetExpired(now);
      // No room to remember a failure of this key without forgetting one of another.
      if (this.failures.size >= this.keysKept) return 'refused';
    }
    return failed + (this.checking.get(key) ?? 0) < this.limit ? 'check' : 'wait';
  }

  start(key: string): void {
    this.checking.set(key, (this.checking.get(key) ?? 0) + 1);
  }

  /** Waits until a check of this key ends; refused when too many wait already. */
  waitTurn(key: string): Promise<void> {
    const queue = this.waiting.get(key) ?? [];
    if (queue.length >= WAITING_PER_KEY) return Promise.reject(tooMany());
    this.waiting.set(key, queue);
    return new Promise((resolve) => queue.push(resolve));
  }

  /** Ends a check: a failure is remembered, a success of an e-mail may clear its failures. */
  end(key: string, now: number, outcome: 'failed' | 'succeeded' | 'cleared'): void {
    const left = (this.checking.get(key) ?? 1) - 1;
    if (left > 0) this.checking.set(key, left);
    else this.checking.delete(key);
    if (outcome === 'failed') {
      const times = [...(this.failures.get(key) ?? []), now].slice(-this.limit);
      this.failures.delete(key);
      this.failures.set(key, times);
    } else if (outcome === 'cleared') {
      this.failures.delete(key);
    }
    // Those waiting look again, in the order they came.
    const queue = this.waiting.get(key);
    this.waiting.delete(key);
    for (const wake of queue ?? []) wake();
  }
}

/**
 * Limits failed logins per e-mail address and per client address. Only logins
 * that failed count; the limit is checked before any password is, and no more
 * logins are checked at once than the failures still allowed, so many guesses
 * sent at once get no more checks than guesses sent one by one. A right
 * password clears its e-mail's failures.
 */
export class LoginLimiter {
  private readonly byEmail: KeyLog;
  private readonly byAddress: KeyLog;

  constructor(
    private readonly clock: Clock,
    limits: LoginLimits,
  ) {
    this.byEmail = new KeyLog(limits.failuresPerEmail, limits.windowMs, limits.keysKept);
    this.byAddress = new KeyLog(limits.failuresPerAddress, limits.windowMs, limits.keysKept);
  }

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
    await this.admit(key, address);
    let found: T | undefined;
    try {
      found = await check();
      return found;
    } finally {
      const now = this.clock().getTime();
      const right = found !== undefined;
      this.byEmail.end(key, now, right ? 'cleared' : 'failed');
      this.byAddress.end(address, now, right ? 'succeeded' : 'failed');
    }
  }

  private async admit(key: string, address: string): Promise<void> {
    for (;;) {
      const now = this.clock().getTime();
      const email = this.byEmail.turn(key, now);
      const from = this.byAddress.turn(address, now);
      if (email === 'refused' || from === 'refused') throw tooMany();
      if (email === 'check' && from === 'check') {
        this.byEmail.start(key);
        this.byAddress.start(address);
        return;
      }
      await (email === 'wait' ? this.byEmail.waitTurn(key) : this.byAddress.waitTurn(address));
    }
  }
}
