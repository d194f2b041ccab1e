// How a sticker's caption is set, on a 512 × 512 canvas: the app's editor draws it with Skia, the
// service's demo pictures set their captions by the same numbers without it.
export const captionFamily = 'Bricolage';
export const captionWeight = 800;
export const captionLineHeight = 1.08;
export const captionLargest = 76;
export const captionSmallest = 28;
export const captionStep = 4;
export const captionMaxLines = 2;
export const captionLeft = 24;
export const captionWidth = 464;
export const captionEdge = 24;
export const outlineColour = '#1B1430';

/**
 * The faces a caption falls back to, in this order, where Bricolage has no glyph; each is loaded
 * only once a caption holds a character of its own (`needs`). Their files are in
 * assets/fonts/captions/ (scripts/caption_fonts.mjs).
 */
export type FallbackFace = {
  family: string;
  file: string;
  needs: (code: number) => boolean;
};

const within = (code: number, ranges: readonly (readonly [number, number])[]) =>
  ranges.some(([first, last]) => code >= first && code <= last);

const arabicRanges = [
  [0x0600, 0x06ff],
  [0x0750, 0x077f],
  [0x0870, 0x08ff],
  [0xfb50, 0xfdff],
  [0xfe70, 0xfefc],
] as const;
const hebrewRanges = [
  [0x0590, 0x05ff],
  [0xfb1d, 0xfb4f],
] as const;
// Pictographs, symbols that have an emoji form, flags' regional letters, the emoji selector and
// the keycap mark. Bricolage keeps what it has of these (©, ®, ™, arrows): it comes first.
const emojiRanges = [
  [0x2190, 0x21ff],
  [0x2300, 0x23ff],
  [0x24c2, 0x24c2],
  [0x25a0, 0x27bf],
  [0x2900, 0x297f],
  [0x2b00, 0x2bff],
  [0x3030, 0x3030],
  [0x303d, 0x303d],
  [0x3297, 0x3299],
  [0x20e3, 0x20e3],
  [0xfe0f, 0xfe0f],
  [0x1f000, 0x1faff],
] as const;

export const fallbackFaces: readonly FallbackFace[] = [
  {
    family: 'Noto Sans Arabic',
    file: 'NotoSansArabic_800ExtraBold.ttf',
    needs: (code) => within(code, arabicRanges),
  },
  {
    family: 'Noto Sans Hebrew',
    file: 'NotoSansHebrew_800ExtraBold.ttf',
    needs: (code) => within(code, hebrewRanges),
  },
  { family: 'Twemoji', file: 'Twemoji.ttf', needs: (code) => within(code, emojiRanges) },
];

/** The families a caption is set in, the caption face first. */
export const captionFamilies = [captionFamily, ...fallbackFaces.map((face) => face.family)];

/** The fallback faces that `text` needs. */
export function facesFor(text: string): FallbackFace[] {
  const codes = [...text].map((c) => c.codePointAt(0)!);
  return fallbackFaces.filter((face) => codes.some(face.needs));
}

/** Whether `text` has colour pictographs, which take a drawn outline rather than a stroke. */
export function hasEmoji(text: string): boolean {
  return facesFor(text).some((face) => face.family === 'Twemoji');
}

/**
 * Whether a caption reads right to left: its first strong letter is Arabic or Hebrew. Digits,
 * signs, spaces and emoji are neutral.
 */
export function isRightToLeft(text: string): boolean {
  for (const c of text) {
    const code = c.codePointAt(0)!;
    if (within(code, arabicRanges) || within(code, hebrewRanges)) return true;
    if (c.toLowerCase() !== c.toUpperCase()) return false;
  }
  return false;
}
