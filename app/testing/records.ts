/** Small records for component tests: only what a case changes needs saying. */
import { Listing, Pack, PackCard, Sticker } from '../models';

export function sticker(
  id: string,
  fields: Partial<ConstructorParameters<typeof Sticker>[0]> = {},
) {
  return new Sticker({
    id,
    label: `Sticker ${id}`,
    emojis: ['😀'],
    url: `/media/${id}.webp`,
    audioUrl: `/media/${id}.mp3`,
    audioSeconds: 2,
    ...fields,
  });
}

export function card(id: string, fields: Partial<ConstructorParameters<typeof PackCard>[0]> = {}) {
  return new PackCard({
    id,
    name: `Pack ${id}`,
    author: 'Ana',
    visibility: 'public',
    count: 4,
    sounds: 0,
    downloads: 0,
    preview: [],
    ...fields,
  });
}

export function listing(
  packs: PackCard[],
  fields: Partial<{ more: boolean; tags: string[] }> = {},
) {
  return new Listing({ packs, more: false, tags: [], ...fields });
}

export function pack(id: string, fields: Partial<ConstructorParameters<typeof Pack>[0]> = {}) {
  return new Pack({
    id,
    name: `Pack ${id}`,
    author: 'Ana',
    description: '',
    visibility: 'public',
    tags: [],
    own: false,
    hidden: false,
    stickers: [],
    ...fields,
  });
}
