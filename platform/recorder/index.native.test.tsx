// The phone's recorder and iOS's audio session: recording switches to "playAndRecord", and when it
// stops (or the picker closes mid-recording) the app goes back to playing through the silent
// switch, not to expo-audio's "ambient" default.
jest.mock('expo-audio', () => {
  const fake = jest.requireActual('../../app/testing/fake_audio');
  class AudioRecorder {
    isRecording = false;
    uri: string | null = null;
    async prepareToRecordAsync() {}
    record() {
      this.isRecording = true;
    }
    async stop() {
      this.isRecording = false;
      this.uri = 'file:///cache/recording.m4a';
    }
    getStatus() {
      return { isRecording: this.isRecording };
    }
    release() {}
  }
  return {
    ...fake,
    AudioModule: { AudioRecorder },
    AudioQuality: { MAX: 127 },
    IOSOutputFormat: { MPEG4AAC: 'aac ' },
    requestRecordingPermissionsAsync: async () => ({ granted: true }),
  };
});
jest.mock('expo-file-system', () => ({
  File: class {
    uri: string;
    exists = true;
    constructor(path: string) {
      this.uri = path;
    }
    delete() {}
    async move() {}
  },
}));

import { audioSession } from '../../app/testing/fake_audio';
import { createRecorder } from './index.native';

test.each([
  ['stopped', (r: ReturnType<typeof createRecorder>) => r.stop()],
  ['released mid-recording', async (r: ReturnType<typeof createRecorder>) => r.release()],
])('a recording %s leaves the session playing through the silent switch', async (_, end) => {
  const recorder = createRecorder();
  await recorder.start('/cache/rec-1.m4a');
  expect(audioSession.category).toBe('playAndRecord');
  await end(recorder);
  await new Promise((resolve) => setTimeout(resolve, 0));
  expect(audioSession.category).toBe('playback');
});
