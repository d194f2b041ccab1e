// Art and voices of the demo catalogue, drawn and spoken by our own code: a coloured shape with a
// face and a bold caption, and a Spanish phrase from espeak-ng (or a little jingle without it).
import { readFile, rm, writeFile } from 'node:fs/promises';
import { MediaError, processingFailed } from './errors';
import { ffmpeg, inputArgs, roundSeconds, secondsArg } from './ffmpeg';
import { encodeStaticWebp, image, stickerSize } from './picture';
import { maxSoundSeconds, mp3Args } from './sound';
import { note, render, Tone, wav, wavSeconds } from './synth';
import { MediaTools, run } from './tools';

const centre = stickerSize / 2;

const escapeXml = (text: string) => text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);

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

/** The caption in one or two lines, sized to fit the sticker's width. */
function caption(text: string): string {
  const words = text.trim().split(/\s+/).filter(Boolean);
  let lines = [words.join(' ')];
  if (lines[0].length > 9 && words.length > 1) {
    // split where the two lines come out most even
    let best = 1;
    for (let i = 1; i < words.length; i++) {
      const diff = (w: number) =>
        Math.abs(words.slice(0, w).join(' ').length - words.slice(w).join(' ').length);
      if (diff(i) < diff(best)) best = i;
    }
    lines = [words.slice(0, best).join(' '), words.slice(best).join(' ')];
  }
  const longest = Math.max(1, ...lines.map((l) => [...l].length));
  const size = Math.round(Math.min(104, 470 / (longest * 0.66)));
  const baseline = lines.length === 1 ? 470 : 470 - size * 0.95;
  return lines
    .map(
      (line, i) =>
        `<text x="${centre}" y="${(baseline + i * size * 0.95).toFixed(0)}" font-size="${size}" ` +
        `text-anchor="middle" font-family="DejaVu Sans, Liberation Sans, sans-serif" font-weight="bold" ` +
        `fill="#ffffff" stroke="#1b1b1f" stroke-width="${Math.max(6, size / 9).toFixed(0)}" ` +
        `stroke-linejoin="round" paint-order="stroke">${escapeXml(line)}</text>`,
    )
    .join('');
}

/** SVG of one demo sticker. */
export function demoStickerSvg(o: {
  text: string;
  emoji?: string;
  hue: number;
  shape: number;
}): string {
  const hue = ((o.hue % 360) + 360) % 360;
  const path = shapePath(o.shape);
  const ink = `hsl(${hue},60%,18%)`;
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${stickerSize}" height="${stickerSize}">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="0" y2="1">` +
    `<stop offset="0" stop-color="hsl(${hue},85%,66%)"/><stop offset="1" stop-color="hsl(${(hue + 25) % 360},80%,48%)"/>` +
    `</linearGradient><clipPath id="c"><path d="${path}"/></clipPath></defs>` +
    `<path d="${path}" fill="#000000" opacity="0.18" transform="translate(6,10)"/>` +
    `<path d="${path}" fill="#ffffff" stroke="#ffffff" stroke-width="28" stroke-linejoin="round"/>` +
    `<path d="${path}" fill="url(#g)"/>` +
    `<g clip-path="url(#c)"><ellipse cx="190" cy="110" rx="70" ry="26" fill="#ffffff" opacity="0.35" ` +
    `transform="rotate(-20 190 110)"/></g>` +
    face(moodOf(o.emoji), ink) +
    caption(o.text) +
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
  const { data, info } = await image(Buffer.from(demoStickerSvg(o)))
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
