import { rm, stat } from 'node:fs/promises';
import sharp from 'sharp';
import { MediaError } from './errors';
import {
  checkRange,
  ffmpeg,
  inputArgs,
  outputArg,
  probe,
  roundSeconds,
  secondsArg,
} from './ffmpeg';
import { readStickerPicture, stickerSize } from './picture';
import { ToolError } from './tools';

/** WhatsApp's bounds for animated stickers (500,000 bytes rather than 500 KiB, to be safe). */
export const maxAnimatedBytes = 500_000;
export const maxAnimatedSeconds = 10;

export interface AnimatedStickerOptions {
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
] as const;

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
  const info = await probe(o.mediaPath);
  if (info === undefined || !info.hasVideo) throw notVideo;
  const available = info.seconds - o.start;
  if (info.seconds > 0 && available <= 0.05) {
    throw new MediaError('BAD_RANGE', 'El inicio del recorte está después del final del vídeo.');
  }
  // A GIF or video without a known length is cut at the requested duration only.
  const seconds = Math.min(o.duration, maxAnimatedSeconds, info.seconds > 0 ? available : Infinity);

  const overlay =
    o.overlayPath === undefined
      ? undefined
      : await readStickerPicture(o.overlayPath, 'La capa de texto').then(({ data }) =>
          sharp(data, { raw: { width: stickerSize, height: stickerSize, channels: 4 } })
            .png({ compressionLevel: 1 })
            .toBuffer(),
        );

  try {
    for (const step of encodingSteps) {
      await ffmpeg(encodeArgs(o, seconds, step, overlay !== undefined), { input: overlay });
      if ((await stat(o.outPath)).size <= maxBytes)
        return { seconds: await animationSeconds(o.outPath) };
    }
  } catch (error) {
    await rm(o.outPath, { force: true });
    if (error instanceof ToolError && !error.missing) throw notVideo;
    throw error;
  }
  await rm(o.outPath, { force: true });
  throw new MediaError(
    'TOO_BIG',
    'El sticker animado no cabe en 500 KB. Prueba con un recorte más corto o más sencillo.',
  );
}

function encodeArgs(
  o: AnimatedStickerOptions,
  seconds: number,
  step: (typeof encodingSteps)[number],
  withOverlay: boolean,
): string[] {
  const size = `${stickerSize}:${stickerSize}`;
  const fitted =
    o.fit === 'cover'
      ? `scale=${size}:force_original_aspect_ratio=increase:flags=bilinear,crop=${size}`
      : `scale=${size}:force_original_aspect_ratio=decrease:flags=bilinear,` +
        `pad=${size}:(ow-iw)/2:(oh-ih)/2:color=black@0`;
  const video = `[0:v]fps=${step.fps},format=yuva420p,${fitted},setsar=1`;
  const graph = withOverlay
    ? `${video}[clip];[1:v]format=yuva420p[text];[clip][text]overlay=0:0:format=yuv420,format=yuva420p[out]`
    : `${video},format=yuva420p[out]`;
  return [
    ...inputArgs(o.mediaPath, ['-ss', secondsArg(o.start), '-t', secondsArg(seconds)]),
    ...(withOverlay ? ['-f', 'png_pipe', '-i', 'pipe:0'] : []),
    '-filter_complex',
    graph,
    '-map',
    '[out]',
    '-an',
    '-c:v',
    'libwebp_anim',
    '-lossless',
    '0',
    '-quality',
    String(step.quality),
    '-compression_level',
    '4',
    '-loop',
    '0',
    '-f',
    'webp',
    outputArg(o.outPath),
  ];
}

/** Total of the frame delays of an animated WebP, in seconds. */
async function animationSeconds(path: string): Promise<number> {
  const meta = await sharp(path, { animated: true }).metadata();
  const delays = meta.delay ?? [];
  return roundSeconds(delays.reduce((sum, ms) => sum + ms, 0) / 1000);
}
