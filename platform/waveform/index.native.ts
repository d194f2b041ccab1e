// The waveform extractor on the phone: react-native-audio-api decodes the file on its own thread
// and the samples become pixels here.
import { decodeAudioData } from 'react-native-audio-api';
import { waveformOf, type WaveformExtractor } from './pixels';

export type { Waveform, WaveformExtractor } from './pixels';

export const extractWaveform: WaveformExtractor = async (path, pixelsPerSecond, onProgress) => {
  onProgress();
  const audio = await decodeAudioData(path);
  onProgress();
  const channels = Array.from({ length: audio.numberOfChannels }, (_, c) =>
    audio.getChannelData(c),
  );
  return waveformOf(channels, audio.sampleRate, pixelsPerSecond);
};
