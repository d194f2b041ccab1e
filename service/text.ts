// Rules for the texts people type: search text, tags, emojis.
import { readEmojis } from '../contract/emojis';
import { badRequest } from './errors';

/**
 * The form texts are compared in, for the search and for tags: compatibility forms joined
 * (full-width letters, ligatures: "ＧＡＴＯ" -> "gato", "ﬁesta" -> "fiesta"), lower case without
 * accents or marks ("İstanbul" -> "istanbul", "Camión  Rojo" -> "camion rojo"), blanks collapsed.
 * Both databases store and are asked in this form, so they match alike.
 */
export function folded(text: string): string {
  return text
    .normalize('NFKC')
    .toLowerCase()
    .normalize('NFD')
    .replace(/\p{M}+/gu, '')
    .normalize('NFC')
    .replace(/\s+/g, ' ')
    .trim();
}

/** What the search looks through: the pack's name and its author's, folded. */
export function searchText(name: string, author: string): string {
  return folded(`${name} ${author}`);
}

/**
 * Characters that show nothing on their own: blanks, controls, zero-width and other ignorable
 * characters (U+200B, U+2060, U+FEFF, variation selectors, Hangul fillers), the blank braille
 * pattern and combining marks (which only change the letter before them).
 */
const invisible = /[\p{White_Space}\p{Cc}\p{Default_Ignorable_Code_Point}\u2800\p{M}]/gu;

const graphemes = new Intl.Segmenter('es', { granularity: 'grapheme' });

/** How many characters of the text can be seen; a name with none is blank. */
export function visibleLength(text: string): number {
  let count = 0;
  for (const { segment } of graphemes.segment(text)) {
    if (segment.replace(invisible, '') !== '') count++;
  }
  return count;
}

/** The text trimmed, or '' when nothing in it can be seen. */
export function unlessBlank(text: string): string {
  const clean = text.trim();
  return visibleLength(clean) === 0 ? '' : clean;
}

/**
 * Controls of the writing direction that can make a text read as another ("\u202Eabc" shows as
 * "cba"): embeddings, overrides and isolates. The marks (LRM, RLM, ALM) only lean the neutral
 * characters beside them and are ordinary in Hebrew and Arabic text.
 */
const directionControls = /[\u202A-\u202E\u2066-\u2069]/gu;

const hasDirectionControls = (text: string) => text.search(directionControls) >= 0;

const directionControlsMessage =
  'El texto no puede llevar caracteres que cambian la dirección de escritura.';

/** Control characters (NUL, BEL, ESC…); `lines` lets line breaks and tabs through. */
const controls = /\p{Cc}/u;
const controlsButLines = /(?![\n\r\t])\p{Cc}/u;
/** Half of a surrogate pair on its own: not a character, and not valid UTF-8 once stored. */
const loneSurrogate = /\p{Cs}/u;

/** Why a typed text cannot be kept, or undefined when it can. */
export function textFault(text: string, lines = false): string | undefined {
  if (loneSurrogate.test(text)) return 'El texto tiene caracteres que no son válidos.';
  if ((lines ? controlsButLines : controls).test(text)) {
    return 'El texto no puede llevar caracteres de control.';
  }
  if (hasDirectionControls(text)) return directionControlsMessage;
  return undefined;
}

/**
 * A text people typed, as it is kept: composed (NFC, so that "é" typed either way is one text),
 * refused with `code` when it holds controls, direction controls or broken characters; `lines`
 * for the texts of several lines.
 */
export function typedText(text: string, code = 'INVALID_TEXT', lines = false): string {
  const fault = textFault(text, lines);
  if (fault !== undefined) throw badRequest(fault, code);
  return text.normalize('NFC');
}

export const maxTags = 8;
export const maxTagLength = 24;

/** The form a tag is matched in: "Café", "cafe" and "CAFÉ" are one tag. */
export const tagKey = (tag: string) => folded(tag.trim().replace(/^#+/, ''));

/** One tag as shown: without a leading "#", lower-cased, blanks collapsed; '' when blank. */
function tagText(piece: string): string {
  // "İ" lower-cased is "i" with a dot above: the dot is already there.
  return unlessBlank(piece.trim().replace(/^#+/, ''))
    .toLowerCase()
    .replace(/i\u0307/g, 'i')
    .replace(/\s+/g, ' ');
}

/** A tag kept before these rules, as they make it now (direction controls dropped). */
export const keptTag = (tag: string) =>
  tagText(tag.replace(directionControls, '').normalize('NFC'));

/**
 * Tags typed as one text: split at commas, trimmed, a leading "#" dropped, lower-cased, without
 * repeats (tags with the same `tagKey` are one).
 */
export function parseTags(text: string): string[] {
  const tags: string[] = [];
  const keys = new Set<string>();
  for (const piece of typedText(text, 'INVALID_TAGS').split(',')) {
    const tag = tagText(piece);
    const key = tagKey(tag);
    if (tag === '' || key === '' || keys.has(key)) continue;
    keys.add(key);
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

/** The emojis of a text as typed, one per grapheme; blanks and commas between them are allowed. */
export function parseEmojis(text: string): string[] {
  const read = readEmojis(Array.from(graphemes.segment(text), ({ segment }) => segment));
  if (read.refusal !== undefined) throw badRequest(read.refusal, 'INVALID_EMOJIS');
  return read.emojis;
}
