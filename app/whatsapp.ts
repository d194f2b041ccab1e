/**
 * Everything the app hands to WhatsApp, the gallery or the share sheet: a whole pack through the
 * app's native host, and a sticker's video with its sound as a file to save or share.
 */
import { invokeAddPack, invokePackState, invokeRefreshPacks } from '../platform/whatsapp';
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

/** What the user is asked before an add takes the pack `name` out of WhatsApp. */
export function leavingMessage(name: string): string {
  return `Zumbello ya tiene 10 packs en WhatsApp. Para añadir este se quitará «${name}».`;
}

/**
 * Asks the native host to add the pack to WhatsApp. Null: handed over (or the user chose not to);
 * a text: WhatsApp refused, and why. When WhatsApp already has as many packs of the app as it
 * takes, `agreeLeaving` is asked with the name of the pack that would leave; the add goes on only
 * when it answers true. A platform error becomes an `ApiError` with its message; other failures
 * pass as they are.
 */
export async function addToWhatsApp(
  packId: string,
  agreeLeaving: (name: string) => Promise<boolean> = async () => false,
): Promise<string | null> {
  let replacing: string | undefined;
  try {
    for (;;) {
      const answer = await invokeAddPack({
        id: packId,
        ...Api.instance.bridgeSession(),
        ...(replacing !== undefined ? { replacing } : {}),
      });
      if (answer.kind === 'done') return null;
      if (answer.kind === 'refusal') return answer.text;
      // The pack agreed to is the one the host must take: asking again for it would never end.
      if (answer.leaving === replacing) throw new ApiError(noHostMessage);
      if (!(await agreeLeaving(answer.leavingName))) return null;
      replacing = answer.leaving;
    }
  } catch (error) {
    if (isPlatformError(error)) throw new ApiError(error.message || noHostMessage);
    throw error;
  }
}

/**
 * Whether the pack is in WhatsApp: "added" when every WhatsApp app of the phone has it (WhatsApp
 * and WhatsApp Business are asked each on its own), "missing" when one lacks it, "unknown" where
 * the phone cannot tell (iOS, the web, no WhatsApp, a failed check).
 */
export async function whatsAppState(packId: string): Promise<'added' | 'missing' | 'unknown'> {
  const state = await invokePackState(packId).catch(() => null);
  if (state === null || state.installed.length === 0) return 'unknown';
  return state.installed.every((app) => state.added.includes(app)) ? 'added' : 'missing';
}

/**
 * Brings the packs the phone keeps for WhatsApp (or only `packId`, when it is kept) in step with
 * the service: a changed pack is fetched again, one the user may no longer see is dropped. Runs
 * unseen: a failure changes nothing and is not reported.
 */
export async function refreshWhatsAppPacks(packId: string | null = null): Promise<void> {
  await invokeRefreshPacks({ ...Api.instance.bridgeSession(), id: packId }).catch(() => {});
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

/** Opens the share sheet with the video alone; what to tell the user when it could not (or null). */
export async function shareVideo(file: VideoFile): Promise<string | null> {
  return shareVideoFile(file, 'video/mp4');
}
