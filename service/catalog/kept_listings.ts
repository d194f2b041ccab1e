// Whole answers of the public listing, kept until any pack, tag or author changes: the same
// pages (the home page's two lists, the popular searches) are asked for again and again.
// Downloads come all the time and change only counts and the popular order, so they do not empty
// the kept answers: an answer made before a download is still given for `countsRefreshMs` after
// it was made, then made again (the old one is given meanwhile).
import type { ListQuery } from './listing_query';
import { countsRefreshMs } from './pack_rules';

const maxKeptListings = 500;

/** When an answer's reads began: what had changed by then. */
export interface Mark {
  changes: number;
  counts: number;
  at: number;
}

interface Kept {
  answer: Buffer;
  made: Mark;
}

export class KeptListings {
  private readonly answers = new Map<string, Kept>();
  /** Counts `forget` calls: an answer made while a change happened is not kept. */
  private changes = 0;
  /** Counts `countsChanged` calls. */
  private counts = 0;

  constructor(
    private readonly enabled = true,
    private readonly refreshMs = countsRefreshMs,
    private readonly now: () => number = Date.now,
  ) {}

  /** The query as it was asked: reading it is cheaper than folding its search text first. */
  key(query: ListQuery): string {
    return JSON.stringify([query.q, query.tag, query.sound, query.sort, query.page]);
  }

  /** The kept answer, and whether it is due to be made again for downloads since. */
  get(key: string): { answer: Buffer; due: boolean } | undefined {
    const kept = this.answers.get(key);
    if (kept === undefined) return undefined;
    // The least asked for goes first when room is needed.
    this.answers.delete(key);
    this.answers.set(key, kept);
    const due = kept.made.counts !== this.counts && this.now() - kept.made.at >= this.refreshMs;
    return { answer: kept.answer, due };
  }

  /** The mark to hand to `keep` with an answer made from what was read after it. */
  mark(): Mark {
    return { changes: this.changes, counts: this.counts, at: this.now() };
  }

  /** Whether nothing but counts changed since `mark`: an answer made after it is still right. */
  current(mark: Mark): boolean {
    return mark.changes === this.changes;
  }

  keep(key: string, answer: Buffer, mark: Mark): void {
    if (!this.enabled || !this.current(mark)) return;
    this.answers.delete(key);
    if (this.answers.size >= maxKeptListings) {
      this.answers.delete(this.answers.keys().next().value as string);
    }
    this.answers.set(key, { answer, made: mark });
  }

  /** A pack, a tag or an author changed: no kept answer is given again. */
  forget(): void {
    this.changes++;
    this.answers.clear();
  }

  /** Download counts changed: kept answers are made again once they are `refreshMs` old. */
  countsChanged(): void {
    this.counts++;
  }
}
