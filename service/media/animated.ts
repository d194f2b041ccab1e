import { writeFile } from 'node:fs/promises';
import { availableParallelism } from 'node:os';
import { MediaError } from './errors';
import {
  boundedPictures,
  checkDecodeCost,
  checkRange,
  ffmpeg,
  inputArgs,
  MediaInfo,
  probe,
  roundSeconds,
  secondsArg,
  untagged,
} from './ffmpeg';
import { image, readStickerPicture, stickerAnimation, stickerSize } from './picture';
import { maxJobs, MediaTools } from './tools';
import {
  firstFrameRect,
  frameBytes,
  isAnimation,
  joinAnimations,
  withWholeFirstFrame,
} from './webp_join';
import { whatsappLimits } from './whatsapp_limits';

const maxAnimatedBytes = whatsappLimits.animatedBytes;
const maxAnimatedSeconds = whatsappLimits.maxAnimationMs / 1000;

export interface AnimatedStickerOptions {
  tools: MediaTools;
  mediaPath: string;
  start: number;
  duration: number;
  fit: 'contain' | 'cover';
  overlayPath?: string;
  outPath: string;
}

/**
 * Encoder settings tried in turn until the sticker fits; the first one suits most clips. `share`:
 * the bytes of a clip at that step against its bytes at the first, for the clips that shrink most
 * (heavy noise, which lower quality smooths away): a clip foretold too big at one step goes on to
 * the first step that could fit it, which foretells its own size in turn.
 */
export const encodingSteps = [
  { fps: 15, quality: 60, share: 1 },
  { fps: 12, quality: 45, share: 0.51 },
  { fps: 10, quality: 30, share: 0.26 },
  { fps: 8, quality: 15, share: 0.13 },
  { fps: 6, quality: 5, share: 0.07 },
] as const;
type Step = (typeof encodingSteps)[number];

/**
 * Decoder threads of each encoder process. Several run side by side, and ffmpeg's own choice (a
 * thread per core, up to 16, in each) has them fight over the cores: half the cores each was about
 * a tenth faster on 15 cores and no slower on 8. Their filters run on one thread each, for the same
 * reason (another tenth).
 */
const decoderThreads = String(Math.max(2, Math.ceil(availableParallelism() / 2)));

/** Shortest piece of a clip worth its own encoder process. */
const minPieceSeconds = 0.8;
/**
 * Frames encoded first, on their own, at every step but the last: their bytes foretell the whole
 * clip's, so that a clip over the bound is not encoded in full to find out. Clips under three times
 * as many frames are simply encoded.
 */
const sampleFrames = 3;
/** What a foretelling misses on noisy clips (they grow a little along the clip): a margin for it. */
const foretellMargin = 1.08;

/** Video or GIF clip → looping animated WebP sticker. Returns the length of the animation. */
export function animatedSticker(o: AnimatedStickerOptions): Promise<{ seconds: number }> {
  return encodeAnimatedSticker(o, maxAnimatedBytes);
}

/** `animatedSticker` with the size bound as a parameter. */
export async function encodeAnimatedSticker(
  o: AnimatedStickerOptions,
  maxBytes: number,
): Promise<{ seconds: number }> {
  checkRange(o.start, o.duration);
  const overlayReady =
    o.overlayPath === undefined ? Promise.resolve(undefined) : readOverlay(o.overlayPath);
  overlayReady.catch(() => {}); // awaited below
  // The first frames at the first step are the sample that foretells the clip's size, and need only
  // the clip's start: they are encoded while the file is probed. Its decoder refuses pictures over
  // the largest size accepted, so a file the probe will refuse costs it little.
  const early = new AbortController();
  const firstSample = overlayReady.then((overlay) =>
    encodeFrames(o, encodingSteps[0], 0, sampleFrames, overlay, early.signal),
  );
  firstSample.catch(() => {}); // awaited by the first step, if it samples
  try {
    const info = await probe(o.tools, o.mediaPath);
    return await encodeProbed(o, info, maxBytes, overlayReady, firstSample);
  } finally {
    early.abort(); // unused when the clip is refused or too short to sample
  }
}

/** The overlay picture, as the PNG the encoder reads from its standard input. */
const readOverlay = (path: string) =>
  readStickerPicture(path, 'La capa de texto').then(({ data }) =>
    image(data, { raw: { width: stickerSize, height: stickerSize, channels: 4 } })
      .png({ compressionLevel: 1 })
      .toBuffer(),
  );

/** The rest of `encodeAnimatedSticker`, once the file is probed: its checks, then the steps. */
async function encodeProbed(
  o: AnimatedStickerOptions,
  info: MediaInfo | undefined,
  maxBytes: number,
  overlayReady: Promise<Buffer | undefined>,
  firstSample: Promise<Buffer>,
): Promise<{ seconds: number }> {
  const notVideo = new MediaError(
    'NOT_VIDEO',
    'El archivo no es un vídeo ni un GIF que se pueda leer.',
  );
  if (info?.video === undefined) throw notVideo;
  checkDecodeCost(info.video, o.start, Math.min(o.duration, maxAnimatedSeconds));
  // the picture may end before the sound: the video stream's own length counts
  const length = info.video.seconds || info.seconds;
  if (length > 0 && length - o.start <= 0.05) {
    throw new MediaError('BAD_RANGE', 'El inicio del recorte está después del final del vídeo.');
  }
  // A GIF or video without a known length is cut at the requested duration only.
  const seconds = Math.min(
    o.duration,
    maxAnimatedSeconds,
    length > 0 ? length - o.start : Infinity,
  );

  const overlay = await overlayReady;

  for (let at = 0; at < encodingSteps.length;) {
    let webp: Buffer | { foretold: number };
    try {
      // the last step is the last chance: it is encoded whole whatever its first frames say
      const budget = at < encodingSteps.length - 1 ? maxBytes : 0;
      const sample = at === 0 ? firstSample : undefined;
      webp = await encode(o, info, seconds, encodingSteps[at], overlay, budget, sample);
    } catch (error) {
      // ffmpeg refused the file, or it yielded no frames to join
      throw error instanceof MediaError ? error : notVideo;
    }
    if (!Buffer.isBuffer(webp)) {
      at = stepAfter(at, webp.foretold, maxBytes);
      continue;
    }
    if (webp.length <= maxBytes) {
      const meta = await stickerAnimation(webp).metadata();
      if (!meta.pages || meta.width !== stickerSize || meta.pageHeight !== stickerSize) {
        throw notVideo; // nothing decodable in the clip
      }
      await writeFile(o.outPath, webp);
      return { seconds: roundSeconds((meta.delay ?? []).reduce((sum, ms) => sum + ms, 0) / 1000) };
    }
    at++;
  }
  throw new MediaError(
    'TOO_BIG',
    'El sticker animado no cabe en 500 KB. Prueba con un recorte más corto o más sencillo.',
  );
}

/** The first step after `at` that could fit a clip foretold `foretold` bytes at `at`, else the last. */
function stepAfter(at: number, foretold: number, maxBytes: number): number {
  const { share } = encodingSteps[at];
  const next = encodingSteps.findIndex(
    (step, i) => i > at && (foretold * step.share) / share <= maxBytes,
  );
  return next === -1 ? encodingSteps.length - 1 : next;
}

/**
 * The bytes of `frames` frames in `pieces` pieces, from the bytes of the first frames of one: a
 * piece starts with a whole frame, and the frames after it hold what changed.
 */
function foretell(sample: number[], frames: number, pieces: number): number {
  const [whole, ...changes] = sample;
  const change = changes.length > 0 ? changes.reduce((sum, n) => sum + n, 0) / changes.length : 0;
  return (pieces * whole + (frames - pieces) * change) * foretellMargin;
}

/** Opaque videos are cut into pieces encoded side by side; see webp_join for why only those. */
function pieceCount(info: MediaInfo, seconds: number): number {
  const video = info.video;
  const mayBeTransparent =
    video === undefined ||
    video.codec === 'gif' ||
    /yuva|rgba|bgra|argb|abgr|gbrap|ya8|ya16|pal8/.test(video.pixelFormat) ||
    video.pixelFormat === '';
  if (mayBeTransparent) return 1;
  return Math.max(1, Math.min(maxJobs, Math.floor(seconds / minPieceSeconds)));
}

/**
 * The clip encoded at `step`. With a `budget`, its first frames are encoded first, beside the rest:
 * when their bytes foretell more than the budget, the rest is stopped and the foretold bytes are
 * the answer.
 */
async function encode(
  o: AnimatedStickerOptions,
  info: MediaInfo,
  seconds: number,
  step: Step,
  overlay: Buffer | undefined,
  budget: number,
  firstSample?: Promise<Buffer>,
): Promise<Buffer | { foretold: number }> {
  const pieces = pieceCount(info, seconds);
  const frames = Math.max(1, Math.round(seconds * step.fps));
  const sampled = budget > 0 && frames >= 3 * sampleFrames;
  // Pieces start and end on frame boundaries, so together they hold the frames of one encoding;
  // the sample is the first piece when the clip is cut into pieces, and its own encoding if not.
  const from = sampled && pieces > 1 ? sampleFrames : 0;
  const rest = sampled && pieces > 1 ? Math.max(1, Math.min(pieces, maxJobs - 1)) : pieces;
  const bounds = [
    ...(from > 0 ? [0] : []),
    ...Array.from({ length: rest + 1 }, (_, i) => from + Math.round((i * (frames - from)) / rest)),
  ];
  const stop = new AbortController();
  const piece = async (first: number, count: number) => ({
    webp: await (first === 0 && count === sampleFrames && firstSample
      ? firstSample
      : encodeFrames(o, step, first, count, overlay, stop.signal)),
    ms: (count * 1000) / step.fps,
  });
  const running = bounds.slice(0, -1).map((first, i) => piece(first, bounds[i + 1] - first));
  const all = Promise.all(running);
  all.catch(() => {}); // awaited below, unless the sample stops it
  if (sampled) {
    const sample = await (from > 0 ? running[0] : piece(0, sampleFrames)).catch(() => undefined);
    // a sample that failed says nothing: the whole encoding tells why
    if (sample && sample.webp.length > 0) {
      const foretold = foretell(frameBytes(sample.webp), frames, bounds.length - 1);
      if (foretold > budget) {
        stop.abort();
        return { foretold };
      }
    }
  }
  // a clip may hold fewer frames than it says
  let parts = (await all).filter((part) => part.webp.length > 0);
  if (parts.length === 1 && !isAnimation(parts[0].webp)) {
    // A clip without motion comes out of the encoder as one still picture; WhatsApp wants every
    // sticker of an animated pack animated, so it is shown twice, half the time each.
    const half = { webp: parts[0].webp, ms: parts[0].ms / 2 };
    parts = [half, half];
  }
  const joined = joinAnimations(parts, stickerSize, stickerSize);
  // The encoder may start with only the part of the canvas that is not transparent (a letterboxed
  // clip, a GIF): the first frame is made whole again from what it shows.
  const rect = firstFrameRect(joined);
  if (rect && (rect.width < stickerSize || rect.height < stickerSize)) {
    const still = await image(joined, { page: 0 })
      .webp({ quality: step.quality, alphaQuality: 100, effort: 4 })
      .toBuffer();
    return withWholeFirstFrame(joined, still, stickerSize, stickerSize);
  }
  return joined;
}

/** `count` frames of the clip at `step`, from its frame `first` on, as one animated WebP. */
const encodeFrames = (
  o: AnimatedStickerOptions,
  step: Step,
  first: number,
  count: number,
  overlay: Buffer | undefined,
  signal: AbortSignal,
) =>
  ffmpeg(o.tools, encodeArgs(o, o.start + first / step.fps, count, step, overlay !== undefined), {
    input: overlay,
    signal,
  });

function encodeArgs(
  o: AnimatedStickerOptions,
  start: number,
  frames: number,
  step: Step,
  withOverlay: boolean,
): string[] {
  const size = `${stickerSize}:${stickerSize}`;
  const fitted =
    o.fit === 'cover'
      ? // the middle square first: scaling only the pixels kept
        `crop='min(iw,ih)':'min(iw,ih)',scale=${size}:flags=bilinear`
      : `scale=${size}:force_original_aspect_ratio=decrease:flags=bilinear,format=yuva420p,` +
        `pad=${size}:(ow-iw)/2:(oh-ih)/2:color=black@0`;
  const video = `[0:v]fps=${step.fps},${fitted},setsar=1,format=yuva420p`;
  const graph = withOverlay
    ? `${video}[clip];[1:v]format=yuva420p[text];[clip][text]overlay=0:0:format=yuv420,format=yuva420p[out]`
    : `${video}[out]`;
  // half a frame more input than needed, so that rounding cannot cost the last frame
  const input = [
    ...boundedPictures,
    ...['-threads', decoderThreads],
    ...['-ss', secondsArg(start), '-t', secondsArg((frames + 0.5) / step.fps)],
  ];
  return [
    ...inputArgs(o.mediaPath, input),
    ...(withOverlay ? ['-f', 'png_pipe', '-i', 'pipe:0'] : []),
    ...['-filter_complex_threads', '1', '-filter_complex', graph],
    ...['-map', '[out]', '-frames:v', String(frames), '-an'],
    ...['-c:v', 'libwebp_anim', '-lossless', '0', '-quality', String(step.quality)],
    ...untagged,
    ...['-compression_level', '4', '-loop', '0', '-f', 'webp', 'pipe:1'],
  ];
}
