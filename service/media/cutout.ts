// The background cut-out of a still picture: the subject kept, the rest made transparent. The
// picture is read here (header first, so that a bomb is refused before any decoding) and reduced to
// the model's input; the model itself is the machine's (held by the media runner) and answers a
// 320 × 320 mask, which is cleaned of far specks, scaled back with its soft edges and set as the
// picture's transparency.
import { readFile } from 'node:fs/promises';
import { MediaError } from './errors';
import { image, maxImagePixels, type Rgba } from './picture';

/** The model's input and output side. */
export const modelSide = 320;
/** Longest side of a cut-out: more than the editor ever shows, far less than a phone photo. */
export const maxCutoutSide = 1024;

const pictureFormats = new Set(['png', 'webp', 'jpeg']);

export interface CutoutInput {
  /** The picture at its answer's size, oriented as it is shown. */
  picture: Rgba;
  /** The same picture squeezed to the model's 320 × 320, RGB. */
  modelInput: Buffer;
}

/** Reads an uploaded still picture for the cut-out, refusing anything else in its header. */
export async function readCutoutPicture(path: string): Promise<CutoutInput> {
  const notImage = new MediaError('NOT_IMAGE', 'El archivo no es una imagen PNG, JPEG o WebP.');
  const bytes = await readFile(path);
  if (bytes.length === 0) throw notImage;
  // the header alone, without the pixel bound, so that a picture too large is named as such
  const meta = await image(bytes, { limitInputPixels: false })
    .metadata()
    .catch(() => undefined);
  if (meta?.format === undefined || !pictureFormats.has(meta.format)) throw notImage;
  const { width = 0, height = 0 } = meta;
  if (width * height > maxImagePixels) {
    throw new MediaError(
      'IMAGE_TOO_LARGE',
      `La imagen mide ${width} × ${height} píxeles: como mucho puede tener 4096 × 4096.`,
    );
  }
  try {
    const { data, info } = await image(bytes)
      .rotate() // as the camera held it
      .resize(maxCutoutSide, maxCutoutSide, { fit: 'inside', withoutEnlargement: true })
      .ensureAlpha()
      .raw()
      .toBuffer({ resolveWithObject: true });
    const picture = { data, width: info.width, height: info.height };
    const modelInput = await image(data, { raw: { ...size(picture), channels: 4 } })
      .flatten({ background: '#ffffff' })
      .resize(modelSide, modelSide, { fit: 'fill' })
      .raw()
      .toBuffer();
    return { picture, modelInput };
  } catch {
    throw notImage; // the header was fine but the pixels are broken (a cut-off file)
  }
}

const size = (picture: Rgba) => ({ width: picture.width, height: picture.height });

/** The picture with the model's mask as its transparency, as a PNG. */
export async function cutoutPng(picture: Rgba, mask: Buffer): Promise<Buffer> {
  const cleaned = dropSpecks(mask, modelSide, modelSide);
  const alpha = await image(cleaned, { raw: { width: modelSide, height: modelSide, channels: 1 } })
    .resize(picture.width, picture.height, { fit: 'fill', kernel: 'cubic' })
    .extractChannel(0)
    .raw()
    .toBuffer();
  const out = Buffer.from(picture.data);
  for (let i = 0; i < alpha.length; i++) {
    // a picture that was already partly transparent stays so
    out[i * 4 + 3] = Math.round((alpha[i] * out[i * 4 + 3]) / 255);
  }
  return image(out, { raw: { ...size(picture), channels: 4 } })
    .png({ compressionLevel: 6 })
    .toBuffer();
}

/** Mask values at or above this belong to a shape (its soft edge included). */
const shapeThreshold = 16;
/** A shape smaller than this share of the subject's area is a speck … */
const speckShare = 0.05;
/** … and is dropped when it lies farther than this share of the side from the subject. */
const farShare = 0.08;

/**
 * The mask without the small shapes far from the subject (its largest shape): stray bits of the
 * background that the model half took for the subject. Shapes near the subject, and large ones,
 * stay: a raised hand, the second of two people.
 */
export function dropSpecks(mask: Buffer, width: number, height: number): Buffer {
  const labels = new Int32Array(width * height).fill(-1);
  const shapes: { area: number; x0: number; y0: number; x1: number; y1: number }[] = [];
  const stack = new Int32Array(width * height);
  for (let start = 0; start < mask.length; start++) {
    if (labels[start] !== -1 || mask[start] < shapeThreshold) continue;
    const shape = { area: 0, x0: width, y0: height, x1: 0, y1: 0 };
    const label = shapes.length;
    shapes.push(shape);
    let top = 0;
    stack[top++] = start;
    labels[start] = label;
    while (top > 0) {
      const at = stack[--top];
      const x = at % width;
      const y = (at - x) / width;
      shape.area++;
      shape.x0 = Math.min(shape.x0, x);
      shape.x1 = Math.max(shape.x1, x);
      shape.y0 = Math.min(shape.y0, y);
      shape.y1 = Math.max(shape.y1, y);
      for (let dy = -1; dy <= 1; dy++) {
        for (let dx = -1; dx <= 1; dx++) {
          const nx = x + dx;
          const ny = y + dy;
          if (nx < 0 || ny < 0 || nx >= width || ny >= height) continue;
          const near = ny * width + nx;
          if (labels[near] !== -1 || mask[near] < shapeThreshold) continue;
          labels[near] = label;
          stack[top++] = near;
        }
      }
    }
  }
  if (shapes.length < 2) return mask;
  const main = shapes.reduce((a, b) => (b.area > a.area ? b : a));
  const far = farShare * Math.max(width, height);
  const dropped = shapes.map((shape) => {
    if (shape === main || shape.area >= speckShare * main.area) return false;
    const gapX = Math.max(0, shape.x0 - main.x1, main.x0 - shape.x1);
    const gapY = Math.max(0, shape.y0 - main.y1, main.y0 - shape.y1);
    return Math.hypot(gapX, gapY) > far;
  });
  const out = Buffer.from(mask);
  // (a dropped speck's faint rim, below the threshold, stays: it is all but transparent)
  for (let i = 0; i < out.length; i++) if (labels[i] !== -1 && dropped[labels[i]]) out[i] = 0;
  return out;
}
