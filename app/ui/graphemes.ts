/** The first user-perceived character of a text, with or without `Intl.Segmenter`. */

const graphemes =
  typeof Intl !== 'undefined' && 'Segmenter' in Intl
    ? new Intl.Segmenter(undefined, { granularity: 'grapheme' })
    : undefined;

const combining = (() => {
  try {
    // Marks, variation selectors, emoji modifiers and tag characters stay with what they follow.
    return new RegExp(
      '^[\\p{M}\\u{FE00}-\\u{FE0F}\\u{1F3FB}-\\u{1F3FF}\\u{E0020}-\\u{E007F}]',
      'u',
    );
  } catch {
    // Engines without Unicode property escapes: the usual combining blocks.
    return /^[\u0300-\u036F\u1AB0-\u1AFF\u1DC0-\u1DFF\u20D0-\u20FF\uFE00-\uFE0F\uFE20-\uFE2F]|^\uD83C[\uDFFB-\uDFFF]|^\uDB40[\uDC20-\uDC7F]/;
  }
})();

const zeroWidthJoiner = '\u200D';
const isRegionalIndicator = (codePoint: number) => codePoint >= 0x1f1e6 && codePoint <= 0x1f1ff;

/**
 * The first user-perceived character of `text`, for engines without `Intl.Segmenter`: one code
 * point with the marks and modifiers that follow it, emoji joined by zero-width joiners, and a
 * pair of regional indicators (a flag).
 */
export function firstGraphemeFallback(text: string): string {
  const codePoints = Array.from(text);
  if (codePoints.length === 0) return '';
  let end = 1;
  if (
    isRegionalIndicator(codePoints[0].codePointAt(0)!) &&
    codePoints[1] &&
    isRegionalIndicator(codePoints[1].codePointAt(0)!)
  ) {
    return codePoints[0] + codePoints[1];
  }
  while (end < codePoints.length) {
    if (combining.test(codePoints[end])) end += 1;
    else if (codePoints[end] === zeroWidthJoiner && end + 1 < codePoints.length) end += 2;
    else break;
  }
  return codePoints.slice(0, end).join('');
}

function firstGrapheme(text: string): string {
  if (graphemes) {
    for (const { segment } of graphemes.segment(text)) return segment;
    return '';
  }
  return firstGraphemeFallback(text);
}

/** The account badge's letter: the name's first user-perceived character, upper-cased. */
export function badgeLetter(name: string): string {
  return firstGrapheme(name).toUpperCase();
}

/** The user-perceived characters of `text`, in order. */
export function graphemesOf(text: string): string[] {
  if (graphemes) return Array.from(graphemes.segment(text), ({ segment }) => segment);
  const found: string[] = [];
  for (let rest = text; rest !== '';) {
    const first = firstGraphemeFallback(rest);
    found.push(first);
    rest = rest.slice(first.length);
  }
  return found;
}
