// The JSON records the service answers with; the app decodes them strictly.
import type { StickerTable, Visibility } from '../data/db';
import type { Storage } from '../files/storage';

export interface StickerJson {
  id: string;
  label: string;
  emojis: string[];
  animated: boolean;
  url: string;
  audioUrl: string | null;
  audioSeconds: number | null;
}

export interface PackCardJson {
  id: string;
  name: string;
  author: string;
  visibility: Visibility;
  count: number;
  sounds: number;
  downloads: number;
  preview: StickerJson[];
}

export interface PackJson {
  id: string;
  name: string;
  author: string;
  description: string;
  visibility: Visibility;
  tags: string[];
  own: boolean;
  hidden: boolean;
  /** The reasons of the reports that hid it, the most given first (for its owner). */
  hiddenFor: string[];
  stickers: StickerJson[];
}

export interface ListingJson {
  packs: PackCardJson[];
  more: boolean;
  tags: string[];
}

export type StickerRow = Pick<
  StickerTable,
  'id' | 'label' | 'emojis' | 'animated' | 'image_key' | 'sound_key' | 'sound_seconds'
>;

export function stickerJson(row: StickerRow, storage: Storage): StickerJson {
  return {
    id: row.id,
    label: row.label,
    emojis: JSON.parse(row.emojis) as string[],
    animated: row.animated === 1,
    url: storage.url(row.image_key),
    audioUrl: row.sound_key ? storage.url(row.sound_key) : null,
    audioSeconds: row.sound_key && row.sound_seconds !== null ? row.sound_seconds : null,
  };
}
