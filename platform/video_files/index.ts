// Videos from the service, kept as files, and the gallery and share sheet, for tools and tests on
// Node: files in the app's temporary folder; no gallery or share sheet exists here.
import { writeFile } from 'node:fs/promises';
import { tempPath } from '../temp_files';
import type { VideoFile } from './types';

export type { VideoFile } from './types';

/** Writes `bytes` to the temporary folder's file `name`, replacing an earlier one. */
export async function writeTempFile(name: string, bytes: Uint8Array): Promise<VideoFile> {
  const path = tempPath(name);
  await writeFile(path, bytes);
  return { uri: path, name };
}

export async function saveVideoToGallery(_file: VideoFile, _album: string): Promise<void> {
  throw new Error('No hay galería en este equipo.');
}

export async function shareVideoFile(_file: VideoFile, _mimeType: string): Promise<string | null> {
  throw new Error('No se puede compartir desde este equipo.');
}

/** What the user is told once the video is saved. */
export const savedMessage = 'Vídeo guardado en tu galería.';
