export interface Cluster {
  url: string;
  /** Stops and removes the cluster; any number of calls, never throws. */
  stop: () => void;
  /** Stops the server (pg_ctl's "fast" or "immediate" mode, or a kill -9), keeping its data. */
  halt: (mode?: 'fast' | 'immediate' | 'kill') => void;
  /** Starts a halted server again, on the same port. */
  resume: () => void;
}
export function startCluster(o?: { maxConnections?: number }): Promise<Cluster>;
