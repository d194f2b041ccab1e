// The sticker's emojis, by the service's own rule, as the editor and the edit page check them
// while they are typed. Apart from the pack's rules, which the first screen carries: only the
// pages that edit stickers need these.
import { graphemesOf } from './ui/graphemes';

export const maxEmojis = 3;
export const tooManyEmojisText = `Como mucho ${maxEmojis} emojis por sticker.`;
export const onlyEmojisText = `Escribe solo emojis, hasta ${maxEmojis}.`;

const emojiPattern = (() => {
  try {
    return new RegExp('\\p{Extended_Pictographic}|\\p{Regional_Indicator}|\\u20E3', 'u');
  } catch {
    // Engines without Unicode property escapes: the count is still checked.
    return null;
  }
})();

/**
 * Why `text` cannot be the sticker's emojis (the service's own rule: emojis only, at most 3,
 * spaces and commas between them allowed), or null when it can.
 */
export function emojiRefusal(text: string): string | null {
  const typed = graphemesOf(text).filter((g) => !/^[\s,]+$/.test(g));
  if (emojiPattern && typed.some((g) => !emojiPattern.test(g))) return onlyEmojisText;
  return typed.length > maxEmojis ? tooManyEmojisText : null;
}
