// The JSON records the service answers with, made from rows; what each holds is written once, in
// contract/records.ts, and the app decodes them strictly.
import type { ListingJson, StickerJson, UserJson } from '../../contract/records';
import type { StickerTable } from '../data/db';
import type { Storage } from '../files/storage';

/**
 * Just the columns `stickerJson` reads, so a query can leave out the others, such as `position`.
 */
export type StickerRow = Pick<
  StickerTable,
  'id' | 'label' | 'emojis' | 'animated' | 'image_key' | 'sound_key' | 'sound_seconds'
>;

/**
 * Turns the row's storage forms into the app's: `emojis` is a JSON array kept as text, so text
 * that doesn't parse throws here, and `animated` is 1 for true. Storage keys become URLs, and a
 * row without `sound_key` gives null for both sound fields.
 */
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

/**
 * The answer of /api/me for a signed-in user: of the user only what the record holds, then the
 * cards of their packs, each already JSON (kept by the card cache).
 */
export function meJson(user: UserJson, cards: Buffer[]): Buffer {
  const me: UserJson = { name: user.name, email: user.email };
  return withCards(`{"user":${JSON.stringify(me)},"packs":[`, cards, ']}');
}

/**
 * A listing's JSON text around its cards, each already JSON (kept by the card cache): the fields
 * after "packs" are written from `rest`, so that they follow the record.
 */
export function listingJson(cards: Buffer[], rest: Omit<ListingJson, 'packs'>): Buffer {
  return withCards('{"packs":[', cards, `],${JSON.stringify(rest).slice(1)}`);
}

/** `open`, the cards separated by commas, then `close`: one JSON text. */
export function withCards(open: string, cards: Buffer[], close: string): Buffer {
  const parts: Buffer[] = [Buffer.from(open)];
  cards.forEach((card, i) => {
    if (i > 0) parts.push(comma);
    parts.push(card);
  });
  parts.push(Buffer.from(close));
  return Buffer.concat(parts);
}

const comma = Buffer.from(',');
