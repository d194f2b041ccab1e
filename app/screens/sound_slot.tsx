/**
 * Where the sound picker sits in the sticker editor and the edit-sticker sheet. The hosts give it
 * these parameters and keep the last choice it reports; until the picker is part of the app, the
 * slot offers no choice and stickers keep the "none" sound.
 */
import type { AudioChoice } from '../models';

export type SoundPickerProps = {
  /** Called with the new choice every time it changes. */
  onChanged: (choice: AudioChoice) => void;
  /** The sticker's video, when the sound of the video itself may be chosen. */
  videoPath: string | null;
};

export function SoundPicker(_props: SoundPickerProps) {
  return null;
}
