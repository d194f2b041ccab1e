/**
 * The upload of a new sticker: the ordered text fields and the file parts of one multipart form.
 * A still picture travels as the finished PNG; a GIF or video as the opened file itself, with the
 * caption as a transparent PNG beside it.
 */
import type { SkImage } from '@shopify/react-native-skia';

import { ApiError, type AudioChoice, type Fields, type FilePart } from '../../models';
import type { StickerPainter } from './drawing';
import { captionText } from './drawing';
import type { Look } from './look';

export type Kind = 'static' | 'gif' | 'video';
export type Fit = 'contain' | 'cover';

/** What the upload reads from the editor. */
export type UploadSource = {
  kind: Kind;
  /** The opened file: where to read it and the name it is sent under. */
  file: { path: string; name: string };
  image: SkImage | null;
  look: Look;
  start: number;
  duration: number;
  fit: Fit;
  audio: AudioChoice;
  emojis: string;
  label: string;
};

/** How file parts are made on this platform. */
export type PartMaker = {
  readFilePart(field: string, path: string, name: string): Promise<FilePart>;
  bytesFilePart(field: string, bytes: Uint8Array, filename: string): Promise<FilePart>;
};

/**
 * Seconds as the shortest decimal text that reads back as the same number, always with a decimal
 * point: 4 → "4.0", 2.345 → "2.345", 1e-7 → "0.0000001".
 */
export function decimalSeconds(value: number): string {
  if (!Number.isFinite(value)) throw new RangeError(`not a number of seconds: ${value}`);
  let text = String(value);
  const exponent = text.match(/^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/);
  if (exponent) {
    const [, sign, first, rest = '', power] = exponent;
    const digits = first + rest;
    const point = 1 + Number(power);
    text =
      point <= 0
        ? `${sign}0.${'0'.repeat(-point)}${digits}`
        : `${sign}${digits.padEnd(point, '0')}${digits.length > point ? '.' + digits.slice(point) : ''}`;
  }
  return text.includes('.') ? text : `${text}.0`;
}

/** The faces the caption needs, before it is drawn into what is sent: never boxes in a sticker. */
async function loadCaptionFonts(painter: StickerPainter, look: Look): Promise<void> {
  try {
    await painter.loadFonts(captionText(look));
  } catch {
    // Shown as it stands, like the service's own failures.
    throw new ApiError('No se pudo cargar la letra del texto del sticker. Comprueba la conexión.');
  }
}

/**
 * The file parts, then the fields read from the editor as it is once the parts are ready (a name
 * typed while the PNG renders is the one sent). `read` gives the editor's state at each moment.
 */
export async function buildUpload(
  read: () => UploadSource,
  painter: StickerPainter,
  parts: PartMaker,
): Promise<{ fields: Fields; files: FilePart[] }> {
  const files: FilePart[] = [];
  const first = read();
  if (first.kind !== 'static') {
    files.push(await parts.readFilePart('media', first.file.path, first.file.name));
    const look = read().look;
    if (captionText(look) !== '') {
      await loadCaptionFonts(painter, look);
      const png = await painter.renderPng((canvas) => painter.paintText(canvas, look));
      files.push(await parts.bytesFilePart('overlay', png, 'text.png'));
    }
  } else {
    const { image, look } = first;
    if (!image) throw new Error('No hay imagen que subir.');
    await loadCaptionFonts(painter, look);
    const png = await painter.renderPng((canvas) => painter.paintSticker(canvas, image, look));
    files.push(await parts.bytesFilePart('media', png, 'sticker.png'));
  }
  files.push(...(await read().audio.files()));

  const now = read();
  const fields: Fields = [
    ['kind', now.kind === 'static' ? 'static' : 'animated'],
    ['start', decimalSeconds(now.start)],
    ['duration', decimalSeconds(now.duration)],
    ['fit', now.fit],
    ['emojis', now.emojis],
    ['label', now.label],
    ...now.audio.fields,
  ];
  return { fields, files };
}
