import type { Clock } from '../clock.js';
import type { DemoAccounts } from '../settings.js';
import { openDatabase, type Db } from './database.js';
import { seedCatalogue, seedDemo } from './seed.js';

/** Opens the database in `dataDir`; a new (or reset) one gets the catalogue and the demo data. */
export async function prepareDatabase(
  dataDir: string,
  options: { reset?: boolean; demo: DemoAccounts; clock: Clock },
): Promise<{ db: Db; seeded: boolean }> {
  const { db, fresh } = openDatabase(dataDir, { reset: options.reset ?? false });
  try {
    if (fresh) {
      seedCatalogue(db);
      await seedDemo(db, options.demo, options.clock);
      // The demo orders' past changes are history, not news: nobody is told of them.
      db.prepare('UPDATE order_events SET done = 1 WHERE done = 0').run();
    }
  } catch (error) {
    db.close();
    throw error;
  }
  return { db, seeded: fresh };
}
