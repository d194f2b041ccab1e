/**
 * Everything the app hands to WhatsApp, the gallery or the share sheet: a whole pack through the
 * app's native host, and a sticker's video with its sound as a file to save or share.
 */
import { invokeAddPack } from '../platform/whatsapp';
import {
  savedMessage,
  saveVideoToGallery,
  shareVideoFile,
  writeTempFile,
  type VideoFile,
} from '../platform/video_files';
import { Api } from './api';
import { ApiError } from './models';

export type { VideoFile } from '../platform/video_files';

export const noHostMessage = 'No se ha podido abrir WhatsApp.';
export const galleryAlbum = 'Zumbello';

/** A platform error of the native host: it carries a code (its message may be empty). */
function isPlatformError(error: unknown): error is { code: string; message?: string } {
  return (
    typeof error === 'object' &&
    error !== null &&
    typeof (error as { code?: unknown }).code === 'string'
  );
}

/**
 * Asks the native host to add the pack to WhatsApp. Null: handed over; a text: WhatsApp refused,
 * and why. A platform error becomes an `ApiError` with its message; other failures pass as they are.
 */
export async function addToWhatsApp(packId: string): Promise<string | null> {
  try {
    return await invokeAddPack({ id: packId, ...Api.instance.bridgeSession() });
  } catch (error) {
    if (isPlatformError(error)) throw new ApiError(error.message || noHostMessage);
    throw error;
  }
}

/** The video's file name: ids come from the service, so only safe characters reach the name. */
export function videoFileName(stickerId: string): string {
  return `zumbello-${stickerId.replace(/[^A-Za-z0-9_-]/g, '_')}.mp4`;
}

/** Downloads the sticker's video on `videoBackground` into the temporary directory, anew each time. */
export async function downloadVideo(
  stickerId: string,
  videoBackground: string,
): Promise<VideoFile> {
  const bytes = await Api.instance.bytes(`/api/stickers/${stickerId}/video?bg=${videoBackground}`);
  return writeTempFile(videoFileName(stickerId), bytes);
}

/** Adds the video to the gallery's album "Zumbello"; gives what to tell the user. */
export async function saveToGallery(file: VideoFile): Promise<string> {
  await saveVideoToGallery(file, galleryAlbum);
  return savedMessage;
}

/** Opens the share sheet with the video alone. */
export async function shareVideo(file: VideoFile): Promise<void> {
  await shareVideoFile(file, 'video/mp4');
}
