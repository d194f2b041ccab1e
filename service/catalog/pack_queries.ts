// The reads and writes of pack rows that several parts of the catalogue share.
import type { Selectable, Transaction } from 'kysely';
import type { Db, PackTable, Tables } from '../data/db';
import { tagKey } from '../text';

export type PackRow = Selectable<PackTable> & { author: string };
export type Reader = Db | Transaction<Tables>;

/** Packs with their author's name. */
export function packQuery(db: Reader) {
  return db
    .selectFrom('packs as p')
    .innerJoin('user as u', 'u.id', 'p.owner_id')
    .selectAll('p')
    .select('u.name as author');
}

/** The stickers a pack's card shows, of several packs, in pack and sticker order. */
export function cardStickers(db: Reader, packIds: string[]) {
  return db
    .selectFrom('stickers')
    .select([
      'id',
      'pack_id',
      'label',
      'emojis',
      'animated',
      'image_key',
      'sound_key',
      'sound_seconds',
    ])
    .where('pack_id', 'in', packIds)
    .orderBy('pack_id')
    .orderBy('position')
    .execute();
}

export async function writeTags(trx: Transaction<Tables>, packId: string, tags: string[]) {
  if (tags.length === 0) return;
  await trx
    .insertInto('pack_tags')
    .values(tags.map((tag, position) => ({ pack_id: packId, tag, tag_key: tagKey(tag), position })))
    .execute();
}
