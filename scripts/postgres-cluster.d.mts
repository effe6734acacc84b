/** A throwaway PostgreSQL cluster (see postgres-cluster.mjs). */
export interface Cluster {
  /** Address of its first database, `postgres`, with the user and password. */
  url: string;
  port: number;
  /** Creates a database of its own and gives its address. */
  createDatabase(name: string): Promise<string>;
  /** Stops the server and removes its folder. */
  stop(): Promise<void>;
}

export function postgresBin(): string;
export function createDatabaseAt(url: string, name: string): Promise<string>;
export function startCluster(): Promise<Cluster>;
