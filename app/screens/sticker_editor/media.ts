/**
 * Opening the file chosen for a sticker: the size limit, the kind by the name's ending or the
 * number of frames, and the decoded still picture. Pictures too large to decode safely are
 * refused from their header, before any decoding.
 */
import type { SkImage } from '@shopify/react-native-skia';
import type {
  ImagePickerOptions,
  UIImagePickerPreferredAssetRepresentationMode,
} from 'expo-image-picker';
import { imageSize } from 'image-size';

import { maxMediaBytes, mediaTooBigText } from '../../../contract/uploads';
import type { SkiaApi } from './drawing';
import type { Kind } from './upload';

/** 25 MiB: a file of exactly this size opens, one byte more is refused. */
export const sizeLimit = maxMediaBytes;
/** The largest picture that is decoded: 40 million pixels (a 4 GB decode would take the page down). */
export const pixelLimit = 40_000_000;

export const videoEndings: readonly string[] = ['mp4', 'mov', 'webm', 'mkv', '3gp'];

export const tooBigText = mediaTooBigText;
export const cannotOpenText = 'No se puede abrir ese archivo.';
export const tooManyPixelsText = 'La imagen es demasiado grande: como mucho 40 megapíxeles.';

/** A failure to open a file, with the text shown to the user. */
export class OpenRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'OpenRefused';
  }
}

/** The opened file: where to read it and the name it came with (its ending tells a video). */
export type MediaFile = { path: string; name: string };

/**
 * How the system picker is asked for a sticker's file: a picture, GIF or video, unchanged where
 * it can be. iOS hands over the original file unless asked otherwise, so an iPhone photo would
 * come as HEIC, which Skia's iOS build cannot decode: the compatible form is asked for instead
 * (JPEG for HEIC, H.264 for HEVC; a GIF stays a GIF).
 */
export const pickerOptions: ImagePickerOptions = {
  mediaTypes: ['images', 'videos'],
  quality: 1,
  preferredAssetRepresentationMode: 'compatible' as UIImagePickerPreferredAssetRepresentationMode,
};

/** The part of the name after its last "." (the whole name when it has none), in lower case. */
export function endingOf(name: string): string {
  return name.slice(name.lastIndexOf('.') + 1).toLowerCase();
}

export function isVideoName(name: string): boolean {
  return videoEndings.includes(endingOf(name));
}

export type OpenedPicture =
  { kind: 'static'; image: SkImage } | { kind: 'gif'; width: number; height: number };

export type FileAccess = {
  fileSize(path: string): Promise<number>;
  readBytes(path: string): Promise<Uint8Array>;
};

/** Refuses a file over the limit, with the message of the limit. */
export async function checkSize(file: MediaFile, files: FileAccess): Promise<void> {
  let size: number;
  try {
    size = await files.fileSize(file.path);
  } catch {
    throw new OpenRefused(cannotOpenText);
  }
  if (size > sizeLimit) throw new OpenRefused(tooBigText);
  if (size === 0) throw new OpenRefused(cannotOpenText);
}

/**
 * Reads and decodes a picture: several frames make a GIF (shown from the file itself), one frame
 * is the still picture. Kind "video" is recognised by the name before this is called.
 */
export async function openPicture(
  file: MediaFile,
  skia: SkiaApi,
  files: FileAccess,
): Promise<OpenedPicture> {
  let bytes: Uint8Array;
  try {
    bytes = await files.readBytes(file.path);
  } catch {
    throw new OpenRefused(cannotOpenText);
  }
  let header: { width?: number; height?: number } | undefined;
  try {
    header = imageSize(bytes);
  } catch {
    // A format the header reader does not know: Skia's decoder decides.
  }
  if (header?.width && header.height && header.width * header.height > pixelLimit) {
    throw new OpenRefused(tooManyPixelsText);
  }
  const data = skia.Data.fromBytes(bytes);
  const animated = skia.AnimatedImage.MakeAnimatedImageFromEncoded(data);
  const frames = animated?.getFrameCount() ?? 0;
  if (animated && frames > 1) {
    const first = animated.getCurrentFrame();
    const size = { width: first?.width() ?? 0, height: first?.height() ?? 0 };
    animated.dispose();
    return { kind: 'gif', ...size };
  }
  animated?.dispose();
  const image = skia.Image.MakeImageFromEncoded(data);
  if (!image || image.width() === 0 || image.height() === 0) {
    throw new OpenRefused(cannotOpenText);
  }
  return { kind: 'static', image };
}

/** The ranges and value texts of the clip controls for a video of `videoSeconds`. */
export function clipControls(videoSeconds: number, start: number, duration: number) {
  const startMax = Math.max(0.01, videoSeconds - 0.5);
  return {
    start: {
      min: 0,
      max: startMax,
      value: Math.min(startMax, Math.max(0, start)),
      text: `${start.toFixed(1)} s`,
    },
    duration: {
      min: 0.5,
      max: 10,
      value: Math.min(10, Math.max(0.5, duration)),
      text: `${duration.toFixed(1)} s`,
    },
  };
}

/** The clip a newly opened file starts with. */
export function initialClip(kind: Kind, videoMs: number) {
  const videoSeconds = kind === 'video' ? Math.round(videoMs) / 1000 : 0;
  return {
    videoSeconds,
    start: 0,
    duration: kind === 'video' ? Math.min(videoSeconds, 4) : 4,
  };
}
