// What happens to the packs, stickers and files of an account that goes. The database removes the
// user's packs and stickers with the user row; their files, and the files made from them, are
// removed once that has happened, from the list read just before.
import type { Db } from '../data/db';
import type { Packs } from './packs';

interface StickerFiles {
  id: string;
  image_key: string;
  sound_key: string | null;
}

export class LeavingAccounts {
  /** The sticker files of each account being deleted right now, by user id. */
  private readonly leaving = new Map<string, StickerFiles[]>();

  constructor(
    private readonly db: Db,
    private readonly packs: Packs,
  ) {}

  /** Called before the user row goes. */
  async beforeDelete(userId: string): Promise<void> {
    const stickers = await this.db
      .selectFrom('stickers as s')
      .innerJoin('packs as p', 'p.id', 's.pack_id')
      .select(['s.id', 's.image_key', 's.sound_key'])
      .where('p.owner_id', '=', userId)
      .execute();
    this.leaving.set(userId, stickers);
  }

  /** Called once the user row, and with it the packs and stickers, is gone. */
  async afterDelete(userId: string): Promise<void> {
    const files = this.leaving.get(userId) ?? [];
    this.leaving.delete(userId);
    this.packs.tagsChanged();
    this.packs.forget();
    await this.packs.dropFiles(files);
  }
}
