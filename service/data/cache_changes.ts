// The caches of one service process (the cards and popular tags of the catalogue, the sessions)
// stay right when another process changes the data: every change that makes a cache stale is
// written to the cache_changes table, and each process reads the rows it has not seen before it
// answers from a cache. On SQLite a pragma tells at almost no cost whether anyone else wrote at
// all, so the table is read only after another process's write.
import { isDatabaseAway, type CacheChangeTable, type Db } from './db';

export type CacheChange = Pick<CacheChangeTable, 'kind' | 'pack_id'>;

/** Rows older than this are removed; a process that has not looked for longer forgets everything. */
const keptMs = 10 * 60_000;
const pruneEveryMs = 60_000;
const retryMs = 1_000;

export class CacheChanges {
  private queued: CacheChange[] = [];
  private writing: Promise<void> = Promise.resolve();
  /** The last row seen; undefined until the first look. */
  private seen: number | undefined;
  private lookedAt = 0;
  private prunedAt = Date.now();
  /** Rows this process wrote: its own caches were told at once. */
  private readonly own = new Set<number>();
  private readonly listeners: ((change: CacheChange) => void)[] = [];
  private looking: Promise<void> | null = null;
  private nextLook: Promise<void> | null = null;

  constructor(
    private readonly db: Db,
    /** False when certainly no other process has written since the last call (SQLite). */
    private readonly othersMayHaveWritten: () => boolean = () => true,
    private readonly log: (error: unknown) => void = () => {},
  ) {}

  /** Called for every change another process made (and, after a long pause, with "packs"). */
  listen(apply: (change: CacheChange) => void): void {
    this.listeners.push(apply);
  }

  /**
   * Notes a change made here, written at the next `flush`: only after the change itself
   * committed, so that no other process reads the old data after it saw the change.
   */
  record(change: CacheChange): void {
    this.queued.push(change);
  }

  /**
   * Whether changes noted here, other than download counts, are not written yet: their
   * transactions may not have committed, so what is read now may be from before them.
   */
  get unsent(): boolean {
    // A count missing from a kept answer is made good within its refresh.
    return this.queued.some((change) => change.kind !== 'downloads');
  }

  /** Writes the noted changes; the service calls it before each answer goes out. */
  flush(): Promise<void> {
    if (this.queued.length === 0) return this.writing;
    const rows = this.queued.map((c) => ({ ...c, at: Date.now() }));
    this.queued = [];
    this.writing = this.writing
      .then(async () => {
        const written = await this.db
          .insertInto('cache_changes')
          .values(rows)
          .returning('seq')
          .execute();
        for (const { seq } of written) this.own.add(seq);
        if (Date.now() - this.prunedAt > pruneEveryMs) {
          this.prunedAt = Date.now();
          await this.db
            .deleteFrom('cache_changes')
            .where('at', '<', Date.now() - keptMs)
            .execute();
        }
      })
      .catch((error: unknown) => {
        this.log(error);
        // The changes themselves committed: the others must still hear of them once the database
        // is back, or their caches would keep the old data.
        if (!isDatabaseAway(error)) return;
        this.queued.unshift(...rows);
        setTimeout(() => void this.flush(), retryMs).unref();
      });
    return this.writing;
  }

  /**
   * Tells the listeners of every change other processes made before this call. Callers at once
   * share one read of the table: a read already under way may have begun before a change that a
   * caller must see, so the callers that come meanwhile share the next one.
   */
  catchUp(): Promise<void> {
    if (this.looking === null) {
      this.looking = this.look().finally(() => (this.looking = null));
      return this.looking;
    }
    this.nextLook ??= this.looking
      .catch(() => {})
      .then(() => {
        this.nextLook = null;
        return this.catchUp();
      });
    return this.nextLook;
  }

  private async look(): Promise<void> {
    const now = Date.now();
    if (this.seen !== undefined && now - this.lookedAt > keptMs / 2) {
      // Rows may have been pruned unseen.
      this.seen = undefined;
      this.tell({ kind: 'packs', pack_id: null });
      this.tell({ kind: 'tags', pack_id: null });
      this.tell({ kind: 'sessions', pack_id: null });
    }
    this.lookedAt = now;
    if (this.seen === undefined) {
      const last = await this.db
        .selectFrom('cache_changes')
        .select((eb) => eb.fn.max('seq').as('seq'))
        .executeTakeFirst();
      this.seen = Number(last?.seq ?? 0);
      this.othersMayHaveWritten();
      return;
    }
    if (!this.othersMayHaveWritten()) {
      // Nobody else wrote: every row since the last look is this process's own.
      for (const seq of this.own) this.seen = Math.max(this.seen, seq);
      this.own.clear();
      return;
    }
    const rows = await this.db
      .selectFrom('cache_changes')
      .select(['seq', 'kind', 'pack_id'])
      .where('seq', '>', this.seen)
      .orderBy('seq')
      .execute();
    for (const row of rows) {
      this.seen = Math.max(this.seen, row.seq);
      if (this.own.delete(row.seq)) continue;
      this.tell(row);
    }
  }

  private tell(change: CacheChange) {
    for (const apply of this.listeners) apply(change);
  }
}
