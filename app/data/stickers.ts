/** The stickers of a pack, as screens change them, and the cut-out of a picture's background. */
import { Api } from '../api';
import type { Fields, FilePart } from '../models';
import { changed } from '../nav';
import { packChanged } from './packs';

// Each change tells the pages that show the sticker's pack (`packChanged`), hence the pack's id.

/**
 * Adds a sticker: its fields, then its files, in the given orders. The lists learn of it when the
 * pack's edit page closes.
 */
export async function addSticker(packId: string, fields: Fields, files: readonly FilePart[]) {
  await Api.instance.addSticker(packId, fields, files);
  packChanged(packId);
}

/** Changes a sticker's emojis, name or sound: its fields, then any new sound file. */
export async function updateSticker(
  packId: string,
  ...change: Parameters<Api['updateSticker']>
): Promise<void> {
  await Api.instance.updateSticker(...change);
  packChanged(packId);
  changed();
}

/**
 * Moves a sticker one place earlier (−1) or later (1) in its pack. Only the pack's own page shows
 * the order while it is edited: the lists learn of it when that page closes.
 */
export async function moveSticker(packId: string, id: string, by: -1 | 1): Promise<void> {
  await Api.instance.updateSticker(id, [['move', String(by)]]);
  packChanged(packId);
}

export async function deleteSticker(packId: string, id: string): Promise<void> {
  await Api.instance.deleteSticker(id);
  packChanged(packId);
  changed();
}

/** The picture of `media` with its background taken out: PNG bytes. */
export function cutOut(media: FilePart): Promise<Uint8Array> {
  return Api.instance.cutout(media);
}
