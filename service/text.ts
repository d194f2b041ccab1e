// Rules for the texts people type: search text, tags, emojis.
import { badRequest } from './errors';

/** Lower case without accents or marks, blanks collapsed: "Camión  Rojo" -> "camion rojo". */
export function folded(text: string): string {
  return text
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .toLowerCase()
    .replace(/\s+/g, ' ')
    .trim();
}

/**
 * Characters that show nothing on their own: blanks, controls, zero-width and other ignorable
 * characters (U+200B, U+2060, U+FEFF, variation selectors, Hangul fillers) and the blank braille
 * pattern.
 */
const invisible = /[\p{White_Space}\p{Cc}\p{Default_Ignorable_Code_Point}\u2800]/gu;

/** How many characters of the text can be seen; a name with none is blank. */
export function visibleLength(text: string): number {
  return [...text.replace(invisible, '')].length;
}

/** The text trimmed, or '' when nothing in it can be seen. */
export function unlessBlank(text: string): string {
  const clean = text.trim();
  return visibleLength(clean) === 0 ? '' : clean;
}

export const maxTags = 8;
export const maxTagLength = 24;

/** Tags typed as one text: split at commas, trimmed, a leading "#" dropped, lower-cased, no repeats. */
export function parseTags(text: string): string[] {
  const tags: string[] = [];
  for (const piece of text.split(',')) {
    const tag = unlessBlank(piece.trim().replace(/^#+/, '')).toLowerCase().replace(/\s+/g, ' ');
    if (tag === '' || tags.includes(tag)) continue;
    if ([...tag].length > maxTagLength) {
      throw badRequest(
        `Cada etiqueta puede tener como mucho ${maxTagLength} caracteres.`,
        'INVALID_TAGS',
      );
    }
    tags.push(tag);
  }
  if (tags.length > maxTags) throw badRequest(`Como mucho ${maxTags} etiquetas.`, 'INVALID_TAGS');
  return tags;
}

export const maxEmojis = 3;
const emojiPattern = /\p{Extended_Pictographic}|\p{Regional_Indicator}|\u20E3/u;
const segmenter = new Intl.Segmenter('es', { granularity: 'grapheme' });

/** The emojis of a text as typed, one per grapheme; blanks and commas between them are allowed. */
export function parseEmojis(text: string): string[] {
  const emojis: string[] = [];
  for (const { segment } of segmenter.segment(text)) {
    if (/^[\s,]+$/u.test(segment)) continue;
    if (!emojiPattern.test(segment)) {
      throw badRequest(`Escribe solo emojis, hasta ${maxEmojis}.`, 'INVALID_EMOJIS');
    }
    emojis.push(segment);
  }
  if (emojis.length > maxEmojis) {
    throw badRequest(`Como mucho ${maxEmojis} emojis por sticker.`, 'INVALID_EMOJIS');
  }
  return emojis;
}
