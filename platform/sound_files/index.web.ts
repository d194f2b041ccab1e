// Choosing a sound file in the browser: the file input (through expo-document-picker) limited to
// the extensions; the file is kept behind an object URL.
import { getDocumentAsync } from 'expo-document-picker';
import type { PickedFile } from './types';

export type { PickedFile } from './types';

export async function pickSoundFile(extensions: readonly string[]): Promise<PickedFile | null> {
  const answer = await getDocumentAsync({ type: extensions.map((e) => `.${e}`), multiple: false });
  const file = answer.canceled ? undefined : answer.assets[0];
  return file?.uri ? { path: file.uri, name: file.name } : null;
}
