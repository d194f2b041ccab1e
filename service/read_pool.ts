// SQLite runs inside the process and each query blocks the thread that runs it. The public search
// is the service's most frequent and heaviest read, so it runs on a few reader threads, each
// with its own read-only connection (SQLite lets readers work beside the writer). Everything
// else stays on the service's one connection.
import type { CompiledQuery } from 'kysely';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

interface Pending {
  resolve: (rows: unknown[]) => void;
  reject: (error: Error) => void;
}

export class ReadPool {
  private readonly workers: { worker: Worker; busy: number }[] = [];
  private readonly pending = new Map<number, Pending>();
  private next = 0;

  constructor(databasePath: string, size = Math.max(1, Math.min(4, availableParallelism() - 1))) {
    for (let i = 0; i < size; i++) {
      const worker = new Worker(join(__dirname, 'read_worker.cjs'), {
        workerData: { path: databasePath },
      });
      const slot = { worker, busy: 0 };
      worker.on('message', (answer: { id: number; rows?: unknown[]; error?: string }) => {
        slot.busy--;
        const waiting = this.pending.get(answer.id);
        this.pending.delete(answer.id);
        if (answer.error !== undefined) waiting?.reject(new Error(answer.error));
        else waiting?.resolve(answer.rows ?? []);
      });
      worker.on('error', (error) => {
        for (const waiting of this.pending.values()) waiting.reject(error);
        this.pending.clear();
      });
      // Idle readers must not keep the process alive.
      worker.unref();
      this.workers.push(slot);
    }
  }

  /** Runs a compiled read-only query on the least busy reader. */
  rows<R>(query: CompiledQuery<R>): Promise<R[]> {
    const slot = this.workers.reduce((a, b) => (b.busy < a.busy ? b : a));
    const id = this.next++;
    slot.busy++;
    return new Promise<R[]>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (rows: unknown[]) => void, reject });
      slot.worker.postMessage({ id, sql: query.sql, parameters: query.parameters });
    });
  }

  async close(): Promise<void> {
    await Promise.all(this.workers.map((slot) => slot.worker.terminate()));
  }
}
