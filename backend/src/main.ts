import { buildServer } from './server.js';
import { readDemoAccounts, readServerSettings } from './settings.js';

async function main(): Promise<void> {
  const settings = readServerSettings();
  const reset = process.argv.slice(2).includes('--reset');
  const app = await buildServer({
    dataDir: settings.dataDir,
    appDir: settings.appDir,
    publicUrl: settings.publicUrl,
    corsOrigins: settings.corsOrigins,
    reset,
    logger: false,
  });

  let closing = false;
  const shutdown = (signal: string) => {
    if (closing) return;
    closing = true;
    console.log(`\n${signal}: stopping Rinsova...`);
    app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => shutdown('SIGINT'));
  process.on('SIGTERM', () => shutdown('SIGTERM'));

  await app.listen({ port: settings.port, host: settings.host });
  const demo = readDemoAccounts();
  console.log(`Rinsova is running at ${settings.publicUrl}`);
  console.log(`Data: ${settings.dataDir}${reset ? ' (recreated)' : ''}`);
  console.log('Demo accounts (created with a new database):');
  console.log(`  customer  ${demo.customer.email}  password ${demo.customer.password}`);
  console.log(`  member    ${demo.member.email}  password ${demo.member.password}`);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
