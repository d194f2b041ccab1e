// Art and voices of the demo catalogue, drawn and spoken by our own code: a coloured shape with a
// face and a bold caption, and a Spanish phrase from espeak-ng (or a little jingle without it).
import { readFile, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import {
  captionEdge,
  captionLargest,
  captionLeft,
  captionLineHeight,
  captionMaxLines,
  captionSmallest,
  captionStep,
  captionWidth,
  fallbackFaces,
  isRightToLeft,
  outlineColour,
} from '../../contract/caption_style';
import { maxSoundSeconds } from '../../contract/sounds';
import { MediaError, processingFailed } from './errors';
import { ffmpeg, inputArgs, roundSeconds, secondsArg } from './ffmpeg';
import { encodeStaticWebp, image, stickerSize } from './picture';
import { mp3Args } from './sound';
import { note, render, Tone, wav, wavSeconds } from './synth';
import { MediaTools, run } from './tools';

const centre = stickerSize / 2;

/** Outline of shape number `shape` (any integer), centred, about 400 px across. */
function shapePath(shape: number): string {
  const kind = ((Math.trunc(shape) % 6) + 6) % 6;
  const polygon = (points: number, radius: (i: number) => number, turn = -Math.PI / 2) =>
    'M' +
    Array.from({ length: points }, (_, i) => {
      const angle = turn + (i * 2 * Math.PI) / points;
      return `${(centre + radius(i) * Math.cos(angle)).toFixed(1)},${(centre - 20 + radius(i) * Math.sin(angle)).toFixed(1)}`;
    }).join('L') +
    'Z';
  switch (kind) {
    case 0: // circle
      return polygon(96, () => 190);
    case 1: // rounded square
      return `M96,56H416Q456,56 456,96V376Q456,416 416,416H96Q56,416 56,376V96Q56,56 96,56Z`;
    case 2: // star
      return polygon(10, (i) => (i % 2 === 0 ? 215 : 120));
    case 3: // flower-like blob
      return polygon(120, (i) => 175 + 25 * Math.cos((i * 2 * Math.PI * 7) / 120));
    case 4: // burst
      return polygon(28, (i) => (i % 2 === 0 ? 210 : 170));
    default: // hexagon
      return polygon(6, () => 205, 0);
  }
}

type Mood = 'happy' | 'sad' | 'surprised' | 'love';
const moods: [Mood, string[]][] = [
  ['sad', ['😢', '😭', '☹️', '🙁', '😞', '😔', '😿', '💔']],
  ['surprised', ['😮', '😱', '😲', '🤯', '😳', '🙀']],
  ['love', ['😍', '❤️', '🥰', '😘', '💖', '💕']],
];
const moodOf = (emoji?: string): Mood =>
  moods.find(([, list]) => list.some((e) => emoji?.includes(e)))?.[0] ?? 'happy';

function face(mood: Mood, ink: string): string {
  const eyes =
    mood === 'love'
      ? [186, 326]
          .map(
            (x) =>
              `<path d="M${x},186c-14,-26 -50,-8 -30,18l30,28l30,-28c20,-26 -16,-44 -30,-18z" fill="#ff2d55"/>`,
          )
          .join('')
      : `<circle cx="196" cy="190" r="${mood === 'surprised' ? 24 : 18}" fill="${ink}"/>` +
        `<circle cx="316" cy="190" r="${mood === 'surprised' ? 24 : 18}" fill="${ink}"/>`;
  const mouth = {
    happy: `<path d="M196,250Q256,305 316,250" fill="none" stroke="${ink}" stroke-width="14" stroke-linecap="round"/>`,
    love: `<path d="M206,250Q256,290 306,250" fill="none" stroke="${ink}" stroke-width="14" stroke-linecap="round"/>`,
    sad: `<path d="M206,280Q256,240 306,280" fill="none" stroke="${ink}" stroke-width="14" stroke-linecap="round"/>`,
    surprised: `<ellipse cx="256" cy="268" rx="22" ry="28" fill="${ink}"/>`,
  }[mood];
  return eyes + mouth;
}

/**
 * The caption's faces, as the sticker editor sets them: the Bricolage file the app's titles draw
 * with, then the fallbacks for Arabic, Hebrew and emoji, each taking the characters the faces
 * before it lack.
 */
const fontFolder = join(__dirname, '..', '..', 'assets', 'fonts');
const captionFontFiles = [
  join(fontFolder, 'BricolageGrotesque_800ExtraBold.ttf'),
  ...fallbackFaces.map((face) => join(fontFolder, 'captions', face.file)),
];

/**
 * One shaped glyph: its outline, advance and offset (marks such as Arabic dots sit apart from
 * their letter) in font units, and its colour layers if any.
 */
type ShapedGlyph = {
  path: string;
  advance: number;
  dx: number;
  dy: number;
  layers: { path: string; colour: string }[];
};

type CaptionFace = {
  upem: number;
  ascender: number;
  descender: number;
  /** A face of a right-to-left script. */
  rightToLeft: boolean;
  has: (code: number) => boolean;
  /** The glyphs of `text` shaped in one run, in the order they are drawn from left to right. */
  shape: (text: string, rightToLeft: boolean) => ShapedGlyph[];
};

let captionFaces: Promise<CaptionFace[]> | undefined;

/** The caption's faces through HarfBuzz (kerning and joining included), loaded once per process. */
function loadCaptionFaces(): Promise<CaptionFace[]> {
  captionFaces ??= (async () => {
    const hb = await import('harfbuzzjs');
    return Promise.all(
      captionFontFiles.map(async (file, index): Promise<CaptionFace> => {
        const face = new hb.Face(new hb.Blob(await readFile(file)));
        const font = new hb.Font(face);
        const codes = new Set(face.collectUnicodes());
        const { ascender, descender } = font.hExtents();
        const palette = face.hasColorLayers() ? face.getColorPalettes()[0]?.colors : undefined;
        const colour = (index?: number) => {
          const c = index === undefined ? undefined : palette?.[index];
          return c
            ? `rgba(${c.red},${c.green},${c.blue},${(c.alpha / 255).toFixed(3)})`
            : '#ffffff';
        };
        return {
          upem: face.upem,
          ascender,
          descender,
          rightToLeft: index > 0 && fallbackFaces[index - 1].family !== 'Twemoji',
          has: (code) => codes.has(code),
          shape(text, rightToLeft) {
            const buffer = new hb.Buffer();
            buffer.addText(text);
            buffer.guessSegmentProperties();
            buffer.setDirection(rightToLeft ? hb.Direction.RTL : hb.Direction.LTR);
            hb.shape(font, buffer);
            const positions = buffer.getGlyphPositions();
            return buffer.getGlyphInfos().map((glyph, i) => ({
              path: font.glyphToPath(glyph.codepoint),
              advance: positions[i].xAdvance,
              dx: positions[i].xOffset,
              dy: positions[i].yOffset,
              layers: palette
                ? face.getGlyphColorLayers(glyph.codepoint).map((layer) => ({
                    path: font.glyphToPath(layer.glyph),
                    colour: colour(layer.colorIndex),
                  }))
                : [],
            }));
          },
        };
      }),
    );
  })();
  return captionFaces;
}

type Strength = 'ltr' | 'rtl' | 'neutral';
/** The direction of the letters on the lines before and after a line, if any. */
type Context = { before: Strength | undefined; after: Strength | undefined };

/** The direction of the first strong letter of `text` (the last one with `fromEnd`). */
function strongLetter(text: string, fromEnd: boolean): Strength | undefined {
  const letters = [...text];
  for (const c of fromEnd ? letters.reverse() : letters) {
    if (isRightToLeft(c)) return 'rtl';
    if (c.toLowerCase() !== c.toUpperCase()) return 'ltr';
  }
  return undefined;
}

/** A stretch of a line set in one face and one direction. */
type Run = { face: CaptionFace; text: string; rightToLeft: boolean };

/** Joiners, selectors, skin tones, tags and marks: they stay in the face of what they join. */
const joining = /^[\u200d\ufe00-\ufe0f\u20e3\u{1f3fb}-\u{1f3ff}\u{e0020}-\u{e007f}\p{M}]$/u;

/**
 * `line` cut into runs of one face each (the first face that has a character, as Skia's
 * paragraphs fall back), in the order they are drawn from left to right: a stretch of
 * right-to-left letters, with the spaces, signs and emoji between its parts, reads from right to
 * left; in a caption whose first strong letter is right to left the whole line does, its
 * left-to-right stretches kept as they are.
 */
function lineRuns(
  faces: CaptionFace[],
  line: string,
  baseRightToLeft: boolean,
  context: Context,
): Run[] {
  const runs: { face: CaptionFace; text: string }[] = [];
  for (const c of line) {
    const code = c.codePointAt(0)!;
    const last = runs[runs.length - 1];
    const face =
      last && (joining.test(c) || last.text.endsWith('\u200d'))
        ? last.face
        : (faces.find((f) => f.has(code)) ?? faces[0]);
    if (last?.face === face) last.text += c;
    else runs.push({ face, text: c });
  }
  const strength = (run: { face: CaptionFace; text: string }): Strength =>
    run.face.rightToLeft
      ? 'rtl'
      : [...run.text].some((c) => c.toLowerCase() !== c.toUpperCase())
        ? 'ltr'
        : 'neutral';
  const strong = runs.map(strength);
  const base: Strength = baseRightToLeft ? 'rtl' : 'ltr';
  const resolved = strong.map((own, i) => {
    if (own !== 'neutral') return own;
    const before =
      strong
        .slice(0, i)
        .reverse()
        .find((s) => s !== 'neutral') ??
      context.before ??
      base;
    const after = strong.slice(i + 1).find((s) => s !== 'neutral') ?? context.after ?? base;
    return before === after ? before : base;
  });
  const ordered: Run[] = [];
  // Stretches against the line's direction keep their order inside the reversed line, and the
  // other way round.
  let i = 0;
  while (i < runs.length) {
    let j = i;
    while (j < runs.length && resolved[j] === resolved[i]) j++;
    const stretch = runs.slice(i, j).map((run) => ({ ...run, rightToLeft: resolved[i] === 'rtl' }));
    ordered.push(...(resolved[i] === 'rtl' ? stretch.reverse() : stretch));
    i = j;
  }
  if (!baseRightToLeft) return ordered;
  // A right-to-left line: its stretches from right to left, each kept as laid out above.
  const stretches: Run[][] = [];
  for (const run of ordered) {
    const last = stretches[stretches.length - 1];
    if (last && last[0].rightToLeft === run.rightToLeft) last.push(run);
    else stretches.push([run]);
  }
  return stretches.reverse().flat();
}

/** A run's glyphs, each with its advance in canvas units at `size`. */
function runGlyphs(run: Run, size: number) {
  const scale = size / run.face.upem;
  return run.face
    .shape(run.text, run.rightToLeft)
    .map((glyph) => ({ ...glyph, scale, width: glyph.advance * scale }));
}

/** The caption laid out as the sticker editor lays it: its size and its lines, in canvas units. */
export type CaptionLayout = {
  size: number;
  lines: {
    text: string;
    runs: Run[];
    left: number;
    width: number;
    top: number;
    baseline: number;
  }[];
  /** The box the lines fill: the editor's caption box, as high as the lines. */
  box: { left: number; top: number; right: number; bottom: number };
};

/**
 * Lays `text` out like the editor's caption: in capitals, at the largest size from 76 down by 4
 * that takes at most 2 lines of 464 (else 28), lines 1.08 × the size apart, each centred, 24 from
 * the top (`onTop`) or the bottom edge. Lines break between words.
 */
export async function captionLayout(
  text: string,
  onTop: boolean,
): Promise<CaptionLayout | undefined> {
  const caption = text.trim().toUpperCase();
  if (caption === '') return undefined;
  const faces = await loadCaptionFaces();
  const rightToLeft = isRightToLeft(caption);
  // Directions are settled over the whole caption, as Skia does before it breaks lines: the
  // letters on the lines around one decide for the spaces and emoji at its ends.
  const runsOf = (line: string, context: Context = { before: undefined, after: undefined }) =>
    lineRuns(faces, line, rightToLeft, context);
  const widthOf = (line: string, size: number) =>
    runsOf(line)
      .flatMap((run) => runGlyphs(run, size))
      .reduce((sum, g) => sum + g.width, 0);
  const wrap = (size: number) => {
    const lines: string[] = [];
    for (const word of caption.split(/\s+/)) {
      const last = lines.length - 1;
      if (last >= 0 && widthOf(`${lines[last]} ${word}`, size) <= captionWidth) {
        lines[last] = `${lines[last]} ${word}`;
      } else lines.push(word);
    }
    return lines;
  };
  let size = captionLargest;
  let lines = wrap(size);
  while (size > captionSmallest && lines.length > captionMaxLines) {
    size -= captionStep;
    lines = wrap(size);
  }
  // As in Skia's paragraphs, each run's height (1.08 × the size) is shared out in proportion to
  // its face's ascent and descent, and a line is as tall as its tallest parts.
  const lineHeight = size * captionLineHeight;
  const laid = lines.map((line, k) => {
    const runs = runsOf(line, {
      before: strongLetter(lines.slice(0, k).join(' '), true),
      after: strongLetter(lines.slice(k + 1).join(' '), false),
    });
    const ascents = runs.map(
      (run) => (run.face.ascender / (run.face.ascender - run.face.descender)) * lineHeight,
    );
    const ascent = Math.max(...ascents);
    const descent = Math.max(...ascents.map((a) => lineHeight - a));
    return { text: line, runs, ascent, height: ascent + descent, width: widthOf(line, size) };
  });
  const height = laid.reduce((sum, line) => sum + line.height, 0);
  const top = onTop ? captionEdge : stickerSize - height - captionEdge;
  let y = top;
  return {
    size,
    lines: laid.map((line) => {
      const at = y;
      y += line.height;
      return {
        text: line.text,
        runs: line.runs,
        left: captionLeft + (captionWidth - line.width) / 2,
        width: line.width,
        top: at,
        baseline: at + line.ascent,
      };
    }),
    box: { left: captionLeft, top, right: captionLeft + captionWidth, bottom: top + height },
  };
}

/**
 * The caption as SVG, drawn as the editor draws it: white letters and colour emoji over an
 * outline of a fifth of the size in the editor's ink, round joins. The glyphs are the faces' own
 * outlines and colour layers, so the drawing needs no installed font.
 */
export async function captionSvg(text: string, onTop: boolean): Promise<string> {
  const layout = await captionLayout(text, onTop);
  if (!layout) return '';
  const outlines: string[] = [];
  const fills: string[] = [];
  for (const line of layout.lines) {
    let x = line.left;
    for (const glyph of line.runs.flatMap((run) => runGlyphs(run, layout.size))) {
      const gx = x + glyph.dx * glyph.scale;
      const gy = line.baseline - glyph.dy * glyph.scale;
      const place = `transform="translate(${gx.toFixed(2)},${gy.toFixed(2)}) scale(${glyph.scale.toFixed(5)},${(-glyph.scale).toFixed(5)})"`;
      // The outline's width in the glyph's own units: a fifth of the size on the canvas.
      const stroke = `stroke-width="${(layout.size / 5 / glyph.scale).toFixed(1)}"`;
      x += glyph.width;
      if (glyph.layers.length > 0) {
        for (const layer of glyph.layers) {
          if (!layer.path) continue;
          outlines.push(`<path ${place} ${stroke} d="${layer.path}"/>`);
          fills.push(`<path ${place} fill="${layer.colour}" d="${layer.path}"/>`);
        }
      } else if (glyph.path) {
        outlines.push(`<path ${place} ${stroke} d="${glyph.path}"/>`);
        fills.push(`<path ${place} d="${glyph.path}"/>`);
      }
    }
  }
  return (
    `<g fill="none" stroke="${outlineColour}" stroke-linejoin="round">${outlines.join('')}</g>` +
    `<g fill="#ffffff">${fills.join('')}</g>`
  );
}

/** Where the art sits: lower and smaller than the canvas, under the caption on top. */
const artPlace = `translate(${centre},300) scale(0.84) translate(${-centre},${-(centre - 20)})`;

/**
 * Where demo captions go: at the top, as the editor draws a caption on top. At the bottom their
 * ends would lie under a sound tile's play control.
 */
export const demoCaptionOnTop = true;

/** SVG of one demo sticker: the art, and its caption. */
export async function demoStickerSvg(o: {
  text: string;
  emoji?: string;
  hue: number;
  shape: number;
}): Promise<string> {
  const hue = ((o.hue % 360) + 360) % 360;
  const path = shapePath(o.shape);
  const ink = `hsl(${hue},60%,18%)`;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${stickerSize}" height="${stickerSize}">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0" stop-color="hsl(${hue},85%,66%)"/><stop offset="1" stop-color="hsl(${(hue + 25) % 360},80%,48%)"/>` +
    `</linearGradient><clipPath id="c"><path d="${path}"/></clipPath></defs>` +
    `<g transform="${artPlace}">` +
    `<path d="${path}" fill="#000000" opacity="0.18" transform="translate(6,10)"/>` +
    `<path d="${path}" fill="#ffffff" stroke="#ffffff" stroke-width="28" stroke-linejoin="round"/>` +
    `<path d="${path}" fill="url(#g)"/>` +
    `<g clip-path="url(#c)"><ellipse cx="190" cy="110" rx="70" ry="26" fill="#ffffff" opacity="0.35" ` +
    `transform="rotate(-20 190 110)"/></g>` +
    face(moodOf(o.emoji), ink) +
    `</g>` +
    (await captionSvg(o.text, demoCaptionOnTop)) +
    `</svg>`
  );
}

/** A demo sticker: our drawing as a static WebP. */
export async function demoSticker(o: {
  text: string;
  emoji?: string;
  hue: number;
  shape: number;
  outPath: string;
}): Promise<void> {
  const { data, info } = await image(Buffer.from(await demoStickerSvg(o)))
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  await writeFile(
    o.outPath,
    await encodeStaticWebp({ data, width: info.width, height: info.height }),
  );
}

/** A short tune chosen by `seed`, for when no speech synthesiser is installed. */
export function jingleWav(seed: number): Buffer {
  let state = (Math.trunc(seed) * 2654435761) >>> 0 || 1;
  const next = () => {
    state = (state * 1103515245 + 12345) >>> 0;
    return state / 2 ** 32;
  };
  const scale = [0, 2, 4, 7, 9, 12, 14, 16]; // major pentatonic, two octaves
  const root = 3 - Math.floor(next() * 5);
  const beat = 0.14 + next() * 0.06;
  const tones: Tone[] = [];
  let at = 0;
  for (let i = 0; i < 7; i++) {
    const length = beat * (i === 6 ? 3 : next() < 0.3 ? 2 : 1);
    const semitones = root + (i === 6 ? 12 : scale[Math.floor(next() * scale.length)]);
    tones.push({
      at,
      length: length * 0.95,
      pitch: () => note(semitones),
      wave: 'triangle',
      level: (t) => Math.exp(-3 * t),
    });
    at += length;
  }
  return wav(render(tones, at + 0.1));
}

/** Whether each speech command answers, checked once per command. */
const speechChecks = new Map<string, Promise<boolean>>();

function hasSpeech(command: string): Promise<boolean> {
  let check = speechChecks.get(command);
  if (check === undefined) {
    check = run(command, ['--version'], { timeoutMs: 10_000 }).then(
      () => true,
      () => false,
    );
    speechChecks.set(command, check);
  }
  return check;
}

/** Speaks the phrase into a WAV file with espeak-ng; false when it is not installed or fails. */
async function speak(
  command: string,
  phrase: string,
  seed: number,
  wavPath: string,
): Promise<boolean> {
  if (!(await hasSpeech(command))) return false;
  const pitch = 25 + ((Math.abs(Math.trunc(seed)) * 17) % 60);
  const speed = 140 + ((Math.abs(Math.trunc(seed)) * 29) % 50);
  try {
    // the phrase goes through standard input, so it can never be read as an option
    await run(
      command,
      ['-v', 'es', '-p', String(pitch), '-s', String(speed), '-w', wavPath, '--stdin'],
      {
        input: Buffer.from(phrase, 'utf8'),
      },
    );
    return true;
  } catch {
    return false;
  }
}

/** A demo sound: the phrase spoken in Spanish (voice varied by `seed`), or a jingle; MP3. */
export async function demoSound(o: {
  tools: MediaTools;
  phrase: string;
  seed: number;
  outPath: string;
}): Promise<{ seconds: number }> {
  // Beside the result, in the caller's work folder: a stop in the middle leaves nothing elsewhere.
  const wavPath = `${o.outPath}.voice.wav`;
  try {
    if (!(await speak(o.tools.espeak, o.phrase, o.seed, wavPath)))
      await writeFile(wavPath, jingleWav(o.seed));
    const seconds = Math.min(wavSeconds(await readFile(wavPath)), maxSoundSeconds);
    if (!(seconds > 0)) throw new Error('the demo voice came out empty');
    await ffmpeg(o.tools, [
      ...inputArgs(wavPath),
      '-t',
      secondsArg(seconds),
      ...mp3Args(o.outPath),
    ]);
    return { seconds: roundSeconds(seconds) };
  } catch (error) {
    await rm(o.outPath, { force: true });
    throw error instanceof MediaError ? error : processingFailed(error);
  } finally {
    await rm(wavPath, { force: true });
  }
}
