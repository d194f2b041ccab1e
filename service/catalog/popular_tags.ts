// The most used tags of the packs the listing shows, kept until the listings change.
import type { Db } from '../data/db';
import { popularTagCount } from './pack_rules';

export class PopularTags {
  private kept: string[] | null = null;

  constructor(private readonly db: Db) {}

  /** The listings changed in a way that can change the most used tags. */
  changed(): void {
    this.kept = null;
  }

  async get(): Promise<string[]> {
    if (this.kept) return this.kept;
    const rows = await this.db
      .selectFrom('pack_tags as t')
      .innerJoin('packs as p', 'p.id', 't.pack_id')
      // Tags typed differently ("café", "cafe") are one tag, shown in one of its forms.
      .select([(eb) => eb.fn.min('t.tag').as('tag'), (eb) => eb.fn.countAll<number>().as('uses')])
      .where('p.visibility', '=', 'public')
      .where('p.hidden', '=', 0)
      .groupBy('t.tag_key')
      .orderBy('uses', 'desc')
      .orderBy('t.tag_key')
      .limit(popularTagCount)
      .execute();
    this.kept = rows.map((r) => r.tag);
    return this.kept;
  }
}
