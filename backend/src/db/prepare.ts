import type { Clock } from '../clock.js';
import type { DemoAccounts } from '../settings.js';
import type { Db } from './database.js';
import { openDatabaseOf, type Database } from './engine.js';
import { seedCatalogue, seedDemo } from './seed.js';

/**
 * Opens the database (PostgreSQL at `databaseUrl`, else the file in `dataDir`); a new (or
 * reset) one gets the catalogue and the demo data.
 */
export async function prepareDatabase(
  dataDir: string,
  options: { reset?: boolean; demo: DemoAccounts; clock: Clock; databaseUrl?: string },
): Promise<{ db: Db; database: Database; seeded: boolean }> {
  const { database, fresh } = await openDatabaseOf({
    dataDir,
    reset: options.reset ?? false,
    ...(options.databaseUrl ? { databaseUrl: options.databaseUrl } : {}),
  });
  // Until every module reads through `database`, the SQLite handle behind it.
  const db = database.sqlite!;
  try {
    if (fresh) {
      seedCatalogue(db);
      await seedDemo(db, options.demo, options.clock);
      // The demo orders' past changes are history, not news: nobody is told of them.
      db.prepare('UPDATE order_events SET done = 1 WHERE done = 0').run();
    }
  } catch (error) {
    await database.close();
    throw error;
  }
  return { db, database, seeded: fresh };
}
