import type { Clock } from '../clock.js';
import type { DemoAccounts } from '../settings.js';
import { openDatabaseOf, type Database } from './engine.js';
import { seedCatalogue, seedDemo } from './seed.js';

/**
 * Opens the database (PostgreSQL at `databaseUrl`, else the file in `dataDir`); a new (or
 * reset) one gets the catalogue and the demo data.
 */
export async function prepareDatabase(
  dataDir: string,
  options: { reset?: boolean; demo: DemoAccounts; clock: Clock; databaseUrl?: string },
): Promise<{ database: Database; seeded: boolean }> {
  const { database, fresh } = await openDatabaseOf({
    dataDir,
    reset: options.reset ?? false,
    ...(options.databaseUrl ? { databaseUrl: options.databaseUrl } : {}),
  });
  try {
    if (fresh) {
      await seedCatalogue(database);
      await seedDemo(database, options.demo, options.clock);
      // The demo orders' past changes are history, not news: nobody is told of them.
      await database.write(async (trx) => {
        await trx.updateTable('order_events').set({ done: 1 }).where('done', '=', 0).execute();
      });
    }
  } catch (error) {
    await database.close();
    throw error;
  }
  return { database, seeded: fresh };
}
