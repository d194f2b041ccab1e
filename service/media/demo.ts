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
  outlineColour,
} from '../../app/screens/sticker_editor/caption_style';
import { MediaError, processingFailed } from './errors';
import { ffmpeg, inputArgs, roundSeconds, secondsArg } from './ffmpeg';
import { encodeStaticWebp, image, stickerSize } from './picture';
import { maxSoundSeconds, mp3Args } from './sound';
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

/** The caption's face: the Bricolage file the app's titles and the sticker editor draw with. */
const captionFontFile = join(
  __dirname,
  '..',
  '..',
  'assets',
  'fonts',
  'BricolageGrotesque_800ExtraBold.ttf',
);

type CaptionFace = {
  upem: number;
  ascender: number;
  descender: number;
  /** The glyphs of `text` shaped in one run: their outlines (font units) and advances. */
  shape: (text: string) => { path: string; advance: number }[];
};

let captionFace: Promise<CaptionFace> | undefined;

/** The caption's face through HarfBuzz (kerning included), loaded once per process. */
function loadCaptionFace(): Promise<CaptionFace> {
  captionFace ??= (async () => {
    const hb = await import('harfbuzzjs');
    const face = new hb.Face(new hb.Blob(await readFile(captionFontFile)));
    const font = new hb.Font(face);
    const { ascender, descender } = font.hExtents();
    return {
      upem: face.upem,
      ascender,
      descender,
      shape(text) {
        const buffer = new hb.Buffer();
        buffer.addText(text);
        buffer.guessSegmentProperties();
        hb.shape(font, buffer);
        const positions = buffer.getGlyphPositions();
        return buffer.getGlyphInfos().map((glyph, i) => ({
          path: font.glyphToPath(glyph.codepoint),
          advance: positions[i].xAdvance,
        }));
      },
    };
  })();
  return captionFace;
}

/** The caption laid out as the sticker editor lays it: its size and its lines, in canvas units. */
export type CaptionLayout = {
  size: number;
  lines: { text: string; left: number; width: number; top: number; baseline: number }[];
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
  const face = await loadCaptionFace();
  const widthOf = (line: string, size: number) =>
    (face.shape(line).reduce((sum, g) => sum + g.advance, 0) * size) / face.upem;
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
  const lineHeight = size * captionLineHeight;
  const height = lines.length * lineHeight;
  const top = onTop ? captionEdge : stickerSize - height - captionEdge;
  // As in Skia's paragraphs, the line height is shared out in proportion to ascent and descent.
  const ascent = (face.ascender / (face.ascender - face.descender)) * lineHeight;
  return {
    size,
    lines: lines.map((line, i) => {
      const width = widthOf(line, size);
      return {
        text: line,
        left: captionLeft + (captionWidth - width) / 2,
        width,
        top: top + i * lineHeight,
        baseline: top + i * lineHeight + ascent,
      };
    }),
    box: { left: captionLeft, top, right: captionLeft + captionWidth, bottom: top + height },
  };
}

/**
 * The caption as SVG, drawn as the editor draws it: white letters over an outline of a fifth of
 * the size in the editor's ink, round joins. The letters are the face's own outlines, so the
 * drawing needs no installed font.
 */
export async function captionSvg(text: string, onTop: boolean): Promise<string> {
  const layout = await captionLayout(text, onTop);
  if (!layout) return '';
  const face = await loadCaptionFace();
  const scale = layout.size / face.upem;
  const glyphs = layout.lines.flatMap((line) => {
    let x = line.left;
    return face.shape(line.text).map((glyph) => {
      const at = x;
      x += glyph.advance * scale;
      return glyph.path
        ? `<path transform="translate(${at.toFixed(2)},${line.baseline.toFixed(2)}) scale(${scale.toFixed(5)},${(-scale).toFixed(5)})" d="${glyph.path}"/>`
        : '';
    });
  });
  const outline = (layout.size / 5 / scale).toFixed(1);
  return (
    `<g fill="none" stroke="${outlineColour}" stroke-width="${outline}" stroke-linejoin="round">${glyphs.join('')}</g>` +
    `<g fill="#ffffff">${glyphs.join('')}</g>`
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
