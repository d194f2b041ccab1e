import { writeFile } from 'node:fs/promises';
import { MediaError } from './errors';
import {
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
import { firstFrameRect, isAnimation, joinAnimations, withWholeFirstFrame } from './webp_join';

/** WhatsApp's bounds for animated stickers (500,000 bytes rather than 500 KiB, to be safe). */
export const maxAnimatedBytes = 500_000;
export const maxAnimatedSeconds = 10;

export interface AnimatedStickerOptions {
  tools: MediaTools;
  mediaPath: string;
  start: number;
  duration: number;
  fit: 'contain' | 'cover';
  overlayPath?: string;
  outPath: string;
}

/** Encoder settings tried in turn until the sticker fits; the first one suits most clips. */
export const encodingSteps = [
  { fps: 15, quality: 60 },
  { fps: 12, quality: 45 },
  { fps: 10, quality: 30 },
  { fps: 8, quality: 15 },
  { fps: 6, quality: 5 },
] as const;
type Step = (typeof encodingSteps)[number];

/** Shortest piece of a clip worth its own encoder process. */
const minPieceSeconds = 0.8;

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
  const notVideo = new MediaError(
    'NOT_VIDEO',
    'El archivo no es un vídeo ni un GIF que se pueda leer.',
  );
  const info = await probe(o.tools, o.mediaPath);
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

  const overlay =
    o.overlayPath === undefined
      ? undefined
      : await readStickerPicture(o.overlayPath, 'La capa de texto').then(({ data }) =>
          image(data, { raw: { width: stickerSize, height: stickerSize, channels: 4 } })
            .png({ compressionLevel: 1 })
            .toBuffer(),
        );

  for (const step of encodingSteps) {
    let webp: Buffer;
    try {
      webp = await encode(o, info, seconds, step, overlay);
    } catch (error) {
      // ffmpeg refused the file, or it yielded no frames to join
      throw error instanceof MediaError ? error : notVideo;
    }
    if (webp.length <= maxBytes) {
      const meta = await stickerAnimation(webp).metadata();
      if (!meta.pages || meta.width !== stickerSize || meta.pageHeight !== stickerSize) {
        throw notVideo; // nothing decodable in the clip
      }
      await writeFile(o.outPath, webp);
      return { seconds: roundSeconds((meta.delay ?? []).reduce((sum, ms) => sum + ms, 0) / 1000) };
    }
  }
  throw new MediaError(
    'TOO_BIG',
    'El sticker animado no cabe en 500 KB. Prueba con un recorte más corto o más sencillo.',
  );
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

async function encode(
  o: AnimatedStickerOptions,
  info: MediaInfo,
  seconds: number,
  step: Step,
  overlay: Buffer | undefined,
): Promise<Buffer> {
  const pieces = pieceCount(info, seconds);
  // Pieces start and end on frame boundaries, so together they hold the frames of one encoding.
  const frames = Math.max(1, Math.round(seconds * step.fps));
  const bounds = Array.from({ length: pieces + 1 }, (_, i) => Math.round((i * frames) / pieces));
  let parts = await Promise.all(
    bounds.slice(0, -1).map(async (first, i) => {
      const count = bounds[i + 1] - first;
      const args = encodeArgs(o, o.start + first / step.fps, count, step, overlay !== undefined);
      return {
        webp: await ffmpeg(o.tools, args, { input: overlay }),
        ms: (count * 1000) / step.fps,
      };
    }),
  ).then((all) => all.filter((part) => part.webp.length > 0)); // a clip may hold fewer frames than it says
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
  const input = ['-ss', secondsArg(start), '-t', secondsArg((frames + 0.5) / step.fps)];
  return [
    ...inputArgs(o.mediaPath, input),
    ...(withOverlay ? ['-f', 'png_pipe', '-i', 'pipe:0'] : []),
    ...['-filter_complex', graph, '-map', '[out]', '-frames:v', String(frames), '-an'],
    ...['-c:v', 'libwebp_anim', '-lossless', '0', '-quality', String(step.quality)],
    ...untagged,
    ...['-compression_level', '4', '-loop', '0', '-f', 'webp', 'pipe:1'],
  ];
}
