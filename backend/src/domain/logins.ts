import type { Clock } from '../clock.js';
import { Messages, Refusal } from '../http/envelope.js';
import { normaliseEmail } from './users.js';

export interface LoginLimits {
  failuresPerEmail: number;
  failuresPerAddress: number;
  windowMs: number;
}

/** Most keys kept at once; beyond it the stalest go first, so a flood of new names costs no memory. */
const MAX_KEYS = 20_000;

/** Moments of the latest failures of one key, oldest first, at most as many as its limit. */
class FailureLog {
  private readonly entries = new Map<string, number[]>();

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  private recent(key: string, now: number): number[] {
    const times = (this.entries.get(key) ?? []).filter((t) => t > now - this.windowMs);
    if (times.length === 0) this.entries.delete(key);
    return times;
  }

  isFull(key: string, now: number): boolean {
    return this.recent(key, now).length >= this.limit;
  }

  add(key: string, now: number): void {
    const times = [...this.recent(key, now), now].slice(-this.limit);
    this.entries.delete(key);
    this.entries.set(key, times);
    for (const stale of this.entries.keys()) {
      if (this.entries.size <= MAX_KEYS) break;
      this.entries.delete(stale);
    }
  }

  /** Takes back one failure counted at `moment` (an attempt that turned out right). */
  remove(key: string, moment: number): void {
    const times = this.entries.get(key);
    const at = times?.lastIndexOf(moment) ?? -1;
    if (times && at >= 0) times.splice(at, 1);
  }

  clear(key: string): void {
    this.entries.delete(key);
  }
}

/**
 * Limits failed logins per e-mail address and per client address. An attempt
 * counts as a failure from the moment it starts, so that many guesses sent at
 * once cannot all slip in before the first is judged; a right password takes
 * its count back and clears the e-mail's failures.
 */
export class LoginLimiter {
  private readonly byEmail: FailureLog;
  private readonly byAddress: FailureLog;

  constructor(
    private readonly clock: Clock,
    limits: LoginLimits,
  ) {
    this.byEmail = new FailureLog(limits.failuresPerEmail, limits.windowMs);
    this.byAddress = new FailureLog(limits.failuresPerAddress, limits.windowMs);
  }

  /** Starts an attempt, or refuses it with HTTP 429 when either limit is reached. */
  begin(email: string, address: string): { succeeded(): void } {
    const now = this.clock().getTime();
    const key = normaliseEmail(email);
    if (this.byEmail.isFull(key, now) || this.byAddress.isFull(address, now)) {
      throw new Refusal(Messages.tooManyAttempts, 429);
    }
    this.byEmail.add(key, now);
    this.byAddress.add(address, now);
    return {
      succeeded: () => {
        this.byEmail.clear(key);
        this.byAddress.remove(address, now);
      },
    };
  }
}
