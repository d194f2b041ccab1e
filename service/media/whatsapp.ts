// Sticker files in the form WhatsApp takes for a third-party pack. WhatsApp refuses a whole pack
// with one unexplained message when a single file breaks its limits, so every file made here is
// checked against them before it is handed over, and re-encoded until it fits.
import { readFile } from 'node:fs/promises';
import sharp from 'sharp';
import { MediaError } from './errors';
import { encodeStaticWebp, stickerSize, type Rgba } from './picture';
import { carriesMetadata, joinAnimations } from './webp_join';
import { whatsappLimits, type WhatsAppLimits } from './whatsapp_limits';

export { whatsappLimits, type WhatsAppLimits } from './whatsapp_limits';

/** How long each of the two frames of a still picture lasts in an animated pack. */
export const stillFrameMs = 1000;

const transparent = { r: 0, g: 0, b: 0, alpha: 0 };

/** A picture no re-encoding could bring within WhatsApp's limits. */
export class TooBigForWhatsApp extends MediaError {
  constructor() {
    super('TOO_BIG_FOR_WHATSAPP', 'Un sticker del pack no cabe en los límites de WhatsApp.');
  }
}

/** The first frame as 512 × 512 RGBA, fitted into the square on a transparent ground. */
async function stillFrame(input: Buffer): Promise<Rgba> {
  const { data, info } = await sharp(input, { page: 0 })
    .resize(stickerSize, stickerSize, { fit: 'contain', background: transparent })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

async function encodeStill(picture: Rgba, maxBytes: number): Promise<Buffer> {
  try {
    return await encodeStaticWebp(picture, maxBytes);
  } catch (error) {
    if (error instanceof MediaError && error.code === 'TOO_BIG') throw new TooBigForWhatsApp();
    throw error;
  }
}

interface Shape {
  format: string | undefined;
  width: number | undefined;
  height: number | undefined;
  frames: number;
  delays: number[];
  hasAlpha: boolean;
}

async function shapeOf(input: Buffer): Promise<Shape> {
  const meta = await sharp(input, { animated: true }).metadata();
  const frames = meta.pages ?? 1;
  return {
    format: meta.format,
    width: meta.width,
    height: meta.pageHeight ?? meta.height,
    frames,
    delays: meta.delay ?? [],
    hasAlpha: meta.hasAlpha === true,
  };
}

const isSquare = (shape: Shape) => shape.width === stickerSize && shape.height === stickerSize;

/** Whether a finished sticker file meets WhatsApp's limits for its kind of pack. */
export async function fitsWhatsApp(
  file: Buffer,
  animatedPack: boolean,
  limits: WhatsAppLimits = whatsappLimits,
): Promise<boolean> {
  const shape = await shapeOf(file);
  if (shape.format !== 'webp' || !isSquare(shape) || carriesMetadata(file)) return false;
  if (!animatedPack) return shape.frames === 1 && file.length <= limits.staticBytes;
  return (
    shape.frames >= 2 &&
    file.length <= limits.animatedBytes &&
    shape.delays.length === shape.frames &&
    shape.delays.every((ms) => ms >= limits.minFrameMs) &&
    shape.delays.reduce((sum, ms) => sum + ms, 0) <= limits.maxAnimationMs
  );
}

/**
 * The WhatsApp file of one stored sticker picture. In a static pack it is a still WebP; in an
 * animated pack it is an animation, a still picture becoming two frames of itself.
 */
export async function whatsappSticker(
  sourcePath: string,
  animatedPack: boolean,
  limits: WhatsAppLimits = whatsappLimits,
): Promise<{ bytes: Buffer; asStored: boolean }> {
  const input = await readFile(sourcePath);
  // Most stored stickers already fit and are handed over byte for byte.
  if (await fitsWhatsApp(input, animatedPack, limits)) return { bytes: input, asStored: true };
  const shape = await shapeOf(input);
  let out: Buffer;
  if (!animatedPack) {
    out = await encodeStill(await stillFrame(input), limits.staticBytes);
  } else if (shape.frames < 2) {
    out = await stillAsAnimation(input, shape, limits);
  } else {
    out = await reencodeAnimation(input, shape, limits);
  }
  if (!(await fitsWhatsApp(out, animatedPack, limits))) throw new TooBigForWhatsApp();
  return { bytes: out, asStored: false };
}

async function stillAsAnimation(input: Buffer, shape: Shape, limits: WhatsAppLimits) {
  // Each frame may take half the animation's bytes; a stored still that already fits is reused.
  const half = Math.floor(limits.animatedBytes / 2) - 64;
  const still =
    shape.format === 'webp' && isSquare(shape) && input.length <= half
      ? input
      : await encodeStill(await stillFrame(input), half);
  const frame = { webp: still, ms: stillFrameMs };
  return joinAnimations([frame, frame], stickerSize, stickerSize);
}

/**
 * Frame lengths WhatsApp accepts: none shorter than its minimum and, when the animation is too long,
 * each frame shortened in proportion to its time above the minimum so the whole fits.
 */
export function whatsappDelays(
  delays: number[],
  limits: WhatsAppLimits = whatsappLimits,
): number[] {
  const min = limits.minFrameMs;
  const clamped = delays.map((ms) => Math.max(min, Math.round(ms) || 100));
  const total = clamped.reduce((sum, ms) => sum + ms, 0);
  if (total <= limits.maxAnimationMs) return clamped;
  const floor = min * clamped.length;
  // more frames than the longest animation can hold at the minimum: left to the caller
  if (floor > limits.maxAnimationMs) return clamped;
  const scale = (limits.maxAnimationMs - floor) / (total - floor);
  return clamped.map((ms) => min + Math.floor((ms - min) * scale));
}

const animatedQualities = [70, 50, 35, 20];
/** libvips writes any frame of 10 ms or less as 100 ms: frames it writes last at least this. */
const shortestWrittenFrameMs = 11;

/**
 * Encodes the animation again at lower qualities, then with fewer frames (each kept frame lasting
 * as long as the ones it replaces), until it fits.
 */
async function reencodeAnimation(input: Buffer, shape: Shape, limits: WhatsAppLimits) {
  let decoded = sharp(input, { animated: true });
  if (!isSquare(shape)) {
    // sharp fits each frame of an animation into the square on its own
    decoded = decoded.resize(stickerSize, stickerSize, { fit: 'contain', background: transparent });
  }
  const data = await decoded.ensureAlpha().raw().toBuffer();
  const frameBytes = stickerSize * stickerSize * 4;
  const count = Math.floor(data.length / frameBytes);
  const delays = Array.from({ length: count }, (_, i) => shape.delays[i] ?? 100);

  for (let every = 1; Math.ceil(count / every) >= 2; every *= 2) {
    const kept: Buffer[] = [];
    const keptDelays: number[] = [];
    for (let first = 0; first < count; first += every) {
      kept.push(data.subarray(first * frameBytes, (first + 1) * frameBytes));
      keptDelays.push(delays.slice(first, first + every).reduce((sum, ms) => sum + ms, 0));
    }
    const timing = whatsappDelays(keptDelays, {
      ...limits,
      minFrameMs: Math.max(limits.minFrameMs, shortestWrittenFrameMs),
    });
    // too many frames to give each its minimum within the longest animation
    if (timing.reduce((sum, ms) => sum + ms, 0) > limits.maxAnimationMs) continue;
    const frames = sharp(Buffer.concat(kept), {
      raw: {
        width: stickerSize,
        height: stickerSize * kept.length,
        channels: 4,
        pageHeight: stickerSize,
      },
    } as Parameters<typeof sharp>[1]);
    for (const quality of animatedQualities) {
      const out = await frames
        .clone()
        .webp({ quality, alphaQuality: Math.max(quality, 50), effort: 2, delay: timing, loop: 0 })
        .toBuffer();
      if (out.length <= limits.animatedBytes) return out;
    }
  }
  throw new TooBigForWhatsApp();
}

/** The pack's tray icon: the first frame of a sticker, as a small PNG. */
export async function whatsappTray(
  sourcePath: string,
  limits: WhatsAppLimits = whatsappLimits,
): Promise<Buffer> {
  const input = await readFile(sourcePath);
  const icon = sharp(input, { page: 0 })
    .resize(limits.traySize, limits.traySize, { fit: 'contain', background: transparent })
    .ensureAlpha();
  const attempts = [
    () => icon.clone().png({ compressionLevel: 9 }),
    ...[90, 60, 30].map((quality) => () => icon.clone().png({ palette: true, quality })),
  ];
  for (const attempt of attempts) {
    const png = await attempt().toBuffer();
    if (png.length <= limits.trayBytes) return png;
  }
  throw new TooBigForWhatsApp();
}
