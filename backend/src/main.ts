import { buildServer } from './server.js';
import path from 'node:path';
import { DATABASE_FILE } from './db/engine.js';
import {
  describeDatabaseUrl,
  readDemoAccounts,
  readServerSettings,
  withoutPassword,
} from './settings.js';

/** A close that takes longer (a client that never finishes its request) ends the connections. */
const CLOSE_GRACE_MS = 2000;

async function main(): Promise<void> {
  const settings = readServerSettings();
  const reset = process.argv.slice(2).includes('--reset');
  const { databaseUrl } = settings;
  // Where the data lives, fit to print: never the database's password.
  const engine = databaseUrl
    ? `PostgreSQL at ${describeDatabaseUrl(databaseUrl)}`
    : `SQLite, ${path.join(settings.dataDir, DATABASE_FILE)}`;
  let app;
  try {
    app = await buildServer({
      dataDir: settings.dataDir,
      databaseUrl,
      appDir: settings.appDir,
      publicUrl: settings.publicUrl,
      corsOrigins: settings.corsOrigins,
      reset,
      // One JSON line per server error, with what failed and where; no bodies, no addresses.
      logger: { level: process.env.LOG_LEVEL?.trim() || 'warn' },
    });
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    throw new Error(
      `Rinsova could not start on ${engine}: ${databaseUrl ? withoutPassword(message, databaseUrl) : message}`,
      { cause: error },
    );
  }

  let closing = false;
  const shutdown = (reason: string) => {
    if (closing) return;
    closing = true;
    console.log(`\n${reason}: stopping Rinsova...`);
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
  // Started by `npm start` with a channel to it: when that process is gone, so is this one,
  // even if it was killed without a chance to pass a signal on.
  if (process.connected) {
    process.on('disconnect', () => shutdown('the starting process ended'));
  }

  await app.listen({ port: settings.port, host: settings.host });
  const demo = readDemoAccounts();
  console.log(`Rinsova is running at ${settings.publicUrl}`);
  console.log(`Database: ${engine}${reset ? ' (recreated)' : ''}`);
  console.log(`Data folder (pictures, keys): ${settings.dataDir}`);
  console.log('Demo accounts (created with a new database):');
  console.log(`  customer  ${demo.customer.email}  password ${demo.customer.password}`);
  console.log(`  member    ${demo.member.email}  password ${demo.member.password}`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
