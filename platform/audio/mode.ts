// The audio session the app keeps on the phone. A sticker's sound is something the user asked to
// hear, so it plays with iOS's silent switch on (the "playback" category rather than "ambient"),
// mixed with what other apps play. expo-audio sets the whole mode on every call (on iOS a field
// left out takes its default), so each mode is written in full.
import type { AudioMode } from 'expo-audio';

export const playbackMode: Partial<AudioMode> = {
  playsInSilentMode: true,
  interruptionMode: 'mixWithOthers',
  allowsRecording: false,
  shouldPlayInBackground: false,
  shouldRouteThroughEarpiece: false,
};

/** While the microphone records; after it, `playbackMode` again. */
export const recordingMode: Partial<AudioMode> = { ...playbackMode, allowsRecording: true };
