// The sticker's emojis, by the service's own rule, as the editor and the edit page check them
// while they are typed. Apart from the pack's rules, which the first screen carries: only the
// pages that edit stickers need these.
import { readEmojis } from '../contract/emojis';
import { graphemesOf } from './ui/graphemes';

/** Why `text` cannot be the sticker's emojis, or null when it can. */
export function emojiRefusal(text: string): string | null {
  return readEmojis(graphemesOf(text)).refusal ?? null;
}
