// What a pack may hold, by the service's own names: the service refuses what breaks these, the
// screens say so before sending.
import { graphemesOf } from './ui/graphemes';

/** A pack holds at most this many stickers. */
export const maxStickers = 30;
/** A pack needs this many stickers to be public, and WhatsApp takes none with fewer. */
export const minPublicStickers = 3;
export const maxNameLength = 60;
export const maxDescriptionLength = 300;
/** The details of a report. */
export const maxDetailsLength = 500;
/** A sticker's name. */
export const maxLabelLength = 80;

/** The reasons offered when reporting a pack: key sent to the service, label shown. */
export const reportReasons = [
  ['copyright', 'Usa contenido mío o con derechos'],
  ['privacidad', 'Aparece alguien sin su permiso'],
  ['sexual', 'Contenido sexual'],
  ['odio', 'Odio o acoso'],
  ['violencia', 'Violencia'],
  ['otro', 'Otro'],
] as const;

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
