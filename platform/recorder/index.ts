// The microphone recorder. Node (tools and tests) has no microphone: its recorder is never
// allowed, so a recording cannot start there.

import type { Recorder } from './types';

export type { LevelListening, Recorder } from './types';

export function createRecorder(): Recorder {
  return {
    allowed: async () => false,
    start: async () => {
      throw new Error('no microphone here');
    },
    listen: () => ({ cancel: async () => {} }),
    stop: async () => null,
    release: () => {},
  };
}
