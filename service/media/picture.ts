import { readFile, writeFile } from 'node:fs/promises';
import sharp, { type Sharp, type SharpOptions } from 'sharp';
import { MediaError } from './errors';
import { whatsappLimits } from './whatsapp_limits';

/** Largest picture any sharp job decodes (16.7 megapixels), and its time limit. */
export const maxImagePixels = 4096 * 4096;
const imageSeconds = 30;

/**
 * A sharp pipeline with the service's bounds on memory and time. Throws a `MediaError` at once for
 * an empty input, which sharp itself reports by throwing from its constructor.
 */
export function image(input: Buffer | string, options: SharpOptions = {}): Sharp {
  if (Buffer.isBuffer(input) && input.length === 0) {
    throw new MediaError('NOT_IMAGE', 'La imagen está vacía.');
  }
  return sharp(input, { limitInputPixels: maxImagePixels, ...options }).timeout({
    seconds: imageSeconds,
  });
}

export const stickerSize = whatsappLimits.stickerSize;
/**
 * Most frames of an animated sticker: its longest length in WhatsApp's shortest frames (10 s of
 * 8 ms). A sticker animation is read with this bound rather than the single-picture one, which 64
 * frames of 512 × 512 reach.
 */
export const maxStickerFrames = whatsappLimits.maxAnimationMs / whatsappLimits.minFrameMs;

/** An animated (or still) sticker WebP, all its frames, bounded by what such a sticker can hold. */
export const stickerAnimation = (input: Buffer | string) =>
  image(input, {
    animated: true,
    limitInputPixels: stickerSize * stickerSize * maxStickerFrames,
  });

/** Raster formats accepted for uploaded pictures (no SVG or PDF: those can reference other files). */
const pictureFormats = new Set(['png', 'webp', 'jpeg']);

export interface Rgba {
  data: Buffer;
  width: number;
  height: number;
}

/**
 * Decodes an uploaded sticker picture that must be exactly 512 × 512 into RGBA pixels. `what` names
 * the picture in the error messages ("La imagen", "La capa de texto").
 */
export async function readStickerPicture(path: string, what = 'La imagen'): Promise<Rgba> {
  const notImage = new MediaError('NOT_IMAGE', `${what} no es un archivo PNG válido.`);
  const bytes = await readFile(path);
  if (bytes.length === 0) throw notImage;
  const meta = await image(bytes)
    .metadata()
    .catch(() => undefined);
  if (meta?.format === undefined || !pictureFormats.has(meta.format)) throw notImage;
  if (meta.width !== stickerSize || meta.height !== stickerSize) {
    throw new MediaError(
      'BAD_SIZE',
      `${what} debe medir ${stickerSize} × ${stickerSize} píxeles y mide ${meta.width} × ${meta.height}.`,
    );
  }
  try {
    const { data, info } = await image(bytes)
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    return { data, width: info.width, height: info.height };
  } catch {
    throw notImage; // the header was fine but the pixels are broken (a cut-off file)
  }
}

/** Lossy WebP with alpha, lowering the quality step by step until it fits in `maxBytes`. */
export async function encodeStaticWebp(
  picture: Rgba,
  maxBytes: number = whatsappLimits.staticBytes,
): Promise<Buffer> {
  const raw = { width: picture.width, height: picture.height, channels: 4 as const };
  for (const quality of [85, 72, 60, 45, 30, 15]) {
    const webp = await image(picture.data, { raw })
      .webp({ quality, alphaQuality: Math.max(quality, 60), effort: 4 })
      .toBuffer();
    if (webp.length <= maxBytes) return webp;
  }
  throw new MediaError('TOO_BIG', 'La imagen tiene demasiado detalle para caber en 100 KB.');
}

/** PNG upload → static WebP sticker. */
export async function staticSticker(pngPath: string, outPath: string): Promise<void> {
  const picture = await readStickerPicture(pngPath);
  await writeFile(outPath, await encodeStaticWebp(picture));
}
