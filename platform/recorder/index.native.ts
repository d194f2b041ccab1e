// The microphone recorder on the phone: expo-audio's recorder (AAC-LC in an MPEG-4 file), whose
// finished file is moved to the path the picker chose. Neither platform's default recording path
// applies automatic gain, echo cancellation or noise suppression: Android records from the
// default source, not the voice-call one, and iOS records outside the voice-processing mode.
import {
  AudioModule,
  AudioQuality,
  IOSOutputFormat,
  requestRecordingPermissionsAsync,
  setAudioModeAsync,
  type AudioRecorder,
} from 'expo-audio';
import { File } from 'expo-file-system';
import { Linking, Platform } from 'react-native';
import { playbackMode, recordingMode } from '../audio/mode';
import type { LevelListening, Recorder } from './types';

export type { LevelListening, Recorder } from './types';

const common = {
  extension: '.m4a',
  sampleRate: 44100,
  numberOfChannels: 2,
  bitRate: 128_000,
  isMeteringEnabled: true,
};

/** The recorder's options, flattened for the platform as expo-audio's native side reads them. */
function recordingOptions() {
  return Platform.OS === 'ios'
    ? { ...common, outputFormat: IOSOutputFormat.MPEG4AAC, audioQuality: AudioQuality.MAX }
    : { ...common, outputFormat: 'mpeg4', audioEncoder: 'aac', audioSource: 'default' };
}

class PhoneRecorder implements Recorder {
  private recorder: AudioRecorder | null = null;
  private target: string | null = null;

  async allowed(): Promise<boolean | 'never'> {
    const answer = await requestRecordingPermissionsAsync();
    if (answer.granted) return true;
    // The system no longer asks: the user refused for good (or "don't ask again" on Android).
    return answer.canAskAgain ? false : 'never';
  }

  async openSettings(): Promise<void> {
    await Linking.openSettings();
  }

  async start(path: string): Promise<void> {
    await setAudioModeAsync(recordingMode);
    this.recorder ??= new AudioModule.AudioRecorder(recordingOptions());
    await this.recorder.prepareToRecordAsync();
    this.recorder.record();
    this.target = path;
  }

  listen(onLevel: (dbfs: number) => void, everyMs: number): LevelListening {
    const timer = setInterval(() => {
      const status = this.recorder?.getStatus();
      if (status?.isRecording && typeof status.metering === 'number') onLevel(status.metering);
    }, everyMs);
    return { cancel: async () => clearInterval(timer) };
  }

  async stop(): Promise<string | null> {
    const recorder = this.recorder;
    const target = this.target;
    this.target = null;
    if (!recorder || !target) return null;
    await recorder.stop();
    // Back to playing, silent switch or not: a partial mode would fall back to "ambient".
    await setAudioModeAsync(playbackMode).catch(() => {});
    if (!recorder.uri) return null;
    const recorded = new File(recorder.uri);
    if (!recorded.exists) return null;
    const kept = new File(target);
    if (kept.exists) kept.delete();
    await recorded.move(kept);
    return kept.uri;
  }

  release(): void {
    if (this.recorder?.isRecording) {
      void this.recorder.stop().catch(() => {});
      void setAudioModeAsync(playbackMode).catch(() => {});
    }
    this.recorder?.release();
    this.recorder = null;
    this.target = null;
  }
}

export function createRecorder(): Recorder {
  return new PhoneRecorder();
}
