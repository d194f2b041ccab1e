// SQLite runs inside the process and each query blocks the thread that runs it. The public search
// is the service's most frequent and heaviest read, so it runs on a few reader threads, each
// with its own read-only connection (SQLite lets readers work beside the writer). Everything
// else stays on the service's one connection.
import type { CompiledQuery } from 'kysely';
import type { Reads } from './db';
import { availableParallelism } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { wordStartPattern } from './word_start';

interface Slot {
  worker: Worker;
  busy: number;
  /** The statements this reader has been sent the text of. */
  known: Set<number>;
}

interface Pending {
  slot: Slot;
  fallback: () => Promise<unknown[]>;
  resolve: (rows: unknown[]) => void;
  reject: (error: Error) => void;
}

export class ReadPool implements Reads {
  private workers: Slot[] = [];
  private readonly pending = new Map<number, Pending>();
  private next = 0;
  /** A number for each SQL text: a reader is sent a text once, then only its number. */
  private readonly statements = new Map<string, number>();

  constructor(databasePath: string, size = Math.max(1, Math.min(4, availableParallelism() - 1))) {
    for (let i = 0; i < size; i++) {
      const worker = new Worker(join(__dirname, 'read_worker.cjs'), {
        workerData: { path: databasePath, wordStartPattern },
      });
      const slot: Slot = { worker, busy: 0, known: new Set() };
      worker.on('message', (answer: { id: number; rows?: unknown[]; error?: string }) => {
        if (--slot.busy === 0) worker.unref();
        const waiting = this.pending.get(answer.id);
        this.pending.delete(answer.id);
        if (answer.error !== undefined) waiting?.reject(new Error(answer.error));
        else waiting?.resolve(answer.rows ?? []);
      });
      // A reader that stops (one that cannot open the file stops at once) is left out from then
      // on; the queries it had not answered run on the fallback instead.
      const stopped = () => {
        this.workers = this.workers.filter((w) => w !== slot);
        for (const [id, waiting] of this.pending) {
          if (waiting.slot === slot) {
            this.pending.delete(id);
            waiting.fallback().then(waiting.resolve, waiting.reject);
          }
        }
      };
      worker.on('error', stopped);
      worker.on('exit', stopped);
      // Idle readers do not keep the process alive; busy ones do (see `rows`).
      worker.unref();
      this.workers.push(slot);
    }
  }

  /** Runs a compiled read-only query on the least busy reader; without readers, on `otherwise`. */
  rows<R>(query: CompiledQuery<R>, otherwise: () => Promise<R[]>): Promise<R[]> {
    if (this.workers.length === 0) return otherwise();
    const slot = this.workers.reduce((a, b) => (b.busy < a.busy ? b : a));
    const id = this.next++;
    if (slot.busy++ === 0) slot.worker.ref();
    return new Promise<R[]>((resolve, reject) => {
      this.pending.set(id, {
        slot,
        fallback: otherwise as () => Promise<unknown[]>,
        resolve: resolve as (rows: unknown[]) => void,
        reject,
      });
      let statement = this.statements.get(query.sql);
      if (statement === undefined) this.statements.set(query.sql, (statement = this.statements.size));
      const sql = slot.known.has(statement) ? undefined : query.sql;
      slot.known.add(statement);
      slot.worker.postMessage({ id, statement, sql, parameters: query.parameters });
    });
  }

  async close(): Promise<void> {
    const workers = this.workers;
    this.workers = [];
    await Promise.all(workers.map((slot) => slot.worker.terminate()));
  }
}
