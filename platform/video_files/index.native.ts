// Videos from the service on the phone: files in the app's temporary (cache) directory, saved to
// the gallery through expo-media-library and shared through the system share sheet.
import { File, Paths } from 'expo-file-system';
import * as MediaLibrary from 'expo-media-library/legacy';
import * as Sharing from 'expo-sharing';
import { Platform } from 'react-native';
import { GalleryError, galleryFailed, galleryRefused, type VideoFile } from './types';

export type { VideoFile } from './types';

export async function writeTempFile(name: string, bytes: Uint8Array): Promise<VideoFile> {
  const file = new File(Paths.cache, name);
  file.create({ overwrite: true });
  file.write(bytes);
  return { uri: file.uri, name };
}

/**
 * Adds the video to the gallery, in `album`, with the least access expo-media-library lets each
 * system do it with; asks for that access first.
 *
 * Android: the write access alone (nothing to ask from Android 13 on), and one call that makes the
 * album's folder when it is missing and writes the video straight into it. Finding an album needs
 * the media read permissions, which the app does not hold, so there is no lookup, and no copy is
 * ever made outside the album.
 *
 * iOS: the library puts assets into albums only with full access to the photo library. With full
 * access the video goes into the album (made on first use); with the limited access a user may
 * choose instead, it is added to the library only, since no album can be reached.
 */
export async function saveVideoToGallery(file: VideoFile, album: string): Promise<void> {
  const android = Platform.OS === 'android';
  const writeOnly = android;
  const permission = await MediaLibrary.requestPermissionsAsync(writeOnly);
  if (!permission.granted) throw new GalleryError(galleryRefused);
  try {
    if (android || permission.accessPrivileges === 'all') {
      const existing = android ? null : await MediaLibrary.getAlbumAsync(album);
      if (existing) await MediaLibrary.createAssetAsync(file.uri, existing);
      else await MediaLibrary.createAlbumAsync(album, undefined, false, file.uri);
    } else {
      await MediaLibrary.createAssetAsync(file.uri);
    }
  } catch (error) {
    if (error instanceof GalleryError) throw error;
    throw new GalleryError(galleryFailed);
  }
}

/** Hands the video to the share sheet; a note for the user when it did something else (none). */
export async function shareVideoFile(file: VideoFile, mimeType: string): Promise<string | null> {
  await Sharing.shareAsync(file.uri, { mimeType });
  return null;
}

/** What the user is told once the video is saved. */
export const savedMessage = 'Vídeo guardado en tu galería.';
