/** A throwaway PostgreSQL cluster (see postgres-cluster.mjs). */
export interface Cluster {
  /** The address of its first database, `postgres`. */
  url: string;
  port: number;
  /** Creates a database of its own and gives its address. */
  createDatabase(name: string): Promise<string>;
  stop(): Promise<void>;
}

export function postgresBin(): string;
export function startCluster(): Promise<Cluster>;
