// Several service processes, on one machine or several, share one database. Each registers itself
// there while it runs, so that a start-up can tell whether anyone else may be in the middle of an
// upload, and the one-time start-up work (migrations, what a hard stop left, the demo seed) runs
// under a lock in the database, so that it runs once however many processes start together.
import { hostname } from 'node:os';
import type { Db } from './db';
import { randomName } from '../random_name';

/** How often a running process says it is alive, and when silence means it is gone. */
const heartbeatMs = 5_000;
const silentMs = 30_000;
const lockPollMs = 100;

export async function makeCoordinationTables(db: Db): Promise<void> {
  await db.schema
    .createTable('service_instances')
    .ifNotExists()
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('host', 'text', (c) => c.notNull())
    .addColumn('pid', 'integer', (c) => c.notNull())
    .addColumn('seen_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema
    .createTable('service_locks')
    .ifNotExists()
    .addColumn('name', 'text', (c) => c.primaryKey())
    .addColumn('holder', 'text', (c) => c.notNull())
    .addColumn('host', 'text', (c) => c.notNull())
    .addColumn('pid', 'integer', (c) => c.notNull())
    .addColumn('seen_at', 'bigint', (c) => c.notNull())
    .execute();
}

/**
 * True when the process is certainly gone: it fell silent, or it ran on this machine and its pid
 * is dead (a pid soon belongs to some other process, so silence counts here too).
 */
function gone(row: { host: string; pid: number; seen_at: number }, now: number): boolean {
  if (Number(row.seen_at) < now - silentMs) return true;
  if (row.host !== hostname()) return false;
  try {
    process.kill(row.pid, 0);
    return false;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ESRCH';
  }
}

/** The ids of the processes that are running now (or may be: silence is not yet long enough). */
export async function runningInstances(db: Db): Promise<Set<string>> {
  const now = Date.now();
  const rows = await db.selectFrom('service_instances').selectAll().execute();
  return new Set(rows.filter((row) => !gone(row, now)).map((row) => row.id));
}

/** This process's entry among the running ones. */
export class Instance {
  private readonly timer: NodeJS.Timeout;

  private constructor(
    private readonly db: Db,
    readonly id: string,
  ) {
    this.timer = setInterval(() => {
      // Written again if another process took this one for gone (silent while the database was
      // away) and removed its entry.
      const seen_at = Date.now();
      this.db
        .insertInto('service_instances')
        .values({ id: this.id, host: hostname(), pid: process.pid, seen_at })
        .onConflict((oc) => oc.column('id').doUpdateSet({ seen_at }))
        .execute()
        .catch(() => {});
    }, heartbeatMs);
    this.timer.unref();
  }

  static async register(db: Db): Promise<Instance> {
    const id = randomName(16);
    await db
      .insertInto('service_instances')
      .values({ id, host: hostname(), pid: process.pid, seen_at: Date.now() })
      .execute();
    return new Instance(db, id);
  }

  /** Whether another process that may be working on the same data is running now. */
  async othersRunning(): Promise<boolean> {
    const now = Date.now();
    const rows = await this.db
      .selectFrom('service_instances')
      .selectAll()
      .where('id', '!=', this.id)
      .execute();
    const dead = rows.filter((row) => gone(row, now)).map((row) => row.id);
    if (dead.length > 0)
      await this.db.deleteFrom('service_instances').where('id', 'in', dead).execute();
    return dead.length < rows.length;
  }

  async close(): Promise<void> {
    clearInterval(this.timer);
    await this.db.deleteFrom('service_instances').where('id', '=', this.id).execute();
  }
}

/**
 * Runs `work` while holding the lock `name` in the database: one process at a time, anywhere. A
 * lock whose holder died is taken over.
 */
export async function withLock<T>(db: Db, name: string, work: () => Promise<T>): Promise<T> {
  const holder = randomName(16);
  for (;;) {
    const now = Date.now();
    const held = await db
      .selectFrom('service_locks')
      .selectAll()
      .where('name', '=', name)
      .executeTakeFirst();
    if (held && gone(held, now)) {
      await db
        .deleteFrom('service_locks')
        .where('name', '=', name)
        .where('holder', '=', held.holder)
        .execute();
    }
    await db
      .insertInto('service_locks')
      .values({ name, holder, host: hostname(), pid: process.pid, seen_at: now })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
    const owner = await db
      .selectFrom('service_locks')
      .select('holder')
      .where('name', '=', name)
      .executeTakeFirst();
    if (owner?.holder === holder) break;
    await new Promise((resolve) => setTimeout(resolve, lockPollMs));
  }
  const renew = setInterval(() => {
    db.updateTable('service_locks')
      .set({ seen_at: Date.now() })
      .where('name', '=', name)
      .where('holder', '=', holder)
      .execute()
      .catch(() => {});
  }, heartbeatMs);
  try {
    return await work();
  } finally {
    clearInterval(renew);
    await db
      .deleteFrom('service_locks')
      .where('name', '=', name)
      .where('holder', '=', holder)
      .execute();
  }
}
