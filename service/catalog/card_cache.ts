// The cards of the listings, kept as JSON in UTF-8: lists are read far more often than packs change,
// and an answer made of kept cards is only their bytes put together.
import type { Db } from '../data/db';
import type { Storage } from '../files/storage';
import { previewSize } from './pack_rules';
import { cardStickers, packQuery, type PackRow } from './pack_queries';
import type { PackCardJson } from '../../contract/records';
import { stickerJson, type StickerRow } from './records';

const maxKeptCards = 50_000;

export class CardCache {
  private readonly cards = new Map<string, Buffer>();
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

  /** The cards of these packs as JSON, in order; packs that no longer exist are left out. */
  async json(ids: string[]): Promise<Buffer[]> {
    const kept: Buffer[] = [];
    const missing: string[] = [];
    for (const id of ids) {
      const card = this.cards.get(id);
      if (card === undefined) missing.push(id);
      else kept.push(card);
    }
    if (missing.length === 0) return kept;
    const made = new Map<string, Buffer>();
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
      made.set(row.id, Buffer.from(JSON.stringify(card)));
    }
    if (this.changes === changesBefore) {
      for (const [id, card] of made) {
        if (this.cards.size >= maxKeptCards)
          this.cards.delete(this.cards.keys().next().value as string);
        this.cards.set(id, card);
      }
    }
    return ids.flatMap((id) => {
      const card = made.get(id) ?? this.cards.get(id);
      return card === undefined ? [] : [card];
    });
  }
}
