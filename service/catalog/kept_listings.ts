// Whole answers of the public listing, kept until any pack, tag or author changes: the same
// pages (the home page's two lists, the popular searches) are asked for again and again.
import type { ListQuery } from './listing_query';

const maxKeptListings = 500;

export class KeptListings {
  private readonly answers = new Map<string, Buffer>();
  /** Counts `forget` calls: an answer made while a change happened is not kept. */
  private changes = 0;

  constructor(private readonly enabled = true) {}

  /** The query as it was asked: reading it is cheaper than folding its search text first. */
  key(query: ListQuery): string {
    return JSON.stringify([query.q, query.tag, query.sound, query.sort, query.page]);
  }

  get(key: string): Buffer | undefined {
    const answer = this.answers.get(key);
    if (answer !== undefined) {
      // The least asked for goes first when room is needed.
      this.answers.delete(key);
      this.answers.set(key, answer);
    }
    return answer;
  }

  /** The mark to hand to `keep` with an answer made from what was read after it. */
  mark(): number {
    return this.changes;
  }

  keep(key: string, answer: Buffer, mark: number): void {
    if (!this.enabled || mark !== this.changes) return;
    if (this.answers.size >= maxKeptListings) {
      this.answers.delete(this.answers.keys().next().value as string);
    }
    this.answers.set(key, answer);
  }

  forget(): void {
    this.changes++;
    this.answers.clear();
  }
}
