// The backend tests run on SQLite (the default) or, with TEST_DATABASE=postgres, on PostgreSQL:
// this global setup then starts one throwaway cluster for the whole run and hands its address
// to the test files (`inject('postgresUrl')`), each of which makes databases of its own in it.
import type { TestProject } from 'vitest/node';
import { startCluster } from '../../../scripts/postgres-cluster.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    /** The run's PostgreSQL cluster (its `postgres` database, as a user who may create databases); '' on SQLite. */
    postgresUrl: string;
  }
}

export default async function setup(project: TestProject): Promise<(() => Promise<void>) | void> {
  const engine = process.env.TEST_DATABASE?.trim() || 'sqlite';
  if (engine !== 'sqlite' && engine !== 'postgres') {
    throw new Error(`TEST_DATABASE must be sqlite or postgres, not "${engine}".`);
  }
  if (engine === 'sqlite') {
    project.provide('postgresUrl', '');
    return;
  }
  const cluster = await startCluster();
  project.provide('postgresUrl', cluster.url);
  return () => cluster.stop();
}
