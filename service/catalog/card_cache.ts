// The cards of the listings, kept as JSON texts: lists are read far more often than packs change.
import type { Db } from '../data/db';
import type { Storage } from '../files/storage';
import { previewSize } from './pack_rules';
import { cardStickers, packQuery, type PackRow } from './pack_queries';
import { stickerJson, type PackCardJson, type StickerRow } from './records';

const maxKeptCards = 50_000;

export class CardCache {
  private readonly cards = new Map<string, string>();
  /** Counts `forget` calls: a card read while a change happened is not kept. */
  private changes = 0;

  constructor(
    private readonly db: Db,
    private readonly storage: Storage,
  ) {}

  /** A pack, its stickers or its author changed (every pack when no id): made again when next shown. */
  forget(packId?: string): void {
    this.changes++;
    if (packId === undefined) this.cards.clear();
    else this.cards.delete(packId);
  }

  /** The cards of these packs as JSON texts, in order; packs that no longer exist are left out. */
  async texts(ids: string[]): Promise<string[]> {
    const missing = ids.filter((id) => !this.cards.has(id));
    const made = new Map<string, string>();
    if (missing.length > 0) {
      const changesBefore = this.changes;
      const [rows, stickers] = await Promise.all([
        packQuery(this.db).where('p.id', 'in', missing).execute() as Promise<PackRow[]>,
        cardStickers(this.db, missing),
      ]);
      const previews = new Map<string, StickerRow[]>();
      for (const sticker of stickers) {
        const list = previews.get(sticker.pack_id) ?? [];
        if (list.length < previewSize) list.push(sticker);
        previews.set(sticker.pack_id, list);
      }
      for (const row of rows) {
        const card: PackCardJson = {
          id: row.id,
          name: row.name,
          author: row.author,
          visibility: row.visibility,
          count: row.sticker_count,
          sounds: row.sound_count,
          downloads: row.downloads,
          preview: (previews.get(row.id) ?? []).map((s) => stickerJson(s, this.storage)),
        };
        made.set(row.id, JSON.stringify(card));
      }
      if (this.changes === changesBefore) {
        for (const [id, card] of made) {
          if (this.cards.size >= maxKeptCards)
            this.cards.delete(this.cards.keys().next().value as string);
          this.cards.set(id, card);
        }
      }
    }
    return ids.flatMap((id) => {
      const card = made.get(id) ?? this.cards.get(id);
      return card === undefined ? [] : [card];
    });
  }
}
