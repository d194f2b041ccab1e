// Stored files that are to go are written down in the database until they are gone, so that a
// store that is away, or a process that dies, leaves nothing behind for good:
// - an upload holds the keys of its files before it moves them into storage, and lets go of them
//   in the transaction that adds the row naming them; if its process dies first, another running
//   process takes them as owed;
// - a change that frees files owes their removal; what the store does not take at once is tried
//   again, every few seconds while the service runs, until it is done.
// Each round also removes the work folders of processes that are gone. Every service process runs
// rounds; removing a file twice does no harm.
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Transaction } from 'kysely';
import type { Db, Tables } from '../data/db';
import { runningInstances } from '../data/instances';
import { orphanSafeAgeMs } from './sweep';
import { workFolderOwner, type Storage } from './storage';

interface Log {
  info: (object: object, message: string) => void;
  warn: (object: object, message: string) => void;
}

export interface RemovalTimes {
  /** Pause between two rounds. */
  everyMs: number;
  /** Longest pause before trying a key again; the first is `firstPauseMs`, doubled each time. */
  firstPauseMs: number;
  maxPauseMs: number;
}

const defaultTimes: RemovalTimes = { everyMs: 2_000, firstPauseMs: 500, maxPauseMs: 15_000 };

/** Most keys taken in one round. */
const roundKeys = 500;

export class Removals {
  private timer: NodeJS.Timeout | undefined;
  private round: Promise<void> = Promise.resolve();
  private failing = false;

  constructor(
    private readonly db: Db,
    /** The storage the files are removed from. */
    private readonly storage: Storage,
    /** This process (its id among the running instances). */
    private readonly holder: string,
    private readonly log: Log,
    /** Tells the service that `error` means the database is away, and whether it does. */
    private readonly databaseAway: (error: unknown) => boolean = () => false,
    private readonly times: RemovalTimes = defaultTimes,
  ) {}

  /** Starts the rounds, until `stop`. */
  start(): void {
    const next = () => {
      this.timer = setTimeout(() => {
        this.round = this.runRound().finally(() => {
          if (this.timer) next();
        });
      }, this.times.everyMs);
      this.timer.unref();
    };
    next();
  }

  async stop(): Promise<void> {
    clearTimeout(this.timer);
    this.timer = undefined;
    await this.round;
  }

  /**
   * Before an upload moves files into storage under `keys` (from `newMediaKey`). Should its
   * process die before `letGo`, another one removes them.
   */
  async hold(keys: string[]): Promise<void> {
    if (keys.length === 0) return;
    const due_at = Date.now() + orphanSafeAgeMs;
    await this.db
      .insertInto('owed_removals')
      .values(keys.map((key) => ({ key, holder: this.holder, due_at, tries: 0 })))
      .execute();
  }

  /**
   * In the transaction that adds the rows naming `keys`: their files stay. Throws when another
   * process took one of them for an orphan meanwhile (it thought this one gone), so that no row
   * names a file that may be removed.
   */
  async letGo(trx: Transaction<Tables>, keys: string[]): Promise<void> {
    if (keys.length === 0) return;
    const done = await trx
      .deleteFrom('owed_removals')
      .where('key', 'in', keys)
      .where('holder', '=', this.holder)
      .executeTakeFirst();
    if (Number(done.numDeletedRows) !== keys.length) {
      throw new Error(`stored files taken for orphans before their row was added: ${keys}`);
    }
  }

  /**
   * Removes the files of `keys`, which no row names any more. What the store does not take now
   * stays owed and is tried again in the rounds; nothing is thrown.
   */
  async discard(keys: Iterable<string>): Promise<void> {
    const list = [...keys];
    if (list.length === 0) return;
    const now = Date.now();
    try {
      await this.db
        .insertInto('owed_removals')
        .values(list.map((key) => ({ key, holder: null, due_at: now, tries: 0 })))
        .onConflict((oc) => oc.column('key').doUpdateSet({ holder: null, due_at: now }))
        .execute();
    } catch (error) {
      // Without the database the removal is still tried; what fails is left for a start-up sweep.
      if (!this.databaseAway(error)) {
        this.log.warn({ err: error, keys: list }, 'a removal owed could not be written down');
      }
    }
    await this.settle(list.map((key) => ({ key, tries: 0 })));
  }

  /** One round: held keys of processes that are gone, owed keys that are due, work folders. */
  async runRound(): Promise<void> {
    try {
      const running = await runningInstances(this.db);
      running.add(this.holder);
      await this.takeOverHeld(running);
      await this.settleDue();
      await this.sweepWorkFolders(running);
      if (this.failing) this.log.info({}, 'owed removals run again');
      this.failing = false;
    } catch (error) {
      // The next round tries again; said once, not every round (an absent database by its watch).
      if (!this.databaseAway(error) && !this.failing) {
        this.log.warn({ err: error }, 'owed removals wait for the database');
      }
      this.failing = true;
    }
  }

  /** The keys held by processes that are gone, or held for longer than any upload takes, are owed. */
  private async takeOverHeld(running: Set<string>): Promise<void> {
    const holders = await this.db
      .selectFrom('owed_removals')
      .select('holder')
      .distinct()
      .where('holder', 'is not', null)
      .execute();
    const gone = holders.map((row) => row.holder!).filter((holder) => !running.has(holder));
    const now = Date.now();
    if (gone.length > 0) {
      await this.db
        .updateTable('owed_removals')
        .set({ holder: null, due_at: now })
        .where('holder', 'in', gone)
        .execute();
    }
    await this.db
      .updateTable('owed_removals')
      .set({ holder: null })
      .where('holder', 'is not', null)
      .where('due_at', '<=', now)
      .execute();
  }

  private async settleDue(): Promise<void> {
    const due = await this.db
      .selectFrom('owed_removals')
      .select(['key', 'tries'])
      .where('holder', 'is', null)
      .where('due_at', '<=', Date.now())
      .orderBy('due_at')
      .limit(roundKeys)
      .execute();
    if (due.length === 0) return;
    // A key a row names is not removed whatever was written down (an upload whose commit was
    // reported as failed may have committed after all).
    const keys = due.map((row) => row.key);
    const named = new Set(
      (
        await this.db
          .selectFrom('stickers')
          .select(['image_key', 'sound_key'])
          .where((eb) => eb.or([eb('image_key', 'in', keys), eb('sound_key', 'in', keys)]))
          .execute()
      ).flatMap((row) => [row.image_key, row.sound_key]),
    );
    if (named.size > 0) {
      await this.db
        .deleteFrom('owed_removals')
        .where(
          'key',
          'in',
          keys.filter((key) => named.has(key)),
        )
        .execute();
    }
    const removed = await this.settle(due.filter((row) => !named.has(row.key)));
    if (removed > 0) this.log.info({ files: removed }, 'removed stored files that were owed');
  }

  /** Removes the files of `owed`; the rows of those removed go, the others wait longer. */
  private async settle(owed: { key: string; tries: number }[]): Promise<number> {
    if (owed.length === 0) return 0;
    const keys = owed.map((row) => row.key);
    try {
      await this.storage.remove(keys);
    } catch (error) {
      if (!this.failing) {
        this.log.warn(
          { err: error, files: keys.length },
          'stored files to remove when the store answers',
        );
      }
      const tries = Math.max(...owed.map((row) => row.tries)) + 1;
      const pause = Math.min(this.times.maxPauseMs, this.times.firstPauseMs * 2 ** (tries - 1));
      await this.db
        .updateTable('owed_removals')
        .set({ tries, due_at: Date.now() + pause })
        .where('key', 'in', keys)
        .where('holder', 'is', null)
        .execute()
        .catch(() => {});
      return 0;
    }
    await this.db
      .deleteFrom('owed_removals')
      .where('key', 'in', keys)
      .where('holder', 'is', null)
      .execute()
      .catch((error: unknown) => {
        // Removed already; the next round finds them gone and forgets them.
        this.log.warn({ err: error }, 'removed files are still written down as owed');
      });
    return keys.length;
  }

  /** Work folders of processes that are gone (killed in the middle of a request). */
  private async sweepWorkFolders(running: Set<string>): Promise<void> {
    const names = await readdir(this.storage.workRoot).catch(() => [] as string[]);
    for (const name of names) {
      const owner = workFolderOwner(name);
      if (owner !== null && !running.has(owner)) {
        await rm(join(this.storage.workRoot, name), { recursive: true, force: true });
      }
    }
  }
}
