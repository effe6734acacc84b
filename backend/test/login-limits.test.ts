/*
 * Checks that the limits on failed logins hold across two `LoginLimiter` objects that share
 * nothing but a database, once on SQLite and once on PostgreSQL. A login goes through `attempt`,
 * which is given the password check as a function, so a test can decide its result, hold it open
 * or count how often it ran. Two clocks are in play: the movable clock gives the limiters their
 * time for windows and expiries, while Vitest's fake timers drive their pauses and renewals. A
 * test has to move the right one, and sometimes both. The cases share one database per engine, so
 * each takes an e-mail and address of its own from `keys`.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { openDatabaseOf, type Database } from '../src/db/engine.js';
import {
  CHECK_EXPIRY_MS,
  CHECK_RENEW_MS,
  LoginLimiter,
  WAIT_POLL_MS,
  WAITING_PER_KEY,
  type LoginLimits,
} from '../src/domain/logins.js';
import { Refusal } from '../src/http/envelope.js';
import { movableClock, usePostgres } from './harness.js';

// Two limiters on two connections to one database, as two server processes have: whatever
// one of them counts, the other sees. (Two SQLite connections in one thread must not hold
// transactions at the same time, since a busy one blocks the thread; the cases below start
// the second's only once the first's have ended. The server's own test with two worker
// processes sends guesses to both at once.)

const postgres = usePostgres();

/**
 * Most cases use one e-mail and meet the limit of 5; the limit of 20 per address is reached only
 * where the e-mail changes with every try.
 */
const LIMITS: LoginLimits = { failuresPerEmail: 5, failuresPerAddress: 20, windowMs: 15 * 60_000 };

interface Engine {
  name: string;
  /** Opens one more connection to the file's database. */
  open(): Promise<Database>;
  /** Logins of two connections may be under way at once. */
  concurrent: boolean;
}

/**
 * `setUp` has to run before `open`, since it makes the folder. Later calls of `open` use the same
 * folder, which is how several connections reach one database.
 */
function sqliteEngine(): Engine & { setUp(): Promise<void>; tearDown(): Promise<void> } {
  let dataDir = '';
  return {
    name: 'SQLite',
    concurrent: false,
    setUp() {
      dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'rinsova-limits-'));
      return Promise.resolve();
    },
    async open() {
      return (await openDatabaseOf({ dataDir })).database;
    },
    tearDown() {
      fs.rmSync(dataDir, { recursive: true, force: true });
      return Promise.resolve();
    },
  };
}

function postgresEngine(): Engine & { setUp(): Promise<void>; tearDown(): Promise<void> } {
  let url = '';
  const dataDir = os.tmpdir();
  return {
    name: 'PostgreSQL',
    concurrent: true,
    // The database is asked for here and not in the function body, because `describe.each` calls
    // that while tests are still being collected, before any hook has run.
    async setUp() {
      url = await postgres.database();
    },
    async open() {
      return (await openDatabaseOf({ dataDir, databaseUrl: url })).database;
    },
    // Nothing to remove: a cluster started for this file is stopped by the hook that `usePostgres`
    // registered.
    tearDown() {
      return Promise.resolve();
    },
  };
}

/**
 * Checks class, status and the start of the message, so an unexpected error from the database does
 * not pass for a refusal.
 */
const tooMany = (reason: unknown) =>
  reason instanceof Refusal && reason.httpStatus === 429 && reason.message.startsWith('Terlalu');

/** Password checks that wait until released, counting how many were made. */
function heldChecks() {
  // `made` rises when a check starts, not when it ends, so a test can wait until a given number
  // are under way and then act while they hold their places.
  let made = 0;
  const waiting: ((right: boolean) => void)[] = [];
  return {
    get made() {
      return made;
    },
    check: () => {
      made += 1;
      return new Promise<true | undefined>((resolve) =>
        waiting.push((right) => resolve(right ? true : undefined)),
      );
    },
    release(right: boolean) {
      // `splice(0)` empties the list while answering, so a check that starts later waits for the
      // next release.
      for (const answer of waiting.splice(0)) answer(right);
    },
  };
}

/**
 * Lets whatever the last step set going run to its end. A poll fired by the fake clock, or a
 * login just started, runs its transaction on promises alone, so after one turn of the event
 * loop it has ended, and the other connection may begin one.
 */
const oneTurn = () => new Promise((resolve) => setImmediate(resolve));

/**
 * The two results a check can give: undefined for a wrong password, true for a right one. A wrong
 * password is thus an ordinary result of `attempt`, while a login over the limit rejects.
 */
const wrong = () => Promise.resolve(undefined);
const right = () => Promise.resolve(true as const);

let counter = 0;
/** An e-mail and a client address of each case's own. */
const keys = () => {
  counter += 1;
  return {
    email: `pelanggan-${counter}@test.example`,
    address: `10.9.${counter >> 8}.${counter & 255}`,
  };
};

/** Waits, moving the fake clock of the pauses on, until every promise has settled. */
async function settled<T>(promises: Promise<T>[]): Promise<PromiseSettledResult<T>[]> {
  // Both handlers are attached at once, so a login refused while others still wait does not count
  // as an unhandled rejection.
  const results: (PromiseSettledResult<T> | undefined)[] = promises.map(() => undefined);
  promises.forEach((promise, i) => {
    promise.then(
      (value) => (results[i] = { status: 'fulfilled', value }),
      (reason: unknown) => (results[i] = { status: 'rejected', reason }),
    );
  });
  // With fake timers on, `vi.waitFor` moves them on by `interval` at each try. An interval of one
  // poll lets waiting logins ask again; plain `Promise.allSettled` would hang, as nothing would
  // move their pauses.
  await vi.waitFor(() => expect(results.every((r) => r !== undefined)).toBe(true), {
    interval: WAIT_POLL_MS,
    timeout: 10_000,
  });
  return results as PromiseSettledResult<T>[];
}

describe.each([sqliteEngine(), postgresEngine()])(
  'two limiters on one $name database',
  (engine) => {
    const time = movableClock();
    let first: Database;
    let second: Database;
    let one: LoginLimiter;
    let other: LoginLimiter;

    beforeAll(async () => {
      await engine.setUp();
      first = await engine.open();
      second = await engine.open();
      // Both get the same clock, limits and kind of account, so the connection is the one thing
      // that differs.
      one = new LoginLimiter(first, time.clock, LIMITS, 'customer');
      other = new LoginLimiter(second, time.clock, LIMITS, 'customer');
    }, 30_000);
    afterAll(async () => {
      await first?.close();
      await second?.close();
      await engine.tearDown();
    });
    beforeEach(() => {
      // Only timeouts and intervals are faked. `setImmediate` stays real, which `oneTurn` depends
      // on.
      vi.useFakeTimers({
        toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'],
      });
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    it('failures made through either count for both, and a right password through either clears them', async () => {
      const { email, address } = keys();
      // Four failures stay one below the limit. The right password that follows clears them, so
      // the next five are all still checked; had the four remained, the second of those would
      // already be refused.
      for (const limiter of [one, other, one, other]) {
        expect(await limiter.attempt(email, address, wrong)).toBeUndefined();
      }
      // The e-mail is sent in capitals to show that its case makes no difference to the count.
      expect(await other.attempt(email.toUpperCase(), address, right)).toBe(true);
      for (const limiter of [other, one, other, one, other]) {
        expect(await limiter.attempt(email, address, wrong)).toBeUndefined();
      }
      // Five failures now stand, so even the right password is refused, through either limiter.
      for (const limiter of [one, other]) {
        await expect(limiter.attempt(email, address, right)).rejects.toSatisfy(tooMany);
      }
      // One millisecond past the window, the failures no longer count.
      time.advance(LIMITS.windowMs + 1);
      expect(await one.attempt(email, address, right)).toBe(true);
    });

    it("a client address's failures count whichever limiter saw them", async () => {
      const { address } = keys();
      // A new e-mail each time keeps every e-mail at one failure, so the 20 failures, ten through
      // each limiter, add up for the address alone.
      for (let i = 0; i < 20; i += 1) {
        await (i % 2 ? one : other).attempt(keys().email, address, wrong);
      }
      for (const limiter of [one, other]) {
        await expect(limiter.attempt(keys().email, address, right)).rejects.toSatisfy(tooMany);
      }
    });

    it('checks under way in one hold their places in the other: 5 checks in all', async () => {
      const { email, address } = keys();
      const held = heldChecks();
      // Five unfinished checks take all five places before any has failed. If only finished
      // failures counted, the other limiter could start more guesses meanwhile.
      const firstGuesses = Array.from({ length: 5 }, () => one.attempt(email, address, held.check));
      await vi.waitFor(() => expect(held.made).toBe(5));
      const seconds = heldChecks();
      const later = Array.from({ length: 10 }, () => other.attempt(email, address, seconds.check));
      await vi.waitFor(() => expect(other.waiting).toBe(10));
      // The first in line asks again a few times meanwhile.
      const asked = vi.spyOn(second.query, 'selectNoFrom');
      await vi.waitFor(() => expect(asked.mock.calls.length).toBeGreaterThan(5), {
        interval: WAIT_POLL_MS,
      });
      asked.mockRestore();
      expect(seconds.made).toBe(0);
      // Lets a poll of the second connection end its transaction before the release makes the
      // first connection write.
      await oneTurn();
      held.release(false);
      await Promise.all(firstGuesses);
      // The five places have turned into five failures, so the ten waiting logins are refused
      // without their passwords being checked.
      const answers = await settled(later);
      expect(answers.every((a) => a.status === 'rejected' && tooMany(a.reason))).toBe(true);
      expect(seconds.made).toBe(0);
    });

    it('a login waiting in one is let in when a right login ends in the other', async () => {
      const { email, address } = keys();
      const held = heldChecks();
      const firstLogins = Array.from({ length: 5 }, () => one.attempt(email, address, held.check));
      await vi.waitFor(() => expect(held.made).toBe(5));
      const waiting = other.attempt(email, address, right);
      await oneTurn();
      // The same start as in the case before, but the held checks now end right. That leaves no
      // failures, so the waiting login gets a place and succeeds.
      held.release(true);
      expect(await Promise.all(firstLogins)).toEqual(Array(5).fill(true));
      expect(await settled([waiting])).toEqual([{ status: 'fulfilled', value: true }]);
    });

    it('the places held by a process that ended are free once their time has run out', async () => {
      const { email, address } = keys();
      const ended = await engine.open();
      const gone = new LoginLimiter(ended, time.clock, LIMITS, 'customer');
      const held = heldChecks();
      // Checks that never end: their process is gone.
      void Array.from({ length: 5 }, () => gone.attempt(email, address, held.check));
      await vi.waitFor(() => expect(held.made).toBe(5));
      // With its connection closed, this limiter can neither give its places back nor renew them.
      await ended.close();
      let answer: boolean | undefined;
      const waiting = other.attempt(email, address, right).then((found) => (answer = found));
      // Ten polls pass on the fake timers while the limiters' clock stands still, so the places
      // have not run out and the login goes on waiting.
      await vi.advanceTimersByTimeAsync(WAIT_POLL_MS * 10);
      expect(answer).toBeUndefined();
      // Now the limiters' clock moves by the full expiry time, and the next poll finds the places
      // free.
      time.advance(CHECK_EXPIRY_MS);
      expect(await settled([waiting])).toEqual([{ status: 'fulfilled', value: true }]);
    });

    it('checks that wait long for their hash keep their places while their process runs', async () => {
      const { email, address } = keys();
      const held = heldChecks();
      const slow = Array.from({ length: 5 }, () => one.attempt(email, address, held.check));
      await vi.waitFor(() => expect(held.made).toBe(5));
      // Three times their time passes, and the process renews it meanwhile.
      const earliestEnd = async () =>
        (
          await second.query
            .selectFrom('login_checks')
            .select((eb) => eb.fn.min<number>('expires_ms').as('end'))
            .where('email', '=', email)
            .executeTakeFirstOrThrow()
        ).end;
      // Each step moves both clocks by one renewal period: the timers set off the renewal, and the
      // limiters' clock gives the time it writes.
      for (let passed = 0; passed < 3 * CHECK_EXPIRY_MS; passed += CHECK_RENEW_MS) {
        time.advance(CHECK_RENEW_MS);
        await vi.advanceTimersByTimeAsync(CHECK_RENEW_MS);
        const now = time.clock().getTime();
        // The query takes the earliest expiry of the five checks, so if that one equals now plus
        // the expiry time, none was left out of the renewal.
        await vi.waitFor(async () =>
          expect(Number(await earliestEnd())).toBe(now + CHECK_EXPIRY_MS),
        );
        await oneTurn();
      }
      const seconds = heldChecks();
      const later = other.attempt(email, address, seconds.check);
      // More than the expiry time has passed since the checks began, yet the other limiter still
      // has to wait, so the places are held.
      await vi.waitFor(() => expect(other.waiting).toBe(1));
      await oneTurn();
      held.release(false);
      await Promise.all(slow);
      const [answer] = await settled([later]);
      expect(answer?.status === 'rejected' && tooMany(answer.reason)).toBe(true);
      expect(seconds.made).toBe(0);
    });

    it(`at most ${WAITING_PER_KEY} logins of a key wait in one process; the next is refused at once`, async () => {
      const { email, address } = keys();
      const held = heldChecks();
      const firstGuesses = Array.from({ length: 5 }, () => one.attempt(email, address, held.check));
      await vi.waitFor(() => expect(held.made).toBe(5));
      const queued = Array.from({ length: WAITING_PER_KEY }, () =>
        other.attempt(email, address, wrong),
      );
      await vi.waitFor(() => expect(other.waiting).toBe(WAITING_PER_KEY), { timeout: 10_000 });
      // This one is awaited directly, without `settled`: the refusal has to come without any pause
      // being moved on.
      await expect(other.attempt(email, address, wrong)).rejects.toSatisfy(tooMany);
      await oneTurn();
      held.release(false);
      await Promise.all(firstGuesses);
      const answers = await settled(queued);
      expect(answers.filter((a) => a.status === 'rejected' && tooMany(a.reason))).toHaveLength(
        WAITING_PER_KEY,
      );
    }, 30_000);

    it('refused logins take no write transaction: a flood of them never queues before the others', async () => {
      const { email, address } = keys();
      // The limit is reached through the first limiter, so the spy on the second connection sees
      // nothing but what the refused logins do.
      for (let i = 0; i < 5; i += 1) await one.attempt(email, address, wrong);
      const writes = vi.spyOn(second, 'write');
      const answers = await settled(
        Array.from({ length: 20 }, () => other.attempt(email, address, right)),
      );
      expect(answers.every((a) => a.status === 'rejected' && tooMany(a.reason))).toBe(true);
      // The refusals must therefore come from reading alone.
      expect(writes).not.toHaveBeenCalled();
      writes.mockRestore();
    });

    it("the staff's logins and the customers' are counted apart", async () => {
      const { email, address } = keys();
      const staff = new LoginLimiter(second, time.clock, LIMITS, 'staff');
      // Five customer failures block this e-mail for customers, while the staff limiter, on the
      // same database with the same e-mail and address, still lets it in.
      for (let i = 0; i < 5; i += 1) await one.attempt(email, address, wrong);
      await expect(other.attempt(email, address, right)).rejects.toSatisfy(tooMany);
      expect(await staff.attempt(email, address, right)).toBe(true);
    });

    // Left out on SQLite, where transactions of two connections in one thread must not overlap, as
    // this case makes them do.
    it.runIf(engine.concurrent)(
      '50 guesses sent at once, half to each: 5 are checked',
      async () => {
        const { email, address } = keys();
        let checked = 0;
        const guess = async () => {
          checked += 1;
          await Promise.resolve();
          return undefined;
        };
        const answers = await settled(
          Array.from({ length: 50 }, (_, i) =>
            (i % 2 ? one : other).attempt(email, address, guess),
          ),
        );
        // Of 50 guesses, 5 are checked and come back as wrong, and the other 45 are refused. Were
        // the count read and the place taken in separate steps, both limiters could see the same
        // free place and more would be checked.
        expect(checked).toBe(5);
        expect(answers.filter((a) => a.status === 'fulfilled')).toHaveLength(5);
        expect(answers.filter((a) => a.status === 'rejected' && tooMany(a.reason))).toHaveLength(
          45,
        );
      },
    );
  },
);
