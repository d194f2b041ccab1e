// Choosing a sound file (audio, or a video with sound) from the device. Node (tools and tests) has
// no file picker: it always answers as if the user cancelled.

import type { PickedFile } from './types';

export type { PickedFile } from './types';

/** Opens the platform's picker for one file with one of `extensions`; null when cancelled. */
export async function pickSoundFile(extensions: readonly string[]): Promise<PickedFile | null> {
  void extensions;
  return null;
}
