// Videos from the service on the phone: files in the app's temporary (cache) directory, saved to
// the gallery through expo-media-library and shared through the system share sheet.
import { File, Paths } from 'expo-file-system';
import * as MediaLibrary from 'expo-media-library/legacy';
import * as Sharing from 'expo-sharing';
import type { VideoFile } from './types';

export type { VideoFile } from './types';

export async function writeTempFile(name: string, bytes: Uint8Array): Promise<VideoFile> {
  const file = new File(Paths.cache, name);
  file.create({ overwrite: true });
  file.write(bytes);
  return { uri: file.uri, name };
}

/** Adds the video to the gallery, in `album` (made on first use); asks for permission first. */
export async function saveVideoToGallery(file: VideoFile, album: string): Promise<void> {
  const permission = await MediaLibrary.requestPermissionsAsync(true);
  if (!permission.granted) throw new Error('Sin permiso para guardar en la galería.');
  const asset = await MediaLibrary.createAssetAsync(file.uri);
  const existing = await MediaLibrary.getAlbumAsync(album);
  if (existing) await MediaLibrary.addAssetsToAlbumAsync([asset], existing, false);
  else await MediaLibrary.createAlbumAsync(album, asset, false);
}

export async function shareVideoFile(file: VideoFile, mimeType: string): Promise<void> {
  await Sharing.shareAsync(file.uri, { mimeType });
}

/** What the user is told once the video is saved. */
export const savedMessage = 'Vídeo guardado en tu galería.';
