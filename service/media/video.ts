import { readFile, rm } from 'node:fs/promises';
import { backgroundColours, type VideoBackground } from '../../contract/videos';
import { MediaError, processingFailed } from './errors';
import { ffmpeg, inputArgs, outputArgs, secondsArg, untagged } from './ffmpeg';
import type { MediaTools } from './tools';
import { image, stickerAnimation, stickerSize } from './picture';

const fps = 30;
const frameBytes = stickerSize * stickerSize * 3;

/** The sticker's frames flattened onto the background, with their delays in ms (one frame: still). */
async function flatFrames(
  picturePath: string,
  bg: VideoBackground,
): Promise<{ frames: Buffer[]; delays: number[] }> {
  const bytes = await readFile(picturePath);
  const meta = await stickerAnimation(bytes).metadata();
  const pages = meta.pages ?? 1;
  const { data, info } = await stickerAnimation(bytes)
    .flatten({ background: backgroundColours[bg] })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const pageHeight = info.pageHeight ?? info.height;
  const frames: Buffer[] = [];
  for (let page = 0; page < pages; page++) {
    const frame = data.subarray(
      page * info.width * pageHeight * 3,
      (page + 1) * info.width * pageHeight * 3,
    );
    frames.push(
      info.width === stickerSize && pageHeight === stickerSize
        ? frame
        : await image(frame, { raw: { width: info.width, height: pageHeight, channels: 3 } })
            .resize(stickerSize, stickerSize, { fit: 'contain', background: backgroundColours[bg] })
            .raw()
            .toBuffer(),
    );
  }
  const delays = pages > 1 ? (meta.delay ?? []).slice(0, pages) : [];
  while (delays.length < pages) delays.push(100);
  return { frames, delays: delays.map((ms) => Math.max(ms, 8)) };
}

/** The frames at a steady 30 fps for `seconds`, the animation looping as it does on screen. */
function* timeline(frames: Buffer[], delays: number[], seconds: number): Generator<Buffer> {
  const ends: number[] = [];
  delays.forEach((ms, i) => ends.push((ends[i - 1] ?? 0) + ms));
  const loop = ends[ends.length - 1];
  for (let i = 0; i <= Math.ceil(seconds * fps); i++) {
    const at = ((i * 1000) / fps) % loop;
    const index = ends.findIndex((end) => at < end);
    yield frames[index === -1 ? frames.length - 1 : index];
  }
}

async function* chunks(frames: Iterable<Buffer>): AsyncGenerator<Buffer> {
  yield* frames;
}

/** Sticker picture + its sound → 512 × 512 H.264/AAC MP4 on a plain background, `seconds` long. */
export async function stickerVideo(o: {
  tools: MediaTools;
  picturePath: string;
  soundPath: string;
  seconds: number;
  bg: VideoBackground;
  outPath: string;
}): Promise<void> {
  if (!Number.isFinite(o.seconds) || o.seconds <= 0 || o.seconds > 60) {
    throw new MediaError('BAD_RANGE', 'La duración del vídeo no es válida.');
  }
  if (!Object.hasOwn(backgroundColours, o.bg))
    throw new MediaError('BAD_BACKGROUND', 'Fondo de vídeo desconocido.');
  try {
    const { frames, delays } = await flatFrames(o.picturePath, o.bg);
    if (frames.some((f) => f.length !== frameBytes)) throw new Error('unexpected frame size');
    await ffmpeg(
      o.tools,
      [
        ...['-f', 'rawvideo', '-pix_fmt', 'rgb24', '-s', `${stickerSize}x${stickerSize}`],
        ...['-framerate', String(fps), '-i', 'pipe:0'],
        ...inputArgs(o.soundPath),
        ...['-map', '0:v', '-map', '1:a:0', '-af', 'apad'],
        ...['-c:v', 'libx264', '-preset', 'veryfast', '-crf', '20', '-pix_fmt', 'yuv420p'],
        // the colour matrix swscale used for RGB → YUV, so players turn it back the same way
        ...['-colorspace', 'smpte170m', '-color_primaries', 'smpte170m', '-color_trc', 'smpte170m'],
        ...['-c:a', 'aac', '-b:a', '128k', '-ar', '44100'],
        ...untagged,
        ...['-t', secondsArg(o.seconds), '-movflags', '+faststart', '-f', 'mp4'],
        ...outputArgs(o.outPath),
      ],
      { input: chunks(timeline(frames, delays, o.seconds)) },
    );
  } catch (error) {
    await rm(o.outPath, { force: true });
    throw error instanceof MediaError ? error : processingFailed(error);
  }
}
