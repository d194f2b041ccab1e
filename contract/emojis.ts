// A sticker's emojis: up to three, emojis only, blanks and commas between them allowed. The editor
// and the edit page check them as they are typed, the service refuses what breaks this. Each side
// splits the text into user-perceived characters its own way (the app also on engines without
// Intl.Segmenter) and hands them here.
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

/** The emojis among a text's characters, or why they cannot be a sticker's emojis. */
export type EmojiReading = { emojis: string[]; refusal?: undefined } | { refusal: string };

/** Reads a text's user-perceived characters (graphemes) as a sticker's emojis. */
export function readEmojis(graphemes: Iterable<string>): EmojiReading {
  const emojis: string[] = [];
  for (const grapheme of graphemes) {
    if (/^[\s,]+$/.test(grapheme)) continue;
    if (emojiPattern && !emojiPattern.test(grapheme)) return { refusal: onlyEmojisText };
    emojis.push(grapheme);
  }
  return emojis.length > maxEmojis ? { refusal: tooManyEmojisText } : { emojis };
}
