/** The stickers of a pack, as screens change them, and the cut-out of a picture's background. */
import { Api } from '../api';
import type { Fields, FilePart } from '../models';
import { changed } from '../nav';

/** Adds a sticker: its fields, then its files, in the given orders. */
export function addSticker(packId: string, fields: Fields, files: readonly FilePart[]) {
  return Api.instance.addSticker(packId, fields, files);
}

/** Changes a sticker's emojis, name or sound: its fields, then any new sound file. */
export async function updateSticker(...change: Parameters<Api['updateSticker']>): Promise<void> {
  await Api.instance.updateSticker(...change);
  changed();
}

/**
 * Moves a sticker one place earlier (−1) or later (1) in its pack. Only the pack's own page shows
 * the order while it is edited: the lists learn of it when that page closes.
 */
export function moveSticker(id: string, by: -1 | 1): Promise<void> {
  return Api.instance.updateSticker(id, [['move', String(by)]]);
}

export async function deleteSticker(id: string): Promise<void> {
  await Api.instance.deleteSticker(id);
  changed();
}

/** The picture of `media` with its background taken out: PNG bytes. */
export function cutOut(media: FilePart): Promise<Uint8Array> {
  return Api.instance.cutout(media);
}
