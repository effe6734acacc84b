import cluster from 'node:cluster';
import path from 'node:path';
import { DATABASE_FILE } from './db/engine.js';
import { buildServer, prepareServerDatabase, type ServerOptions } from './server.js';
import {
  describeDatabaseUrl,
  readDemoAccounts,
  readServerSettings,
  withoutPassword,
  type ServerSettings,
} from './settings.js';
import { readWorkerCount, runPrimary } from './workers.js';

/** A close that takes longer (a client that never finishes its request) ends the connections. */
const CLOSE_GRACE_MS = 2000;

/** The worker that sends the notifications, of several (`--workers`). */
const SENDING_SLOT = '1';

function serverOptions(settings: ServerSettings, reset: boolean): ServerOptions {
  return {
    dataDir: settings.dataDir,
    ...(settings.databaseUrl ? { databaseUrl: settings.databaseUrl } : {}),
    appDir: settings.appDir,
    publicUrl: settings.publicUrl,
    corsOrigins: settings.corsOrigins,
    reset,
    // One JSON line per server error, with what failed and where; no bodies, no addresses.
    logger: { level: process.env.LOG_LEVEL?.trim() || 'warn' },
  };
}

/** Where the data lives, fit to print: never the database's password. */
function engineOf(settings: ServerSettings): string {
  return settings.databaseUrl
    ? `PostgreSQL at ${describeDatabaseUrl(settings.databaseUrl)}`
    : `SQLite, ${path.join(settings.dataDir, DATABASE_FILE)}`;
}

/** Runs a start step; a failure names the engine and where, without the database's password. */
async function starting<T>(settings: ServerSettings, step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    const { databaseUrl } = settings;
    throw new Error(
      `Rinsova could not start on ${engineOf(settings)}: ${databaseUrl ? withoutPassword(message, databaseUrl) : message}`,
      { cause: error },
    );
  }
}

function announce(settings: ServerSettings, reset: boolean, processes?: number): void {
  const demo = readDemoAccounts();
  const many = processes === undefined ? '' : ` (${processes} server processes)`;
  console.log(`Rinsova is running at ${settings.publicUrl}${many}`);
  console.log(`Database: ${engineOf(settings)}${reset ? ' (recreated)' : ''}`);
  console.log(`Data folder (pictures, keys): ${settings.dataDir}`);
  console.log('Demo accounts (created with a new database):');
  console.log(`  customer  ${demo.customer.email}  password ${demo.customer.password}`);
  console.log(`  member    ${demo.member.email}  password ${demo.member.password}`);
}

/**
 * Builds the server and listens. A worker of several (`--workers`) says nothing of its own:
 * the primary speaks for all of them.
 */
async function serve(settings: ServerSettings, options: ServerOptions, worker: boolean) {
  const app = await starting(settings, () => buildServer(options));

  let closing = false;
  const shutdown = (reason: string) => {
    if (closing) return;
    closing = true;
    if (!worker) console.log(`\n${reason}: stopping Rinsova...`);
    const force = setTimeout(() => {
      app.server.closeAllConnections();
    }, CLOSE_GRACE_MS);
    force.unref();
    // Closes the listening socket, the idle connections, then the database.
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.on(signal, () => shutdown(signal));
  }
  // Started by `npm start` (or, as a worker, by the primary) with a channel to it: when that
  // process is gone, so is this one, even if it was killed without a chance to pass a signal on.
  if (process.connected) {
    process.on('disconnect', () => shutdown('the starting process ended'));
  }

  await app.listen({ port: settings.port, host: settings.host });
}

async function main(): Promise<void> {
  const settings = readServerSettings();
  if (cluster.isWorker) {
    // The primary has prepared the database; a worker only opens it.
    await serve(
      settings,
      {
        ...serverOptions(settings, false),
        sendsPush: process.env.RINSOVA_WORKER_SLOT === SENDING_SLOT,
      },
      true,
    );
    return;
  }
  const args = process.argv.slice(2);
  const reset = args.includes('--reset');
  const workers = readWorkerCount(args);
  if (workers === undefined) {
    await serve(settings, serverOptions(settings, reset), false);
    announce(settings, reset);
    return;
  }
  await runPrimary({
    count: workers,
    async prepare() {
      const { database } = await starting(settings, () =>
        prepareServerDatabase(serverOptions(settings, reset)),
      );
      await database.close();
    },
    announce: () => announce(settings, reset, workers),
  });
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
