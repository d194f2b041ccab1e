// Choosing a sound file on the phone: the system document picker, copied into the app's cache so
// that it has a local path. The phone's pickers filter by type, so the extensions become the types
// of those files.
import { getDocumentAsync } from 'expo-document-picker';
import type { PickedFile } from './types';

export type { PickedFile } from './types';

const types: Readonly<Record<string, string[]>> = {
  mp3: ['audio/mpeg'],
  m4a: ['audio/mp4', 'audio/x-m4a', 'audio/m4a'],
  aac: ['audio/aac', 'audio/aacp'],
  ogg: ['audio/ogg', 'application/ogg'],
  opus: ['audio/opus', 'audio/ogg'],
  wav: ['audio/wav', 'audio/x-wav', 'audio/wave'],
  flac: ['audio/flac', 'audio/x-flac'],
  mp4: ['video/mp4'],
  mov: ['video/quicktime'],
  webm: ['video/webm', 'audio/webm'],
};

export async function pickSoundFile(extensions: readonly string[]): Promise<PickedFile | null> {
  const wanted = [...new Set(extensions.flatMap((e) => types[e] ?? []))];
  const answer = await getDocumentAsync({ type: wanted, copyToCacheDirectory: true });
  const file = answer.canceled ? undefined : answer.assets[0];
  return file?.uri?.startsWith('file:') ? { path: file.uri, name: file.name } : null;
}
