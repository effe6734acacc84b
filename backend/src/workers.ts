import cluster, { type Worker } from 'node:cluster';

/** The most server processes `--workers` starts. */
export const MAX_WORKERS = 64;

/** The first pause before a worker that ended unexpectedly is started again. */
export const RESTART_FIRST_MS = 1000;
/** The pause doubles for each worker that ends soon after its start, up to this. */
export const RESTART_MAX_MS = 30_000;
/** A worker that served this long before it ended was no start that failed: the pause begins anew. */
export const STEADY_MS = 60_000;
/** How long the workers have to close once told to stop; then they are killed. */
export const STOP_GRACE_MS = 10_000;

/**
 * The number of server processes asked for with `--workers N` (or `--workers=N`), undefined
 * when the option is not given. A bad value is refused with a message naming it.
 */
export function readWorkerCount(args: readonly string[]): number | undefined {
  let text: string | undefined;
  let given = false;
  args.forEach((arg, i) => {
    if (arg === '--workers') {
      given = true;
      text = args[i + 1];
    } else if (arg.startsWith('--workers=')) {
      given = true;
      text = arg.slice('--workers='.length);
    }
  });
  if (!given) return undefined;
  const count = text !== undefined && /^\d+$/.test(text) ? Number(text) : NaN;
  if (!Number.isSafeInteger(count) || count < 1 || count > MAX_WORKERS) {
    throw new Error(
      text === undefined
        ? `--workers needs a number of server processes, from 1 to ${MAX_WORKERS}.`
        : `--workers must be a whole number from 1 to ${MAX_WORKERS}, not "${text}".`,
    );
  }
  return count;
}

/**
 * How long to wait before starting a worker again, so that a worker that cannot start (a
 * database that is gone) is not started in a tight loop: the first pause is `RESTART_FIRST_MS`,
 * doubled at each further end soon after a start, up to `RESTART_MAX_MS`; a worker that served
 * `STEADY_MS` or more begins the count anew.
 */
export class RestartPauses {
  private quickEnds = 0;

  after(ranMs: number): number {
    this.quickEnds = ranMs >= STEADY_MS ? 1 : this.quickEnds + 1;
    return Math.min(RESTART_MAX_MS, RESTART_FIRST_MS * 2 ** (this.quickEnds - 1));
  }
}

export interface PrimaryOptions {
  count: number;
  /** Opens (creating, migrating, seeding) the database once, before any worker starts. */
  prepare: () => Promise<void>;
  /** Prints what the single server prints once it listens. */
  announce: () => void;
}

/**
 * The primary process of `--workers N`: prepares the database, then starts N workers that each
 * build the server and listen on the one port (Node's cluster hands the connections round).
 * Signals are passed on to the workers, and the primary ends once they have; a worker that
 * ends unexpectedly once all were serving is started again after a pause.
 */
export async function runPrimary({ count, prepare, announce }: PrimaryOptions): Promise<void> {
  await prepare();
  // Workers read no arguments: `--reset` and the count are the primary's alone.
  cluster.setupPrimary({ args: [] });

  const started = new Map<Worker, { slot: number; at: number }>();
  const restarts = new Map<number, NodeJS.Timeout>();
  const pauses = new RestartPauses();
  /** Workers that have neither listened nor ended yet. */
  const starting = new Set<Worker>();
  let serving = 0;
  let announced = false;
  /** A worker ended before all served: the others are stopped once none is starting any more. */
  let failed = false;
  let stopping = false;
  let exitCode = 0;

  const start = (slot: number) => {
    restarts.delete(slot);
    const worker = cluster.fork({ RINSOVA_WORKER_SLOT: String(slot) });
    started.set(worker, { slot, at: Date.now() });
    starting.add(worker);
    worker.once('listening', () => {
      starting.delete(worker);
      console.log(`Worker ${slot} serves (process ${worker.process.pid ?? '?'}).`);
      serving += 1;
      if (failed) stopIfStarted();
      else if (!announced && serving === count) {
        announced = true;
        announce();
      }
    });
  };

  // Told to stop in the middle of its start, a worker may end with an error of its start.
  const stopIfStarted = () => {
    if (starting.size === 0) stop('', 1);
  };

  const endIfDone = () => {
    if (started.size === 0 && restarts.size === 0) process.exit(exitCode);
  };

  const stop = (reason: string, code = 0) => {
    if (stopping) return;
    stopping = true;
    exitCode = code;
    if (reason) console.log(`\n${reason}: stopping Rinsova...`);
    for (const timer of restarts.values()) clearTimeout(timer);
    restarts.clear();
    const signal = /^SIG[A-Z]+$/.test(reason) ? (reason as NodeJS.Signals) : 'SIGTERM';
    for (const worker of started.keys()) worker.process.kill(signal);
    const force = setTimeout(() => {
      for (const worker of started.keys()) worker.process.kill('SIGKILL');
    }, STOP_GRACE_MS);
    force.unref();
    endIfDone();
  };

  cluster.on('exit', (worker, code, signal) => {
    const { slot, at } = started.get(worker) ?? { slot: 0, at: Date.now() };
    started.delete(worker);
    starting.delete(worker);
    if (stopping) return endIfDone();
    const how = signal ? `by ${signal}` : `with exit code ${code}`;
    if (!announced) {
      if (!failed) console.error(`Worker ${slot} ended ${how} before every worker was serving.`);
      failed = true;
      return stopIfStarted();
    }
    // Stopped on purpose (a signal sent to it alone): not started again.
    if (!signal && code === 0) return endIfDone();
    const pause = pauses.after(Date.now() - at);
    console.error(
      `Worker ${slot} (process ${worker.process.pid ?? '?'}) ended ${how}; ` +
        `starting another in ${pause / 1000} s.`,
    );
    restarts.set(
      slot,
      setTimeout(() => start(slot), pause),
    );
  });

  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => stop(signal));
  }
  // Started by `npm start` with a channel to it: when that process is gone, so are the workers.
  if (process.connected) {
    process.on('disconnect', () => stop('the starting process ended'));
  }

  for (let slot = 1; slot <= count; slot += 1) start(slot);
}
