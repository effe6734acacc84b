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
  const { database } = await openDatabaseOf({
    dataDir,
    reset: options.reset ?? false,
    ...(options.databaseUrl ? { databaseUrl: options.databaseUrl } : {}),
  });
  let seeded: boolean;
  try {
    // One transaction decides and seeds: of processes starting at once on a new database one
    // seeds and the others find its data; a start that dies half-way leaves nothing, and the
    // next start seeds. A database with a catalogue (never deleted, only retired) has been seeded.
    seeded = await database.write(async (trx) => {
      const seededBefore = await trx.selectFrom('products').select('id').limit(1).execute();
      if (seededBefore.length > 0) return false;
      await seedCatalogue(database, trx);
      await seedDemo(database, options.demo, options.clock, trx);
      // The demo orders' past changes are history, not news: nobody is told of them.
      await trx.updateTable('order_events').set({ done: 1 }).where('done', '=', 0).execute();
      return true;
    });
  } catch (error) {
    await database.close();
    throw error;
  }
  return { database, seeded };
}
