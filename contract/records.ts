// The JSON records the service answers with, one description each: the service's answers are
// typed by them, and the app's decoders (app/models.ts) are checked against them when compiled, so
// a field added on one side alone fails the typecheck. The app takes only types from here: nothing
// of this file runs in it.

/** Who may see a pack: only its owner, anyone with the link, everyone (listed in Explore). */
export const visibilities = ['draft', 'unlisted', 'public'] as const;
export type Visibility = (typeof visibilities)[number];

export interface StickerJson {
  readonly id: string;
  readonly label: string;
  readonly emojis: readonly string[];
  /** Sent and checked by the app's decoding, then dropped: no screen reads it. */
  readonly animated: boolean;
  /** Path of the picture on the service, starting with "/". */
  readonly url: string;
  /** Path of the sound on the service; null when the sticker has none. */
  readonly audioUrl: string | null;
  /** Length of the sound in seconds; null when it has none. */
  readonly audioSeconds: number | null;
}

/** The summary of a pack in lists (home, explore, my packs). */
export interface PackCardJson {
  readonly id: string;
  readonly name: string;
  readonly author: string;
  readonly visibility: Visibility;
  /** Stickers in the pack. */
  readonly count: number;
  /** Those of them with a sound. */
  readonly sounds: number;
  readonly downloads: number;
  /** The pack's first stickers. */
  readonly preview: readonly StickerJson[];
}

/** One pack with all its stickers, in pack order. */
export interface PackJson {
  readonly id: string;
  readonly name: string;
  readonly author: string;
  readonly description: string;
  readonly visibility: Visibility;
  readonly tags: readonly string[];
  /** True when the viewer owns the pack. */
  readonly own: boolean;
  /** True when the pack was withdrawn after reports. */
  readonly hidden: boolean;
  /** For its owner, the reasons of the reports that withdrew it, the most given first. */
  readonly hiddenFor: readonly string[];
  readonly stickers: readonly StickerJson[];
}

/** One page of public packs. */
export interface ListingJson {
  readonly packs: readonly PackCardJson[];
  /** True when a further page exists. */
  readonly more: boolean;
  /** Tags offered as filters. */
  readonly tags: readonly string[];
}

/** The signed-in user, as the "user" object of an answer. */
export interface UserJson {
  readonly name: string;
  readonly email: string;
}

/** The answer of /api/me: the signed-in user and the cards of their packs, or no user. */
export interface MeJson {
  readonly user: UserJson | null;
  readonly packs: readonly PackCardJson[];
}
